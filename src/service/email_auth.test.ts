/*
 * Tests the e-mail sign-in at two levels. Most tests drive a bare `EmailAuth` built by `flow`,
 * which answers each path from a table, records what was sent and accepted, and uses a clock moved
 * by hand. The last group goes through the service with a fake API, to show how the flow affects
 * the account state. A test of a later step has to walk the earlier ones first, because `verify`
 * works only at the code stage and `setPassword` only with a step token.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../core/clock.ts";
import { ApiFailure } from "../core/failures.ts";
import type { JsonObject } from "../core/json.ts";
import { NETWORK_ERROR_TEXT } from "../core/model/error_texts.ts";
import { EmailAuth } from "./email_auth.ts";
import { accountWorld, deferred, settle } from "./testing/accounts_fixture.ts";
import { apiError } from "./testing/fake_api.ts";
import { givenState } from "./testing/state_fixture.ts";

interface Sent {
  path: string;
  body: JsonObject;
}

/** A flow whose server answers each path from `answers` (a failure is thrown). */
function flow(answers: Record<string, JsonObject | Error | (() => Promise<JsonObject>)> = {}) {
  const sent: Sent[] = [];
  const accepted: JsonObject[] = [];
  const clock = new ManualClock();
  const auth = new EmailAuth({
    request: async (path, body) => {
      // Recorded before the answer is chosen, so a request that fails still counts as sent.
      sent.push({ path, body });
      const answer = answers[path];
      if (answer instanceof Error) throw answer;
      // A function lets a test hold the answer back and act while the request is pending.
      if (typeof answer === "function") return answer();
      // A path without an entry answers an empty object, which the code steps reject as unusable
      // because the field they need is absent.
      return answer ?? {};
    },
    // Takes the service's place: a recorded answer means the flow considered the user signed in.
    accept: async (answer) => {
      accepted.push(answer);
    },
    clock,
  });
  return { auth, sent, accepted, clock };
}

const START = "/auth/email/start";

describe("local checks", () => {
  it("normalises the address it sends and stores", async () => {
    const f = flow({ "/auth/email/login": { token: "T" } });
    // Only the address is trimmed and lower-cased; the password is sent as typed.
    expect(await f.auth.login("  Ann.Lee@Example.COM ", "password1")).toBe(true);
    expect(f.sent[0]?.body).toEqual({
      email: "ann.lee@example.com",
      password: "password1",
      want_token: true,
      client: "app",
    });
    expect(f.auth.email).toBe("ann.lee@example.com");
    expect(f.accepted).toEqual([{ token: "T" }]);
  });

  it.each([
    [`${"a".repeat(242)}@example.com`, true],
    [`${"a".repeat(243)}@example.com`, false],
    ["no-at.example.com", false],
    ["two@@example.com", false],
    ["space in@example.com", false],
    ["nodot@example", false],
  ])("address %# is valid: %s", async (address, valid) => {
    const f = flow({ [START]: { resend_after: 60 } });
    f.auth.reset("", "signup");
    expect(await f.auth.sendCode(address)).toBe(valid);
    // A refused address must not cost a request, so the count separates the local check from a
    // server refusal.
    expect(f.sent).toHaveLength(valid ? 1 : 0);
    if (!valid) expect(f.auth.error).toBe("Проверьте адрес почты.");
  });

  // The pattern wants exactly six ASCII digits. `\d` does not match the Arabic-Indic digits in the
  // fourth code, though they are digits to a reader.
  it.each(["12345", "123 45", "1234567", "١٢٣٤٥٦", "12345a"])("code %j is refused locally", async (code) => {
    const f = flow({ [START]: { resend_after: 0 } });
    f.auth.reset("", "reset");
    await f.auth.sendCode("a@b.cd");
    expect(await f.auth.verify(code)).toBe(false);
    expect(f.auth.error).toBe("Неверный код. Проверьте письмо и попробуйте ещё раз.");
    // The one request is the earlier `sendCode`; `verify` added none.
    expect(f.sent).toHaveLength(1);
  });

  // Each emoji is two UTF-16 units, so 128 of them have a `length` of 256 and still pass. Counting
  // units would refuse that row.
  it.each([
    ["1234567", false],
    ["12345678", true],
    ["😀".repeat(128), true],
    ["😀".repeat(129), false],
    ["x".repeat(129), false],
  ])("password of %#: accepted %s (counted in code points)", async (password, ok) => {
    // The start and verify answers are there to reach the password stage; without a step token
    // `setPassword` would fail as an expired code before looking at the length.
    const f = flow({
      [START]: { resend_after: 0 },
      "/auth/email/verify": { step_token: "st" },
      "/auth/email/password": { token: "T" },
    });
    f.auth.reset("", "signup");
    await f.auth.sendCode("a@b.cd");
    await f.auth.verify("123456");
    expect(await f.auth.setPassword(password)).toBe(ok);
    expect(f.sent.some((s) => s.path === "/auth/email/password")).toBe(ok);
    if (!ok) expect(f.auth.error).toBe("Пароль должен содержать от 8 до 128 символов.");
  });
});

