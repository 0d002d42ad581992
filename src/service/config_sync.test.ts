/*
 * Drives the service's configuration refresh and its foreground returns against a fake server and
 * a manual clock. A test sets the server's answer, calls the service, then reads its state, the
 * saved records, the requested paths and the start and stop calls. Tests that need a running
 * tunnel go through connected() first. Replies held back by a deferred gate put a second action in
 * the middle of a fetch, and settle() lets work that nobody awaits run before it is checked.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../core/clock.ts";
import { formatLocalDateTime } from "../core/datetime.ts";
import { NetworkFailure } from "../core/failures.ts";
import type { Json } from "../core/json.ts";
import { FakeApi, reply, replyText } from "./testing/fake_api.ts";
import {
  configDoc,
  configServer,
  coreEvent,
  deferred,
  type Harness,
  HOUR,
  regularPath,
  signedInRecord,
  startService,
} from "./testing/service_fixture.ts";
import { givenState } from "./testing/state_fixture.ts";

/**
 * Stored fetch times are written relative to this, such as START - 2 * HOUR for a configuration
 * two hours old.
 */
const START = new ManualClock().now();

/** A service whose tunnel is up on the stored configuration r1. */
async function connected(server: FakeApi): Promise<Harness> {
  const h = await startService({ server });
  await h.service.connect();
  await h.emit(coreEvent("connecting", 1, { tun_held: true }));
  // The connected report refreshes on its own; this test drives refreshes itself.
  server.on("GET /app/config", configDoc());
  await h.emit(coreEvent("connected", 1, { tun_held: true, path_id: "p1" }));
  // Without the override the caller's own answer serves the next fetch. Forgetting the requests so
  // far lets a test count only those it causes.
  server.off("GET /app/config");
  server.forget();
  return h;
}

