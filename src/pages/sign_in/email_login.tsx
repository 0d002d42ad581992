// Sign-in by e-mail: with a password, or with a code from a letter to create an
// account or set a forgotten password. The flow (stage, purpose, error, busy)
// is `EmailAuth`'s; this form holds only its text fields, their checks and the
// resend countdown's last shown value.

import {
  type FormEvent,
  type ReactElement,
  type RefObject,
  useEffect,
  useId,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { type Clock, RealClock } from "../../core/clock.ts";
import { type EmailAuth, EmailAuthPurpose, EmailAuthStage } from "../../service/email_auth.ts";
import { OndrelMark } from "../shared/mark.tsx";
import { EmailField } from "./email_fields.tsx";
import styles from "./email_login.module.css";
import { SignInButton } from "./sign_in_parts.tsx";

type FieldName = "address" | "password" | "confirm" | "code";
type Values = Record<FieldName, string>;
type FieldErrors = Partial<Record<FieldName, string>>;

/** The fields of each stage, in the order they are shown. */
const stageFields: Record<EmailAuthStage, readonly FieldName[]> = {
  login: ["address", "password"],
  address: ["address"],
  code: ["code"],
  password: ["password", "confirm"],
};

const ADDRESS_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CODE_PATTERN = /^\d{6}$/;
const CODE_LENGTH = 6;
const MAX_PASSWORD = 128;
const MIN_PASSWORD = 8;
const PASSWORD_LENGTH_TEXT = "От 8 до 128 символов";

/** The checks a submission must pass before anything is sent; a field without a message passed. */
export function checkFields(stage: EmailAuthStage, v: Values): FieldErrors {
  const errors: FieldErrors = {};
  const fields = stageFields[stage];
  if (fields.includes("address")) {
    const address = v.address.trim();
    if (address.length >= 255 || !ADDRESS_PATTERN.test(address)) errors.address = "Проверьте адрес почты";
  }
  if (fields.includes("password")) {
    // Code points, as the flow counts them: an emoji is one character to the user.
    const length = [...v.password].length;
    if (length === 0) errors.password = "Введите пароль";
    else if (length > MAX_PASSWORD) errors.password = PASSWORD_LENGTH_TEXT;
    // Signing in with an old short password is the server's call, not ours.
    else if (stage === EmailAuthStage.password && length < MIN_PASSWORD)
      errors.password = PASSWORD_LENGTH_TEXT;
  }
  if (fields.includes("confirm") && v.confirm !== v.password) errors.confirm = "Пароли не совпадают";
  if (fields.includes("code") && !CODE_PATTERN.test(v.code)) errors.code = "Введите 6 цифр из письма";
  return errors;
}

/** What a pasted or typed code keeps: its digits, at most six. */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, "").slice(0, CODE_LENGTH);
}

function title(auth: EmailAuth): string {
  switch (auth.stage) {
    case EmailAuthStage.login:
      return "Войти по почте";
    case EmailAuthStage.address:
      return auth.purpose === EmailAuthPurpose.signup ? "Создать аккаунт" : "Восстановить пароль";
    case EmailAuthStage.code:
      return "Код из письма";
    case EmailAuthStage.password:
      return "Новый пароль";
  }
}

function subtitle(auth: EmailAuth): string {
  switch (auth.stage) {
    case EmailAuthStage.login:
      return "Войдите, чтобы подключить подписку Ondrel VPN.";
    case EmailAuthStage.address:
      return auth.purpose === EmailAuthPurpose.signup
        ? "Отправим письмо с кодом и дальнейшими шагами."
        : "Если у этой почты есть аккаунт, на неё придёт код.";
    case EmailAuthStage.code:
      return `Проверьте почту ${auth.email} и введите код из 6 цифр.`;
    case EmailAuthStage.password:
      return "Придумайте пароль от 8 до 128 символов.";
  }
}

