/*
 * Runs the application-exclusion operations against a started service whose platform answers are
 * scripted per test. `world` gives the service a stored record at revision 3 with ru.bank
 * excluded, and its `configOwner` argument picks which of the two storage modes is exercised.
 * Results are read back from the service's fields, from the platform calls the fake recorded and
 * from the fixture's lists of saves and faults. A save normally starts from an
 * `AppExclusionsDraft` built on that same service and edited before it is handed over.
 */
import { describe, expect, it } from "vitest";
import { FormatFailure, PlatformError } from "../core/failures.ts";
import type { JsonObject } from "../core/json.ts";
import type { FakeHandlers } from "../core/testing/fake_platform.ts";
import { AppExclusionsDraft } from "./app_exclusions.ts";
import { startService } from "./testing/service_fixture.ts";

/**
 * Deliberately not in package-name order, so a list kept in the native order can be told from a
 * sorted one.
 */
const APPS: JsonObject[] = [
  { package: "ru.bank", name: "Банк", system: false, recommended: true },
  { package: "com.game", name: "Игра", system: false, recommended: false },
  { package: "android.sys", name: "Система", system: true, recommended: false },
];

/**
 * The record is text because the operations apply an answer only when it is a string. `extra` is
 * spread last, so it could also replace the revision.
 */
function nativeRecord(revision: number, extra: JsonObject = {}): string {
  return JSON.stringify({ native_revision: revision, ...extra });
}

/**
 * The given handlers are spread after the default `apps`, so a test can replace that answer too.
 * Starting with ru.bank excluded makes "left alone" distinguishable from "emptied".
 */
async function world(configOwner: boolean, handlers: FakeHandlers = {}) {
  return startService({
    record: { native_revision: 3, excluded_apps: ["ru.bank"] },
    configOwner,
    handlers: { apps: () => APPS, ...handlers },
  });
}

describe("installedApps", () => {
  it("with the native side as owner: applies its record first, then lists the apps in its order", async () => {
    const h = await world(true, {
      // Revision 3 equals the stored one and is still applied; the case below shows that revision
      // 2 is not. The number 5 among the packages is dropped, which leaves com.game alone.
      exclusionSnapshot: () =>
        nativeRecord(3, {
          excluded_apps: ["com.game", 5],
          recommended_exclusions: false,
          exclusions_customized: true,
          exclusions_manual_added: ["com.game"],
          exclusions_manual_removed: ["ru.bank"],
        }),
    });
    expect(await h.service.installedApps()).toEqual(APPS);
    // Only the last two calls are compared, so whatever the start itself asked for does not
    // matter. The order does: the record has to be applied before the list is fetched.
    expect(h.platform.calls.slice(-2).map((c) => c.method)).toEqual(["exclusionSnapshot", "apps"]);
    const s = h.service;
    expect([s.excludedApps, s.recommendedExclusions, s.exclusionsCustomized]).toEqual([
      ["com.game"],
      false,
      true,
    ]);
    expect([[...s.exclusionsManualAdded], [...s.exclusionsManualRemoved]]).toEqual([
      ["com.game"],
      ["ru.bank"],
    ]);
  });

  // Both answers carry an empty list, so applying either by mistake would turn ["ru.bank"] into
  // []. The first fails on its revision, 2 against the stored 3; the second is an object and never
  // passes the string check.
  it.each([
    ["an older native record is ignored", () => nativeRecord(2, { excluded_apps: [] }), ["ru.bank"]],
    ["an answer that is not text is ignored", () => ({ excluded_apps: [] }), ["ru.bank"]],
  ])("%s", async (_name, exclusionSnapshot, expected) => {
    // The cast lets the second case through, whose answer is an object on purpose.
    const h = await world(true, { exclusionSnapshot: exclusionSnapshot as () => string });
    await h.service.installedApps();
    expect(h.service.excludedApps).toEqual(expected);
  });

  it("in the application's own mode: no snapshot is asked for", async () => {
    const h = await world(false);
    await h.service.installedApps();
    expect(h.count("exclusionSnapshot")).toBe(0);
  });

  it("fails on an answer that is not a list, and skips entries without a package", async () => {
    // The list is wrapped in an object here, so `Array.isArray` refuses it and the whole call
    // fails instead of reading as no applications.
    const h = await world(false, { apps: () => ({ apps: [] }) as unknown as JsonObject[] });
    await expect(h.service.installedApps()).rejects.toBeInstanceOf(FormatFailure);
    // Replaces the answer on the running platform. "x" is not an object and the last entry has no
    // package, so both are filtered out without failing the call.
    h.platform.on("apps", () => [APPS[0], "x", { name: "без пакета" }]);
    expect(await h.service.installedApps()).toEqual([APPS[0]]);
  });
});

