/*
 * Drives version checks through a service started against a fake app API, a fake host platform and
 * a hand-moved clock, and compares the resulting state, saved records, requests and notifications.
 * Two styles are used. Rules that depend on state alone get their fields planted in a service that
 * skipped initialisation. The rest go through `versionWorld`, where start-up has already run one
 * check, so its descriptor, notification and request are the baseline for what follows. Tests that
 * change the server's answer do so after that start-up and then check again. Time passes only when
 * a test advances the clock, which also fires the periodic check unless it was stopped.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../core/clock.ts";
import { NetworkFailure, PlatformError } from "../core/failures.ts";
import type { Json, JsonObject } from "../core/json.ts";
import { AppVersion } from "../core/model/app_version.ts";
import { FakeApi, type RouteAnswer } from "./testing/fake_api.ts";
import { DAY, deferred, HOUR, startService } from "./testing/service_fixture.ts";
import { givenState } from "./testing/state_fixture.ts";
import { UPDATE_REJECTED_TEXT } from "./update_install.ts";
import { VERSION_CHECK_INTERVAL_MS } from "./updates.ts";

/**
 * 64 hex digits, the length the descriptor needs: the 63-digit row below is refused. The letters a
 * and b also let the upper-case test really change the text.
 */
const SHA = "ab".repeat(32);

/**
 * Overrides are spread last, so they win over the defaults. An override of `undefined` still
 * leaves the key in the object; it disappears only once the value goes through JSON text.
 */
function versionJson(o: JsonObject = {}): JsonObject {
  return {
    version_code: 105,
    version_name: "1.0.5",
    min_version_code: 90,
    url: "https://updates.example/ondrel.apk",
    sha256: SHA,
    size: 1000,
    ...o,
  };
}

/** A version server whose answer the test changes between checks. Installed build: 100. */
async function versionWorld(
  options: {
    /**
     * Left out, the server offers build 105 with minimum 90, which is an optional update for
     * installed build 100.
     */
    answer?: RouteAnswer;
    record?: JsonObject | null;
    windows?: boolean;
    checkUpdate?: () => unknown;
  } = {},
) {
  // Held in an object because the route reads `state.answer` at each request. The returned world
  // shares this same object, so assigning `h.state.answer` in a test changes the next reply; a
  // bare value would be copied on return and the assignment lost.
  const state: { answer: RouteAnswer } = { answer: options.answer ?? versionJson() };
  const server = new FakeApi().on("GET /app/version", () => state.answer);
  const h = await startService({
    server,
    record: options.record === undefined ? null : options.record,
    windows: options.windows,
    handlers: options.checkUpdate ? { checkUpdate: options.checkUpdate as () => JsonObject | null } : {},
  });
  // A function rather than a stored list, so each use counts the requests made up to that moment.
  const versionRequests = () => server.requests("GET /app/version");
  /** Stops the six-hourly checks, so that moving the clock checks nothing by itself. */
  const stopTimer = () => h.clock.clearTimeout(h.service.versionTimer);
  return { ...h, state, versionRequests, stopTimer };
}