const submitLabels: Record<EmailAuthStage, string> = {
  login: "Войти",
  address: "Получить код",
  code: "Подтвердить код",
  password: "Сохранить пароль и войти",
};

/** Re-renders whenever the flow notifies. */
function useFlow(auth: EmailAuth): void {
  useSyncExternalStore(auth.subscribe, auth.getRevision, auth.getRevision);
}

/**
 * Rebuilds once a second while a code is awaited, and only when the countdown's
 * value differs from the one last shown.
 */
function useResendCountdown(auth: EmailAuth, clock: Clock): number {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(0);
  const seconds = auth.stage === EmailAuthStage.code ? auth.resendSeconds : 0;
  shown.current = seconds;
  useEffect(() => {
    let timer = clock.setTimeout(function tick() {
      if (auth.stage === EmailAuthStage.code && auth.resendSeconds !== shown.current) rebuild();
      timer = clock.setTimeout(tick, 1000);
    }, 1000);
    return () => clock.clearTimeout(timer);
  }, [auth, clock]);
  return seconds;
}

export interface OndrelEmailLoginProps {
  /** The service's e-mail flow. */
  readonly auth: EmailAuth;
  /** "Другие способы входа": back to the other sign-in methods. */
  readonly onClose: () => void;
  /** Drives the resend countdown; the service's clock. */
  readonly clock?: Clock;
}

const realClock = new RealClock();

