/*
 * Runs the Telegram sign-in, the sign-out, the blocked account and the cabinet probe on a real
 * service over a fake API, platform and clock. A test sets the routes and the starting state,
 * calls an operation, then compares the requests sent, the platform calls, the saved records and
 * the service's fields. Polls are timer-driven, so a sign-in moves on when the test advances the
 * clock by the 2000 ms poll interval or brings the app back to the foreground. `accountEpoch` ties
 * the cases together: replies that belong to an older epoch must change nothing.
 */
import { describe, expect, it } from "vitest";
import { NetworkFailure, PlatformError } from "../core/failures.ts";
import type { JsonObject } from "../core/json.ts";
import { CoreState } from "../core/model/core_state.ts";
import { NETWORK_ERROR_TEXT } from "../core/model/error_texts.ts";
import { LOGIN_DENIED_TEXT, LOGIN_EXPIRED_TEXT, LOGIN_POLL_TROUBLE_TEXT } from "./sign_in.ts";
import { type AccountWorld, accountWorld, advance, deferred, settle } from "./testing/accounts_fixture.ts";
import { apiError, type Route } from "./testing/fake_api.ts";
import { givenState } from "./testing/state_fixture.ts";

/**
 * The slash in `login_id` is deliberate: it must reach the poll path percent-encoded, as `id%2F1`,
 * or the poll route below would not match. `expires_in` is in seconds, so 300 puts the deadline
 * 300,000 ms after the start.
 */
const START = {
  login_id: "id/1",
  poll_secret: "s3cret-poll",
  bot_url: "https://t.me/ondrel_bot?start=abc",
  expires_in: 300,
};

/** A signed-out world whose sign-in start answers `start` and whose polls answer `poll`. */
function signInWorld(poll: Route, start: object = START): AccountWorld {
  const world = accountWorld({ signedIn: false });
  // The subscriptions route is needed by tests that confirm the sign-in, because accepting a token
  // ends with loading the subscriptions.
  world.api
    .on("POST /auth/weblogin", start as never)
    .on("GET /auth/weblogin/id%2F1", poll)
    .on("GET /app/subscriptions", { subscriptions: [] });
  return world;
}

