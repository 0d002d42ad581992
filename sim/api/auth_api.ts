// Sign-in endpoints: the Telegram web sign-in with its poll secret, sign-out,
// and the e-mail flow (codes by mail, step tokens, passwords).

import { randomBytes, randomInt } from "node:crypto";
import { HttpError, header, json, needString, noContent, optBool, type Router } from "./http_kit.ts";
import type { Ctx, RouteSpec } from "./server.ts";
import {
  type Account,
  type EmailPurpose,
  hashPassword,
  randomToken,
  sameSecret,
  verifyPassword,
  type WebLogin,
  type WorldState,
} from "./state.ts";

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Addresses are compared trimmed and in lower case, as the application sends them. */
export function normalEmail(text: string): string {
  return text.trim().toLowerCase();
}

function needEmail(ctx: Ctx): string {
  const email = normalEmail(needString(ctx.body, "email"));
  if (email.length > 254 || !EMAIL.test(email))
    throw new HttpError(400, "email_invalid", "Проверьте адрес почты");
  return email;
}

function needPurpose(ctx: Ctx): EmailPurpose {
  const p = ctx.body.purpose;
  if (p !== "signup" && p !== "reset")
    throw new HttpError(400, "invalid_request", 'purpose: "signup" или "reset"');
  return p;
}

/**
 * Compares exactly, so the argument must already be normalised. Nothing here enforces one account
 * per address; the signup checks in emailStart and emailPassword do.
 */
function accountByEmail(state: WorldState, email: string): Account | undefined {
  for (const a of state.accounts.values()) if (a.email === email) return a;
  return undefined;
}

/**
 * Opens a session only when a token was asked for. Callers must have proved the password or step
 * token and refused blocked accounts first, since nothing is checked here.
 */
function tokenReply(state: WorldState, account: Account, wantToken: boolean, via: "telegram" | "email") {
  const out: Record<string, unknown> = { account: { id: account.id, name: account.name } };
  if (wantToken) out.token = state.openSession(account.id, via);
  return json(200, out);
}

// --- Telegram -----------------------------------------------------------------

function sweepLogins(state: WorldState): void {
  // Logins are kept for an hour past their end, so a late poll still hears "expired" instead of a
  // 404. The sweep runs only when a new sign-in starts.
  const cutoff = state.now() - 3600_000;
  for (const [id, l] of state.logins) if (l.expiresAt < cutoff) state.logins.delete(id);
}

/**
 * "expired" is worked out from the clock and never written to l.status. It outranks the stored
 * value, even "confirmed", from the very millisecond of expiresAt, so callers should use this and
 * not l.status.
 */
export function loginStatus(state: WorldState, l: WebLogin): "pending" | "confirmed" | "denied" | "expired" {
  if (state.now() >= l.expiresAt) return "expired";
  return l.status;
}

/** Confirms a pending sign-in for an account (the bot's "yes"); shared by the bot page and the lab. */
export function confirmLogin(state: WorldState, l: WebLogin, account: Account): void {
  // This also refuses expired logins. Without it a second confirmation would open another session
  // and replace the token that polls hand out.
  if (loginStatus(state, l) !== "pending") throw new HttpError(409, "login_not_pending", "Вход уже завершён");
  l.status = "confirmed";
  l.accountId = account.id;
  // A blocked account still signs in: its requests then fail with "account_blocked".
  l.token = l.wantToken ? state.openSession(account.id, "telegram") : null;
}

/**
 * Final once set: a later confirmLogin finds the status no longer pending and answers 409.
 */
export function denyLogin(state: WorldState, l: WebLogin): void {
  if (loginStatus(state, l) !== "pending") throw new HttpError(409, "login_not_pending", "Вход уже завершён");
  l.status = "denied";
}

const webLogin: RouteSpec = {
  body: "json",
  handle(ctx) {
    const { state } = ctx;
    if (ctx.body.purpose !== "signin") throw new HttpError(400, "invalid_request", 'purpose: "signin"');
    const wantToken = optBool(ctx.body, "want_token") === true;
    sweepLogins(state);
    // Telegram's start parameter takes letters, digits, "_" and "-", up to 64.
    const id = `wl_${randomBytes(12).toString("base64url")}`;
    const now = state.now();
    // The id travels in the bot link, while pollSecret goes only into this reply, so knowing the
    // link is not enough to poll. A blank X-HWID is stored as null.
    const login: WebLogin = {
      id,
      pollSecret: randomToken(32),
      wantToken,
      createdAt: now,
      expiresAt: now + state.settings.loginTtlS * 1000,
      status: "pending",
      accountId: null,
      token: null,
      hwid: header(ctx.req, "x-hwid")?.trim() || null,
    };
    state.logins.set(id, login);
    const { telegram, bot } = state.origins;
    return json(200, {
      login_id: id,
      poll_secret: login.pollSecret,
      bot_url: `${telegram}/${bot}?start=${id}`,
      expires_in: state.settings.loginTtlS,
    });
  },
};