// Each row sets one boundary against installed build 100. Minimum 100 is still optional, 101 is
// mandatory, and mandatory means no optional banner. A snooze for 105 hides 105 but not 106. A
// snooze time without a code hides the banner too, since there is no older code to compare.
describe("update state getters", () => {
  // installed 100; descriptor code/min; snooze until (relative to now) and code
  it.each([
    {
      code: 105,
      min: 90,
      until: undefined,
      snoozed: undefined,
      optional: true,
      banner: true,
      mandatory: false,
    },
    { code: 105, min: 90, until: +HOUR, snoozed: 105, optional: true, banner: false, mandatory: false },
    { code: 105, min: 90, until: 0, snoozed: 105, optional: true, banner: true, mandatory: false },
    { code: 106, min: 90, until: +HOUR, snoozed: 105, optional: true, banner: true, mandatory: false },
    { code: 105, min: 90, until: +HOUR, snoozed: undefined, optional: true, banner: false, mandatory: false },
    {
      code: 105,
      min: 100,
      until: undefined,
      snoozed: undefined,
      optional: true,
      banner: true,
      mandatory: false,
    },
    {
      code: 105,
      min: 101,
      until: undefined,
      snoozed: undefined,
      optional: false,
      banner: false,
      mandatory: true,
    },
    {
      code: 100,
      min: 90,
      until: undefined,
      snoozed: undefined,
      optional: false,
      banner: false,
      mandatory: false,
    },
    {
      code: 99,
      min: 90,
      until: undefined,
      snoozed: undefined,
      optional: false,
      banner: false,
      mandatory: false,
    },
  ])("code $code min $min snooze $until/$snoozed → optional $optional, banner $banner", async (c) => {
    // Without initialisation no check runs first, so the getters see just the fields planted
    // below.
    const h = await startService({ record: null, skipInitialize: true });
    const s = h.service;
    // `until` is an offset from the clock. Offset 0 makes the snooze end exactly now, and since
    // the getter tests `now >= until`, it already counts as over and the banner shows.
    givenState(s, {
      versionCode: 100,
      latestVersion: AppVersion.fromJson(versionJson({ version_code: c.code, min_version_code: c.min })),
      updateSnoozedUntil: c.until === undefined ? undefined : h.clock.now() + c.until,
      updateSnoozedCode: c.snoozed,
    });
    expect([s.hasOptionalUpdate, s.showUpdateBanner, s.mandatoryUpdatePending]).toEqual([
      c.optional,
      c.banner,
      c.mandatory,
    ]);
  });

  it("nothing is offered without a descriptor", async () => {
    const h = await startService({ record: null, skipInitialize: true });
    expect([h.service.hasOptionalUpdate, h.service.showUpdateBanner]).toEqual([false, false]);
  });
});

describe("checkVersion", () => {
  it("asks the app API anonymously once for two calls in a row, and both get the same result", async () => {
    // Holds the server's reply open, so the second call is sure to arrive while the first check is
    // still running.
    const gate = deferred<RouteAnswer>();
    const h = await versionWorld({ answer: versionJson() });
    h.state.answer = versionJson();
    const before = h.versionRequests().length;
    const server = h.server;
    server.on("GET /app/version", () => gate.promise);
    const first = h.service.checkVersion();
    const second = h.service.checkVersion();
    // Identity, not just equal results: the function returns the stored promise itself. Making it
    // `async` would wrap that promise in a new one and break this.
    expect(second).toBe(first);
    expect(h.service.versionCheck).toBe(first);
    gate.resolve(versionJson({ version_code: 110 }));
    expect(await Promise.all([first, second])).toEqual([true, true]);
    // `before` counts version requests, while `seen` is not narrowed to a route, so a difference
    // of 1 also shows that start-up asked for nothing else.
    expect(server.seen.length - before).toBe(1);
    const request = server.seen.at(-1);
    expect(request?.path).toBe("/app/version?platform=android");
    expect(request?.headers.authorization).toBeUndefined();
    // Cleared in the check's `finally`. If it stayed set, later calls would get this finished
    // promise back and no new check would start.
    expect(h.service.versionCheck).toBeUndefined();
    expect(h.service.latestVersion?.versionCode).toBe(110);
  });

  it("start-up checks once; the first check notes its start time", async () => {
    const h = await versionWorld();
    expect(h.versionRequests()).toHaveLength(1);
    expect(h.service.lastVersionCheckAt).toBe(h.clock.now());
    expect(h.service.latestVersion?.versionCode).toBe(105);
  });

  // Each row spoils one rule. Version code 0 comes with minimum 0, so that the row does not also
  // break the rule that the minimum may not exceed the version.
  it.each([
    ["a scheme other than https", { url: "http://updates.example/x.apk" }],
    ["user-info in the address", { url: "https://u:p@updates.example/x.apk" }],
    ["a 63-digit digest", { sha256: "a".repeat(63) }],
    ["a digest that is not hex", { sha256: "g".repeat(64) }],
    ["size 0", { size: 0 }],
    ["version code 0", { version_code: 0, min_version_code: 0 }],
    ["a minimum above the version", { version_code: 105, min_version_code: 106 }],
    ["a missing member", { version_name: undefined as unknown as Json }],
  ])("rejects %s and keeps the known descriptor", async (_name, change) => {
    const h = await versionWorld();
    const known = h.service.latestVersion;
    const saves = h.saves.length;
    // The trip through JSON text drops the `undefined` member, so that row really sends an answer
    // without `version_name`. Code 120 differs from the known 105, so a descriptor accepted by
    // mistake would show.
    h.state.answer = JSON.parse(JSON.stringify(versionJson({ version_code: 120, ...change })));
    expect(await h.service.checkVersion()).toBe(false);
    // Parsing comes before the first write to the state, so a bad answer leaves even the same
    // object in place.
    expect(h.service.latestVersion).toBe(known);
    expect(h.saves.length).toBe(saves);
    expect(h.service.versionCheck).toBeUndefined();
  });

  it("stores an upper-case digest in lower case", async () => {
    const h = await versionWorld({ answer: versionJson({ sha256: SHA.toUpperCase() }) });
    expect(h.service.latestVersion?.sha256).toBe(SHA);
    expect(h.saves.at(-1)?.update).toMatchObject({ sha256: SHA });
  });

  // Version code, digest and size decide whether a package still belongs to the offer. A changed
  // name alone keeps it, so the user need not download the same file again.
  it.each([
    ["the same descriptor", {}, true],
    ["another digest", { sha256: "cd".repeat(32) }, false],
    ["another size", { size: 1001 }, false],
    ["another version code", { version_code: 106 }, false],
    ["only another name", { version_name: "1.0.5b" }, true],
  ])("%s: the downloaded package is kept: %s", async (_name, change, kept) => {
    const h = await versionWorld();
    // Planted after start-up, so the next check compares its answer with the known build 105 while
    // a package is ready.
    givenState(h.service, { updateApkPath: "/cache/updates/ondrel.apk", updateApkVerified: true });
    h.state.answer = versionJson(change);
    expect(await h.service.checkVersion()).toBe(true);
    expect([h.service.updateApkPath !== undefined, h.service.updateApkVerified]).toEqual([kept, kept]);
  });

  it("an installed build as new as the offer: stored, no banner, no notification, snooze cleared", async () => {
    const h = await versionWorld({ answer: versionJson({ version_code: 100 }) });
    // The snooze has a day left and names the offered build, yet 100 >= 100 takes the first
    // branch, which clears it without looking at either.
    givenState(h.service, { updateSnoozedUntil: h.clock.now() + DAY, updateSnoozedCode: 100 });
    expect(await h.service.checkVersion()).toBe(true);
    expect(h.service.latestVersion?.versionCode).toBe(100);
    expect(h.service.showUpdateBanner).toBe(false);
    expect(h.count("notifications")).toBe(0);
    expect([h.service.updateSnoozedUntil, h.service.updateSnoozedCode]).toEqual([undefined, undefined]);
  });

  it("a failure before the descriptor leaves every update field alone and notes the network failure", async () => {
    const h = await versionWorld({ record: { token: "tok", device_id: "7", consent: true } });
    const known = h.service.latestVersion;
    // Replaces the route set up by `versionWorld`, so the start-up check succeeded and there is a
    // known descriptor to keep.
    h.server.on("GET /app/version", new NetworkFailure("socket"));
    expect(await h.service.checkVersion()).toBe(false);
    expect(h.service.latestVersion).toBe(known);
    expect(h.service.cabinetNeedsVpn).toBe(true);
    // The failure sets the VPN flag but shows no message.
    expect(h.service.errorText).toBeUndefined();
  });
});

