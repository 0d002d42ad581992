// The device's storage failing under the record, in both profiles: a store
// that does not open at start, and saves a full disk refuses (the consent of
// the first connection, a theme change). The simulator's lab plays the disk.

import type { Page } from "@playwright/test";
import {
  SIGN_OUT_UNFINISHED_TEXT,
  STORAGE_FAILED_TEXT,
  STORAGE_FULL_TEXT,
} from "../src/core/model/error_texts.ts";
import { AccountPage } from "./pages/account.ts";
import {
  expect,
  expectNoSeriousAxeViolations,
  type Profile,
  screenshotBothThemes,
  setScheme,
  test,
} from "./pages/index.ts";
import { registeredInstallation } from "./pages/registered.ts";
import { DataPage, SettingsPage } from "./pages/settings.ts";
import { SignInScreen, signInLab } from "./pages/sign_in.ts";
import { VpnTabPage } from "./pages/vpn_tab.ts";

/** The text the state's reason "secure_storage_failed" stands for. */
const STORE_NOT_OPEN = "Не удалось открыть защищённое хранилище";

/** Screenshots in both themes, and the accessibility check in each. */
async function look(page: Page, name: string, profile: Profile): Promise<void> {
  // The screenshots come before the accessibility loop because axe judges only the theme being
  // shown, so each scheme has to be set again and analysed separately. Light comes last, which
  // leaves the page in the light scheme for the steps that follow a call; the theme test at the
  // end relies on that.
  await screenshotBothThemes(page, name, profile);
  for (const scheme of ["dark", "light"] as const) {
    await setScheme(page, scheme);
    await expectNoSeriousAxeViolations(page);
  }
}

