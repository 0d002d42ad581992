// Sign-in by e-mail: with a password, or with a code sent by e-mail to create an
// account or reset a forgotten password. `EmailAuth` checks input locally, runs
// one request at a time, and drops every answer of a flow that was reset
// meanwhile (its `generation` moved on). A successful sign-in hands the
// server's answer to the service, which stores the token.

import { ApiFailure, endpoints, readableError } from "../core/api.ts";
import { type Clock, RealClock } from "../core/clock.ts";
import { FormatFailure } from "../core/failures.ts";
import { isJsonInteger, isObject, type JsonObject, text } from "../core/json.ts";
import { textFor } from "../core/model/error_texts.ts";
import { ops } from "./ops.ts";

export const EmailAuthStage = {
  /** Address and password. */
  login: "login",
  /** Address only, to request a code. */
  address: "address",
  /** The code from the e-mail. */
  code: "code",
  /** A new password. */
  password: "password",
} as const;
export type EmailAuthStage = (typeof EmailAuthStage)[keyof typeof EmailAuthStage];

export const EmailAuthPurpose = {
  signup: "signup",
  reset: "reset",
} as const;
export type EmailAuthPurpose = (typeof EmailAuthPurpose)[keyof typeof EmailAuthPurpose];

/** The e-mail flow's own wording; codes it does not name read as any API failure does. */
export const emailErrorTexts: ReadonlyMap<string, string> = new Map([
  ["invalid_credentials", "Неверная почта или пароль."],
  ["email_invalid", "Проверьте адрес почты."],
  ["password_invalid", "Пароль должен содержать от 8 до 128 символов."],
  ["invalid_request", "Проверьте введённые данные и попробуйте ещё раз."],
  ["code_invalid", "Неверный код. Проверьте письмо и попробуйте ещё раз."],
  ["code_expired", "Время подтверждения истекло. Запросите новый код."],
  ["email_taken", "У этой почты уже есть аккаунт. Войдите или восстановите пароль."],
  ["too_many_attempts", "Слишком много попыток. Попробуйте позже."],
  ["mail_unavailable", "Не удалось отправить письмо. Попробуйте позже."],
  ["account_blocked", "Доступ к аккаунту ограничен. Обратитесь в поддержку."],
]);

/** Shown when a new password may have been set without the answer arriving. */
export const PASSWORD_RESULT_UNKNOWN_TEXT = "Ответ не пришёл. Попробуйте войти с новым паролем.";

const MAX_ADDRESS_LENGTH = 254;
const ADDRESS_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CODE_PATTERN = /^\d{6}$/;
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 128;

/** A local input check shaped like the server's refusal, so one table serves both. */
function localFailure(code: string): ApiFailure {
  return new ApiFailure(400, code);
}

export interface EmailAuthOptions {
  /** POST of `body` to the app API without the bearer token; the answer is a JSON object. */
  request(path: string, body: JsonObject): Promise<JsonObject>;
  /** Takes a sign-in answer: stores its token and loads the account. */
  accept(answer: JsonObject): Promise<void>;
  clock?: Clock;
}

export class EmailAuth {
  stage: EmailAuthStage = EmailAuthStage.login;
  purpose: EmailAuthPurpose = EmailAuthPurpose.signup;
  /** The normalised address: trimmed, lower case. */
  email = "";
  error: string | undefined = undefined;
  /** Proof of a verified code; needed to set the password. */
  stepToken: string | undefined = undefined;
  busy = false;
  generation = 0;
  /** When a new code may be requested, milliseconds since the epoch. */
  resendAt: number | undefined = undefined;

  /** Counts notifications, for `useSyncExternalStore`. */
  revision = 0;
  private readonly listeners = new Set<() => void>();
  private readonly requestStep: EmailAuthOptions["request"];
  private readonly accept: EmailAuthOptions["accept"];
  private readonly clock: Clock;

