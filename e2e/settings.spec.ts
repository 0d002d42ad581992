/*
 * Takes settings through the interface and then checks where they land: the simulator's stored
 * record, its call log and tunnel state, the server's session count, or the simulated Windows
 * host. Each test registers its own installation before opening the application, because the
 * stored record decides what the start shows. Most effects arrive after the click that causes
 * them, so they are polled, while plain assertions follow once an earlier wait has settled the
 * state. Reloads separate what was stored from what only the running page remembered.
 */
import { AccountPage } from "./pages/account.ts";
import {
  expect,
  expectNoSeriousAxeViolations,
  type Profile,
  screenshotBothThemes,
  screenshotWidths,
  setScheme,
  test,
} from "./pages/index.ts";
import { apiLabCall, registeredInstallation } from "./pages/registered.ts";
import { DataPage, SettingsPage } from "./pages/settings.ts";
import { SignInScreen } from "./pages/sign_in.ts";

const WIDTHS: Readonly<Record<Profile, readonly number[]>> = { phone: [360], desktop: [560, 900, 1280] };

// The settings tab, the data page and the consent the first connection asks
// for, the theme choice and the Windows preferences, against the dev world.

for (const profile of ["phone", "desktop"] as const satisfies readonly Profile[]) {
  test.describe(`${profile} profile`, () => {
    test.use({ profile });

    test("the first connection from a fresh record passes through the data page and connects", async ({
      app,
      native,
      page,
    }) => {
      // Without consent in the record, the first press of the power control leads to the data page
      // instead of a connection.
      await registeredInstallation(native, { consent: false });
      await app.open();
      const power = page.getByTestId("vpn-power");
      await expect(power).toBeEnabled();
      await power.click();

      const data = new DataPage(page);
      await expect(data.card).toBeVisible();
      // The longer label belongs to the consent step. The same page opened later from settings
      // says only "Понятно".
      await expect(data.confirm).toHaveText("Понятно, продолжить");
      await screenshotBothThemes(page, "data-page-consent", profile);
      await screenshotWidths(page, `data-page-consent-${profile}`, WIDTHS[profile]);
      await expectNoSeriousAxeViolations(page);
      // Checked before confirming, since this is the proof that no tunnel was started ahead of the
      // consent.
      expect(native.lab.log("start")).toEqual([]);

      await data.confirm.click();
      await expect(data.card).toHaveCount(0);
      await expect.poll(() => native.lab.state().snapshot).toMatchObject({ phase: "connected" });
      // Confirming carries on with the connection that was asked for, without a second press.
      // Exactly one call also rules out a doubled start.
      expect(native.lab.log("start")).toHaveLength(1);
      expect(native.lab.record()).toMatchObject({ consent: true });
    });

    test("the settings tab, in both themes", async ({ app, native, page }) => {
      await registeredInstallation(native);
      await app.open();
      await app.home.selectTab("Настройки");
      const settings = new SettingsPage(page, profile);
      await expect(settings.tab).toBeVisible();
      await expect(page.getByRole("button", { name: "Выйти из аккаунта" })).toBeVisible();
      await expect(settings.row("report")).toBeEnabled();
      // The viewport keeps the last size after the loop, so the steps below run at 360 on the
      // phone and 1280 on the desktop.
      for (const width of WIDTHS[profile]) {
        await page.setViewportSize({ width, height: profile === "phone" ? 780 : 720 });
        await screenshotBothThemes(page, `settings-${width}`, profile);
      }
      // The list can be taller than the viewport, so the earlier screenshots may not reach its
      // end.
      await page.getByRole("button", { name: "Выйти из аккаунта" }).scrollIntoViewIfNeeded();
      await screenshotBothThemes(page, "settings-bottom", profile);
      await expectNoSeriousAxeViolations(page);

      // The data page again, now that the consent is given.
      await settings.row("data").click();
      const data = new DataPage(page);
      await expect(data.confirm).toHaveText("Понятно");
      await screenshotBothThemes(page, "data-page", profile);
      await data.privacy.click();
      // The phone's native side opens it; on Windows the desktop integration hands it to the host.
      const opened = () =>
        profile === "desktop"
          ? (app.host?.current?.opened ?? [])
          : native.lab.log("openExternal").map((c) => (c.args as { url: string }).url);
      // The whole list is compared, so opening the page twice would fail too. The pattern fixes
      // https and the path but leaves the host free, as it depends on the world's settings.
      await expect.poll(opened).toEqual([expect.stringMatching(/^https:\/\/[^/]+\/privacy\/$/)]);
      await data.confirm.click();
      await expect(data.card).toHaveCount(0);
    });

    test("sign-out from settings returns to the sign-in screen", async ({ app, native, page }) => {
      const installation = await registeredInstallation(native);
      const liveSessions = async () =>
        (await apiLabCall<{ sessions: number }>("GET", `/accounts/${installation.accountId}`)).sessions;
      // The starting count gives the later zero its meaning: without it, an account that never had
      // a session would pass as signed out.
      expect(await liveSessions()).toBe(1);
      await app.open();
      // Connected first: the question promises that the VPN goes off.
      await page.getByTestId("vpn-power").click();
      // Waits for the tunnel to be up, otherwise the "stopped" check after the sign-out could pass
      // without anything having been switched off.
      await expect.poll(() => native.lab.state().snapshot).toMatchObject({ phase: "connected" });

      await app.home.selectTab("Настройки");
      await new SettingsPage(page, profile).row("logout").click();
      const account = new AccountPage(page);
      await expect(account.signOutDialog).toContainText(
        "VPN отключится. Для нового входа понадобится работающий VPN.",
      );
      await account.confirmSignOut();

      const signIn = new SignInScreen(page);
      await expect(signIn.telegram).toBeVisible();
      await expect(page.getByTestId("ondrel-settings")).toHaveCount(0);
      await expect.poll(() => native.lab.state().snapshot).toMatchObject({ phase: "stopped" });
      // A removed record and a record without a token both become null here, so either form of
      // forgetting is accepted.
      await expect.poll(async () => (await native.lab.record())?.token ?? null).toBeNull();
      // The token was revoked on the server, not only forgotten here.
      await expect.poll(liveSessions).toBe(0);

      // A restart still finds no one signed in.
      await page.reload();
      // The reload drops the page's memory, so this screen now follows from what was stored.
      await expect(signIn.telegram).toBeVisible();
    });

    test("the theme choice switches light, dark and the system's, and stays across a reload", async ({
      app,
      native,
      page,
    }) => {
      await registeredInstallation(native);
      // The system scheme is fixed to light, so a dark page further down can only come from the
      // choice made in the test.
      await app.open({ scheme: "light" });
      await app.home.selectTab("Настройки");
      const settings = new SettingsPage(page, profile);
      const html = page.locator("html");

      await settings.row("theme").click();
      await expect(settings.choice).toBeVisible();
      // A fresh record follows the system, so that option is the one selected before anything is
      // chosen.
      await expect(settings.choice.getByRole("option", { name: "Как в системе" })).toHaveAttribute(
        "aria-selected",
        "true",
      );
      await screenshotBothThemes(page, "theme-choice", profile);
      await screenshotWidths(page, `theme-choice-${profile}`, WIDTHS[profile]);
      await expectNoSeriousAxeViolations(page);
      // Closes the choice without picking, so the theme still follows the system when the next
      // step begins.
      await page.keyboard.press("Escape");
      await expect(settings.choice).toHaveCount(0);

      await settings.chooseTheme("Тёмное");
      await expect(html).toHaveAttribute("data-ondrel-brightness", "dark");
      // The emulated system is still light, so staying dark after this shows that the choice was
      // stored and applied again at start.
      await page.reload();
      await app.home.selectTab("Настройки");
      await expect(html).toHaveAttribute("data-ondrel-brightness", "dark");
      await expect(settings.row("theme")).toContainText("Тёмное");

      // Going through light first matters: from dark, the final check for dark would hold even if
      // the page ignored the system.
      await settings.chooseTheme("Светлое");
      await expect(html).toHaveAttribute("data-ondrel-brightness", "light");
      await settings.chooseTheme("Как в системе");
      // The scheme changes while the page is open, so the application has to follow the system
      // live, without a reload.
      await setScheme(page, "dark");
      await expect(html).toHaveAttribute("data-ondrel-brightness", "dark");
      // The record keeps the choice itself, "system", and not the brightness it currently leads
      // to.
      expect(native.lab.record()).toMatchObject({ theme: "system" });
    });
  });
}