describe("the code flow", () => {
  it("goes address → code → password → signed in, with the purpose and the step token", async () => {
    const f = flow({
      [START]: { resend_after: 30 },
      "/auth/email/verify": { step_token: "st-1" },
      "/auth/email/password": { token: "T" },
    });
    f.auth.reset("", "reset");
    expect(f.auth.stage).toBe("address");
    await f.auth.sendCode("a@b.cd");
    expect(f.auth.stage).toBe("code");
    await f.auth.verify("123456");
    expect(f.auth.stage).toBe("password");
    await f.auth.setPassword("new password");
    expect(f.auth.stage).toBe("login");
    // The token is dropped once used, so a second `setPassword` could not send it again.
    expect(f.auth.stepToken).toBeUndefined();
    // The purpose given to `reset` travels with both code requests. The last body names neither
    // address nor purpose and relies on the step token.
    expect(f.sent.map((s) => s.body)).toEqual([
      { email: "a@b.cd", purpose: "reset" },
      { email: "a@b.cd", purpose: "reset", code: "123456" },
      { step_token: "st-1", password: "new password", want_token: true, client: "app" },
    ]);
    expect(f.accepted).toEqual([{ token: "T" }]);
  });

  it("counts the resend wait up in whole seconds and refuses an early resend", async () => {
    const f = flow({ [START]: { resend_after: 5 } });
    f.auth.reset("", "signup");
    await f.auth.sendCode("a@b.cd");
    // 2,100 ms of the 5,000 remain, which round up to 3 seconds. The resend is refused without a
    // request until the remainder reaches 0, after the second advance.
    await f.clock.advance(2900);
    expect(f.auth.resendSeconds).toBe(3);
    expect(await f.auth.resend()).toBe(false);
    expect(f.sent).toHaveLength(1);
    await f.clock.advance(2100);
    expect(f.auth.resendSeconds).toBe(0);
    expect(await f.auth.resend()).toBe(true);
    expect(f.sent).toHaveLength(2);
  });

  // The wait must be a non-negative integer: these rows are negative, fractional, text and null.
  // It is checked before the stage and the resend time are set, so both stay as they were.
  it.each([-1, 1.5, "30", null])("stays at the address stage when resend_after is %j", async (wait) => {
    const f = flow({ [START]: { resend_after: wait } });
    f.auth.reset("", "signup");
    expect(await f.auth.sendCode(" A@B.cd ")).toBe(false);
    expect(f.auth.stage).toBe("address");
    expect(f.auth.error).toBe(NETWORK_ERROR_TEXT);
    // The server took the address; only its answer was unusable.
    expect(f.auth.email).toBe("a@b.cd");
    expect(f.auth.resendAt).toBeUndefined();
  });

  // Only at the password stage do these two codes also move the flow. Both discard the step token,
  // and the lost answer gets its own text because the password may already have been changed.
  it.each<[string, ApiFailure, string, string]>([
    [
      "the step expired: back to the code",
      new ApiFailure(400, "code_expired"),
      "code",
      "Время подтверждения истекло. Запросите новый код.",
    ],
    [
      "the answer was lost: to the login",
      new ApiFailure(0, "result_unknown"),
      "login",
      "Ответ не пришёл. Попробуйте войти с новым паролем.",
    ],
  ])("a new password refused because %s", async (_name, refusal, stage, text) => {
    const f = flow({
      [START]: { resend_after: 0 },
      "/auth/email/verify": { step_token: "st" },
      "/auth/email/password": refusal,
    });
    f.auth.reset("", "signup");
    await f.auth.sendCode("a@b.cd");
    await f.auth.verify("123456");
    await f.auth.setPassword("password1");
    expect([f.auth.stage, f.auth.stepToken, f.auth.error]).toEqual([stage, undefined, text]);
  });

  it("ignores a late answer after «Вернуться ко входу» and a second submission while busy", async () => {
    const held = deferred<JsonObject>();
    const f = flow({ [START]: () => held.promise });
    f.auth.reset("", "signup");
    const sending = f.auth.sendCode("a@b.cd");
    // This refusal also shows that the first submission is already running, and so holds the
    // generation that the reset below moves past.
    expect(await f.auth.sendCode("a@b.cd")).toBe(false);
    f.auth.reset();
    held.resolve({ resend_after: 60 });
    // The answer itself is valid; it is dropped because its generation is no longer the current
    // one. Otherwise the flow would jump to the code stage after the user had left it.
    expect(await sending).toBe(false);
    expect(f.auth.stage).toBe("login");
    expect(f.auth.resendAt).toBeUndefined();
    expect(f.auth.busy).toBe(false);
    expect(f.sent).toHaveLength(1);
  });

  // The first two codes have wording in the flow's own table. The other two are absent from it and
  // fall back to the general API error text.
  it.each([
    ["invalid_credentials", "Неверная почта или пароль."],
    ["email_taken", "У этой почты уже есть аккаунт. Войдите или восстановите пароль."],
    ["rate_limited", "Слишком много запросов. Попробуйте позже."],
    ["something_new", "Не удалось выполнить запрос. Попробуйте позже."],
  ])("shows the text for %s", async (code, textValue) => {
    const f = flow({ "/auth/email/login": new ApiFailure(401, code) });
    await f.auth.login("a@b.cd", "password1");
    expect(f.auth.error).toBe(textValue);
  });
});