const webLoginPoll: RouteSpec = {
  handle(ctx) {
    const { state } = ctx;
    const l = state.logins.get(ctx.params.id ?? "");
    if (!l) throw new HttpError(404, "not_found", "Вход не найден");
    const secret = header(ctx.req, "x-poll-secret");
    // The secret stands in for a session here, as the caller has none yet. It is checked before
    // any status is given out.
    if (!secret || !sameSecret(secret, l.pollSecret))
      throw new HttpError(403, "forbidden", "Неверный секрет");
    const status = loginStatus(state, l);
    if (status === "confirmed") {
      // Repeated until the sign-in runs out, so a lost reply costs nothing.
      const reply: Record<string, unknown> = { status };
      // The token is null when the sign-in was started without want_token; the reply then carries
      // just the status and the account.
      if (l.token) reply.token = l.token;
      const a = l.accountId !== null ? state.accounts.get(l.accountId) : undefined;
      if (a) reply.account = { id: a.id, name: a.name };
      return json(200, reply);
    }
    return json(200, { status });
  },
};

const logout: RouteSpec = {
  auth: "bearer_blocked_ok",
  body: "optional",
  handle(ctx) {
    // Ends only the session of the presented token; others of the same account stay open.
    if (ctx.token) ctx.state.sessions.delete(ctx.token);
    return noContent();
  },
};

// --- e-mail -----------------------------------------------------------------------

const MAIL_SUBJECT: Record<EmailPurpose, string> = {
  signup: "Регистрация в Ondrel VPN",
  reset: "Восстановление пароля Ondrel VPN",
};

/**
 * Keeps signup and reset apart for one address: each has its own code, attempt count and resend
 * wait.
 */
function codeKey(purpose: EmailPurpose, email: string): string {
  return `${purpose}:${email}`;
}

const emailStart: RouteSpec = {
  body: "json",
  handle(ctx) {
    const { state } = ctx;
    const email = needEmail(ctx);
    const purpose = needPurpose(ctx);
    const now = state.now();
    const account = accountByEmail(state, email);
    if (purpose === "signup" && account)
      throw new HttpError(409, "email_taken", "У этой почты уже есть аккаунт");
    const key = codeKey(purpose, email);
    const previous = state.codes.get(key);
    // Rounded up so that an early caller is never told 0. With a 60 s interval and 12.5 s gone,
    // 47.5 becomes 48. Once the interval has passed the result is 0 or less and the request goes
    // on.
    const wait = previous
      ? Math.ceil((previous.sentAt + state.settings.resendAfterS * 1000 - now) / 1000)
      : 0;
    if (wait > 0)
      throw new HttpError(429, "too_many_attempts", "Новый код можно запросить позже", {
        resend_after: wait,
      });
    // Refused before the record is stored, so an outage neither starts the resend wait nor
    // replaces an earlier code.
    if (state.settings.mailUnavailable) throw new HttpError(503, "mail_unavailable", "Почта недоступна");
    // The upper bound is exclusive, giving 0 to 999999; padding turns 42 into "000042", the six
    // digits emailVerify insists on.
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    // Overwrites the previous record, so the older code stops working and the attempts start again
    // from 0. It is stored for unknown reset addresses too, which makes the resend wait apply to
    // them alike.
    state.codes.set(key, {
      email,
      purpose,
      code,
      sentAt: now,
      expiresAt: now + state.settings.codeTtlS * 1000,
      attempts: 0,
      dead: false,
    });
    // A reset for an unknown address answers the same but sends nothing, so the
    // reply does not tell who has an account.
    if (purpose === "signup" || account) {
      const minutes = Math.round(state.settings.codeTtlS / 60);
      state.deliverMail({
        to: email,
        subject: MAIL_SUBJECT[purpose],
        text: `Ваш код: ${code}. Он действует ${minutes} мин. Если вы не запрашивали код, просто проигнорируйте это письмо.`,
        code,
        purpose,
      });
    }
    return json(200, { resend_after: state.settings.resendAfterS });
  },
};

