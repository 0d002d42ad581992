// The subscription ends while the application runs and is renewed in the
// cabinet, on both profiles: the VPN tab offers "Продлить", which opens the
// cabinet at its renewal, the payment there extends the subscription, and
// back on the VPN tab the tunnel connects again. The cabinet is the stand-in
// site in the dev shell's web views, so the application's bridge carries it.

import { expect, type Page } from "@playwright/test";
import { type OwnSimulator, openInShell, shellTest } from "./host_world.ts";
import { ApiLab, pullToRefresh } from "./pages/account.ts";
import { PROFILES, type Profile } from "./pages/index.ts";
import { registeredInstallation } from "./pages/registered.ts";
import { WebShell } from "./pages/web.ts";

const test = shellTest;

const lab = new ApiLab();

async function bareShell(page: Page, profile: Profile, sim: OwnSimulator): Promise<WebShell> {
  await page.setViewportSize(PROFILES[profile].viewport);
  return new WebShell(page, profile, await openInShell(page, profile, sim, { bare: "1" }));
}

/**
 * Reads the subscription again as its user would: the phone's list is re-read
 * by the pull (or every three minutes), the desktop's configuration on leaving
 * the subscription tab.
 */
async function refresh(web: WebShell): Promise<void> {
  if (web.profile === "phone") {
    await pullToRefresh(web.app.getByTestId("vpn-tab"));
    return;
  }
  await web.selectTab("Подписка");
  await web.expectCabinetSignedIn();
  await web.selectTab("VPN");
}

for (const profile of Object.keys(PROFILES) as Profile[]) {
  test.describe(`${profile} profile`, () => {
    test.use({ profile });

    test("an ended subscription is renewed in the cabinet and the tunnel connects again", async ({
      page,
      sim,
    }) => {
      const installation = await registeredInstallation(sim);
      const web = await bareShell(page, profile, sim);
      const power = web.app.getByTestId("vpn-power");
      const heading = web.app.getByTestId("connection-heading");
      const renew = web.app.getByRole("button", { name: "Продлить", exact: true });
      await expect(power).toBeEnabled();
      await expect(renew).toHaveCount(0);

      await lab.changeSubscription(installation.subscriptionId, {
        expires_at: new Date(Date.now() - 60_000).toISOString(),
      });
      await refresh(web);
      await expect(renew).toBeVisible();
      await web.screenshots("renewal-ended");
      await web.expectAccessible();

      await renew.click();
      await expect(web.tab("Подписка")).toHaveAttribute("aria-current", "page");
      await expect(web.cabinet.getByTestId("cabinet-renew")).toBeVisible();
      await web.cabinet.getByRole("button", { name: /^Про · до/ }).click();
      await web.cabinet.getByTestId("cabinet-plan-1").click();
      await web.cabinet.getByTestId("cabinet-pay").click();
      await expect(web.cabinet.getByTestId("cabinet-paid")).toContainText("Подписка продлена до");
      await web.screenshots("renewal-paid");
      await web.expectAccessible();

      // Leaving the cabinet is the desktop's reading again; the phone pulls.
      await web.selectTab("VPN");
      if (profile === "phone") await refresh(web);
      await expect(renew).toHaveCount(0);
      await expect(power).toBeEnabled();
      await power.click();
      await expect(heading).toHaveText("VPN работает", { timeout: 15_000 });
      await web.screenshots("renewal-connected");
      await web.expectAccessible();
    });
  });
}
