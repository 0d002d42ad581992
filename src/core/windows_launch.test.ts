/*
 * Pins how start-up arguments turn into the three launch flags and how the notification texts are
 * handed out. A table runs fromArgs over single flags, combinations and near misses such as a
 * different case or an added value. The second group checks the catalogue's keys, some of its
 * texts and that a changed copy leaves the constant as it was.
 */
import { describe, expect, it } from "vitest";
import { NOTIFICATION_COPY, notificationCopyCatalogue, WindowsLaunchOptions } from "./windows_launch.ts";

describe("WindowsLaunchOptions", () => {
  // [arguments, updateRelaunch, toastActivation, startHidden]
  it.each<[string[], boolean, boolean, boolean]>([
    [[], false, false, false],
    [["--startup"], false, false, true],
    [["--startup", "--toast-activate"], false, true, false],
    [["--startup", "-embedding"], false, true, false],
    [["--startup", "-Embedding"], false, true, false],
    [["--startup", "-EMBEDDING"], false, true, false],
    [["--update-relaunch=tray"], true, false, true],
    [["--update-relaunch=tray", "--toast-activate"], true, true, true],
    [["--update-relaunch=window"], true, false, false],
    [["--update-relaunch=window", "--startup"], true, false, false],
    [["--toast-activate"], false, true, false],
    // Arguments are compared whole and case matters except for "-embedding".
    [["--STARTUP"], false, false, false],
    [["--startup=1"], false, false, false],
    [["--update-relaunch=Tray"], false, false, false],
    [["--Toast-Activate", "--startup"], false, false, true],
    [["-embedding=1", "--startup"], false, false, true],
    [["ondrel.exe", "--startup", "--unknown"], false, false, true],
  ])("%j", (args, updateRelaunch, toastActivation, startHidden) => {
    // With "--startup" and "--toast-activate" the second cancels hiding, giving false, while
    // "--update-relaunch=tray" hides whatever else is passed. toEqual does not compare classes, so
    // a plain object matches the instance.
    expect(WindowsLaunchOptions.fromArgs(args)).toEqual({ updateRelaunch, toastActivation, startHidden });
  });
});

describe("notification copy catalogue", () => {
  it("holds the ten entries in order, with {version} kept literally", () => {
    const copy = notificationCopyCatalogue();
    expect(Object.keys(copy)).toEqual([
      "expiry_3",
      "expiry_1",
      "expiry_0",
      "traffic_10",
      "traffic_0",
      "whitelist_10",
      "whitelist_0",
      "captcha",
      "update",
      "device_removed",
    ]);
    expect(copy.update).toEqual({
      title: "Доступна версия Ondrel {version}",
      body: "Откройте приложение, чтобы обновиться.",
    });
    expect(copy.expiry_0?.body).toBe("VPN отключён. Продлить подписку можно в кабинете Ondrel.");
    for (const entry of Object.values(copy)) expect(Object.keys(entry)).toEqual(["title", "body"]);
  });

  it("hands out copies, so a caller cannot change the constant", () => {
    const copy = notificationCopyCatalogue();
    // Object.freeze is shallow: the entries inside NOTIFICATION_COPY can still be written. This
    // assignment would reach the constant if the catalogue copied just the outer object and shared
    // its entries.
    (copy.update as { title: string }).title = "changed";
    expect(NOTIFICATION_COPY.update?.title).toBe("Доступна версия Ondrel {version}");
    expect(Object.isFrozen(NOTIFICATION_COPY)).toBe(true);
  });
});
