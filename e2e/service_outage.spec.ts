// The native service lost behind the host while the tunnel runs: the host's
// pipe to the page stays open, so only the host's word tells the application.
// The test's own simulator drops its carrier and refuses a new one (a service
// that is gone), restarts without its tunnel, then takes carriers again; the
// host reopens its carrier and the application follows the greeting.

import type { TrayMenuItem } from "../src/core/desktop_ports.ts";
import {
  expect,
  expectNoSeriousAxeViolations,
  type OndrelAppPage,
  type Profile,
  screenshotBothThemes,
  test,
} from "./pages/index.ts";
import { registeredInstallation } from "./pages/registered.ts";
import { VpnTabPage } from "./pages/vpn_tab.ts";

const LOST = "Нет связи с VPN-сервисом";

/** What the desktop host's tray shows now: icon, tooltip, the menu's title line and its toggle. */
function tray(app: OndrelAppPage) {
  const host = app.host?.current;
  const items = (host?.trayMenu ?? []).filter((e): e is TrayMenuItem => e.type === "item");
  const toggle = items.find((e) => e.label === "Подключить" || e.label === "Отключить");
  return {
    icon: host?.trayIcon,
    tip: host?.trayToolTip,
    title: items[0]?.label,
    toggle: toggle && { label: toggle.label, enabled: toggle.enabled },
  };
}

for (const profile of ["phone", "desktop"] as Profile[]) {
  test.describe(profile, () => {
    test.use({ profile });

    test("the service gone while connected: nothing claims the tunnel, and its state returns with it", async ({
      app,
      native,
      page,
    }) => {
      test.setTimeout(90_000);
      await registeredInstallation(native);
      await app.open();
      const vpn = new VpnTabPage(page, profile);
      await vpn.pressPower("VPN работает");

      // Gone: the carrier drops and no new one is taken; it comes back without its tunnel.
      native.lab.profile({ initialize: "unreachable" });
      native.lab.restart();
      await expect(vpn.heading).toHaveText(LOST);
      await expect(vpn.power).toBeDisabled();
      expect(await vpn.sessionTime()).not.toContain("Время подключения");
      if (profile === "desktop")
        await expect
          .poll(() => tray(app))
          .toEqual({
            icon: "tray-off.ico",
            tip: `Ondrel VPN - ${LOST}`,
            title: LOST,
            toggle: { label: "Подключить", enabled: false },
          });
      await screenshotBothThemes(page, "vpn-service-lost", profile);
      await expectNoSeriousAxeViolations(page);

      // Back: the greeting of the restarted service is the state.
      native.lab.profile({ initialize: "ok" });
      await expect(vpn.heading).toHaveText("VPN выключен", { timeout: 15_000 });
      expect(native.world.core.snapshot.phase).toBe("stopped");
      await expect(vpn.power).toBeEnabled();
      if (profile === "desktop")
        await expect
          .poll(() => tray(app))
          .toEqual({
            icon: "tray-off.ico",
            tip: "Ondrel VPN - VPN выключен",
            title: "VPN выключен",
            toggle: { label: "Подключить", enabled: true },
          });

      // And it is told things again.
      await vpn.pressPower("VPN работает");
      expect(native.world.core.snapshot.phase).toBe("connected");
      if (profile === "desktop") await expect.poll(() => tray(app).icon).toBe("tray-connected.ico");
    });
  });
}
