/*
 * Drives a service built by startService against a fake platform, a fake server and a manual
 * clock, then checks its fields, the requests sent and the native calls made. The first group runs
 * initialize: the native reply is read, the record is split among the state owners, the event
 * channel is opened, and account work follows the moment the service is ready. The second group
 * hands records straight to _applyNativeSaved, where the native revision decides how much of a
 * record is taken. Tests that look at what listeners were told attach watch before the step they
 * observe, since a field can be right without its last change having been announced.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../core/clock.ts";
import { formatLocalDateTime } from "../core/datetime.ts";
import { NetworkFailure, PlatformError } from "../core/failures.ts";
import { FakeApi, type SeenRequest } from "./testing/fake_api.ts";
import {
  configDoc,
  HOUR,
  regularPath,
  signedInRecord,
  startService,
  watch,
} from "./testing/service_fixture.ts";
import { givenState } from "./testing/state_fixture.ts";

/**
 * Ages in the refresh tests are counted back from this instant, so the service's own clock has to
 * start at the same moment as a fresh ManualClock.
 */
const START = new ManualClock().now();

describe("initialize", () => {
  it("with no record at all: defaults, no configuration, ready, no account work", async () => {
    const h = await startService({ record: null });
    const s = h.service;
    expect(s.ready).toBe(true);
    expect(s.token).toBeUndefined();
    expect(s.config).toBeUndefined();
    expect([s.mode, s.theme, s.pathReportsEnabled, s.recommendedExclusions]).toEqual([
      "auto",
      "system",
      true,
      true,
    ]);
    expect([s.versionCode, s.versionName]).toEqual([100, "1.0.0"]);
    // Without a token the whole account branch is skipped, so neither devices nor a configuration
    // are requested.
    expect(h.server.paths()).toEqual([]);
    expect(h.count("stop")).toBe(0);
    // The event channel is opened whether or not anyone is signed in.
    expect(h.platform.listenerCount).toBe(1);
    expect(s.api?.hwid).toBe("hw-1");
  });

  it("restores the fields of the record and takes the subscription from the configuration", async () => {
    const record = signedInRecord({
      subscription_id: null,
      failed_revisions: ["r0", 5],
      theme: "dark",
      mode: "regular",
      path_id: "p1",
      keep_country: true,
      path_reports_enabled: "no",
      excluded_apps: ["com.bank"],
      recommended_exclusions: false,
      exclusions_manual_added: ["com.x"],
      install_attempt: { body: { subscription_id: 3 }, known_device_ids: [8, "9"], uncertain: true },
      update_notified_code: 120,
    });
    const h = await startService({ record });
    const s = h.service;
    // The record's own subscription_id is null. The 3 comes from the chosen configuration through
    // adoptSubscriptionOf, which therefore has to run after the configurations are restored.
    expect(s.subscriptionId).toBe(3);
    // Members of the wrong type are dropped one by one instead of failing the list: the number 5
    // goes and "r0" stays. In the same way, path_reports_enabled "no" is not a boolean and leaves
    // the default true.
    expect([...s.failedRevisions]).toEqual(["r0"]);
    expect([s.theme, s.mode, s.pathId, s.keepCountry, s.pathReportsEnabled]).toEqual([
      "dark",
      "regular",
      "p1",
      true,
      true,
    ]);
    expect(s.excludedApps).toEqual(["com.bank"]);
    expect(s.recommendedExclusions).toBe(false);
    expect([...s.exclusionsManualAdded]).toEqual(["com.x"]);
    expect(s.installAttemptBody).toEqual({ subscription_id: 3 });
    // The string "9" is not taken as an id, so [8, "9"] restores as 8 alone.
    expect([...s.knownDeviceIds]).toEqual([8]);
    expect(s.installUncertain).toBe(true);
    expect(s.updateNotifySeq).toBe(1);
    expect(s.configFetchedAt).toBe(h.clock.now());
  });

  it("a blocked account drops both configurations, sends stop and does no account work", async () => {
    const h = await startService({ record: signedInRecord({ account_blocked: true }) });
    expect(h.service.config).toBeUndefined();
    expect(h.service.workingConfig).toBeUndefined();
    // The stop is sent after the service is already ready, so a blocked account does not hold up
    // the first screen.
    expect(h.count("stop")).toBe(1);
    expect(h.server.paths()).toEqual([]);
    expect(h.service.ready).toBe(true);
  });

  it("an inactive subscription ignores the working configuration when choosing, then drops it", async () => {
    const working = configDoc({ revision: "w" });
    // Months count from 0, so this is local midnight on 1 January 2026. The test relies on the
    // manual clock standing later than that, which makes the candidate an expired one.
    const candidate = configDoc({ revision: "c", expiresAt: new Date(2026, 0, 1).getTime() });
    const h = await startService({
      record: signedInRecord({
        subscription_inactive: true,
        working_config: working,
        candidate_config: candidate,
      }),
    });
    // The inactive flag is read from the record before configState.restore and passed into it.
    // That is why "c" is chosen although it has expired and "w" has not.
    expect(h.service.config?.revision).toBe("c");
    expect(h.service.workingConfig).toBeUndefined();
  });

  it("an active working configuration wins over an expired candidate", async () => {
    const working = configDoc({ revision: "w" });
    const candidate = configDoc({ revision: "c", expiresAt: new Date(2026, 0, 1).getTime() });
    const h = await startService({
      record: signedInRecord({ working_config: working, candidate_config: candidate }),
    });
    // Same two documents as in the test above without the inactive flag, and the choice turns from
    // "c" to "w".
    expect(h.service.config?.revision).toBe("w");
  });

  it("unpins a stored path the chosen configuration does not offer", async () => {
    const h = await startService({ record: signedInRecord({ mode: "regular", path_id: "gone" }) });
    // The path is restored before a configuration has been chosen, so it can be checked against
    // the offered paths only afterwards, by _validateSelectedPath. Dropping the pin leaves the
    // mode as it was.
    expect(h.service.pathId).toBeUndefined();
    expect(h.service.mode).toBe("regular");
  });

  it.each([
    ["a missing windows_startup reads as true", {}, { windowsStartup: true, windowsCloseAction: "tray" }],
    [
      "any close action but exit reads as tray",
      { windows_startup: false, windows_close_action: "minimize", windows_connect_at_startup: true },
      { windowsStartup: false, windowsCloseAction: "tray", windowsConnectAtStartup: true },
    ],
    ["exit stays exit", { windows_close_action: "exit" }, { windowsCloseAction: "exit" }],
  ])("Windows preferences: %s", async (_name, extra, expected) => {
    // These records hold no token, so start-up ends without account work and just the preferences
    // matter.
    const h = await startService({ record: { ...extra }, windows: true });
    expect(h.service).toMatchObject(expected);
  });

  // The limit is inclusive: an age of exactly one hour, 3,600,000 ms, triggers a refresh, while 59
  // minutes, 3,540,000 ms, does not. A missing fetch time counts as old.
  it.each([
    ["no fetch time", null, true],
    ["an hour old", formatLocalDateTime(START - HOUR), true],
    ["59 minutes old", formatLocalDateTime(START - 59 * 60_000), false],
  ])("refreshes at start when the configuration has %s", async (_name, fetchedAt, refreshed) => {
    const h = await startService({ record: signedInRecord({ config_fetched_at: fetchedAt }) });
    expect(h.server.paths()).toEqual(refreshed ? ["/app/config?device_id=7"] : []);
    // The clock has not moved since the start, so a successful refresh stamps exactly START over
    // the stored time.
    if (refreshed) expect(h.service.configFetchedAt).toBe(START);
  });

  it("a registered installation whose access is blocked goes to the device choice", async () => {
    const server = new FakeApi().on("GET /subscriptions/3/devices", {
      devices: [{ id: 9, platform: "android", status: "active" }],
    });
    const h = await startService({ record: signedInRecord({ access_blocked: true }), server });
    const s = h.service;
    expect(s.deviceId).toBeUndefined();
    expect(s.deviceChoiceNeeded).toBe(true);
    expect(s.deviceDenial).toBe("Доступ устройства ограничен. Выберите доступное устройство Android.");
    expect(s.devices).toHaveLength(1);
    // This stop comes from the device choice; initialize itself sends one only for a blocked
    // account.
    expect(h.count("stop")).toBe(1);
  });

  it("a signed-in installation without a device loads the devices of its subscription", async () => {
    const server = new FakeApi().on("GET /subscriptions/3/devices", { devices: [] });
    // With a token but no device_id, start-up loads the subscriptions first and then asks for the
    // devices of subscription 3, the id kept in the record.
    const h = await startService({
      record: { token: "tok", subscription_id: 3, consent: true },
      server,
    });
    expect(h.service.registrationNeeded).toBe(true);
    expect(h.service.deviceChoiceNeeded).toBe(true);
    expect(h.service.registrationSubscriptionId).toBe(3);
    // The check is for membership, not an exact list, because loading the subscriptions comes
    // first and may send requests of its own.
    expect(server.paths()).toContain("/subscriptions/3/devices");
  });

  it.each([
    ["no list can be read", () => false],
    ["only the subscription list can be read", (path: string) => path === "/app/subscriptions"],
  ])("a device list that cannot be reached raises the first-sign-in hints: %s", async (_name, reachable) => {
    // One handler serves both routes and decides by path. In the second row the subscription list
    // answers and the device list fails, so an earlier success must not leave the hints lowered.
    const list = (r: SeenRequest) => {
      if (!reachable(r.path)) throw new NetworkFailure("socket");
      return { subscriptions: [] };
    };
    const server = new FakeApi().on("GET /subscriptions/3/devices", list).on("GET /app/subscriptions", list);
    const h = await startService({
      record: { token: "tok", subscription_id: 3 },
      server,
      skipInitialize: true,
    });
    const seen = watch(h.service, (s) => [s.firstSignInNeedsVpn, s.cabinetNeedsVpn]);
    await h.service.initialize();
    await h.settle();
    expect(server.paths()).toContain("/subscriptions/3/devices");
    // The device list failure is caught inside initialize, so it does not reach the outer handler
    // that would show the storage message.
    expect(h.service.ready).toBe(true);
    // What the sign-in screens were last told, not only what the fields hold.
    expect(seen.at(-1)).toEqual([true, true]);
  });

  // The rows fail at different depths: parsing the record text, building the configuration, the
  // native call itself, and the type check of the reply, where version_code is the string "100".
  // They share the one outer catch of initialize.
  it.each([
    ["an unreadable record", { recordText: "{not json" }],
    ["an invalid stored configuration", { record: signedInRecord({ working_config: { revision: 1 } }) }],
    ["a refused initialize", { handlers: { initialize: () => Promise.reject(new PlatformError("x")) } }],
    [
      "a reply member of the wrong type",
      { handlers: { initialize: () => ({ version_code: "100", version_name: "1", hwid: "h" }) } },
    ],
  ])("on Android %s ends ready with the secure-storage message", async (_name, setup) => {
    const h = await startService(setup);
    // The catch sets ready as well; otherwise the application would remain in its starting state
    // with the message unseen.
    expect(h.service.ready).toBe(true);
    expect(h.service.errorText).toBe("Не удалось открыть защищённое хранилище. Перезапустите приложение.");
  });

  it.each([
    ["protocol_mismatch", new PlatformError("protocol_mismatch"), "protocol_mismatch"],
    ["another refusal", new PlatformError("busy"), "service_unavailable"],
    ["an unreachable host", new NetworkFailure("socket"), "service_unavailable"],
  ])("on the Windows host %s sets serviceError", async (_name, failure, expected) => {
    const h = await startService({ windows: true, handlers: { initialize: () => Promise.reject(failure) } });
    // Only a PlatformError whose code is exactly protocol_mismatch keeps its own value. The
    // refusal "busy" and the network failure both become service_unavailable.
    expect(h.service.serviceError).toBe(expected);
    expect(h.service.ready).toBe(true);
    // On this host the failure is carried by serviceError, and the storage notice used on Android
    // is not raised.
    expect(h.service.errorText).toBeUndefined();
  });

  it("on the Windows host a retry clears the error and replaces the event subscription", async () => {
    let fail = true;
    const h = await startService({ windows: true, record: null, skipInitialize: true });
    // The fixture's normal reply is captured before its handler is replaced, so the later attempts
    // can succeed with it.
    const reply = (await h.platform.handlers.initialize?.(null)) as object;
    // The flag is read at each call, so flipping it between attempts changes the outcome without
    // installing another handler.
    h.platform.on("initialize", () => (fail ? Promise.reject(new NetworkFailure("socket")) : reply));
    await h.service.initialize();
    expect(h.service.serviceError).toBe("service_unavailable");
    fail = false;
    await h.service.initialize();
    expect(h.service.serviceError).toBeUndefined();
    await h.service.initialize();
    // The first attempt failed before listening, the second added a listener, and the third
    // cancelled that one before adding its own. Without the cancel the count would be 2.
    expect(h.platform.listenerCount).toBe(1);
  });

  it("on the Windows host asks the desktop host whether the known update is ready", async () => {
    const update = {
      version_code: 120,
      version_name: "1.2.0",
      min_version_code: 1,
      url: "https://divirodid.site/u.exe",
      sha256: "a".repeat(64),
      size: 10,
    };
    const h = await startService({
      windows: true,
      record: signedInRecord({ update, update_apk_verified: false }),
      handlers: { updateStatus: () => ({ state: "ready", version_code: 120 }) },
    });
    expect(h.service.latestVersion?.versionCode).toBe(120);
    // The record says false, but the host reports version 120 ready, the same code as the known
    // update, and that answer wins.
    expect(h.service.updateApkVerified).toBe(true);
  });

  it.each([
    ["one of the current generation", 2],
    ["one of an older generation, which changes nothing else", 1],
  ])(
    "a break of the event channel shows the service message until the next event: %s",
    async (_n, generation) => {
      const h = await startService();
      // Makes 2 the current generation, so that the second row's event with generation 1 is a
      // stale one.
      await h.emit({ phase: "stopped", generation: 2 });
      h.platform.breakChannel();
      expect(h.service.errorText).toBe("Нет связи с VPN-сервисом");
      const seen = watch(h.service, (s) => s.errorText);
      await h.emit({ phase: "stopped", generation });
      // The listener calls _channelBack before it hands the event to _onCore, so even a stale
      // event proves the channel works and clears the message.
      expect(h.service.errorText).toBeUndefined();
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.at(-1)).toBeUndefined();
      // Any other message is the user's to dismiss.
      givenState(h.service, { errorText: "Не удалось подключиться" });
      await h.emit({ phase: "stopped", generation: 2 });
      expect(h.service.errorText).toBe("Не удалось подключиться");
    },
  );

  it.each([
    ["the record fetch of a newer native revision", true, "configSnapshot"],
    ["the save after the first connected report", false, "save"],
  ])(
    "an event whose handler loses the carrier in %s is no fault; the next event applies",
    async (_, owner, method) => {
      let carrierUp = true;
      const h = await startService({
        configOwner: owner,
        record: signedInRecord({ native_revision: 1 }),
        handlers: { configSnapshot: () => null },
      });
      // The original method is bound and kept so the wrapper can pass calls on. Wrapping after
      // start-up leaves initialize unaffected.
      const call = h.platform.call.bind(h.platform);
      h.platform.call = (m, args) =>
        !carrierUp && m === method ? Promise.reject(new NetworkFailure("socket")) : call(m, args);
      await h.service.connect();
      const seen = watch(h.service, (s) => s.status);
      carrierUp = false;
      await h.emit({ phase: "connected", reason: "", generation: 1, tun_held: true, native_revision: 2 });
      // The listener swallows a NetworkFailure from the handler, so _background has nothing to
      // report.
      expect(h.faults).toEqual([]);
      // Whatever of the event was applied, the screens were told of it.
      expect(seen.at(-1) ?? "connecting").toBe(h.service.status);
      carrierUp = true;
      await h.emit({ phase: "stopped", reason: "", generation: 1, tun_held: false, native_revision: 2 });
      expect(h.service.core.phase).toBe("stopped");
      expect(h.faults).toEqual([]);
    },
  );

  it("an event whose handler is refused by the native side still reports the fault", async () => {
    const h = await startService({
      configOwner: true,
      record: signedInRecord({ native_revision: 1 }),
      handlers: {
        configSnapshot: () => {
          throw new PlatformError("internal_error");
        },
      },
    });
    // Revision 2 is newer than the stored 1, which makes the handler fetch the record and run into
    // the refusal.
    await h.emit({ phase: "connecting", reason: "", generation: 1, tun_held: true, native_revision: 2 });
    // The listener rethrows whatever is not a NetworkFailure, and _background then passes it to
    // the fault hook.
    expect(h.faults).toEqual([new PlatformError("internal_error")]);
  });
});

