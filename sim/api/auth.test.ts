/*
 * Exercises the sign-in side of the simulated API: Telegram web sign-in, tokens and blocking, and
 * e-mail codes and passwords. The tests play two parts: `t.api` makes the calls an application
 * would make, while `t.lab` steers the world from behind, for example by confirming a sign-in or
 * reading the mailbox. One world serves the whole run and is reset before each test, so tests may
 * lean on the seeded accounts but not on each other. Delays and expiries are reached by advancing
 * `t.clock` instead of waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openWorld, type TestWorld } from "./testing.ts";

let t: TestWorld;
beforeAll(async () => {
  t = await openWorld();
});
afterAll(() => t.close());
// Tests here block accounts, end sessions and leave sign-ins pending; the reset keeps that from
// reaching the next test.
beforeEach(() => t.reset());

const START = { purpose: "signin", client: "app", want_token: true };

/**
 * Starts a sign-in and returns its two halves: `login_id`, which travels openly in the bot link,
 * and `poll_secret`, which goes back only in the poll's header.
 */
async function begin() {
  const r = await t.api("/auth/weblogin", { body: START });
  expect(r.status).toBe(200);
  return r.body as { login_id: string; poll_secret: string; bot_url: string; expires_in: number };
}

/**
 * With no secret the header is left out altogether, so a missing secret and a wrong one are
 * separate cases.
 */
const poll = (id: string, secret?: string) =>
  t.api(`/auth/weblogin/${encodeURIComponent(id)}`, {
    headers: secret === undefined ? {} : { "X-Poll-Secret": secret },
  });

describe("Telegram web sign-in", () => {
  it("gives a token once the sign-in is confirmed through the lab", async () => {
    const login = await begin();
    const bot = new URL(login.bot_url);
    expect(bot.host).toBe(t.world.telegramHost);
    expect(bot.pathname).toBe(`/${t.world.bot}`);
    // The bot learns which sign-in to confirm only from this `start` parameter, so it must equal
    // the login's id.
    expect(bot.searchParams.get("start")).toBe(login.login_id);
    // Telegram accepts only these characters, and at most 64 of them, in a `start` parameter.
    expect(login.login_id).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    // `toEqual` compares the whole body, so this also shows that no token is given out before the
    // confirmation.
    expect((await poll(login.login_id, login.poll_secret)).body).toEqual({ status: "pending" });

    // Confirms by Telegram identity, where other tests name the account. The subscriptions 11 and
    // 12 read below show which seeded account it led to.
    await t.lab("POST", "/telegram/confirm", { telegram_id: 100001 });
    const done = await poll(login.login_id, login.poll_secret);
    expect(done.body.status).toBe("confirmed");
    expect(done.body.token).toMatch(/^\S{32,}$/);
    // A lost poll reply costs nothing: the next poll hands out the same token.
    expect((await poll(login.login_id, login.poll_secret)).body.token).toBe(done.body.token);

    const subs = await t.api("/app/subscriptions", { token: done.body.token });
    expect(subs.status).toBe(200);
    expect(subs.body.subscriptions.map((s: { id: number }) => s.id)).toEqual([11, 12]);
  });

  // Both cases use a real `login_id`, so knowing the id from the bot link is not enough to collect
  // the token.
  it.each([
    ["a wrong secret", "0".repeat(64), 403],
    ["no secret", undefined, 403],
  ])("refuses a poll with %s", async (_name, secret, status) => {
    const login = await begin();
    const r = await poll(login.login_id, secret);
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe("forbidden");
  });

  // An id that does not exist gives 404 whatever the secret, unlike the 403 for a bad secret on an
  // existing sign-in.
  it("answers an unknown sign-in with 404", async () => {
    const r = await poll("wl_unknown", "x");
    expect(r.status).toBe(404);
    expect(r.body.error.code).toBe("not_found");
  });

  it("reports a denial and an expiry", async () => {
    const denied = await begin();
    await t.lab("POST", "/telegram/deny", { login_id: denied.login_id });
    expect((await poll(denied.login_id, denied.poll_secret)).body).toEqual({ status: "denied" });

    const late = await begin();
    // `expires_in` is in seconds and the clock in milliseconds. The clock stops exactly on the
    // limit, so the sign-in must already count as expired at that moment, not just after it.
    t.clock.advance(late.expires_in * 1000);
    expect((await poll(late.login_id, late.poll_secret)).body).toEqual({ status: "expired" });
    // An expired sign-in can't be confirmed late. `t.lab` throws on a refusal, so the status is
    // looked for in the error's message.
    await expect(
      t.lab("POST", "/telegram/confirm", { account_id: 1, login_id: late.login_id }),
    ).rejects.toThrow(/409/);
  });

  // Neither start names an installation, so the newest one is taken. With two different
  // installations waiting, the same call is refused, as the next group shows.
  it("confirms the newest pending sign-in when none is named", async () => {
    const first = await begin();
    const second = await begin();
    await t.lab("POST", "/telegram/confirm", { account_id: 3 });
    expect((await poll(second.login_id, second.poll_secret)).body.status).toBe("confirmed");
    expect((await poll(first.login_id, first.poll_secret)).body.status).toBe("pending");
  });

  it("refuses a start without the sign-in purpose", async () => {
    const r = await t.api("/auth/weblogin", { body: { client: "app" } });
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe("invalid_request");
  });
});