describe("refreshConfig", () => {
  it("accepts a new document, clears the device marks and reports a manual refresh", async () => {
    const server = configServer(() => configDoc({ revision: "r2" }));
    const h = await startService({ server });
    const s = h.service;
    // Both marks are raised first, so that finding them false afterwards shows the refresh cleared
    // them.
    givenState(s, { deviceChoiceNeeded: true, cabinetNeedsVpn: true });
    // Moving the clock keeps the new fetch time apart from the one the service started with.
    h.clock.advance(2 * HOUR);
    await s.refreshConfig(true);
    expect(s.config?.revision).toBe("r2");
    expect([s.deviceChoiceNeeded, s.cabinetNeedsVpn, s.configRefreshing]).toEqual([false, false, false]);
    expect(s.configNotice).toBe("Настройки обновлены");
    expect(s.configFetchedAt).toBe(h.clock.now());
    expect(h.saves.at(-1)?.candidate_config).toMatchObject({ revision: "r2" });
  });

  it("does nothing without a device, without a token, or for a blocked account", async () => {
    // Each record breaks one precondition alone. The refresh is a manual one, so even the user's
    // own request does not get past the check.
    for (const record of [
      signedInRecord({ device_id: null }),
      signedInRecord({ token: null }),
      signedInRecord({ account_blocked: true }),
    ]) {
      const h = await startService({ record });
      // Drops whatever start-up requested, so that the empty list below speaks of the refresh
      // alone.
      h.server.forget();
      await h.service.refreshConfig(true);
      expect(h.server.paths()).toEqual([]);
    }
  });

  it("keeps the working configuration when the new revision already failed, and does not restart", async () => {
    const server = configServer(() => configDoc({ revision: "bad" }));
    const h = await connected(server);
    // The revision counts as failed before the server offers it; the marks already there are kept.
    givenState(h.service, { failedRevisions: new Set([...h.service.failedRevisions, "bad"]) });
    const starts = h.starts().length;
    await h.service.refreshConfig();
    // The same object, not merely an equal one: the refused document never takes the place of the
    // current configuration.
    expect(h.service.config).toBe(h.service.workingConfig);
    expect(h.service.config?.revision).toBe("r1");
    expect(h.starts()).toHaveLength(starts);
  });

  it("restarts a running tunnel on a new revision with that document's text, not on the same one", async () => {
    const server = configServer(() => configDoc({ revision: "r2" }));
    const h = await connected(server);
    const starts = h.starts().length;
    await h.service.refreshConfig();
    expect(h.starts()).toHaveLength(starts + 1);
    expect(h.starts().at(-1)?.config).toBe(JSON.stringify(configDoc({ revision: "r2" })));
    expect(h.service.switching).toBe(true);
    // The server answers r2 again. The first refresh added one start and this one adds none,
    // although the switch to r2 is still under way.
    await h.service.refreshConfig();
    expect(h.starts()).toHaveLength(starts + 1);
  });

  it("starts and stores the document with the exact text the server sent", async () => {
    // Parsing and writing the document again would turn 2.50 into 2.5, so any such round trip
    // shows up as a different text. The replacement takes effect only while "revision" is the
    // first key of the fixture's document.
    const text = JSON.stringify(configDoc({ revision: "r2" })).replace(
      '{"revision"',
      '{"7":{"w":2.50},"revision"',
    );
    const server = configServer(() => configDoc());
    const h = await connected(server);
    // Set after connected(), which overrides and then removes the answer for this same path.
    server.on("GET /app/config", replyText(text));
    await h.service.refreshConfig();
    expect(h.starts().at(-1)?.config).toBe(text);
    // The document stands in the saved record as raw JSON, not as a quoted string, and still has
    // its 2.50.
    expect(h.savedTexts.at(-1)).toContain(`"candidate_config":${text}`);
  });

  it("stops the tunnel when the subscription ended and keeps the document as current", async () => {
    const ended = configDoc({ revision: "r2", status: "expired" });
    const h = await connected(configServer(() => ended));
    await h.service.refreshConfig();
    const s = h.service;
    expect(h.count("stop")).toBe(1);
    // The stop has been asked for but no report has confirmed it, so "stopping" is still true.
    // Clearing the wish to be connected goes with it.
    expect([s.stopping, s.wantConnected, s.subscriptionInactive]).toEqual([true, false, true]);
    expect(s.config?.revision).toBe("r2");
    // The ended document stays as the current one to show the state, but no working configuration
    // is left to fall back on.
    expect(s.workingConfig).toBeUndefined();
    expect(s.canConnect).toBe(false);
  });

  it("a manual refresh during an automatic one fetches again and reports its own outcome", async () => {
    const gate = deferred<Json>();
    let calls = 0;
    // The first fetch hangs on the gate until the test releases it with r2; a second one gets r3
    // at once. The final revision therefore tells which fetch had the last word.
    const server = configServer(() => {
      calls++;
      return calls === 1 ? gate.promise : configDoc({ revision: "r3" });
    });
    const h = await startService({ server });
    const auto = h.service.refreshConfig();
    // Lets the automatic refresh reach the server before the manual one begins.
    await h.settle();
    const manual = h.service.refreshConfig(true);
    await h.settle();
    // The manual refresh waits for the running fetch instead of starting one beside it. Only after
    // r2 has arrived does it make call 2, and the notice belongs to that outcome.
    expect(calls).toBe(1);
    gate.resolve(configDoc({ revision: "r2" }));
    await Promise.all([auto, manual]);
    expect(calls).toBe(2);
    expect(h.service.config?.revision).toBe("r3");
    expect(h.service.configNotice).toBe("Настройки обновлены");
  });

  it("two automatic refreshes share one fetch", async () => {
    const h = await startService();
    // The second call comes while the first is still pending. Unlike a manual refresh, it is
    // content with the result of the fetch already running.
    await Promise.all([h.service.refreshConfig(), h.service.refreshConfig()]);
    expect(h.server.paths()).toHaveLength(1);
  });

  it("follows device_replaced to 57 once; a second replacement opens the device choice", async () => {
    // The chain runs 7 to 57 to 58. Only the first step is followed, so a server that keeps naming
    // new devices cannot keep the refresh going without end.
    const server = new FakeApi()
      .on("GET /app/config?device_id=7", reply(409, { error: "device_replaced", device_id: 57 }))
      .on("GET /app/config?device_id=57", reply(409, { error: "device_replaced", device_id: 58 }));
    const h = await startService({ server });
    // The number of saves so far is the index of the first save the refresh makes.
    const saves = h.saves.length;
    await h.service.refreshConfig();
    const seen = server.paths();
    // Only the first two paths are compared; requests that follow the failed replacement are left
    // open, except one for 58.
    expect(seen.slice(0, 2)).toEqual(["/app/config?device_id=7", "/app/config?device_id=57"]);
    expect(seen).not.toContain("/app/config?device_id=58");
    // The replacement was saved before the second fetch, with the configurations dropped.
    expect(h.saves[saves]).toMatchObject({ device_id: "57", working_config: null, candidate_config: null });
    const s = h.service;
    expect(s.deviceId).toBeUndefined();
    expect(s.deviceChoiceNeeded).toBe(true);
    expect(s.deviceDenial).toBe("Не удалось перейти на перевыпущенное устройство. Выберите устройство.");
    // The stop goes out even though this test never connected.
    expect(h.count("stop")).toBe(1);
  });

  it("a replacement answered with the new document switches a running tunnel to it", async () => {
    const doc57 = configDoc({ revision: "r57", deviceId: 57 });
    // The id arrives as the text of the query, hence the comparison with "57"; every other device
    // is told of the replacement.
    const server = configServer((id) =>
      id === "57" ? doc57 : reply(409, { error: "device_replaced", device_id: 57 }),
    );
    const h = await connected(server);
    let phaseWhileSaving: string | undefined;
    // Takes over the platform's save to note the phase at the first save; ??= keeps later saves
    // from overwriting it. The record is still collected and its text returned.
    h.platform.on("save", ({ value }) => {
      phaseWhileSaving ??= h.service.core.phase;
      h.saves.push(JSON.parse(value));
      return value;
    });
    await h.service.refreshConfig();
    // The phase has already changed when the first record is written, so the running tunnel is
    // marked as switching before the new device is stored.
    expect(phaseWhileSaving).toBe("switching");
    expect(h.service.deviceId).toBe("57");
    expect(h.service.config?.revision).toBe("r57");
    expect(h.starts().at(-1)?.config).toBe(JSON.stringify(doc57));
  });

  it.each(["device_deleted", "device_taken", "not_found", "action_unavailable"])(
    "the error %s goes to the device choice",
    async (code) => {
      // All four codes come with the same status 410, so the code in the body is the only thing
      // that varies between the cases.
      const h = await startService({ server: configServer(() => reply(410, { error: code })) });
      await h.service.refreshConfig(true);
      expect(h.service.deviceChoiceNeeded).toBe(true);
      expect(h.service.deviceId).toBeUndefined();
      // Even a manual refresh leaves no notice here: the device choice is what the user gets
      // instead.
      expect(h.service.configNotice).toBeUndefined();
    },
  );

  it("unpins a path the new document dropped and keeps the group", async () => {
    const h = await startService({
      record: signedInRecord({ mode: "regular", path_id: "p1" }),
      server: configServer(() => configDoc({ revision: "r2", paths: [regularPath("p2")] })),
    });
    // Shows that the stored pin was taken over at start; otherwise its absence after the refresh
    // would prove nothing.
    expect(h.service.pathId).toBe("p1");
    await h.service.refreshConfig();
    expect(h.service.pathId).toBeUndefined();
    expect(h.service.mode).toBe("regular");
  });

  it("a document for another device changes nothing and reports the connection message", async () => {
    // The stored device is 7 and the document names 8. Such an answer is handled like a failed
    // connection, so r1 stays.
    const h = await startService({ server: configServer(() => configDoc({ revision: "r2", deviceId: 8 })) });
    await h.service.refreshConfig(true);
    expect(h.service.config?.revision).toBe("r1");
    expect(h.service.configNotice).toBe(
      "Не удалось связаться с сервером. Проверьте интернет и работающий VPN.",
    );
  });

  it("a network failure keeps the configuration and raises the hints", async () => {
    const server = new FakeApi().on("GET /app/config", new NetworkFailure("timeout"));
    const h = await startService({ server });
    await h.service.refreshConfig(true);
    expect(h.service.config?.revision).toBe("r1");
    // Only the cabinet hint goes up. The first sign-in hint stays down for a record that already
    // holds a token.
    expect(h.service.cabinetNeedsVpn).toBe(true);
    expect(h.service.firstSignInNeedsVpn).toBe(false);
    expect(h.service.configNotice).toBe(
      "Не удалось связаться с сервером. Проверьте интернет и работающий VPN.",
    );
  });

  it("status 401 signs out without revoking; 403 account_blocked blocks the account", async () => {
    const out = await startService({
      server: configServer(() => reply(401, { error: "unauthorized" })),
    });
    await out.service.refreshConfig();
    expect(out.service.token).toBeUndefined();
    // The server has just refused this token, so no request is made to revoke it.
    expect(out.server.paths()).not.toContain("/auth/logout");
    expect(out.service.errorText).toBe("Сеанс завершён. Войдите снова.");

    const blocked = await startService({
      server: configServer(() => reply(403, { error: "account_blocked" })),
    });
    await blocked.service.refreshConfig();
    expect(blocked.service.accountBlocked).toBe(true);
    // Unlike the 401, a block keeps the token and drops only the configuration. The block is also
    // saved, so the next start restores it.
    expect(blocked.service.token).toBe("tok");
    expect(blocked.service.config).toBeUndefined();
    expect(blocked.saves.at(-1)?.account_blocked).toBe(true);
  });

  it("drops a reply that arrives after sign-out", async () => {
    const gate = deferred<Json>();
    const h = await startService({ server: configServer(() => gate.promise) });
    const refresh = h.service.refreshConfig();
    await h.settle();
    // The sign-out overtakes the fetch, whose reply is still held by the gate.
    await h.service.logout({ revoke: false });
    gate.resolve(configDoc({ revision: "late" }));
    await refresh;
    // Applying the late document would give a signed-out installation a configuration again.
    expect(h.service.config).toBeUndefined();
    expect(h.service.deviceId).toBeUndefined();
  });

  it("with a native owner asks the native side and applies its record", async () => {
    const record = signedInRecord({ native_revision: 1 });
    const h = await startService({
      configOwner: true,
      record,
      handlers: {
        // Revision 2 is above the record's 1, so the returned record is taken as newer. It comes
        // together with an error, and both count: n2 becomes the configuration while the notice
        // tells of the maintenance.
        refreshConfig: () => ({
          saved: JSON.stringify({
            ...record,
            native_revision: 2,
            candidate_config: configDoc({ revision: "n2" }),
          }),
          error: "maintenance",
        }),
      },
    });
    await h.service.refreshConfig(true);
    expect(h.service.config?.revision).toBe("n2");
    expect(h.service.configNotice).toBe("На сервере идут работы. Сохранённые настройки доступны.");
    // With a native owner this side sends no request of its own, not even for a manual refresh.
    expect(h.server.paths()).toEqual([]);
  });
});