export function OndrelEmailLogin({ auth, onClose, clock = realClock }: OndrelEmailLoginProps): ReactElement {
  useFlow(auth);
  const seconds = useResendCountdown(auth, clock);
  const [values, setValues] = useState<Values>(() => ({
    address: auth.email,
    password: "",
    confirm: "",
    code: "",
  }));
  // The messages of the last submission, for the stage they were made in.
  const [checks, setChecks] = useState<{ stage: EmailAuthStage; errors: FieldErrors }>();
  const [shown, setShown] = useState(false);
  const mounted = useRef(true);
  const wantFocus = useRef(true);
  const refs: Record<FieldName, RefObject<HTMLInputElement | null>> = {
    address: useRef(null),
    password: useRef(null),
    confirm: useRef(null),
    code: useRef(null),
  };
  const titleId = useId();
  const { stage, busy } = auth;
  const fields = stageFields[stage];
  const errors = checks?.stage === stage ? checks.errors : {};

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // On opening and after each step the focus goes to the field the user needs
  // next: the control pressed may be gone or was disabled while the request ran.
  useEffect(() => {
    if (!wantFocus.current || busy) return;
    wantFocus.current = false;
    const next = fields.find((f) => values[f] === "") ?? fields[0];
    if (next) refs[next].current?.focus();
  });

  const set = (field: FieldName) => (value: string) => {
    setValues((v) => ({ ...v, [field]: field === "code" ? codeDigits(value) : value }));
    if (errors[field] !== undefined) {
      setChecks({ stage, errors: { ...errors, [field]: undefined } });
    }
  };

  const submit = async (): Promise<void> => {
    if (auth.busy) return;
    const found = checkFields(stage, values);
    setChecks({ stage, errors: found });
    const invalid = fields.find((f) => found[f] !== undefined);
    if (invalid) {
      refs[invalid].current?.focus();
      return;
    }
    switch (stage) {
      case EmailAuthStage.login:
        await auth.login(values.address, values.password);
        break;
      case EmailAuthStage.address:
        await auth.sendCode(values.address);
        break;
      case EmailAuthStage.code:
        await auth.verify(values.code);
        break;
      case EmailAuthStage.password:
        await auth.setPassword(values.password);
        break;
    }
    if (!mounted.current) return;
    const clearPasswords = stage === EmailAuthStage.login || stage === EmailAuthStage.password;
    const clearCode = auth.stage !== stage;
    setValues((v) => ({
      ...v,
      password: clearPasswords ? "" : v.password,
      confirm: clearPasswords ? "" : v.confirm,
      code: clearCode ? "" : v.code,
    }));
    wantFocus.current = true;
  };

  const purpose = (next: EmailAuthPurpose | undefined) => {
    setValues((v) => ({ ...v, password: "", confirm: "", code: "" }));
    setShown(false);
    wantFocus.current = true;
    auth.reset(values.address, next);
  };

  const resend = async () => {
    if (await auth.resend()) {
      if (!mounted.current) return;
      setValues((v) => ({ ...v, code: "" }));
    }
    wantFocus.current = true;
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void submit();
  };
  const reveal = { shown, onToggle: () => setShown((s) => !s) };
  // What every field of the stage shares: its value and message, and Enter moving on to the
  // next field of the stage, or submitting from the last one.
  const field = (f: FieldName) => {
    const next = fields[fields.indexOf(f) + 1];
    return {
      value: values[f],
      onChange: set(f),
      error: errors[f],
      isDisabled: busy,
      inputRef: refs[f],
      enterKey: next === undefined ? ("done" as const) : ("next" as const),
      onNext: () => (next === undefined ? undefined : refs[next].current?.focus()),
    };
  };

  return (
    <form className={styles.form} onSubmit={onSubmit} noValidate aria-labelledby={titleId}>
      <div className={styles.mark}>
        <OndrelMark size={56} />
      </div>
      <h1 className={styles.title} id={titleId}>
        {title(auth)}
      </h1>
      <p className={styles.subtitle}>{subtitle(auth)}</p>
      <div className={styles.fields}>
        {fields.includes("address") && (
          <EmailField
            {...field("address")}
            label="Почта"
            type="email"
            inputMode="email"
            autoComplete="email"
            testId="email-address"
          />
        )}
        {fields.includes("password") && (
          <EmailField
            {...field("password")}
            label="Пароль"
            type={shown ? "text" : "password"}
            autoComplete={stage === EmailAuthStage.password ? "new-password" : "current-password"}
            testId="email-password"
            reveal={reveal}
          />
        )}
        {fields.includes("confirm") && (
          <EmailField
            {...field("confirm")}
            label="Повторите пароль"
            type={shown ? "text" : "password"}
            autoComplete="new-password"
            testId="email-password-confirm"
          />
        )}
        {fields.includes("code") && (
          <EmailField
            {...field("code")}
            label="Код из письма"
            inputMode="numeric"
            autoComplete="one-time-code"
            testId="email-code"
          />
        )}
      </div>
      <p className={styles.error} role="alert" data-testid="email-error">
        {auth.error}
      </p>
      <SignInButton kind="filled" wide type="submit" isDisabled={busy} testId="email-submit">
        <span className={busy ? styles.hiddenLabel : undefined}>{submitLabels[stage]}</span>
        {busy && <span className={styles.buttonRing} aria-hidden="true" data-testid="email-progress" />}
      </SignInButton>
      {stage === EmailAuthStage.code && (
        <div className={styles.row}>
          <SignInButton
            kind="text"
            isDisabled={busy || seconds > 0}
            onPress={() => void resend()}
            testId="email-resend"
          >
            {seconds > 0 ? `Отправить ещё раз через ${seconds} с` : "Отправить код ещё раз"}
          </SignInButton>
        </div>
      )}
      <div className={styles.row}>
        {stage === EmailAuthStage.login ? (
          <>
            <SignInButton kind="text" isDisabled={busy} onPress={() => purpose(EmailAuthPurpose.signup)}>
              Нет аккаунта
            </SignInButton>
            <SignInButton kind="text" isDisabled={busy} onPress={() => purpose(EmailAuthPurpose.reset)}>
              Забыли пароль
            </SignInButton>
          </>
        ) : (
          <SignInButton kind="text" isDisabled={busy} onPress={() => purpose(undefined)}>
            Вернуться ко входу
          </SignInButton>
        )}
      </div>
      <div className={styles.row}>
        <SignInButton kind="text" onPress={onClose}>
          Другие способы входа
        </SignInButton>
      </div>
    </form>
  );
}