describe("appIcon", () => {
  // The boolean tells whether an image is expected. An empty byte array counts as no icon, just
  // like null or an answer of another type.
  it.each<[string, unknown, boolean]>([
    ["bytes", new Uint8Array([1, 2]), true],
    ["no bytes", new Uint8Array(), false],
    ["nothing", null, false],
    ["text", "icon", false],
  ])("an answer of %s", async (_name, answer, image) => {
    const h = await world(false, { appIcon: () => answer });
    expect((await h.service.appIcon("ru.bank")) !== undefined).toBe(image);
    expect(h.platform.calls.at(-1)?.args).toEqual({ package: "ru.bank" });
  });
});

describe("saving a visit", () => {
  it("unchanged: nothing is sent or saved", async () => {
    const h = await world(true, { setAppExclusions: () => nativeRecord(4) });
    const saves = h.saves.length;
    // A draft without edits reports no change and returns before any call; an undefined draft
    // leaves by the same check.
    await h.service.saveAppExclusions(new AppExclusionsDraft(APPS, h.service));
    await h.service.saveAppExclusions(undefined);
    expect(h.count("setAppExclusions")).toBe(0);
    expect(h.saves.length).toBe(saves);
  });

  it("native owner: sends the edits and flags, not the list, and applies the record it returns", async () => {
    const h = await world(true, {
      setAppExclusions: () =>
        nativeRecord(4, { excluded_apps: ["ru.bank", "com.game"], exclusions_customized: true }),
    });
    const saves = h.saves.length;
    const draft = new AppExclusionsDraft(APPS, h.service);
    // The three steps reach the platform as one call. Only com.game appears among the edits; the
    // rest of the visit travels as the flags.
    draft.clear();
    draft.setRecommended(true);
    draft.setExcluded("com.game", true);
    let notified = 0;
    // Added after the draft was edited, so only the save can raise the count. The exact number is
    // left open, because applying the record may notify besides the closing notification.
    h.service.addListener(() => notified++);
    await h.service.saveAppExclusions(draft);
    expect(h.platform.callsOf("setAppExclusions")).toEqual([
      { recommended: true, edits: { "com.game": true }, reset: true, toggle: true },
    ]);
    expect(h.service.excludedApps).toEqual(["ru.bank", "com.game"]);
    expect(h.service.nativeRevision).toBe(4);
    // The native side keeps the list in this mode, so the application must not write a save of its
    // own.
    expect(h.saves.length).toBe(saves);
    expect(notified).toBeGreaterThan(0);
  });

  it("own mode: stores the selection sorted by package name and marks it customized", async () => {
    const h = await world(false);
    const draft = new AppExclusionsDraft(APPS, h.service);
    draft.setExcluded("com.game", true);
    draft.setExcluded("android.sys", true);
    await h.service.saveAppExclusions(draft);
    // ru.bank was excluded from the start and stays; the two additions are sorted in around it,
    // although they were made in the order com.game, android.sys.
    expect(h.service.excludedApps).toEqual(["android.sys", "com.game", "ru.bank"]);
    expect(h.saves.at(-1)).toMatchObject({
      excluded_apps: ["android.sys", "com.game", "ru.bank"],
      recommended_exclusions: true,
      exclusions_customized: true,
    });
    expect(h.count("setAppExclusions")).toBe(0);
  });

  it("a refused call goes to the fault capture and leaves the fields as they were", async () => {
    // One shared object, so the checks below can show that the very same failure arrives, not a
    // copy or a wrapper.
    const refusal = new PlatformError("storage_failed");
    const h = await world(true, {
      setAppExclusions: () => {
        throw refusal;
      },
    });
    const draft = new AppExclusionsDraft(APPS, h.service);
    draft.setExcluded("com.game", true);
    // Resolves despite the refusal, because `saveAppExclusions` catches it and passes it to the
    // fault capture.
    await expect(h.service.saveAppExclusions(draft)).resolves.toBeUndefined();
    expect(h.faults).toContain(refusal);
    // The fields change only once a record has come back, so a call that throws leaves ru.bank in
    // place.
    expect(h.service.excludedApps).toEqual(["ru.bank"]);
    // Called directly, `setExcludedApps` catches nothing: its `finally` notifies the listeners and
    // the refusal goes on to the caller.
    await expect(h.service.setExcludedApps([], new Map(), true, false, false)).rejects.toBe(refusal);
  });
});