describe("snooze", () => {
  it("snoozes the optional banner for three days for the offered build, and saves", async () => {
    const h = await versionWorld();
    expect(h.service.showUpdateBanner).toBe(true);
    await h.service.snoozeUpdateBanner();
    expect(h.service.showUpdateBanner).toBe(false);
    expect(h.service.updateSnoozedUntil).toBe(h.clock.now() + 3 * DAY);
    expect(h.saves.at(-1)).toMatchObject({
      update_snoozed_until: h.clock.now() + 3 * DAY,
      update_snoozed_code: 105,
    });
    // Lands exactly on the end time, which counts as over. The timer still runs here, so periodic
    // checks happen on the way; each one sees build 105 again and keeps the snooze until its time
    // is up.
    await h.clock.advance(3 * DAY);
    expect(h.service.showUpdateBanner).toBe(true);
  });

  it("does nothing during a mandatory update", async () => {
    // Minimum 101 is above installed build 100, so the update is mandatory and there is no
    // optional banner to put off.
    const h = await versionWorld({ answer: versionJson({ min_version_code: 101 }) });
    const saves = h.saves.length;
    await h.service.snoozeUpdateBanner();
    expect(h.service.updateSnoozedUntil).toBeUndefined();
    expect(h.saves.length).toBe(saves);
  });

  it.each([
    ["a newer build brings the banner back at once", 106, 1 * HOUR, undefined],
    ["the same build after four days clears the snooze", 105, 4 * DAY, undefined],
    ["the same build after two days keeps it", 105, 2 * DAY, 105],
  ])("%s", async (_name, code, later, snoozedAfter) => {
    const h = await versionWorld();
    // Otherwise periodic checks would run during the advance and could end the snooze before the
    // explicit check below, which is the one under test.
    h.stopTimer();
    await h.service.snoozeUpdateBanner();
    await h.clock.advance(later);
    h.state.answer = versionJson({ version_code: code });
    expect(await h.service.checkVersion()).toBe(true);
    expect(h.service.updateSnoozedCode).toBe(snoozedAfter);
    // The banner must return exactly when the snooze was cleared; the two may not drift apart.
    expect(h.service.showUpdateBanner).toBe(snoozedAfter === undefined);
  });

  it("a snooze for an older build ends when that build is offered again after a newer one was seen", async () => {
    const h = await versionWorld();
    // The known build is 105 and the answer is 105 again, so the check compares the snooze itself:
    // 104 < 105, and it is cleared although a day is left.
    givenState(h.service, { updateSnoozedUntil: h.clock.now() + DAY, updateSnoozedCode: 104 });
    h.state.answer = versionJson({ version_code: 105 });
    await h.service.checkVersion();
    expect(h.service.updateSnoozedCode).toBeUndefined();
  });
});