describe("the service's e-mail sign-in", () => {
  it("signs in through the service, abandoning a pending Telegram sign-in", async () => {
    const w = accountWorld({ signedIn: false });
    w.api
      .on("POST /auth/email/login", { token: "T-mail" })
      .on("GET /app/subscriptions", { subscriptions: [] });
    // Sets up a half-finished Telegram sign-in, whose id and busy flag `openEmailLogin` must
    // clear.
    givenState(w.service, { loginId: "L", loginPollSecret: "S", busy: true });
    w.service.openEmailLogin();
    expect([w.service.loginId, w.service.busy]).toEqual([undefined, false]);
    const ok = await w.service.emailFlow.login("a@b.cd", "password1");
    expect(ok).toBe(true);
    expect(w.service.token).toBe("T-mail");
    // A sign-in request carries no bearer token.
    expect(w.api.requests("POST /auth/email/login")[0]?.headers.authorization).toBeUndefined();
    expect(w.service.subscriptionsLoaded).toBe(true);
  });

  it("never accepts a sign-in answered after the e-mail sign-in was closed", async () => {
    const w = accountWorld({ signedIn: false });
    const held = deferred<object>();
    w.api.on("POST /auth/email/login", () => held.promise as never);
    w.service.openEmailLogin();
    const login = w.service.emailFlow.login("a@b.cd", "password1");
    // Lets the step start and its request go out before the cancel. The step notes its generation
    // when it starts, so cancelling any earlier would not test a late answer.
    await settle();
    w.service.cancelEmailLogin();
    held.resolve({ token: "LATE" });
    expect(await login).toBe(false);
    // `login` compares generations before handing the answer on, so the late token never reaches
    // the service.
    expect(w.service.token).toBeUndefined();
  });

  it("puts a blocked account into the blocked state and says so", async () => {
    const w = accountWorld({ signedIn: false });
    w.api.on("POST /auth/email/login", apiError(403, "account_blocked"));
    w.service.openEmailLogin();
    await w.service.emailFlow.login("a@b.cd", "password1");
    // The flow only sets its own error text; the blocked flag checked next belongs to the service,
    // so both sides must react to the one refusal.
    expect(w.service.emailFlow.error).toBe("Доступ к аккаунту ограничен. Обратитесь в поддержку.");
    expect(w.service.accountBlocked).toBe(true);
  });
});
