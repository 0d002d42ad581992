/*
 * Drives a whole service through its public calls and checks what reaches the platform's save
 * handler and what listeners then see. `h.saves` holds the parsed records and `h.savedTexts` the
 * raw texts, needed where member order or exact spelling matters. Starting the service may itself
 * save, so tests that count saves remember the length first and look only at what follows. A test
 * that installs its own save handler and still inspects `h.saves` pushes the records itself.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../core/failures.ts";
import { memberOrder } from "../core/json.ts";
import { STORAGE_FAILED_TEXT } from "../core/model/error_texts.ts";
import { configDoc, deferred, signedInRecord, startService, watch } from "./testing/service_fixture.ts";
import { givenState } from "./testing/state_fixture.ts";

/**
 * Order is part of the expectation: the list is compared as an array with the members of the saved
 * text, so a key added to the record must be added here at the same position.
 */
const ANDROID_KEYS = [
  "native_revision",
  "token",
  "device_id",
  "subscription_id",
  "consent",
  "config_fetched_at",
  "access_blocked",
  "account_blocked",
  "subscription_inactive",
  "subscription_switch",
  "failed_revisions",
  "install_attempt",
  "update_apk_verified",
  "update_apk_path",
  "update_snoozed_until",
  "update_snoozed_code",
  "update_notified_at",
  "update_notified_code",
  "update_notify_seq",
  "theme",
  "path_reports_enabled",
  "keep_country",
  "mode",
  "path_id",
  "excluded_apps",
  "recommended_exclusions",
  "exclusions_customized",
  "working_config",
  "candidate_config",
  "update",
];

describe("save queue", () => {
  it("two setters back to back give two saves in call order, the second holding both changes", async () => {
    const h = await startService();
    const before = h.saves.length;
    // Neither call is awaited before the next, so the second change is queued while the first is
    // still unsaved. The second record can hold "dark" only if it is built after the first save
    // was taken into memory.
    const first = h.service.setTheme("dark");
    const second = h.service.setKeepCountry(true);
    await Promise.all([first, second]);
    const made = h.saves.slice(before);
    expect(made).toHaveLength(2);
    expect(made[1]).toMatchObject({ theme: "dark", keep_country: true });
  });

  it("runs one save at a time, each writing the state as it is when its turn comes", async () => {
    const h = await startService();
    const gate = deferred<string>();
    let inFlight = 0;
    let most = 0;
    h.platform.on("save", async ({ value }) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // Only the "light" save waits at the gate. If the queue let the "dark" save start meanwhile,
      // `inFlight` would reach 2 and `most` would keep that peak.
      if (JSON.parse(value).theme === "light") await gate.promise;
      h.saves.push(JSON.parse(value));
      inFlight--;
      return value;
    });
    const before = h.saves.length;
    const a = h.service.setTheme("light");
    await h.settle();
    const b = h.service.setTheme("dark");
    await h.settle();
    // The record is pushed after the gate, so an unchanged length shows that neither save has
    // finished, although both were asked for.
    expect(h.saves.length).toBe(before);
    gate.resolve("");
    await Promise.all([a, b]);
    expect(most).toBe(1);
    expect(h.saves.slice(before).map((s) => s.theme)).toEqual(["light", "dark"]);
    expect(h.service.theme).toBe("dark");
  });

  it("a failed save leaves the value as stored, says so once, and later saves run without it", async () => {
    const h = await startService();
    h.platform.on("save", () => {
      throw new PlatformError("storage_failed");
    });
    // One entry is collected per notification, so the single pair expected below proves both the
    // old value and that the failure was announced once.
    const shown = watch(h.service, (s) => [s.pathReportsEnabled, s.errorText]);
    await h.service.setPathReports(false);
    expect(shown).toEqual([[true, STORAGE_FAILED_TEXT]]);
    h.platform.on("save", ({ value }) => {
      h.saves.push(JSON.parse(value));
      return value;
    });
    // A different setting is saved next, to show that the refused `false` did not linger in memory
    // and slip into a later record.
    await h.service.setConsent();
    expect(h.saves.at(-1)).toMatchObject({ path_reports_enabled: true, consent: true });
  });

  it("applies a string reply as a native record only when the native side owns the configuration", async () => {
    // The same reply is given in both rounds. Revision 1 becomes 2 only for the owner; otherwise
    // the string is ignored and the exclusions stay empty.
    for (const configOwner of [false, true]) {
      const h = await startService({ configOwner, record: signedInRecord({ native_revision: 1 }) });
      h.platform.on("save", () =>
        JSON.stringify({ native_revision: 2, token: "tok", excluded_apps: ["a.b"] }),
      );
      await h.service.persist();
      expect(h.service.nativeRevision).toBe(configOwner ? 2 : 1);
      expect(h.service.excludedApps).toEqual(configOwner ? ["a.b"] : []);
    }
  });
});

