// Notifications from a fresh record: shown once, and opening the screen they
// name when the user taps them. The phone's are shown by the native side (the
// simulator keeps what it showed, and answers "notificationScreen" with what
// the lab says was tapped); the desktop's by the application itself through
// the host, whose activation hands the screen back.

import type { TrayMenuItem } from "../src/core/desktop_ports.ts";
import { expect, type OndrelAppPage, test } from "./pages/index.ts";
import { registeredInstallation } from "./pages/registered.ts";
import { SettingsPage } from "./pages/settings.ts";
import { checkState } from "./pages/states.ts";
import { publishUpdate, UpdatesPage, WINDOWS_OFFER } from "./pages/updates.ts";
import { VpnTabPage } from "./pages/vpn_tab.ts";

/** The host's notes of the notifications it was asked to show with `title`, in this document. */
function shownOnDesktop(app: OndrelAppPage, title: string): number {
  return app.shell.log.filter((entry) => entry.text === `notification ${title}`).length;
}

test.describe("phone profile", () => {
  test.use({ profile: "phone" });

  // The catalogue reaches the native side before the start's first version
  // check can notify an update.
  test("an update's notification carries the catalogue's title and is shown once across restarts", async ({
    app,
    native,
    page,
  }) => {
    await registeredInstallation(native);
    const update = await publishUpdate(native, { version_code: 130 });
    const title = `Доступна версия Ondrel ${update.version_name}`;
    await app.open();
    await expect(new UpdatesPage(page).banner).toBeVisible();
    const shown = () =>
      (native.lab.notifications().shown as { title: string }[]).filter((n) => n.title === title);
    await expect.poll(shown).toEqual([expect.objectContaining({ screen: "update" })]);

    // A restarted application remembers that this build was announced.
    await page.reload();
    await expect(new UpdatesPage(page).banner).toBeVisible();
    await expect.poll(() => native.lab.log("notifications").length).toBeGreaterThan(3);
    expect(shown()).toHaveLength(1);
  });

  test("a tap on an update notification opens the about page, and only once", async ({
    app,
    native,
    page,
  }) => {
    await registeredInstallation(native);
    const update = await publishUpdate(native, { version_code: 130 });
    await app.open();
    const updates = new UpdatesPage(page);
    await expect(updates.banner).toBeVisible();

    // The tap: the native side answers the next question with the screen, once.
    native.lab.notificationScreen("update");
    native.lab.emit({});
    const home = app.home;
    await expect(home.tab("Настройки")).toHaveAttribute("aria-current", "page");
    await expect(updates.about).toBeVisible();
    await expect(updates.available).toContainText(update.version_name);
    await checkState(page, "notification-update", "phone");

    // The next state event leaves the user where they went.
    await home.back.click();
    await expect(updates.about).toHaveCount(0);
    await home.selectTab("VPN");
    const asked = native.lab.log("notificationScreen").length;
    native.lab.emit({});
    await expect.poll(() => native.lab.log("notificationScreen").length).toBeGreaterThan(asked);
    await expect(home.tab("VPN")).toHaveAttribute("aria-current", "page");
  });

  test("a tap on a subscription notification opens the subscription tab", async ({ app, native, page }) => {
    await registeredInstallation(native);
    native.lab.notificationScreen("subscription");
    await app.open();
    await expect(app.home.tab("Подписка")).toHaveAttribute("aria-current", "page");
    await checkState(page, "notification-subscription", "phone");
  });
});

test.describe("desktop profile", () => {
  test.use({ profile: "desktop" });

  test("a failed connection notifies once per attempt and its notification brings the VPN tab back", async ({
    app,
    native,
    page,
  }) => {
    await registeredInstallation(native);
    await app.open();
    const vpn = new VpnTabPage(page, "desktop");
    await expect(vpn.power).toBeEnabled();
    const settings = new SettingsPage(page, "desktop");
    await app.home.selectTab("Настройки");
    await expect(settings.tab).toBeVisible();
    const title = "Не удалось подключиться";

    // The tray connects while the settings are open; the attempt fails on another VPN.
    const toggle = () =>
      app.shell.trayMenu.find((e): e is TrayMenuItem => e.type === "item" && e.label === "Подключить");
    await expect.poll(() => toggle()?.enabled).toBe(true);
    native.lab.failNextStart({ reason: "other_vpn_active" });
    const connect = toggle();
    connect?.onClick?.();
    await expect.poll(() => shownOnDesktop(app, title), { timeout: 15_000 }).toBe(1);
    const [shown] = app.shell.notifications;
    expect(shown).toMatchObject({
      title,
      body: "Включён другой VPN. Отключите его и подключитесь снова.",
      payload: "vpn",
    });

    // The same failed state told again notifies nothing; a new attempt that fails does.
    native.lab.emit({});
    native.lab.failNextStart({ reason: "other_vpn_active" });
    await expect.poll(() => toggle()?.enabled).toBe(true);
    const again = toggle();
    again?.onClick?.();
    await expect.poll(() => shownOnDesktop(app, title), { timeout: 15_000 }).toBe(2);

    // Activated with the window in the tray: the window comes back on the VPN tab.
    app.shell.pressClose();
    await expect.poll(() => app.shell.windowVisible).toBe(false);
    const latest = app.shell.notifications.at(-1);
    if (!latest) throw new Error("the host shows no notification");
    app.shell.activate(latest);
    await expect.poll(() => app.shell.windowVisible).toBe(true);
    await expect(app.home.tab("VPN")).toHaveAttribute("aria-current", "page");
    await expect(vpn.detail).toContainText("Включён другой VPN");
    await checkState(page, "notification-connection-error", "desktop");
    expect(shownOnDesktop(app, title)).toBe(2);
  });

  test("the host's update is notified once and its notification opens the about page", async ({
    app,
    native,
    page,
  }) => {
    await registeredInstallation(native);
    native.lab.update({
      offer: WINDOWS_OFFER,
    });
    await app.open();
    const title = "Доступна версия Ondrel 1.4.0";
    await expect.poll(() => shownOnDesktop(app, title)).toBe(1);
    const updates = new UpdatesPage(page);
    await expect(updates.banner).toBeVisible();
    const shown = app.shell.notifications.find((n) => n.title === title);
    if (!shown) throw new Error("the update's notification is not shown");
    expect(shown.payload).toBe("update");
    app.shell.activate(shown);
    await expect(app.home.tab("Настройки")).toHaveAttribute("aria-current", "page");
    await expect(updates.about).toBeVisible();
    await checkState(page, "notification-update", "desktop");
    expect(shownOnDesktop(app, title)).toBe(1);
  });
});