const emailVerify: RouteSpec = {
  body: "json",
  handle(ctx) {
    const { state } = ctx;
    const email = needEmail(ctx);
    const purpose = needPurpose(ctx);
    const code = ctx.body.code;
    // Malformed input is turned away before the record is touched and does not use up an attempt.
    if (typeof code !== "string" || !/^\d{6}$/.test(code))
      throw new HttpError(400, "code_invalid", "Код - шесть цифр");
    const key = codeKey(purpose, email);
    const record = state.codes.get(key);
    // Missing, used, exhausted and expired codes share one answer, since the remedy is the same:
    // request another.
    if (!record || record.dead || state.now() >= record.expiresAt)
      throw new HttpError(400, "code_expired", "Запросите новый код");
    if (!sameSecret(code, record.code)) {
      record.attempts += 1;
      // With a limit of 5, wrong codes 1 to 4 give "code_invalid" and the fifth kills the record;
      // after that even the right code gets "code_expired".
      if (record.attempts >= state.settings.codeAttempts) {
        record.dead = true;
        throw new HttpError(429, "too_many_attempts", "Слишком много попыток");
      }
      throw new HttpError(400, "code_invalid", "Неверный код");
    }
    // One code, one step token: the code cannot be used twice.
    record.dead = true;
    const stepToken = `st_${randomToken(24)}`;
    // The token carries the proven address and purpose, so emailPassword reads them from here and
    // not from the request body.
    state.stepTokens.set(stepToken, {
      email,
      purpose,
      expiresAt: state.now() + state.settings.stepTokenTtlS * 1000,
    });
    return json(200, { step_token: stepToken });
  },
};

const emailPassword: RouteSpec = {
  body: "json",
  handle(ctx) {
    const { state } = ctx;
    const stepToken = needString(ctx.body, "step_token");
    const step = state.stepTokens.get(stepToken);
    if (!step || state.now() >= step.expiresAt)
      throw new HttpError(400, "code_expired", "Запросите новый код");
    const password = needString(ctx.body, "password");
    // Spreading counts code points, not UTF-16 units, so an emoji such as 😀 counts as 1 and not 2.
    // A refused length leaves the step token usable for another try.
    const length = [...password].length;
    if (length < 8 || length > 128)
      throw new HttpError(400, "password_invalid", "Пароль должен содержать от 8 до 128 символов");
    const wantToken = optBool(ctx.body, "want_token") === true;
    // Looked up afresh, because the address may have been registered since emailStart checked it.
    let account = accountByEmail(state, step.email);
    if (step.purpose === "signup") {
      if (account) {
        state.stepTokens.delete(stepToken);
        throw new HttpError(409, "email_taken", "У этой почты уже есть аккаунт");
      }
      account = {
        id: state.nextId("account"),
        name: step.email.split("@")[0] ?? step.email,
        telegramId: null,
        telegramUsername: null,
        email: step.email,
        passwordHash: null,
        blocked: false,
        trialAvailable: true,
      };
      state.accounts.set(account.id, account);
    }
    // Only a reset can get here without an account, as the signup branch has just created one.
    if (!account) throw new HttpError(400, "code_expired", "Запросите новый код");
    if (account.blocked) throw new HttpError(403, "account_blocked", "Доступ к аккаунту ограничен");
    // Spent only after every refusal above has been passed, and then good for one password.
    state.stepTokens.delete(stepToken);
    account.passwordHash = hashPassword(password);
    return tokenReply(state, account, wantToken, "email");
  },
};

const emailLogin: RouteSpec = {
  body: "json",
  handle(ctx) {
    const { state } = ctx;
    const email = needEmail(ctx);
    const password = needString(ctx.body, "password");
    const wantToken = optBool(ctx.body, "want_token") === true;
    const now = state.now();
    const window = state.settings.loginAttemptWindowS * 1000;
    // A sliding window: with 600 s, a failure at 0 s stops counting at 600 s. Attempts refused by
    // the limit are not recorded, so they do not prolong the lockout.
    const failures = (state.loginFailures.get(email) ?? []).filter((t) => t > now - window);
    // Comes before the password check, so even the right password is refused while the limit
    // holds.
    if (failures.length >= state.settings.loginAttempts)
      throw new HttpError(429, "too_many_attempts", "Слишком много попыток");
    const account = accountByEmail(state, email);
    if (!account || !verifyPassword(password, account.passwordHash)) {
      failures.push(now);
      state.loginFailures.set(email, failures);
      // The same answer for an unknown address and a wrong password.
      throw new HttpError(400, "invalid_credentials", "Неверная почта или пароль");
    }
    state.loginFailures.delete(email);
    // Checked after the password, so only someone who knows it learns that the account is blocked.
    if (account.blocked) throw new HttpError(403, "account_blocked", "Доступ к аккаунту ограничен");
    return tokenReply(state, account, wantToken, "email");
  },
};

export function authRoutes(r: Router<RouteSpec>): void {
  r.add("POST", "/auth/weblogin", webLogin)
    .add("GET", "/auth/weblogin/:id", webLoginPoll)
    .add("POST", "/auth/logout", logout)
    .add("POST", "/auth/email/start", emailStart)
    .add("POST", "/auth/email/verify", emailVerify)
    .add("POST", "/auth/email/password", emailPassword)
    .add("POST", "/auth/email/login", emailLogin);
}