describe("the persisted record", () => {
  it("holds every key in order, absent values as null, and no Windows keys on Android", async () => {
    const h = await startService({ record: null });
    await h.service.persist();
    const text = h.savedTexts.at(-1) as string;
    expect(memberOrder(text)).toEqual(ANDROID_KEYS);
    expect(h.saves.at(-1)).toMatchObject({
      token: null,
      device_id: null,
      install_attempt: null,
      working_config: null,
      update: null,
      update_notify_seq: 0,
      mode: "auto",
    });
  });

  it("on the Windows host writes the three desktop preferences after keep_country", async () => {
    const h = await startService({ record: null, windows: true });
    givenState(h.service, { windowsCloseAction: "exit" });
    await h.service.persist();
    const keys = memberOrder(h.savedTexts.at(-1) as string);
    const at = keys.indexOf("keep_country");
    // Four keys are taken, one more than the desktop block, so that "mode" right after it proves
    // where the block ends.
    expect(keys.slice(at + 1, at + 5)).toEqual([
      "windows_startup",
      "windows_connect_at_startup",
      "windows_close_action",
      "mode",
    ]);
    expect(h.saves.at(-1)).toMatchObject({ windows_startup: true, windows_close_action: "exit" });
  });

  it("keeps the exact text of the stored configurations and writes the install attempt", async () => {
    const doc = configDoc();
    // Integer-like member names would move to the front in a plain object.
    const text = JSON.stringify(doc).replace('"revision":"r1"', '"revision":"r1","10":{"x":1.50}');
    const fetchedAt = signedInRecord().config_fetched_at as string;
    // The record is put together as text, because parsing and writing it again would already move
    // "10" to the front and shorten 1.50 to 1.5.
    const recordText = `{"token":"tok","device_id":"7","config_fetched_at":"${fetchedAt}","candidate_config":${text}}`;
    const h = await startService({ recordText });
    givenState(h.service, { installAttemptBody: { subscription_id: 3 }, knownDeviceIds: new Set([4, 5]) });
    await h.service.persist();
    const saved = h.savedTexts.at(-1) as string;
    expect(saved).toContain(`"candidate_config":${text}`);
    expect(h.saves.at(-1)?.install_attempt).toEqual({
      body: { subscription_id: 3 },
      known_device_ids: [4, 5],
      uncertain: false,
    });
  });
});

describe("listeners", () => {
  it("every notification bumps the revision and reaches each listener until it is removed", async () => {
    const h = await startService({ record: null });
    let calls = 0;
    const listener = (): void => {
      calls++;
    };
    const unsubscribe = h.service.subscribe(listener);
    const start = h.service.getRevision();
    h.service.notifyListeners();
    h.service.notifyListeners();
    unsubscribe();
    h.service.notifyListeners();
    expect(calls).toBe(2);
    // Three notifications count although the listener heard two: the revision moves whether or not
    // anyone listens.
    expect(h.service.getRevision()).toBe(start + 3);
  });
});
