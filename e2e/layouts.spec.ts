// Small and large windows with banners and notices showing: the VPN tab with
// the update banner and a notice, the support report, the settings, the
// sign-in and the paths and applications pages, at the phone's 360×640 and
// 360×780 and the desktop's 560, 900 and 1280 pixels, in both themes. Nothing
// runs past the sides, nothing is painted over a control, and the last
// control of a scrolling area keeps clear of its bottom edge.

import type { Page } from "@playwright/test";
import { AccountPage } from "./pages/account.ts";
import { expect, type Profile, test } from "./pages/index.ts";
import { expectFits } from "./pages/layout_check.ts";
import { registeredInstallation } from "./pages/registered.ts";
import { ReportPage } from "./pages/report.ts";
import { SettingsPage } from "./pages/settings.ts";
import { expectAnnouncedOnce } from "./pages/states.ts";
import { publishUpdate, UpdatesPage, WINDOWS_OFFER } from "./pages/updates.ts";

/**
 * Keyed by Profile, so a profile added without its sizes fails to compile. The phone keeps one
 * width and varies the height, while the desktop keeps one height and varies the width.
 */
const SIZES: Readonly<Record<Profile, readonly { width: number; height: number }[]>> = {
  phone: [
    { width: 360, height: 640 },
    { width: 360, height: 780 },
  ],
  desktop: [
    { width: 560, height: 720 },
    { width: 900, height: 720 },
    { width: 1280, height: 720 },
  ],
};

/**
 * Unanchored, so toContainText accepts the fragment anywhere in the notice and the rest of the
 * wording can change freely.
 */
const STORAGE_FULL = /место/;

/** A notice in the banner: a preference the full disk refuses to save. */
async function showNotice(
  page: Page,
  native: import("../sim/native/native_sim.ts").NativeSim,
  profile: Profile,
) {
  const settings = new SettingsPage(page, profile);
  // The failure is armed before the click, because the switch's own save has to be the one that is
  // refused.
  native.lab.storage({ failSaves: "storage_full" });
  await settings.row("keep-country").click();
  const notice = page.getByTestId("notice-banner");
  await expect(notice).toContainText(STORAGE_FULL);
  await expectAnnouncedOnce(notice.getByRole("status"));
  // Lifted only once the notice has been seen, so saves made later in the test are not refused as
  // well. The notice itself stays up, and the caller goes on to measure it.
  native.lab.storage({});
}

for (const profile of ["phone", "desktop"] as Profile[]) {
  test.describe(profile, () => {
    test.use({ profile });

    test("the VPN tab, the settings and the report fit with the update banner and a notice", async ({
      app,
      native,
      page,
    }) => {
      // Six expectFits calls share this limit: with three desktop sizes that is 18 layouts, with
      // two phone sizes 12, before themes are counted.
      test.setTimeout(150_000);
      await registeredInstallation(native);
      // The offer is in place before the application opens, since the banner is awaited right
      // after the start. The phone gets a published build, the desktop an offer set on the native
      // lab.
      if (profile === "phone") await publishUpdate(native, { version_code: 120 });
      else
        native.lab.update({
          offer: WINDOWS_OFFER,
        });
      await app.open();
      const updates = new UpdatesPage(page);
      await expect(updates.banner).toBeVisible({ timeout: 15_000 });
      await expectFits(page, "vpn-banner", profile, SIZES[profile]);

      await app.home.selectTab("Настройки");
      await showNotice(page, native, profile);
      await expectFits(page, "settings-notice", profile, SIZES[profile]);
      await app.home.selectTab("VPN");
      // Both are confirmed again after the change of tab, so the measurement that follows covers
      // the two stacked together and not one alone.
      await expect(updates.banner).toBeVisible();
      await expect(app.home.notice).toBeVisible();
      await expectFits(page, "vpn-banner-notice", profile, SIZES[profile]);
      await app.home.dismissNotice();
      await page.getByTestId("vpn-power").click();
      // The counters stand for an established session; measuring straight after the click could
      // catch the connecting state instead.
      await expect(page.getByTestId("session-counters")).toBeVisible({ timeout: 15_000 });
      await expectFits(page, "vpn-banner-connected", profile, SIZES[profile]);

      const report = new ReportPage(page, profile);
      await report.open(app.home);
      await report.message.fill("Не подключается по вечерам");
      await expectFits(page, "report", profile, SIZES[profile]);
      await report.details.click();
      await expect(report.document).toBeVisible();
      await expectFits(page, "report-details", profile, SIZES[profile]);
    });

    test("the sign-in, the registration and the paths fit", async ({ app, native, page }) => {
      test.setTimeout(120_000);
      await app.open();
      await expect(page.getByTestId("login-email")).toBeVisible();
      await expectFits(page, "sign-in", profile, SIZES[profile]);
      await page.getByTestId("login-email").click();
      await expect(page.getByTestId("email-address")).toBeVisible();
      await expectFits(page, "sign-in-email", profile, SIZES[profile]);

      // The record is written while the sign-in is still on screen; the reload starts the
      // application again from it, and the tab awaited next shows that it was picked up.
      await registeredInstallation(native);
      await page.reload();
      await expect(new AccountPage(page).vpnTab).toBeVisible();
      if (profile === "phone") {
        await page.getByTestId("vpn-path-chip").click();
        await expect(page.getByTestId("paths-page")).toBeVisible();
        await expectFits(page, "paths", profile, SIZES[profile]);
        // Leaves the paths page, so the tabs can be used again for the settings.
        await page.keyboard.press("Escape");
        await app.home.selectTab("Настройки");
        await page.getByTestId("ondrel-settings-apps").click();
        await expect(page.getByRole("list", { name: "Приложения" })).toBeVisible();
        await expectFits(page, "apps", profile, SIZES[profile]);
      } else {
        await expectFits(page, "vpn-wide", profile, SIZES[profile]);
      }
    });
  });
}
