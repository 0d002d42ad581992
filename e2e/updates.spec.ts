/*
 * Drives the application through offered updates, optional and mandatory, and through its licences
 * page, in a browser page with a simulated native side. A test prepares an installation and, for
 * updates, puts a build on offer before opening the application, then acts through page objects.
 * Results are read from two sides: what the page shows, and what the native lab holds as its
 * record, tunnel snapshot and log of install calls. Steps build on each other within a test, since
 * snoozing, downloading and connecting leave state that later assertions rely on. Screenshots and
 * accessibility checks are taken at the states in between.
 */
import type { Page } from "@playwright/test";
import {
  expect,
  expectNoSeriousAxeViolations,
  screenshotBothThemes,
  screenshotWidths,
  test,
} from "./pages/index.ts";
import { registeredInstallation } from "./pages/registered.ts";
import { SettingsPage } from "./pages/settings.ts";
import { publishUpdate, UpdatesPage, WINDOWS_OFFER } from "./pages/updates.ts";

// Updates against the dev world: each test publishes its build for its own
// installation only (the API world is shared by the journeys running beside it).

/**
 * Slows the page's network, its pipe to the host included (packages come through the host), so the
 * progress of a download can be watched; returns the undo.
 */
async function slowNetwork(page: Page, bytesPerSecond: number): Promise<() => Promise<void>> {
  // CDP sessions exist only in Chromium, so tests that call this cannot run in another browser
  // engine.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: -1,
  });
  // The undo keeps using the session that set the limit, because emulated conditions belong to it.
  // A throughput of -1 means no throttling, so this lifts the download limit; upload was never
  // limited.
  return async () => {
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  };
}

test.describe("phone profile", () => {
  test.use({ profile: "phone" });

  test("an optional update: the banner, “Позже”, the about page, the download with progress and “Установить”", async ({
    app,
    native,
    page,
  }) => {
    await registeredInstallation(native);
    // The build is on offer before the application opens, so the banner can appear without a
    // further trigger. The size matters later: 1 MiB is what the throttled download has to carry.
    const update = await publishUpdate(native, { version_code: 120, size: 1024 * 1024 });
    await app.open();
    const updates = new UpdatesPage(page);

    await expect(updates.banner).toContainText(`Доступна версия ${update.version_name}`);
    await screenshotBothThemes(page, "update-banner", "phone");
    await screenshotWidths(page, "update-banner-phone", [360]);
    await expectNoSeriousAxeViolations(page);
    await updates.bannerSnooze.click();
    await expect(updates.banner).toHaveCount(0);
    // Waits until the snooze is in the stored record before reloading. A reload straight after the
    // click could start from a record without it and show the banner again.
    await expect.poll(() => native.lab.record()).toMatchObject({ update_snoozed_code: 120 });
    await page.reload();
    // The home screen has to be up before the banner's absence means anything: a count of 0 would
    // also pass on a page that is still blank.
    await expect(page.getByTestId("vpn-power")).toBeVisible();
    await expect(updates.banner).toHaveCount(0);

    await app.home.selectTab("Настройки");
    const settings = new SettingsPage(page, "phone");
    // Snoozing build 120 silences the banner but not the offer: settings still name the version
    // and show the dot, and the about page can still download it.
    await expect(settings.about).toContainText(`Доступна версия ${update.version_name}`);
    await expect(settings.updateDot).toBeVisible();
    await settings.about.click();
    await expect(updates.available).toHaveText(`Доступна версия ${update.version_name} · сборка 120`);
    await screenshotBothThemes(page, "about-update", "phone");
    await screenshotWidths(page, "about-update-phone", [360]);
    await expectNoSeriousAxeViolations(page);

    // At 256 KiB per second, 1 MiB needs about 4 seconds, which leaves time to see the progress,
    // the disabled button and the screenshots before the package is complete.
    const fast = await slowNetwork(page, 256 * 1024);
    await updates.download.click();
    await expect(updates.progress).toBeVisible();
    // The anchors demand a whole percentage and nothing else: "Загрузка 37%" matches, "Загрузка
    // 37.5%" does not.
    await expect(updates.progress).toContainText(/^Загрузка \d{1,3}%$/);
    await expect(updates.download).toBeDisabled();
    await screenshotBothThemes(page, "about-download", "phone");
    // Full speed returns before the wait for the install button, so the rest of the package does
    // not use up its 20 seconds.
    await fast();

    await expect(updates.install).toBeVisible({ timeout: 20_000 });
    // Nobody has pressed install yet: the finished download by itself leads to exactly one install
    // call, carrying the package's hash and a file name with build 120 and 64 hex digits.
    const handed = native.lab.log("install").map((c) => c.args);
    expect(handed).toEqual([
      { sha256: update.sha256, path: expect.stringMatching(/ondrel-120-[0-9a-f]{64}\.apk$/) },
    ]);
    await screenshotBothThemes(page, "about-ready", "phone");
    await updates.install.click();
    // The log keeps the first call, so pressing the button must give two equal entries: the same
    // file is handed over again, not downloaded under another name. Polling allows for the call
    // arriving after the click returns.
    await expect.poll(() => native.lab.log("install").map((c) => c.args)).toEqual([handed[0], handed[0]]);
  });

  test("a mandatory update blocks the home screen and lets the tunnel up only for the download", async ({
    app,
    native,
    page,
  }) => {
    await registeredInstallation(native);
    const update = await publishUpdate(native, {
      version_code: 130,
      mandatory: true,
      size: 512 * 1024,
    });
    await app.open();
    const updates = new UpdatesPage(page);

    await expect(updates.mandatory).toBeVisible();
    await expect(updates.mandatory).toContainText(
      `Эта версия больше не поддерживается. Установите Ondrel VPN ${update.version_name}, чтобы продолжить.`,
    );
    // Checked after the mandatory screen is visible, so these zero counts show that it replaces
    // the home screen and not that nothing has rendered yet.
    await expect(app.home.navigation).toHaveCount(0);
    await expect(page.getByTestId("vpn-power")).toHaveCount(0);
    await screenshotBothThemes(page, "mandatory-update", "phone");
    await screenshotWidths(page, "mandatory-update-phone", [360]);
    await expectNoSeriousAxeViolations(page);

    await expect(updates.mandatoryConnect).toHaveText("Подключить");
    await updates.mandatoryConnect.click();
    // Reads the phase from the native side, so the button's label alone cannot pass for a working
    // tunnel. The download below then runs with the tunnel up.
    await expect.poll(() => native.lab.state().snapshot).toMatchObject({ phase: "connected" });
    await expect(updates.mandatoryConnect).toHaveText("Отключить");

    await updates.download.click();
    await expect(updates.install).toBeVisible({ timeout: 20_000 });
    expect(native.lab.log("install")).toHaveLength(1);

    // The package is verified: once the tunnel is down, it may not come up again for this build.
    await updates.mandatoryConnect.click();
    // The stop has to be confirmed first, since the connect button is expected to disappear once
    // the tunnel is down. The mandatory screen stays, with its check button, because the package
    // is downloaded but not installed.
    await expect.poll(() => native.lab.state().snapshot).toMatchObject({ phase: "stopped" });
    await expect(updates.mandatoryConnect).toHaveCount(0);
    await expect(updates.mandatoryCheck).toBeVisible();
    await expect(updates.mandatory).toBeVisible();
    await screenshotBothThemes(page, "mandatory-ready", "phone");
  });
});

