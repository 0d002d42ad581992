// The device taken by another installation and attached again, on both
// profiles: the lab hands the device to another installation, the next
// configuration request brings up the device choice with the reason, and
// choosing the same device after the question takes it back and connects.

import { AccountPage, ApiLab } from "./pages/account.ts";
import { expect, PROFILES, type Profile, test } from "./pages/index.ts";
import { registeredInstallation } from "./pages/registered.ts";
import { checkState } from "./pages/states.ts";
import { VpnTabPage } from "./pages/vpn_tab.ts";

const lab = new ApiLab();

const OTHER: Record<Profile, string> = { phone: "телефоне", desktop: "компьютере" };

for (const profile of Object.keys(PROFILES) as Profile[]) {
  test.describe(`${profile} profile`, () => {
    test.use({ profile });

    test("a device another installation took is chosen again, attached and connects", async ({
      app,
      native,
      page,
    }) => {
      const installation = await registeredInstallation(native);
      await app.open();
      const screens = new AccountPage(page);
      const vpn = new VpnTabPage(page, profile);
      await expect(vpn.power).toBeEnabled();

      await lab.call("POST", `/devices/${installation.deviceId}/take`);
      // Leaving the subscription tab asks for the configuration again.
      await app.home.selectTab("Подписка");
      await app.home.selectTab("VPN");
      await expect(screens.denial).toHaveText(
        `К этому устройству подключился Ondrel VPN на другом ${OTHER[profile]}. Выберите устройство.`,
      );
      const tile = screens.device(installation.deviceId);
      await expect(tile).toBeVisible();
      await checkState(page, "device-taken-again", profile);

      await tile.click();
      await expect(screens.attachDialog).toContainText(
        `Ondrel VPN на другом ${OTHER[profile]}, подключённый к этому устройству, отключится.`,
      );
      await screens.attachDialog.getByRole("button", { name: "Подключить" }).click();
      await expect(screens.attachDialog).toHaveCount(0);
      await expect(screens.vpnTab).toBeVisible();
      await expect(screens.deviceChoice).toHaveCount(0);
      await expect
        .poll(async () => (await lab.devices(installation.subscriptionId)).map((d) => d.ondrel_hwid))
        .toEqual([native.world.hwid]);

      await vpn.pressPower("VPN работает");
      await checkState(page, "device-attached-again", profile);
    });
  });
}
