/*
 * Changes the Windows preferences and makes the settings-row calls on a service with a fake
 * platform, whose handlers play the desktop and can be made to throw. The Windows cases start from
 * one record (startup on, connect off, close to tray) and compare what the service shows with what
 * was saved or last handed to the desktop. They also check that listeners were told, since a
 * failed change has to redraw the rows too.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../core/failures.ts";
import { STORAGE_FULL_TEXT } from "../core/model/error_texts.ts";
import type { WindowsPreferencesChange } from "./preferences.ts";
import { signedInRecord, startService } from "./testing/service_fixture.ts";

/**
 * The default handler answers null because the answer is not looked at: only a throw counts as a
 * refusal.
 */
async function windowsService(desktopPreferences: () => unknown = () => null) {
  const h = await startService({
    windows: true,
    record: signedInRecord({
      windows_startup: true,
      windows_connect_at_startup: false,
      windows_close_action: "tray",
    }),
    handlers: { desktopPreferences },
  });
  let notified = 0;
  // Added after start-up, so that only later notifications count. The count is handed out as a
  // function because a plain number would be copied into the result while still 0.
  h.service.addListener(() => notified++);
  return { ...h, notified: () => notified };
}

describe("setWindowsPreferences", () => {
  it.each<[string, WindowsPreferencesChange, object]>([
    [
      "start with Windows",
      { startup: false },
      { startup: false, connect_at_startup: false, close_action: "tray" },
    ],
    [
      "connect at start",
      { connect: true },
      { startup: true, connect_at_startup: true, close_action: "tray" },
    ],
    ["close button", { close: "exit" }, { startup: true, connect_at_startup: false, close_action: "exit" }],
  ])("sends all three preferences when %s changes, and keeps them", async (_name, change, sent) => {
    const t = await windowsService();
    const savesBefore = t.saves.length;
    expect(await t.service.setWindowsPreferences(change)).toBe(true);
    expect(t.platform.callsOf("desktopPreferences")).toEqual([sent]);
    const s = t.service;
    const stored = {
      startup: s.windowsStartup,
      connect_at_startup: s.windowsConnectAtStartup,
      close_action: s.windowsCloseAction,
    };
    expect(stored).toEqual(sent);
    const saved = t.saves.at(-1);
    expect(t.saves.length).toBe(savesBefore + 1);
    expect(saved).toMatchObject({
      windows_startup: stored.startup,
      windows_connect_at_startup: stored.connect_at_startup,
      windows_close_action: stored.close_action,
    });
    expect(t.notified()).toBeGreaterThan(0);
  });

  it("stores nothing when the desktop refuses the call", async () => {
    const t = await windowsService(() => {
      throw new PlatformError("host_unavailable");
    });
    const savesBefore = t.saves.length;
    // Two fields change at once to show that neither slips through: the desktop call comes before
    // the store, so its throw ends the operation with both untouched.
    expect(await t.service.setWindowsPreferences({ connect: true, close: "exit" })).toBe(false);
    expect(t.service.windowsConnectAtStartup).toBe(false);
    expect(t.service.windowsCloseAction).toBe("tray");
    expect(t.saves.length).toBe(savesBefore);
    // The rows redraw with the values the host still has.
    expect(t.notified()).toBeGreaterThan(0);
  });

  it("keeps nothing when only the save fails: the host goes back and the storage text shows", async () => {
    const t = await windowsService();
    t.platform.on("save", () => {
      throw new PlatformError("storage_full");
    });
    expect(await t.service.setWindowsPreferences({ startup: false })).toBe(false);
    expect(t.service.windowsStartup).toBe(true);
    expect(t.service.errorText).toBe(STORAGE_FULL_TEXT);
    // The last of two calls: the first sent startup false, and this one takes it back with the
    // values read from the service before the save was tried.
    expect(t.platform.callsOf("desktopPreferences").at(-1)).toEqual({
      startup: true,
      connect_at_startup: false,
      close_action: "tray",
    });
    expect(t.notified()).toBeGreaterThan(0);
  });
});

describe("native calls of the settings rows", () => {
  // Only a strict true counts as opened, so the truthy "yes" gives false, and a throw becomes
  // false instead of reaching the caller.
  it.each<[string, () => unknown, boolean]>([
    ["opened", () => true, true],
    ["not opened", () => false, false],
    ["an odd answer", () => "yes", false],
    [
      "refused",
      () => {
        throw new PlatformError("not_implemented");
      },
      false,
    ],
  ])("the system VPN settings: %s", async (_name, answer, opened) => {
    const t = await startService({ handlers: { vpnSettings: answer } });
    expect(await t.service.openVpnSettings()).toBe(opened);
  });

  it("opens the privacy page of the web site", async () => {
    const t = await startService({ handlers: { openExternal: () => true } });
    await t.service.openPrivacyPage();
    expect(t.platform.callsOf("openExternal")).toEqual([{ url: "https://divirodid.site/privacy/" }]);
  });
});