// The const assertion with satisfies checks both names against Profile and keeps their literal
// types, so the comparisons with "phone" and "desktop" below stay type-checked. Each test in the
// body is registered once per profile.
for (const profile of ["phone", "desktop"] as const satisfies readonly Profile[]) {
  test.describe(`${profile} profile`, () => {
    test.use({ profile });

    test("a store that does not open at start says so and offers the way forward; nothing is lost, and once it opens the installation is back", async ({
      app,
      native,
      page,
    }) => {
      // Registration has to come before the fault: the record must already be stored for the test
      // to show that it survives a store that fails to open.
      const installation = await registeredInstallation(native);
      native.lab.storage({ failOpen: true });
      await app.open();
      expect(native.lab.state().snapshot).toMatchObject({
        phase: "stopped",
        reason: "secure_storage_failed",
      });
      // Playwright's strict mode rejects a locator that matches several elements, so first() lets
      // the assertion hold even if the text is shown in more than one place.
      await expect(page.getByText(STORE_NOT_OPEN).first()).toBeVisible();
      await expect(page.getByText("Перезапустите приложение").first()).toBeVisible();
      const retry = page.getByRole("button", { name: "Проверить снова" });
      if (profile === "desktop") await expect(retry).toBeVisible();
      await look(page, "storage-not-open", profile);

      if (profile === "phone") {
        // Signing in meanwhile cannot be stored: the form says so, nothing signs in.
        const signIn = new SignInScreen(page);
        // The account is a fresh one, separate from the registered installation, so the record
        // checked later can still be matched to the original device id.
        const password = "journey-pass-7";
        const account = await signInLab.emailAccount(password);
        await signIn.signInByEmail(account.email ?? "", password);
        // signInByEmail returns right after the submit click without waiting for a result, so this
        // assertion is what waits for the attempt to end.
        await expect(signIn.email.error).toHaveText(STORAGE_FAILED_TEXT);
        await look(page, "storage-not-open-sign-in", profile);
        await expect(signIn.email.form).toBeVisible();
      }

      // The store opens again: it kept the installation all along.
      native.lab.storage({});
      // The record holds the device id as a string, hence the conversion. The token appears only
      // as "<set>", so this proves that one is stored, not which one.
      expect(native.lab.record()).toMatchObject({
        token: "<set>",
        device_id: String(installation.deviceId),
        consent: true,
      });
      // The application reads the record once the store opens; a restart finds it as well.
      const vpnBack = new VpnTabPage(page, profile);
      // Waiting here, before the second open, proves that the running application recovers by
      // itself. Without it, only the restart would be tested.
      await expect(vpnBack.power).toBeEnabled();
      await app.open();
      const vpn = new VpnTabPage(page, profile);
      await expect(vpn.power).toBeEnabled();
      // A count of zero also passes on a page that has not rendered yet, so the absence checks
      // come after the power control is known to be enabled.
      await expect(new SignInScreen(page).emailButton).toHaveCount(0);
      await expect(page.getByText(STORE_NOT_OPEN)).toHaveCount(0);
      await vpn.pressPower("VPN работает");
    });

    test("the first connection's consent refused by a full disk: the storage text, no consent, no start; it goes through once there is room", async ({
      app,
      native,
      page,
    }) => {
      await registeredInstallation(native, { consent: false });
      await app.open();
      const vpn = new VpnTabPage(page, profile);
      const data = new DataPage(page);
      await expect(vpn.power).toBeEnabled();
      // The fault is set once the tab is ready, so start-up runs on working storage and the
      // consent is the save that gets refused.
      native.lab.storage({ failSaves: "storage_full" });

      // A plain click is used instead of pressPower, which would wait for a new heading while the
      // consent page is still in the way.
      await vpn.power.click();
      await expect(data.confirm).toHaveText("Понятно, продолжить");
      await data.confirm.click();
      await expect(data.card).toHaveCount(0);
      await expect(app.home.notice).toContainText(STORAGE_FULL_TEXT);
      await expect(vpn.heading).toHaveText("VPN выключен");
      await look(page, "storage-full-consent", profile);
      // The log and the record are read once, without polling, so they must follow the awaited
      // notice and heading; read earlier, they could pass before the refusal had played out.
      expect(native.lab.log("start")).toEqual([]);
      expect(native.lab.record()).toMatchObject({ consent: false });

      // Room again: the consent is still not given, so the page asks again.
      native.lab.storage({});
      // The old notice is dismissed first, so the zero count at the end shows that the second
      // attempt raised none of its own.
      await app.home.dismissNotice();
      await vpn.power.click();
      await expect(data.confirm).toHaveText("Понятно, продолжить");
      await data.confirm.click();
      await expect(data.card).toHaveCount(0);
      // The connection completes some time after the consent page closes, so the snapshot is
      // polled rather than read once.
      await expect.poll(() => native.lab.state().snapshot).toMatchObject({ phase: "connected" });
      expect(native.lab.record()).toMatchObject({ consent: true });
      await expect(app.home.notice).toHaveCount(0);
    });

    test("a sign-out whose cleared record a full disk refuses says it did not finish; «Повторить» finishes it", async ({
      app,
      native,
      page,
    }) => {
      await registeredInstallation(native);
      await app.open();
      await app.home.selectTab("Настройки");
      native.lab.storage({ failSaves: "storage_full" });
      await page.getByRole("button", { name: "Выйти из аккаунта" }).click();
      const screens = new AccountPage(page);
      await screens.confirmSignOut();

      // Still signed in, as stored: the settings stay, and the banner offers to repeat.
      await expect(app.home.notice).toContainText(SIGN_OUT_UNFINISHED_TEXT);
      await expect(page.getByRole("button", { name: "Выйти из аккаунта" })).toBeVisible();
      expect(native.lab.record()).toMatchObject({ token: "<set>" });
      await look(page, "storage-sign-out-unfinished", profile);

      // Space has to return before the repeat is pressed, or the same save would be refused again.
      native.lab.storage({});
      await app.home.notice.getByRole("button", { name: "Повторить" }).click();
      await expect(new SignInScreen(page).emailButton).toBeVisible();
      await expect(app.home.notice).toHaveCount(0);
      // A missing record, a missing token and a null token all count as signed out.
      expect(native.lab.record()?.token ?? null).toBeNull();
    });

    test("a theme change refused by a full disk keeps the theme and says why", async ({
      app,
      native,
      page,
    }) => {
      await registeredInstallation(native);
      // The light system scheme gives the later checks their meaning: with the theme following the
      // system, a dark page could only come from the choice.
      await app.open({ scheme: "light" });
      await app.home.selectTab("Настройки");
      const settings = new SettingsPage(page, profile);
      const html = page.locator("html");
      native.lab.storage({ failSaves: "storage_full" });

      await settings.pickTheme("Тёмное");
      await expect(app.home.notice).toContainText(STORAGE_FULL_TEXT);
      await expect(settings.row("theme")).toContainText("Как в системе");
      await expect(html).toHaveAttribute("data-ondrel-brightness", "light");
      // A record without a theme counts as "system", so the check holds whether or not the default
      // was ever written.
      expect(native.lab.record()?.theme ?? "system").toBe("system");
      await look(page, "storage-full-theme", profile);

      native.lab.storage({});
      await app.home.dismissNotice();
      await settings.chooseTheme("Тёмное");
      // The system scheme is light again after the screenshots, so dark here comes from the saved
      // choice, not from the system.
      await expect(html).toHaveAttribute("data-ondrel-brightness", "dark");
      expect(native.lab.record()).toMatchObject({ theme: "dark" });
    });
  });
}
