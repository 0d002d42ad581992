// The desktop's launch flags, from a fresh record with connect-at-launch on:
// the system's start hides the window in the tray and connects, while a
// notification's activation or the updater's relaunch never connects, and
// only the updater's tray relaunch stays hidden.

import { expect, test } from "./pages/index.ts";
import { registeredInstallation } from "./pages/registered.ts";
import { SettingsPage } from "./pages/settings.ts";
import { checkState } from "./pages/states.ts";
import { startCalls, VpnTabPage } from "./pages/vpn_tab.ts";

test.use({ profile: "desktop" });

const CASES = [
  { args: "--startup", hidden: true, connects: true },
  { args: "--startup --toast-activate", hidden: false, connects: false },
  { args: "--startup -Embedding", hidden: false, connects: false },
  { args: "--update-relaunch=tray", hidden: true, connects: false },
  { args: "--startup --update-relaunch=window", hidden: false, connects: false },
] as const;

for (const { args, hidden, connects } of CASES) {
  test(`launched with ${args}: ${hidden ? "hidden" : "shown"}, ${connects ? "connects" : "does not connect"}`, async ({
    app,
    native,
    page,
  }) => {
    await registeredInstallation(native, { windows_connect_at_startup: true });
    await app.open({ args });
    // Start-up has pushed the preferences to the host: the last step before the connection at launch.
    await expect.poll(() => app.shell.startupRegistered).toBe(true);
    const notes = app.shell.log.map((entry) => entry.text);
    expect(notes.includes("window hidden"), notes.join(" | ")).toBe(hidden);
    expect(notes.includes("window shown"), notes.join(" | ")).toBe(!hidden);
    expect(app.shell.windowVisible).toBe(!hidden);
    const vpn = new VpnTabPage(page, "desktop");

    if (connects) {
      await expect.poll(() => app.shell.trayToolTip, { timeout: 15_000 }).toBe("Ondrel VPN - VPN работает");
      expect(app.shell.windowVisible).toBe(false);
      app.shell.trayClick();
      await expect.poll(() => app.shell.windowVisible).toBe(true);
      await expect(vpn.heading).toHaveText("VPN работает");
      await checkState(page, "launch-startup-connected", "desktop");
      return;
    }

    // A preference saved afterwards travels the same carrier after any "start" would have.
    if (hidden) {
      app.shell.trayClick();
      await expect.poll(() => app.shell.windowVisible).toBe(true);
    }
    await app.home.selectTab("Настройки");
    const settings = new SettingsPage(page, "desktop");
    const connectAtLaunch = settings.switchOf("connect-at-startup");
    await expect(connectAtLaunch).toBeChecked();
    await settings.row("connect-at-startup").click();
    await expect(connectAtLaunch).not.toBeChecked();
    await expect.poll(() => native.lab.record()).toMatchObject({ windows_connect_at_startup: false });
    expect(await startCalls(native)).toEqual([]);
    await app.home.selectTab("VPN");
    await expect(vpn.heading).not.toHaveText("VPN работает");
  });
}
