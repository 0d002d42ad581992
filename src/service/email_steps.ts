// The steps of the e-mail sign-in, loaded with the first of them. Each checks
// its input locally, runs one at a time and drops every answer of a flow that
// was reset meanwhile (its generation moved on).

import { ApiFailure, endpoints, readableError } from "../core/api.ts";
import { FormatFailure } from "../core/failures.ts";
import { isJsonInteger, text } from "../core/json.ts";
import { textFor } from "../core/model/error_texts.ts";
import { type EmailAuth, EmailAuthStage } from "./email_auth.ts";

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

const ADDRESS_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CODE_PATTERN = /^\d{6}$/;
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 128;

/** A local input check shaped like the server's refusal, so one table serves both. */
function localFailure(code: string): ApiFailure {
  return new ApiFailure(400, code);
}

const MAX_ADDRESS_LENGTH = 254;

/** The steps of `EmailAuth`, each taking the flow first. */
export const emailSteps = {
  /** Signs in with address and password. */
  login(flow: EmailAuth, email: string, password: string): Promise<boolean> {
    return run(flow, async (g) => {
      const address = normalAddress(email);
      flow.email = address;
      const answer = await flow._requestStep(endpoints.emailLogin(), {
        email: address,
        password,
        want_token: true,
        client: "app",
      });
      if (g === flow.generation) await flow._accept(answer);
    });
  },

  /** Requests a code for the current purpose (also the resend). */
  sendCode(flow: EmailAuth, email: string): Promise<boolean> {
    if (flow.stage === EmailAuthStage.code && flow.resendSeconds >= 1) return Promise.resolve(false);
    return run(flow, async (g) => {
      const address = normalAddress(email);
      const answer = await flow._requestStep(endpoints.emailStart(), {
        email: address,
        purpose: flow.purpose,
      });
      if (g !== flow.generation) return;
      flow.email = address;
      const wait = answer.resend_after;
      if (!isJsonInteger(wait) || wait < 0) throw new FormatFailure("email_response_invalid");
      flow.resendAt = flow._clock.now() + wait * 1000;
      flow.stepToken = undefined;
      flow.stage = EmailAuthStage.code;
    });
  },

  resend(flow: EmailAuth): Promise<boolean> {
    return flow.stage === EmailAuthStage.code
      ? emailSteps.sendCode(flow, flow.email)
      : Promise.resolve(false);
  },

  /** Checks the code from the e-mail. */
  verify(flow: EmailAuth, code: string): Promise<boolean> {
    return run(flow, async (g) => {
      if (flow.stage !== EmailAuthStage.code || !CODE_PATTERN.test(code)) throw localFailure("code_invalid");
      const answer = await flow._requestStep(endpoints.emailVerify(), {
        email: flow.email,
        purpose: flow.purpose,
        code,
      });
      if (g !== flow.generation) return;
      const stepToken = text(answer, "step_token");
      if (stepToken === undefined) throw new FormatFailure("email_response_invalid");
      flow.stepToken = stepToken;
      flow.stage = EmailAuthStage.password;
    });
  },

  /** Sets the new password with the verified code's proof, and signs in. */
  setPassword(flow: EmailAuth, password: string): Promise<boolean> {
    return run(flow, async (g) => {
      const stepToken = flow.stepToken;
      if (flow.stage !== EmailAuthStage.password || stepToken === undefined)
        throw localFailure("code_expired");
      // Code points, not UTF-16 units: an emoji is one character to the user.
      const length = [...password].length;
      if (length < MIN_PASSWORD || length > MAX_PASSWORD) throw localFailure("password_invalid");
      const answer = await flow._requestStep(endpoints.emailPassword(), {
        step_token: stepToken,
        password,
        want_token: true,
        client: "app",
      });
      if (g !== flow.generation) return;
      flow.stepToken = undefined;
      flow.stage = EmailAuthStage.login;
      await flow._accept(answer);
    });
  },
} satisfies Record<string, (flow: EmailAuth, ...args: never[]) => Promise<boolean>>;

/** The normalised address, or the local failure "email_invalid". */
function normalAddress(value: string): string {
  const address = value.trim().toLowerCase();
  if (address.length > MAX_ADDRESS_LENGTH || !ADDRESS_PATTERN.test(address))
    throw localFailure("email_invalid");
  return address;
}

/** The text shown for a failure of this flow. */
function errorText(failure: unknown): string {
  if (failure instanceof ApiFailure) return textFor(emailErrorTexts, failure.error, readableError(failure));
  return readableError(failure);
}

/** Runs one step, one at a time; a step of a flow reset meanwhile changes nothing. */
async function run(flow: EmailAuth, step: (generation: number) => Promise<void>): Promise<boolean> {
  if (flow.busy) return false;
  const g = flow.generation;
  flow.busy = true;
  flow.error = undefined;
  flow._notify();
  try {
    await step(g);
  } catch (failure) {
    if (g !== flow.generation) return false;
    flow.error = errorText(failure);
    const code = failure instanceof ApiFailure ? failure.error : undefined;
    if (flow.stage === EmailAuthStage.password && code === "code_expired") {
      flow.stage = EmailAuthStage.code;
      flow.stepToken = undefined;
    } else if (flow.stage === EmailAuthStage.password && code === "result_unknown") {
      flow.stage = EmailAuthStage.login;
      flow.stepToken = undefined;
      flow.error = PASSWORD_RESULT_UNKNOWN_TEXT;
    }
    flow.busy = false;
    flow._notify();
    return false;
  }
  if (g !== flow.generation) return false;
  flow.busy = false;
  flow._notify();
  return true;
}