// Registers the same test once per profile; the profile also picks the screenshot widths, 360 for
// the phone and three window widths for the desktop.
for (const profile of ["phone", "desktop"] as const) {
  test.describe(`${profile} profile`, () => {
    test.use({ profile });

    test("the licences page lists the font and the shipped libraries", async ({ app, native, page }) => {
      await registeredInstallation(native);
      await app.open();
      await app.home.selectTab("Настройки");
      await new SettingsPage(page, profile).about.click();
      const updates = new UpdatesPage(page);
      await updates.licensesButton.click();
      await expect(updates.licenses).toBeVisible();
      const golos = updates.licenses.getByRole("button", { name: "Golos Text" });
      await expect(golos).toBeVisible();
      await expect(updates.licenses.getByRole("button", { name: /react-aria-components/ })).toBeVisible();
      await golos.click();
      // The licence text is looked for after the font's entry is pressed, which checks the entry's
      // content as well as its place in the list.
      await expect(updates.licenses).toContainText("SIL OPEN FONT LICENSE");
      await screenshotBothThemes(page, "licenses", profile);
      await screenshotWidths(page, `licenses-${profile}`, profile === "phone" ? [360] : [560, 900, 1280]);
      await expectNoSeriousAxeViolations(page);
    });
  });
}

test.describe("desktop profile", () => {
  test.use({ profile: "desktop" });

  test("the host's update: the banner, the about page with progress, and the mandatory screen", async ({
    app,
    native,
    page,
  }) => {
    await registeredInstallation(native);
    const offer = WINDOWS_OFFER;
    native.lab.update({ offer });
    await app.open();
    const updates = new UpdatesPage(page);
    // The banner is asserted again after each resize, so each screenshot shows it in the layout of
    // that width. The loop leaves the window at 1280 by 720 for the steps that follow.
    for (const width of [560, 900, 1280]) {
      await page.setViewportSize({ width, height: 720 });
      await expect(updates.banner).toContainText("Доступна версия 1.4.0");
      await screenshotBothThemes(page, `update-banner-${width}`, "desktop");
    }
    await expectNoSeriousAxeViolations(page);

    await updates.bannerAction.click();
    await expect(updates.available).toHaveText("Доступна версия 1.4.0 · сборка 140");
    await updates.download.click();
    await expect(updates.progress).toBeVisible();
    await screenshotBothThemes(page, "about-download", "desktop");
    // As on the phone, the call comes from the finished download, before install is pressed. Here
    // it carries the hash alone, with no file path, and the exact comparison would fail if one
    // were added.
    await expect
      .poll(() => native.lab.log("install").map((c) => c.args), { timeout: 20_000 })
      .toEqual([{ sha256: offer.sha256 }]);
    await expect(updates.install).toBeVisible();
    await screenshotBothThemes(page, "about-ready", "desktop");
    await screenshotWidths(page, "about-ready-desktop", [560, 900, 1280]);
    await expectNoSeriousAxeViolations(page);

    // The next check makes the same build mandatory.
    native.lab.update({ offer: { ...offer, version_code: 150, min_version_code: 150 } });
    await updates.install.click();
    // The reload starts the application anew against the changed offer, whose minimum build is now
    // 150, and the mandatory screen must take the place of the navigation.
    await page.reload();
    await expect(updates.mandatory).toBeVisible();
    await expect(app.home.navigation).toHaveCount(0);
    await screenshotBothThemes(page, "mandatory-update", "desktop");
    await screenshotWidths(page, "mandatory-update-desktop", [560, 900, 1280]);
    await expectNoSeriousAxeViolations(page);
  });
});