describe("Telegram sign-in", () => {
  it("starts anonymously, opens the bot, polls with the secret header and takes the token", async () => {
    let polls = 0;
    // The counter is raised before the comparison: the first poll sees 1 and stays pending, the
    // second sees 2 and is confirmed.
    const w = signInWorld(
      (): JsonObject => (++polls < 2 ? { status: "pending" } : { status: "confirmed", token: "T-1" }),
    );
    await w.service.beginLogin();

    const [start] = w.api.requests("POST /auth/weblogin");
    expect(start?.headers.authorization).toBeUndefined();
    expect(start?.body).toEqual({ purpose: "signin", client: "app", want_token: true });
    expect(w.platform.callsOf("openExternal")).toEqual([{ url: START.bot_url }]);
    expect(w.service.busy).toBe(false);
    // Starting merely arms the timer; the first poll waits a full interval, although the start
    // itself is finished and `busy` is already down.
    expect(w.api.requests("GET /auth/weblogin/")).toHaveLength(0);

    // Two separate steps, since the next poll is scheduled only after the previous reply has been
    // handled.
    await advance(w.clock, 2000);
    await advance(w.clock, 2000);
    const pollRequests = w.api.requests("GET /auth/weblogin/");
    expect(pollRequests.map((r) => r.path)).toEqual(["/auth/weblogin/id%2F1", "/auth/weblogin/id%2F1"]);
    expect(pollRequests[0]?.headers["x-poll-secret"]).toBe("s3cret-poll");
    expect(pollRequests[0]?.headers.authorization).toBeUndefined();

    expect(w.service.token).toBe("T-1");
    expect(w.service.loginId).toBeUndefined();
    // The old account's traces go before the new token is stored.
    const order = w.platform.calls.map((c) => c.method);
    expect(order.indexOf("clearRelaypassCache")).toBeLessThan(order.indexOf("clearWeb"));
    expect(w.saves.at(-1)?.token).toBe("T-1");
    expect(w.api.requests("GET /app/subscriptions")).toHaveLength(1);
    expect(w.service.subscriptionsLoaded).toBe(true);
    // The secret is a credential: never in the record.
    expect(JSON.stringify(w.saves)).not.toContain("s3cret-poll");
    expect(w.faults).toEqual([]);
  });

  // Every link breaks one condition of `isBotLink`: the scheme, the exact host (three times, as a
  // prefix match or a change of case must not help), the port, which `url.host` includes, the user
  // part, and a string without a scheme, on which `new URL` throws.
  it.each([
    "http://t.me/ondrel_bot",
    "https://example.com/ondrel_bot",
    "https://t.me.example.com/ondrel_bot",
    "https://T.me.evil/ondrel_bot",
    "https://t.me:8443/ondrel_bot",
    "https://user@t.me/ondrel_bot",
    "t.me/ondrel_bot",
  ])("refuses the bot link %s: connection message, no link opened, no polling", async (botUrl) => {
    const w = signInWorld(() => ({ status: "pending" }), { ...START, bot_url: botUrl });
    await w.service.beginLogin();
    expect(w.service.errorText).toBe(NETWORK_ERROR_TEXT);
    // The link is checked before `loginState.opened`, so a refused one never becomes a pending
    // sign-in.
    expect(w.service.loginId).toBeUndefined();
    expect(w.platform.callsOf("openExternal")).toEqual([]);
    await advance(w.clock, 10_000);
    expect(w.api.requests("GET /auth/weblogin/")).toHaveLength(0);
  });

  it("leaves no polling sign-in behind when the bot link cannot be opened", async () => {
    const w = signInWorld(() => ({ status: "pending" }));
    // By the time the link is opened the login id and secret are already stored, so the failure
    // path has to clear them again; the first poll is scheduled after the opening and is never
    // reached.
    w.platform.on("openExternal", () => {
      throw new PlatformError("no_browser");
    });
    await w.service.beginLogin();
    expect(w.service.errorText).toBe(NETWORK_ERROR_TEXT);
    expect([w.service.loginId, w.service.loginPollSecret, w.service.busy]).toEqual([
      undefined,
      undefined,
      false,
    ]);
    await advance(w.clock, 10_000);
    expect(w.api.requests("GET /auth/weblogin/")).toHaveLength(0);
  });

  it("opens the pending link again, and says so when it cannot, without ending the sign-in", async () => {
    const w = signInWorld(() => ({ status: "pending" }));
    // Without a pending sign-in there is no stored link, and the call returns before it touches
    // the platform.
    await w.service.openLoginBot();
    expect(w.platform.callsOf("openExternal")).toEqual([]);

    await w.service.beginLogin({ openBot: false });
    await w.service.openLoginBot();
    expect(w.platform.callsOf("openExternal")).toEqual([{ url: START.bot_url }]);

    w.platform.on("openExternal", () => {
      throw new PlatformError("no_browser");
    });
    await w.service.openLoginBot();
    expect(w.service.errorText).toBeDefined();
    expect(w.service.loginId).toBe(START.login_id);
    // The poll armed by `beginLogin` is untouched by the failed opening and still fires on time.
    await advance(w.clock, 2000);
    expect(w.api.requests("GET /auth/weblogin/")).toHaveLength(1);
  });

  it("expires at the first poll without a request when expires_in is 0", async () => {
    // Zero is a valid whole number, so the start succeeds with a deadline equal to the start time.
    // The poll 2000 ms later finds the deadline passed and ends the sign-in before sending
    // anything.
    const w = signInWorld(() => ({ status: "pending" }), { ...START, expires_in: 0 });
    await w.service.beginLogin({ openBot: false });
    expect(w.platform.callsOf("openExternal")).toEqual([]);
    await advance(w.clock, 2000);
    expect(w.api.requests("GET /auth/weblogin/")).toHaveLength(0);
    expect(w.service.errorText).toBe(LOGIN_EXPIRED_TEXT);
    expect(w.service.loginId).toBeUndefined();
  });

  it("shows the trouble text from the third failed poll on and clears it with a pending reply", async () => {
    // Three failures of different kinds, then a good reply: a dropped socket, a timeout and a 502
    // all count the same. Once the queue is empty the route keeps answering pending.
    const answers: (() => unknown)[] = [
      () => {
        throw new NetworkFailure("socket");
      },
      () => {
        throw new NetworkFailure("timeout");
      },
      () => apiError(502, "bad_gateway"),
      () => ({ status: "pending" }),
    ];
    const w = signInWorld(() => (answers.shift() ?? (() => ({ status: "pending" })))() as never);
    await w.service.beginLogin();
    await advance(w.clock, 2000);
    await advance(w.clock, 2000);
    // Two failures stay below the threshold of 3, so the text is still hidden; the next one
    // reaches it.
    expect(w.service.loginPollFailures).toBe(2);
    expect(w.service.errorText).toBeUndefined();
    await advance(w.clock, 2000);
    expect(w.service.errorText).toBe(LOGIN_POLL_TROUBLE_TEXT);
    expect(w.service.loginId).toBe("id/1");
    await advance(w.clock, 2000);
    expect(w.service.errorText).toBeUndefined();
    expect(w.service.loginPollFailures).toBe(0);
    expect(w.api.requests("GET /auth/weblogin/")).toHaveLength(4);
  });

  it.each([
    ["denied", LOGIN_DENIED_TEXT],
    ["expired", LOGIN_EXPIRED_TEXT],
  ])("ends the sign-in on %s", async (status, message) => {
    const w = signInWorld(() => ({ status }));
    await w.service.beginLogin();
    await advance(w.clock, 2000);
    expect(w.service.errorText).toBe(message);
    expect(w.service.loginId).toBeUndefined();
    // This span would hold five more intervals, so a poll left scheduled would show up in the
    // count.
    await advance(w.clock, 10_000);
    expect(w.api.requests("GET /auth/weblogin/")).toHaveLength(1);
  });

  it("treats a confirmation without a token as a failed poll and goes on polling", async () => {
    const w = signInWorld(() => ({ status: "confirmed", token: "" }));
    await w.service.beginLogin();
    // The missing token is detected before the failure count is reset, so this reply raises the
    // count to 1 and schedules another poll.
    await advance(w.clock, 2000);
    expect(w.service.token).toBeUndefined();
    expect(w.service.loginPollFailures).toBe(1);
    await advance(w.clock, 2000);
    expect(w.api.requests("GET /auth/weblogin/")).toHaveLength(2);
  });

  it("polls only in the foreground, at once on return, and never twice at a time", async () => {
    // The unresolved promise keeps the first poll in flight for as long as the test needs it.
    const held = deferred<object>();
    const w = signInWorld(() => held.promise as never);
    await w.service.beginLogin();
    w.service.setAppResumed(false);
    await advance(w.clock, 10_000);
    expect(w.api.requests("GET /auth/weblogin/")).toHaveLength(0);

    // No clock step here: returning to the foreground sends the poll by itself.
    w.service.setAppResumed(true);
    await settle();
    expect(w.api.requests("GET /auth/weblogin/")).toHaveLength(1);
    // This round trip does two jobs: it tries to start a second poll, which `pollEpoch` refuses
    // while the first is in flight, and it changes `resumeEpoch`, so the failure below is not
    // counted.
    w.service.setAppResumed(false);
    w.service.setAppResumed(true);
    await settle();
    expect(w.api.requests("GET /auth/weblogin/")).toHaveLength(1);

    // The failure of a poll that spanned a trip to the background is not counted.
    held.resolve(apiError(500, "oops"));
    await settle();
    expect(w.service.loginPollFailures).toBe(0);
    expect(w.faults).toEqual([]);
  });

  it("drops the answer of a sign-in that a newer start replaced", async () => {
    const held = deferred<object>();
    const w = signInWorld(() => held.promise as never);
    await w.service.beginLogin();
    await advance(w.clock, 2000);
    // Both starts receive the same `login_id`, so the id cannot tell them apart; the new epoch
    // alone makes the late "OLD" reply stale.
    await w.service.beginLogin();
    held.resolve({ status: "confirmed", token: "OLD" });
    await settle();
    expect(w.service.token).toBeUndefined();
    expect(w.service.loginId).toBe("id/1");
  });

  it("signs out without revoking before a new sign-in of a signed-in installation", async () => {
    const w = signInWorld(() => ({ status: "pending" }));
    givenState(w.service, { token: "tok" });
    await w.service.beginLogin();
    // The old token is dropped through `logout({ revoke: false })`: the local steps, such as
    // `stop`, run, but the server is not asked to revoke.
    expect(w.api.requests("POST /auth/logout")).toHaveLength(0);
    expect(w.service.token).toBeUndefined();
    expect(w.platform.callsOf("stop")).toHaveLength(1);
    expect(w.service.loginId).toBe("id/1");
  });
});