  constructor(options: EmailAuthOptions) {
    this.requestStep = options.request;
    this.accept = options.accept;
    this.clock = options.clock ?? new RealClock();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getRevision = (): number => this.revision;

  private notify(): void {
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Starts over; with a purpose at the address stage, otherwise at the password sign-in. */
  reset(email = "", purpose?: EmailAuthPurpose): void {
    this.generation++;
    this.busy = false;
    this.stepToken = undefined;
    this.error = undefined;
    this.resendAt = undefined;
    this.email = email.trim().toLowerCase();
    if (purpose !== undefined) {
      this.purpose = purpose;
      this.stage = EmailAuthStage.address;
    } else this.stage = EmailAuthStage.login;
    this.notify();
  }

  /** Signs in with address and password. */
  login(email: string, password: string): Promise<boolean> {
    return this._run(async (g) => {
      const address = this._address(email);
      this.email = address;
      const answer = await this.requestStep(endpoints.emailLogin(), {
        email: address,
        password,
        want_token: true,
        client: "app",
      });
      if (g === this.generation) await this.accept(answer);
    });
  }

  /** Requests a code for the current purpose (also the resend). */
  sendCode(email: string): Promise<boolean> {
    if (this.stage === EmailAuthStage.code && this.resendSeconds >= 1) return Promise.resolve(false);
    return this._run(async (g) => {
      const address = this._address(email);
      const answer = await this.requestStep(endpoints.emailStart(), {
        email: address,
        purpose: this.purpose,
      });
      if (g !== this.generation) return;
      this.email = address;
      const wait = answer.resend_after;
      if (!isJsonInteger(wait) || wait < 0) throw new FormatFailure("email_response_invalid");
      this.resendAt = this.clock.now() + wait * 1000;
      this.stepToken = undefined;
      this.stage = EmailAuthStage.code;
    });
  }

  resend(): Promise<boolean> {
    return this.stage === EmailAuthStage.code ? this.sendCode(this.email) : Promise.resolve(false);
  }

  /** Checks the code from the e-mail. */
  verify(code: string): Promise<boolean> {
    return this._run(async (g) => {
      if (this.stage !== EmailAuthStage.code || !CODE_PATTERN.test(code)) throw localFailure("code_invalid");
      const answer = await this.requestStep(endpoints.emailVerify(), {
        email: this.email,
        purpose: this.purpose,
        code,
      });
      if (g !== this.generation) return;
      const stepToken = text(answer, "step_token");
      if (stepToken === undefined) throw new FormatFailure("email_response_invalid");
      this.stepToken = stepToken;
      this.stage = EmailAuthStage.password;
    });
  }

  /** Sets the new password with the verified code's proof, and signs in. */
  setPassword(password: string): Promise<boolean> {
    return this._run(async (g) => {
      const stepToken = this.stepToken;
      if (this.stage !== EmailAuthStage.password || stepToken === undefined)
        throw localFailure("code_expired");
      // Code points, not UTF-16 units: an emoji is one character to the user.
      const length = [...password].length;
      if (length < MIN_PASSWORD || length > MAX_PASSWORD) throw localFailure("password_invalid");
      const answer = await this.requestStep(endpoints.emailPassword(), {
        step_token: stepToken,
        password,
        want_token: true,
        client: "app",
      });
      if (g !== this.generation) return;
      this.stepToken = undefined;
      this.stage = EmailAuthStage.login;
      await this.accept(answer);
    });
  }

  /** Whole seconds until a new code may be requested, rounded up; 0 when it may now. */
  get resendSeconds(): number {
    if (this.resendAt === undefined) return 0;
    const left = this.resendAt - this.clock.now();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  /** The normalised address, or the local failure "email_invalid". */
  _address(value: string): string {
    const address = value.trim().toLowerCase();
    if (address.length > MAX_ADDRESS_LENGTH || !ADDRESS_PATTERN.test(address))
      throw localFailure("email_invalid");
    return address;
  }

  /** The text shown for a failure of this flow. */
  _errorText(failure: unknown): string {
    if (failure instanceof ApiFailure) return textFor(emailErrorTexts, failure.error, readableError(failure));
    return readableError(failure);
  }

  private async _run(step: (generation: number) => Promise<void>): Promise<boolean> {
    if (this.busy) return false;
    const g = this.generation;
    this.busy = true;
    this.error = undefined;
    this.notify();
    try {
      await step(g);
    } catch (failure) {
      if (g !== this.generation) return false;
      this.error = this._errorText(failure);
      const code = failure instanceof ApiFailure ? failure.error : undefined;
      if (this.stage === EmailAuthStage.password && code === "code_expired") {
        this.stage = EmailAuthStage.code;
        this.stepToken = undefined;
      } else if (this.stage === EmailAuthStage.password && code === "result_unknown") {
        this.stage = EmailAuthStage.login;
        this.stepToken = undefined;
        this.error = PASSWORD_RESULT_UNKNOWN_TEXT;
      }
      this.busy = false;
      this.notify();
      return false;
    }
    if (g !== this.generation) return false;
    this.busy = false;
    this.notify();
    return true;
  }
}

export const emailLogin = ops({
  /** The e-mail flow, created on first use and kept for the service's life. */
  get emailFlow(): EmailAuth {
    if (this.emailAuth instanceof EmailAuth) return this.emailAuth;
    const flow = new EmailAuth({
      request: async (path, body) => {
        const answer = await this._request(path, true, body, null, "POST");
        if (!isObject(answer)) throw new FormatFailure("email_response_invalid");
        return answer;
      },
      accept: (answer) => this._acceptLogin(answer, this.accountEpoch),
      clock: this.clock,
    });
    this.emailAuth = flow;
    return flow;
  },

  /** Opens the e-mail sign-in; a pending Telegram sign-in is abandoned. */
  openEmailLogin(): void {
    this.accountEpoch++;
    this._clearLogin();
    this.busy = false;
    this.errorText = undefined;
    this.emailFlow.reset();
    this.notifyListeners();
  },

  /** Closes the e-mail sign-in; a late answer of the flow is then never accepted. */
  cancelEmailLogin(): void {
    this.accountEpoch++;
    this.emailFlow.reset();
    this.notifyListeners();
  },
});