describe("native records", () => {
  it("an older record is ignored entirely; an equal one applies only the exclusions", async () => {
    const h = await startService({ configOwner: true, record: signedInRecord({ native_revision: 7 }) });
    const s = h.service;
    // 5 is below 7, so the call returns before touching even the exclusions.
    s._applyNativeSaved({ native_revision: 5, token: "other", excluded_apps: ["old.app"] });
    expect([s.token, s.excludedApps]).toEqual(["tok", []]);
    // With equal revisions the exclusions are applied and listeners notified, then the call
    // returns; the differing token is not read.
    s._applyNativeSaved({ native_revision: 7, token: "other", excluded_apps: ["new.app"] });
    expect([s.token, s.excludedApps]).toEqual(["tok", ["new.app"]]);
    expect(s.nativeRevision).toBe(7);
  });

  it("a newer record replaces the account fields and keeps an unchanged configuration object", async () => {
    const doc = configDoc();
    const h = await startService({ configOwner: true, record: signedInRecord({ native_revision: 1 }, doc) });
    const s = h.service;
    const working = s.workingConfig;
    const next = configDoc({ revision: "r2", paths: [regularPath("p9")] });
    // The record goes in as text here, the form from which configurations are cut out with their
    // exact bytes. Other tests pass an object.
    s._applyNativeSaved(
      JSON.stringify({
        native_revision: 2,
        token: "t2",
        device_id: "7",
        subscription_id: 4,
        working_config: doc,
        candidate_config: next,
        failed_revisions: ["r0"],
        path_id: "p9",
        mode: "regular",
      }),
    );
    // Identity is checked, not equality: reuseConfig returns the old object when revision, device
    // id and serialised JSON all match, so screens holding it see no change.
    expect(s.workingConfig).toBe(working);
    expect(s.config?.revision).toBe("r2");
    // The token is also written into the existing API client. Path "p9" survives validation
    // because the new candidate, applied before the check, offers it.
    expect([s.token, s.api?.token, s.subscriptionId, s.pathId, s.mode]).toEqual([
      "t2",
      "t2",
      4,
      "p9",
      "regular",
    ]);
    expect([...s.failedRevisions]).toEqual(["r0"]);
    // No candidate: the working configuration stands in.
    s._applyNativeSaved({ native_revision: 3, token: "t2", device_id: "7", working_config: doc });
    expect(s.config).toBe(working);
  });

  it.each([
    ["device_taken", "К этому устройству подключился Ondrel VPN на другом телефоне. Выберите устройство."],
    ["action_unavailable", "Доступ устройства ограничен. Выберите доступное устройство Android."],
    ["device_deleted", "Устройство удалено. Выберите устройство подписки."],
  ])("a device denial %s abandons the connection and asks for a device", async (denial, text) => {
    const h = await startService({ configOwner: true, record: signedInRecord({ native_revision: 1 }) });
    const s = h.service;
    const attempt = s.connectAttempt;
    // The record has no device_id, so the service loses its device while keeping a token on an
    // unblocked account. Those three conditions together turn a denial into a device choice.
    s._applyNativeSaved({ native_revision: 2, token: "tok", device_denial: denial, subscription_id: 3 });
    expect(s.connectAttempt).toBe(attempt + 1);
    expect([s.wantConnected, s.registrationNeeded, s.deviceChoiceNeeded, s.deviceDenial]).toEqual([
      false,
      true,
      true,
      text,
    ]);
    // The record carries no configurations, and absent ones replace the old instead of leaving
    // them in place.
    expect(s.config).toBeUndefined();
  });

  it("a blocked account in a native record drops the configurations", async () => {
    const h = await startService({ configOwner: true, record: signedInRecord({ native_revision: 1 }) });
    // The revision is written after the spread so that it overrides whatever the fixture holds.
    // The configurations in the record are applied first and dropped at the end.
    h.service._applyNativeSaved({ ...signedInRecord(), native_revision: 2, account_blocked: true });
    expect(h.service.config).toBeUndefined();
    expect(h.service.workingConfig).toBeUndefined();
  });

  it("an invalid configuration fails the application after the account fields changed", async () => {
    const h = await startService({ configOwner: true, record: signedInRecord({ native_revision: 1 }) });
    expect(() =>
      h.service._applyNativeSaved({ native_revision: 2, token: "t2", working_config: { revision: "x" } }),
    ).toThrow();
    // The token and revision are assigned before the configurations are built, and the exception
    // does not roll them back.
    expect(h.service.token).toBe("t2");
    expect(h.service.nativeRevision).toBe(2);
  });

  it("a subscription that is not active drops the working configuration", async () => {
    const h = await startService({ configOwner: true, record: signedInRecord({ native_revision: 1 }) });
    h.service._applyNativeSaved({ ...signedInRecord(), native_revision: 2, subscription_inactive: true });
    expect(h.service.workingConfig).toBeUndefined();
    // Unlike a blocked account, an inactive subscription removes just the working configuration;
    // the chosen one stays for the screens to read.
    expect(h.service.config?.revision).toBe("r1");
  });
});