describe("update notifications", () => {
  const keys = (h: { platform: { callsOf(m: "notifications"): unknown[] } }) =>
    h.platform.callsOf("notifications").map((a) => (a as { key: string }).key);

  it("once per 72 hours per build, numbered, with the version name", async () => {
    const h = await versionWorld();
    h.stopTimer();
    // Sent by the start-up check, which begins the 72-hour count.
    expect(h.platform.callsOf("notifications")).toEqual([
      { event: "update", key: "update:105:1", screen: "update", version: "1.0.5" },
    ]);
    await h.clock.advance(10 * HOUR);
    await h.service.checkVersion();
    expect(keys(h)).toEqual(["update:105:1"]);
    // 10 + 63 = 73 hours since the first notice, past the 72-hour limit, so the second goes out
    // with number 2.
    await h.clock.advance(63 * HOUR);
    await h.service.checkVersion();
    expect(keys(h)).toEqual(["update:105:1", "update:105:2"]);
    expect(h.saves.at(-1)).toMatchObject({ update_notified_code: 105, update_notify_seq: 2 });
    // A different build ignores the interval and starts numbering at 1 again, with no time having
    // passed.
    h.state.answer = versionJson({ version_code: 106 });
    await h.service.checkVersion();
    expect(keys(h)).toEqual(["update:105:1", "update:105:2", "update:106:1"]);
  });

  it("a failed notification fails the check, keeps the bookkeeping and saves nothing; the next check retries", async () => {
    // Start-up offers the installed build, so no notice is sent and the bookkeeping is still empty
    // when the failing call comes.
    const h = await versionWorld({ answer: versionJson({ version_code: 100 }) });
    h.platform.on("notifications", () => {
      throw new PlatformError("notifications_off");
    });
    const saves = h.saves.length;
    h.state.answer = versionJson();
    expect(await h.service.checkVersion()).toBe(false);
    // The descriptor is set before the notice is sent and saved after it, so a failed notice
    // leaves the new build known in memory but not in the record.
    expect(h.service.latestVersion?.versionCode).toBe(105);
    expect([h.service.updateNotifiedCode, h.service.updateNotifiedAt, h.service.updateNotifySeq]).toEqual([
      undefined,
      undefined,
      0,
    ]);
    expect(h.saves.length).toBe(saves);
    h.platform.on("notifications", () => null);
    expect(await h.service.checkVersion()).toBe(true);
    // Number 1 again, because the failed attempt put the old bookkeeping back.
    expect(keys(h).at(-1)).toBe("update:105:1");
  });

  it("the cached notice: sent and saved when due, a failure swallowed", async () => {
    const h = await versionWorld();
    // A periodic check at 72 hours would send the second notice itself, and the cached one would
    // no longer be due.
    h.stopTimer();
    await h.clock.advance(73 * HOUR);
    await h.service._notifyCachedUpdateIfDue();
    expect(keys(h)).toEqual(["update:105:1", "update:105:2"]);
    expect(h.saves.at(-1)).toMatchObject({ update_notify_seq: 2 });
    await h.clock.advance(73 * HOUR);
    h.platform.on("notifications", () => {
      throw new PlatformError("notifications_off");
    });
    await expect(h.service._notifyCachedUpdateIfDue()).resolves.toBeUndefined();
    // Still 2: the number 3 taken for the failed call was rolled back.
    expect(h.service.updateNotifySeq).toBe(2);
  });
});