test.describe("desktop profile", () => {
  test.use({ profile: "desktop" });

  test("the Windows preferences reach the simulated host and stay", async ({ app, native, page }) => {
    await registeredInstallation(native);
    await app.open();
    // Start-up hands the stored start-with-Windows preference to the host.
    await expect.poll(() => app.host?.current?.startupRegistered).toBe(true);
    await app.home.selectTab("Настройки");
    const settings = new SettingsPage(page, "desktop");
    await expect(settings.switchOf("startup")).toBeChecked();
    await expect(settings.switchOf("connect-at-startup")).not.toBeChecked();

    // The click goes to the row and the state is read from the switch inside it, so the whole row
    // has to act as the control.
    await settings.row("startup").click();
    await expect(settings.switchOf("startup")).not.toBeChecked();
    await expect.poll(() => app.host?.current?.startupRegistered).toBe(false);

    // Comes after start-with-Windows was turned off, so that this change and the next could expose
    // a call that registers the host again.
    await settings.row("connect-at-startup").click();
    await expect(settings.switchOf("connect-at-startup")).toBeChecked();
    await settings.chooseCloseAction("Выйти из Ondrel");
    await expect(settings.row("close-action")).toContainText("Отключает VPN и закрывает Ondrel");
    // The three preferences are compared in one poll, which passes only when a single reading of
    // the record holds them all. Other fields of the record are ignored.
    await expect
      .poll(() => native.lab.record())
      .toMatchObject({
        windows_startup: false,
        windows_connect_at_startup: true,
        windows_close_action: "exit",
      });
    // The later calls carried the stored value along: the host stayed unregistered.
    expect(app.host?.current?.startupRegistered).toBe(false);

    // Start-up hands the stored preference to the host again. This time it is off, so the host has
    // to remain unregistered, and the switches must show the stored values instead of the defaults
    // seen at first.
    await page.reload();
    await app.home.selectTab("Настройки");
    await expect(settings.switchOf("startup")).not.toBeChecked();
    await expect(settings.switchOf("connect-at-startup")).toBeChecked();
    await expect(settings.row("close-action")).toContainText("Отключает VPN и закрывает Ondrel");
    await expect.poll(() => app.host?.current?.startupRegistered).toBe(false);
  });
});