describe("sign-out", () => {
  it("revokes, stops, clears the native traces in order and resets the account", async () => {
    const w = accountWorld();
    const s = w.service;
    // `localSignOut` runs because `configOwner` is set below; a null reply, unlike a string, is
    // not applied as a saved record.
    w.platform.on("localSignOut", () => null);
    givenState(s, {
      configOwner: true,
      deviceId: "7",
      subscriptionId: 3,
      consent: true,
      mode: "regular",
      pathId: "p1",
      installAttemptBody: { subscription_id: 3, install_request_id: "x" },
      core: new CoreState({ phase: "connected", tunHeld: true }),
    });
    const epoch = s.accountEpoch;

    await s.logout();

    // The revocation goes out while the token is still held; after the reset it could not be
    // authorised.
    expect(w.api.requests("POST /auth/logout")[0]?.headers.authorization).toBe("Bearer tok");
    // `save` comes last because the account counts as signed out only once the cleared record is
    // stored.
    expect(w.platform.calls.map((c) => c.method)).toEqual([
      "stop",
      "clearRelaypassCache",
      "notifications",
      "localSignOut",
      "clearWeb",
      "save",
    ]);
    expect(w.platform.callsOf("notifications")).toEqual([{ clear: true }]);
    expect(s.accountEpoch).toBe(epoch + 1);
    // The given core still holds the tunnel, and the sign-out does not wait for that to end:
    // `stopping` is still true when `logout` resolves.
    expect(s.stopping).toBe(true);
    expect(s.wantConnected).toBe(false);
    expect([s.token, s.deviceId, s.subscriptionId, s.pathId, s.installAttemptBody]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Consent and mode are not part of the signed-out record, so they outlive the account.
    expect([s.consent, s.mode]).toEqual([true, "regular"]);
    expect(w.saves.at(-1)).toMatchObject({ token: null, device_id: null, install_attempt: null });
  });

  it("finishes the sign-out when the server and every native step but the save fail", async () => {
    const w = accountWorld();
    // `save` is left out on purpose: if storing fails, `logout` returns early with the unfinished
    // text and keeps the account.
    for (const method of ["stop", "clearRelaypassCache", "notifications", "clearWeb"] as const)
      w.platform.on(method, () => {
        throw new Error("refused");
      });
    w.api.on("POST /auth/logout", () => {
      throw new NetworkFailure("socket");
    });
    await w.service.logout();
    expect(w.service.token).toBeUndefined();
    expect(w.service.api?.token).toBeNull();
  });

  it("keeps the token of a blocked account, and still revokes it on sign-out", async () => {
    const w = accountWorld();
    givenState(w.service, { deviceId: "7" });
    w.api.on("GET /app/subscriptions", apiError(403, "account_blocked"));
    await w.service.loadSubscriptions();
    expect(w.service.accountBlocked).toBe(true);
    // The token stays because the later sign-out needs it to revoke the session on the server.
    expect(w.service.token).toBe("tok");
    expect(w.service.errorText).toBe("account_blocked");
    expect(w.service.subscriptionsResult).toBe("failed");
    expect(w.platform.callsOf("stop")).toHaveLength(1);
    expect(w.saves.at(-1)?.account_blocked).toBe(true);

    // Nothing but the revocation leaves for a blocked account.
    const before = w.api.seen.length;
    // Both calls must give up before sending, even the forced refresh, so the request count stays
    // as it was.
    await w.service.checkCabinetAccess();
    await w.service.refreshSubscriptions({ force: true });
    expect(w.api.seen.length).toBe(before);
    await w.service.logout();
    expect(w.api.requests("POST /auth/logout")).toHaveLength(1);
    expect(w.service.accountBlocked).toBe(false);
  });
});

describe("cabinet probe", () => {
  it("asks for a working VPN only while not connected", async () => {
    const w = accountWorld();
    w.api.on("GET /subscriptions", () => {
      throw new NetworkFailure("socket");
    });
    // The probe asks `/subscriptions`, a different route from the app's own `/app/subscriptions`.
    await w.service.checkCabinetAccess();
    expect(w.service.cabinetNeedsVpn).toBe(true);

    w.api.on("GET /subscriptions", []);
    await w.service.checkCabinetAccess();
    expect(w.service.cabinetNeedsVpn).toBe(false);

    // With the VPN already connected, a failed probe cannot be blamed on its absence, so the flag
    // stays down.
    givenState(w.service, { core: new CoreState({ phase: "connected", tunHeld: true }) });
    w.api.on("GET /subscriptions", apiError(500, "oops"));
    await w.service.checkCabinetAccess();
    expect(w.service.cabinetNeedsVpn).toBe(false);
  });
});