describe("the lab's answer when two installations sign in at once", () => {
  const PHONE = "hwid-phone";
  const DESKTOP = "hwid-desktop";
  // Like `begin`, but sent as a given installation, which is what the lab uses to tell the waiting
  // sign-ins apart.
  const beginAs = async (hwid: string) => {
    const r = await t.api("/auth/weblogin", { body: START, hwid });
    return r.body as { login_id: string; poll_secret: string };
  };
  const statusOf = async (l: { login_id: string; poll_secret: string }) =>
    (await poll(l.login_id, l.poll_secret)).body.status as string;
  /** A lab call whose refusal the test reads. */
  const labCall = async (path: string, body: unknown) => {
    // `t.lab` would throw on a refusal and hide its body, so this calls the lab directly and
    // returns status and body for either outcome.
    const res = await fetch(t.world.labBase + path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  };

  // Runs after the outer reset, since Vitest runs outer `beforeEach` hooks first. The lab needs
  // this mapping to turn a profile name into an installation.
  beforeEach(() => {
    t.world.state.profiles = () => ({ phone: PHONE, desktop: DESKTOP });
  });
  // Puts back an empty mapping, so the later groups don't run with these profile names.
  afterAll(() => {
    t.world.state.profiles = () => ({});
  });

  it("confirms the newest sign-in of the named profile or installation and leaves the other waiting", async () => {
    const phoneOld = await beginAs(PHONE);
    const phone = await beginAs(PHONE);
    const desktop = await beginAs(DESKTOP);
    const listed = (await t.lab("GET", "/telegram/logins")) as { login_id: string; profile: string }[];
    // The list comes in the order the sign-ins were started, with each profile name worked out
    // from the installation id.
    expect(listed.map((l) => [l.login_id, l.profile])).toEqual([
      [phoneOld.login_id, "phone"],
      [phone.login_id, "phone"],
      [desktop.login_id, "desktop"],
    ]);

    // The desktop's sign-in is the newest of all, so picking `phone` shows that the profile
    // narrows the choice first (`phoneOld`, `phone`) and only then is the newest taken.
    const confirmed = await t.lab("POST", "/telegram/confirm", { account_id: 3, profile: "phone" });
    expect(confirmed.login_id).toBe(phone.login_id);
    expect(await statusOf(phone)).toBe("confirmed");
    expect(await statusOf(phoneOld)).toBe("pending");
    expect(await statusOf(desktop)).toBe("pending");

    // An installation id selects just as a profile name does.
    await t.lab("POST", "/telegram/deny", { hwid: DESKTOP });
    expect(await statusOf(desktop)).toBe("denied");
    expect(await statusOf(phoneOld)).toBe("pending");
  });

  it("refuses to guess when nothing is named and several installations wait", async () => {
    const phone = await beginAs(PHONE);
    const desktop = await beginAs(DESKTOP);
    // Each refusal must change nothing: if the first call settled a sign-in, the next one would no
    // longer find two pending and the expected list would differ.
    for (const path of ["/telegram/confirm", "/telegram/deny", "/telegram/expire"]) {
      const r = await labCall(path, { account_id: 3 });
      expect(r.status).toBe(409);
      expect(r.body.error.code).toBe("login_ambiguous");
      // The refusal lists the candidates, so the caller can repeat the call with one of them
      // named.
      expect(r.body.pending).toEqual([
        { login_id: phone.login_id, hwid: PHONE, profile: "phone" },
        { login_id: desktop.login_id, hwid: DESKTOP, profile: "desktop" },
      ]);
    }
    expect(await statusOf(phone)).toBe("pending");
    expect(await statusOf(desktop)).toBe("pending");
    // Once one of them is settled, the other is no longer a guess.
    await t.lab("POST", "/telegram/expire", { login_id: desktop.login_id });
    // With the desktop's sign-in expired, only the phone's is left, so the same unnamed call now
    // succeeds.
    expect((await t.lab("POST", "/telegram/confirm", { account_id: 3 })).login_id).toBe(phone.login_id);
  });

  // The selectors are built by a function because the phone's `login_id` exists only once the test
  // has started it. Selectors that contradict each other are refused rather than one winning: 400
  // for a profile against an installation, 409 for a login against a profile.
  it.each<[string, (phoneLogin: string) => Record<string, string>, number, string]>([
    ["an unknown profile", () => ({ profile: "tablet" }), 404, "not_found"],
    ["a profile with nothing waiting", () => ({ profile: "desktop" }), 404, "not_found"],
    [
      "a login of another profile",
      (id) => ({ login_id: id, profile: "desktop" }),
      409,
      "login_other_installation",
    ],
    [
      "a profile and another installation",
      () => ({ profile: "phone", hwid: DESKTOP }),
      400,
      "invalid_request",
    ],
  ])("refuses %s", async (_name, named, status, code) => {
    const phone = await beginAs(PHONE);
    const r = await labCall("/telegram/confirm", { account_id: 3, ...named(phone.login_id) });
    expect([r.status, r.body.error.code]).toEqual([status, code]);
    // A refused call must leave the waiting sign-in untouched.
    expect(await statusOf(phone)).toBe("pending");
  });
});

describe("tokens, sign-out and blocking", () => {
  it("revokes the token on sign-out; a missing or revoked token gets 401", async () => {
    const token = await t.signIn(1);
    const sessions = async () => ((await t.lab("GET", "/accounts/1")) as { sessions: number }).sessions;
    // Counted after signing in, so the new session is included and sign-out must lower the number
    // by exactly one, leaving the account's other sessions alone.
    const live = await sessions();
    expect((await t.api("/auth/logout", { method: "POST", token })).status).toBe(204);
    expect(await sessions()).toBe(live - 1);
    const after = await t.api("/subscriptions", { token });
    expect(after.status).toBe(401);
    expect(after.body.error.code).toBe("unauthorized");
    expect((await t.api("/subscriptions")).status).toBe(401);
  });

  // The token is issued before the block, so the 403 shows that blocking is checked on each call
  // and not just at sign-in.
  it("blocks every call of a blocked account except sign-out", async () => {
    const token = await t.signIn(1);
    await t.lab("POST", "/accounts/1/block");
    const r = await t.api("/app/subscriptions", { token });
    expect(r.status).toBe(403);
    expect(r.body.error.code).toBe("account_blocked");
    expect((await t.api("/auth/logout", { method: "POST", token })).status).toBe(204);

    await t.lab("POST", "/accounts/1/unblock");
    // The earlier token was given up by the sign-out above, so a new one is needed to show that
    // unblocking works.
    const again = await t.signIn(1);
    expect((await t.api("/app/subscriptions", { token: again })).status).toBe(200);
  });
});

describe("e-mail sign-in", () => {
  // Messages come oldest first: the tests below take `codes[0]` as the old code and `.at(-1)` as
  // the fresh one.
  const mailbox = async (to: string) =>
    (await t.lab("GET", `/mailbox?to=${encodeURIComponent(to)}`)).messages;

  it("signs up with a code from the lab mailbox", async () => {
    // Spaces and capitals are deliberate: the mail must turn up under the trimmed, lower-case
    // address, and the later steps use that form.
    const start = await t.api("/auth/email/start", {
      body: { email: "  New.User@Ondrel.Test ", purpose: "signup" },
    });
    expect(start.status).toBe(200);
    expect(start.body.resend_after).toBe(60);
    const [mail] = await mailbox("new.user@ondrel.test");
    expect(mail.code).toMatch(/^\d{6}$/);
    expect(mail.text).toContain(mail.code);

    // Sign-up is a chain: the mailed code buys a `step_token`, and that token with a password buys
    // the session token.
    const verify = await t.api("/auth/email/verify", {
      body: { email: "new.user@ondrel.test", purpose: "signup", code: mail.code },
    });
    expect(verify.status).toBe(200);
    const password = await t.api("/auth/email/password", {
      body: {
        step_token: verify.body.step_token,
        password: "correct horse",
        want_token: true,
        client: "app",
      },
    });
    expect(password.status).toBe(200);
    // An available trial shows that the new account starts with its trial unused.
    expect((await t.api("/app/subscriptions", { token: password.body.token })).body.trial).toEqual({
      available: true,
    });
    // The step token is spent.
    const again = await t.api("/auth/email/password", {
      body: { step_token: verify.body.step_token, password: "another one", want_token: true, client: "app" },
    });
    expect(again.body.error.code).toBe("code_expired");

    // Logging in with the first password also shows that the refused second attempt did not
    // replace it.
    const login = await t.api("/auth/email/login", {
      body: { email: "new.user@ondrel.test", password: "correct horse", want_token: true, client: "app" },
    });
    expect(login.status).toBe(200);
    expect(login.body.token).toBeTruthy();
  });

  it.each([
    ["a taken address for sign-up", { email: "anna@ondrel.test", purpose: "signup" }, 409, "email_taken"],
    ["a malformed address", { email: "anna@", purpose: "signup" }, 400, "email_invalid"],
    ["an unknown purpose", { email: "x@ondrel.test", purpose: "other" }, 400, "invalid_request"],
  ])("refuses %s", async (_name, body, status, code) => {
    const r = await t.api("/auth/email/start", { body });
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
  });

  it("holds a resend until the delay has passed", async () => {
    const body = { email: "anna@ondrel.test", purpose: "reset" };
    expect((await t.api("/auth/email/start", { body })).status).toBe(200);
    // 59 of the 60 seconds have passed, so `resend_after` must be 1; one more second lands exactly
    // on the limit, and the resend is accepted.
    t.clock.advance(59_000);
    const early = await t.api("/auth/email/start", { body });
    expect(early.status).toBe(429);
    expect(early.body).toMatchObject({ error: { code: "too_many_attempts" }, resend_after: 1 });
    t.clock.advance(1000);
    expect((await t.api("/auth/email/start", { body })).status).toBe(200);
    const codes = (await mailbox("anna@ondrel.test")).map((m: { code: string }) => m.code);
    // Two mails for three starts: the refused one in the middle sent nothing.
    expect(codes).toHaveLength(2);
    // Only the newest code counts.
    const old = await t.api("/auth/email/verify", { body: { ...body, code: codes[0] } });
    // The two codes can happen to be equal, and then the old one is rightly accepted, so the check
    // is skipped.
    if (codes[0] !== codes[1]) expect(old.body.error.code).toBe("code_invalid");
  });

  it("kills a code after too many wrong tries, and lets a code run out", async () => {
    const body = { email: "vera@ondrel.test", purpose: "reset" };
    await t.api("/auth/email/start", { body });
    const [mail] = await mailbox("vera@ondrel.test");
    // Picks a code sure to differ from the mailed one, whatever that is.
    const wrong = mail.code === "000000" ? "111111" : "000000";
    const codes: string[] = [];
    for (let i = 0; i < 5; i++)
      codes.push((await t.api("/auth/email/verify", { body: { ...body, code: wrong } })).body.error.code);
    // The fifth wrong try is the one that kills the code, and it already answers differently from
    // the first four.
    expect(codes).toEqual([
      "code_invalid",
      "code_invalid",
      "code_invalid",
      "code_invalid",
      "too_many_attempts",
    ]);
    // Even the right code is now refused, and as expired, not as invalid.
    const dead = await t.api("/auth/email/verify", { body: { ...body, code: mail.code } });
    expect(dead.body.error.code).toBe("code_expired");

    // Waits out the resend delay; otherwise the next start would get 429 and send no new code.
    t.clock.advance(60_000);
    await t.api("/auth/email/start", { body });
    const fresh = (await mailbox("vera@ondrel.test")).at(-1);
    // 600 seconds after it was sent, an unused code has run out.
    t.clock.advance(600_000);
    const late = await t.api("/auth/email/verify", { body: { ...body, code: fresh.code } });
    expect(late.body.error.code).toBe("code_expired");
  });

  // The two assertions belong together: the reply looks like a success, and only the mailbox shows
  // that no account was found. The caller can't learn from it which addresses are registered.
  it("answers a reset for an unknown address like any other, without sending mail", async () => {
    const r = await t.api("/auth/email/start", { body: { email: "nobody@ondrel.test", purpose: "reset" } });
    expect(r.status).toBe(200);
    expect(await mailbox("nobody@ondrel.test")).toEqual([]);
  });

  it("gives the same refusal for a wrong password and an unknown address; blocked accounts get 403", async () => {
    const wrong = await t.api("/auth/email/login", {
      body: { email: "anna@ondrel.test", password: "not-her-password", want_token: true },
    });
    const unknown = await t.api("/auth/email/login", {
      body: { email: "nobody@ondrel.test", password: "whatever1", want_token: true },
    });
    // Status and code are the same for both, so a login attempt does not tell whether the address
    // exists.
    expect([wrong.status, wrong.body.error.code]).toEqual([400, "invalid_credentials"]);
    expect([unknown.status, unknown.body.error.code]).toEqual([400, "invalid_credentials"]);

    const blocked = await t.api("/auth/email/login", {
      body: { email: "dina@ondrel.test", password: "dina-pass-2026", want_token: true },
    });
    expect([blocked.status, blocked.body.error.code]).toEqual([403, "account_blocked"]);
  });

  // The lengths lie just outside the limits; 128 is accepted in the next test. The length is
  // checked only at the password step, so each case must first get a valid `step_token`.
  it.each([
    ["7 characters", "1234567", "password_invalid"],
    ["129 characters", "x".repeat(129), "password_invalid"],
  ])("refuses a password of %s", async (_name, password, code) => {
    await t.api("/auth/email/start", { body: { email: "p@ondrel.test", purpose: "signup" } });
    const [mail] = await mailbox("p@ondrel.test");
    const v = await t.api("/auth/email/verify", {
      body: { email: "p@ondrel.test", purpose: "signup", code: mail.code },
    });
    const r = await t.api("/auth/email/password", { body: { step_token: v.body.step_token, password } });
    expect(r.body.error.code).toBe(code);
  });

  // Each emoji is one code point but two UTF-16 units, so this password has 128 code points and a
  // JavaScript `length` of 256. A check on `length` would refuse it.
  it("counts password length in code points", async () => {
    await t.api("/auth/email/start", { body: { email: "emoji@ondrel.test", purpose: "signup" } });
    const [mail] = await mailbox("emoji@ondrel.test");
    const v = await t.api("/auth/email/verify", {
      body: { email: "emoji@ondrel.test", purpose: "signup", code: mail.code },
    });
    const r = await t.api("/auth/email/password", {
      body: { step_token: v.body.step_token, password: "😀".repeat(128), want_token: true },
    });
    expect(r.status).toBe(200);
  });
});