describe("foreground and lifecycle", () => {
  it("on Android a foreground return always fetches; on the Windows host only an old configuration", async () => {
    const android = await startService();
    await android.service.foregroundRefresh();
    await android.settle();
    expect(android.server.paths()).toEqual(["/app/config?device_id=7"]);

    const windows = await startService({ windows: true });
    // The configuration is still fresh here, so the return makes no request; Android fetched in
    // the same situation. An hour later it is old enough.
    await windows.service.foregroundRefresh();
    await windows.settle();
    expect(windows.server.paths()).toEqual([]);
    await windows.clock.advance(HOUR);
    await windows.service.foregroundRefresh();
    await windows.settle();
    expect(windows.server.paths()).toEqual(["/app/config?device_id=7"]);
  });

  it("a return to the foreground refreshes an old configuration", async () => {
    const h = await startService({
      record: signedInRecord({ config_fetched_at: formatLocalDateTime(START - 2 * HOUR) }),
      server: configServer(() => configDoc({ revision: "r2" })),
    });
    h.server.forget();
    // Forgetting the requests and setting the age again makes the one request counted below the
    // work of the return, not of start-up.
    givenState(h.service, { configFetchedAt: START - 2 * HOUR });
    h.service.setAppResumed(false);
    h.service.setAppResumed(true);
    await h.settle();
    expect(h.server.paths()).toHaveLength(1);
    const epoch = h.service.resumeEpoch;
    // Reporting the foreground twice is no new return: the epoch moves only on a change from
    // background to foreground.
    h.service.setAppResumed(true);
    expect(h.service.resumeEpoch).toBe(epoch);
  });

  it("the VPN tab coming on screen reads the subscriptions only in the foreground", async () => {
    const h = await startService();
    h.service.setAppResumed(false);
    // Visible but in the background, the tab reads nothing. The later return makes up for it
    // without the tab being reported again.
    h.service.setVpnTabVisible(true);
    await h.settle();
    expect(h.server.paths()).not.toContain("/app/subscriptions");
    h.service.setAppResumed(true);
    await h.settle();
    expect(h.server.paths()).toContain("/app/subscriptions");
  });
});