describe("Windows", () => {
  it("the host offering nothing clears the descriptor, the package and the snooze, and succeeds", async () => {
    // The host handler reads this variable at each call, so setting it to null below changes the
    // next reply.
    let offer: JsonObject | null = versionJson();
    const h = await versionWorld({ windows: true, checkUpdate: () => offer });
    expect(h.service.latestVersion?.versionCode).toBe(105);
    await h.service.snoozeUpdateBanner();
    givenState(h.service, { updateApkVerified: true, errorText: "old" });
    offer = null;
    // "No update" is a successful answer, not a failure, and it also clears the old message.
    expect(await h.service.checkVersion()).toBe(true);
    const s = h.service;
    expect([
      s.latestVersion,
      s.updateApkVerified,
      s.updateSnoozedUntil,
      s.updateSnoozedCode,
      s.errorText,
    ]).toEqual([undefined, false, undefined, undefined, undefined]);
    // Cleared fields are saved as null, so a restart does not bring the old offer back.
    expect(h.saves.at(-1)).toMatchObject({ update: null, update_snoozed_until: null });
    expect(h.versionRequests()).toEqual([]);
  });

  it("a host code of an untrusted installer drops the descriptor with its message", async () => {
    // Off during start-up so that a descriptor gets stored; there must be one to drop.
    let fail = false;
    const h = await versionWorld({
      windows: true,
      checkUpdate: () => {
        if (fail) throw new PlatformError("update_unsigned");
        return versionJson();
      },
    });
    fail = true;
    expect(await h.service.checkVersion()).toBe(false);
    // Dropping it removes the banner and the offer until a later check brings a descriptor again.
    // Other host codes, such as a failed download, keep it.
    expect(h.service.latestVersion).toBeUndefined();
    expect(h.service.errorText).toBe(UPDATE_REJECTED_TEXT);
  });
});

describe("timer and restore", () => {
  it("checks every six hours, only while ready", async () => {
    const h = await versionWorld();
    expect(h.versionRequests()).toHaveLength(1);
    await h.clock.advance(VERSION_CHECK_INTERVAL_MS - 1);
    expect(h.versionRequests()).toHaveLength(1);
    await h.clock.advance(1);
    expect(h.versionRequests()).toHaveLength(2);
    // The tick sets the next timeout before it looks at `ready`, so the schedule goes on while
    // checks are skipped.
    givenState(h.service, { ready: false });
    await h.clock.advance(VERSION_CHECK_INTERVAL_MS);
    expect(h.versionRequests()).toHaveLength(2);
    givenState(h.service, { ready: true });
    // Each start cancels the timer before it. Were one left running, the next interval would bring
    // more than one request and the count would pass 3.
    h.service._startVersionTimer();
    h.service._startVersionTimer();
    await h.clock.advance(VERSION_CHECK_INTERVAL_MS);
    expect(h.versionRequests()).toHaveLength(3);
  });

  // Without a stored number, a notified code implies one notice was sent, so the number is 1;
  // without a code it is 0. Fractions are cut, not rounded: 105.9 gives 105.
  it.each([
    [{ update_notified_code: 105 }, { code: 105, seq: 1 }],
    [
      { update_notified_code: 105.9, update_notify_seq: 4.2 },
      { code: 105, seq: 4 },
    ],
    [{}, { code: undefined, seq: 0 }],
  ])("restores the notice bookkeeping from %j", async (record, expected) => {
    const h = await startService({ record: null, skipInitialize: true });
    h.service._restoreUpdateState(record);
    expect({ code: h.service.updateNotifiedCode, seq: h.service.updateNotifySeq }).toEqual(expected);
  });

  it("a stored descriptor that no longer reads fails the restore", async () => {
    const h = await startService({ record: null, skipInitialize: true, clock: new ManualClock() });
    // The descriptor is read before any field is assigned, so the failed restore changes nothing
    // and the good record after it starts from the same state.
    expect(() => h.service._restoreUpdateState({ update: versionJson({ url: "http://x/y" }) })).toThrow();
    h.service._restoreUpdateState({ update: versionJson() });
    expect(h.service.latestVersion?.versionCode).toBe(105);
  });
});
