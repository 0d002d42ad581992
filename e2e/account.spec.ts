// Journeys of the account screens against the dev world: registering into a
// subscription, attaching a second installation to the same device, the move
// to another subscription when one ends, a blocked account, the cabinet
// replacement and the desktop plan card. Every test makes its own account.

import type { Page } from "@playwright/test";
import { AccountPage, ApiLab, otherNative, signInNative } from "./pages/account.ts";
import {
  expect,
  expectNoSeriousAxeViolations,
  OndrelAppPage,
  type Profile,
  screenshotBothThemes,
  screenshotWidths,
  setScheme,
  test,
} from "./pages/index.ts";

const lab = new ApiLab();

/** The accessibility check in both themes, then the screenshots of both. */
async function lookAt(page: Page, name: string, profile: Profile): Promise<void> {
  // Contrast depends on the colours, so a pass in one theme says nothing about the other. A
  // violation in either one ends the test before the screenshots are taken.
  for (const scheme of ["dark", "light"] as const) {
    await setScheme(page, scheme);
    await expectNoSeriousAxeViolations(page);
  }
  await screenshotBothThemes(page, name, profile);
}

const pro = { plan: { code: "pro", name: "Про" }, device_limit: 3 };
const family = { plan: { code: "family", name: "Семейный" }, device_limit: 5, days: 90 };
/**
 * The order matters: the tests address the created subscriptions by index, 0 for «Про» and 1 for
 * «Семейный».
 */
const plans = [pro, family] as const;

test.describe("registration", () => {
  test("a new account with two subscriptions registers into one by taking a new place", async ({
    app,
    page,
    native,
  }) => {
    const account = await lab.signedIn(native, plans);
    await app.open();
    const screens = new AccountPage(page);
    await expect(screens.registration.getByRole("heading", { name: "Ваша подписка" })).toBeVisible();
    await expect(screens.subscription(account.subscriptions[0])).toContainText("Про");
    // The 5 is the `device_limit` of `family`, and the 0 holds because nothing has registered on
    // this new account yet.
    await expect(screens.subscription(account.subscriptions[1])).toContainText("Активна · 0 из 5 устройств");
    await lookAt(page, "registration", app.profile);
    await screenshotWidths(page, "registration-phone", [360]);

    // With no device on the subscription, one click registers and leads straight to the VPN tab.
    // The tests below that start with a device already there get the device choice instead.
    await screens.subscription(account.subscriptions[0]).click();
    await expect(screens.vpnTab).toBeVisible();
    await expect(screens.registration).toHaveCount(0);
    // Checking both subscriptions shows that the place was taken in the chosen one and that the
    // other was left untouched.
    expect(await lab.devices(account.subscriptions[0])).toHaveLength(1);
    expect(await lab.devices(account.subscriptions[1])).toHaveLength(0);
  });

  test("a second installation attaches to that device after confirming, and the first then sees the device-taken choice", async ({
    app,
    page,
    native,
    browser,
    profile,
  }) => {
    const account = await lab.signedIn(native, [pro]);
    const subscription = account.subscriptions[0];
    await app.open();
    const first = new AccountPage(page);
    await first.subscription(subscription).click();
    await expect(first.vpnTab).toBeVisible();
    // The device can be attached to once its first configuration request made it active.
    await expect.poll(async () => (await lab.devices(subscription))[0]?.status).toBe("active");
    // The poll above only asserts and returns no value, so the list is read once more to get the
    // device's id for the steps on the second phone.
    const [device] = await lab.devices(subscription);
    if (!device) throw new Error("the first installation took no place");

    // The second phone, with its own native side and its own session.
    const second = await otherNative(profile);
    // A separate browser context has its own storage and cookies, so the second phone shares
    // nothing with the first through the browser. What links them is the account, whose token is
    // put into the second native side before its page opens.
    const context = await browser.newContext();
    try {
      signInNative(second, await lab.token(account.id));
      const otherPage = await context.newPage();
      const other = new OndrelAppPage(otherPage, profile, second);
      await other.open();
      const screens = new AccountPage(otherPage);
      await screens.subscription(subscription).click();
      await expect(
        screens.deviceChoice.getByRole("heading", { name: "Устройство для Ondrel" }),
      ).toBeVisible();
      // The first phone holds one of the three places that `pro` allows, hence 1 из 3. Attaching
      // to its device below takes no further place.
      await expect(screens.newPlace).toContainText("Займёт свободное место: занято 1 из 3");
      await expect(screens.device(device.id)).toContainText("Подключён Ondrel VPN");
      await lookAt(otherPage, "device-choice", profile);
      await screenshotWidths(otherPage, "device-choice-phone", [360]);

      await screens.device(device.id).click();
      await expect(screens.attachDialog).toContainText(
        "Ondrel VPN на другом телефоне, подключённый к этому устройству, отключится.",
      );
      // The question holds the keyboard focus, drawn visibly.
      await otherPage.keyboard.press("Tab");
      await expect(screens.attachDialog.getByRole("button", { name: "Отмена" })).toBeFocused();
      await lookAt(otherPage, "attach-dialog", profile);
      await screens.attachDialog.getByRole("button", { name: "Подключить" }).click();
      await expect(screens.vpnTab).toBeVisible();
      // Attaching rewrites the existing device: the first entry now carries the second phone's
      // hardware id. It is polled because the lab is a separate source from the page, which may
      // show the VPN tab at a different moment.
      await expect
        .poll(async () => (await lab.devices(subscription))[0]?.ondrel_hwid)
        .toBe(second.world.hwid);
    } finally {
      // Runs after a failed step too, so neither the context nor the second simulator outlives the
      // test. The steps below need just the changed device in the lab, not a running second phone.
      await context.close();
      await second.dispose();
    }

    // The first phone learns of it at its next configuration request: leaving the subscription tab asks for one.
    await app.home.selectTab("Подписка");
    await app.home.selectTab("VPN");
    await expect(first.denial).toHaveText(
      "К этому устройству подключился Ondrel VPN на другом телефоне. Выберите устройство.",
    );
    // The device stays on offer after it was taken over, so the first phone could attach to it
    // again.
    await expect(first.device(device.id)).toBeVisible();
    await lookAt(page, "device-taken", profile);
  });

  test("when the lab ends the subscription, the app moves to the other one and says so", async ({
    app,
    page,
    native,
  }) => {
    const account = await lab.signedIn(native, plans);
    await app.open();
    const screens = new AccountPage(page);
    await screens.subscription(account.subscriptions[0]).click();
    await expect(screens.vpnTab).toBeVisible();

    // The configuration of the new device has arrived once the application stored it.
    await expect.poll(async () => (await native.lab.record())?.candidate_config ?? null).not.toBeNull();
    // Only the first subscription ends. The second is still active and has no device, which gives
    // the application somewhere to move.
    await lab.changeSubscription(account.subscriptions[0], { status: "expired" });
    // Pulling the VPN tab reads the configuration and the subscriptions again.
    await screens.pullToRefresh();
    // The end date depends on the day of the run, so the pattern fixes just its form, two digits,
    // a dot and two digits, as in 05.11. The anchors rule out other text around the notice.
    await expect(screens.switchNotice).toContainText(/^Подключили подписку Семейный до \d\d\.\d\d$/);
    // The move is more than a notice: it registers this installation in the second subscription,
    // which had no device before.
    await expect.poll(() => lab.devices(account.subscriptions[1])).toHaveLength(1);
    await lookAt(page, "switch-notice", app.profile);
  });
});

test.describe("blocked account", () => {
  test("shows its page and can sign out to the sign-in screen", async ({ app, page, native }) => {
    await lab.signedIn(native, [pro], { blocked: true });
    await app.open();
    const screens = new AccountPage(page);
    await expect(screens.blocked.getByTestId("owner-copy-account-blocked")).toBeVisible();
    await expect(page.getByRole("link", { name: "Открыть помощь и бота поддержки" })).toHaveAttribute(
      "href",
      /\/app\/\?host=app#\/help$/,
    );
    await lookAt(page, "account-blocked", app.profile);
    await screenshotWidths(page, "account-blocked-phone", [360]);

    const signOut = page.getByRole("button", { name: "Выйти из аккаунта" });
    await signOut.click();
    await expect(screens.signOutDialog).toContainText(
      "VPN отключится. Для нового входа понадобится работающий VPN.",
    );
    await lookAt(page, "sign-out-dialog", app.profile);
    // Escape must cancel without signing out and give the focus back to the button that opened the
    // dialog. The dialog is then opened a second time to confirm for real.
    await page.keyboard.press("Escape");
    await expect(screens.signOutDialog).toHaveCount(0);
    await expect(signOut).toBeFocused();

    await signOut.click();
    await screens.confirmSignOut();
    await expect(page.getByTestId("phone-login")).toBeVisible();
    // Signing out must also clear the token stored on the native side, not just change the screen.
    // `?? null` lets a missing record or a missing token pass as well.
    await expect.poll(async () => (await native.lab.record())?.token ?? null).toBeNull();
  });
});

test.describe("desktop", () => {
  test.use({ profile: "desktop" });

  test("a new place next to a Windows device, the cabinet replacement page and the plan card", async ({
    app,
    page,
    native,
  }) => {
    // Limit and use are given in units of 1024 ** 3 bytes: 10 minus 6.5 leaves 3.5, which the plan
    // card below must show as 3,5 из 10.
    const account = await lab.signedIn(native, [
      { ...pro, traffic: { limit: 10 * 1024 ** 3, used: 6.5 * 1024 ** 3 } },
    ]);
    const subscription = account.subscriptions[0];
    // Added before the application opens, so the subscription already has a device and the click
    // on it leads to the choice.
    const laptop = await lab.addDevice({
      subscription_id: subscription,
      platform: "windows",
      name: "Рабочий ноутбук",
    });
    await app.open();
    const screens = new AccountPage(page);
    await expect(screens.registration).toBeVisible();
    await lookAt(page, "registration", "desktop");
    await screenshotWidths(page, "registration-desktop", [560, 900, 1280]);

    // On Windows the devices to attach to come first, then "Или" and the new place.
    await screens.subscription(subscription).click();
    await expect(screens.device(laptop.id)).toContainText("Рабочий ноутбук");
    await expect(screens.deviceChoice.getByRole("heading", { name: "Или" })).toBeVisible();
    await lookAt(page, "device-choice", "desktop");
    await screenshotWidths(page, "device-choice-desktop", [560, 900, 1280]);
    await screens.newPlace.click();
    await expect(screens.vpnTab).toBeVisible();
    await expect(screens.planCard).toHaveAccessibleName(/^Про, до \d+ \S+, Осталось 3,5 из 10\u00a0ГБ$/);
    // The laptop added through the lab and the new place taken here make two.
    expect(await lab.devices(subscription)).toHaveLength(2);

    // The cabinet cannot be reached while the VPN is off (this page's requests of the probe fail).
    app.host?.failHttps(/\/api\/app\/v1\/subscriptions$/);
    // The failure has to be set up before this tab opens, because opening it is what leads to the
    // page about the unreachable cabinet.
    await app.home.selectTab("Подписка");
    await expect(screens.cabinetNeedsVpn.getByRole("heading", { name: "Кабинет не открылся" })).toBeVisible();
    await expect(screens.cabinetNeedsVpn.getByRole("button", { name: "Подключить" })).toBeVisible();
    await lookAt(page, "cabinet-needs-vpn", "desktop");
    await screenshotWidths(page, "cabinet-needs-vpn-desktop", [560, 900, 1280]);

    // Once the subscription ended the page points to renewal.
    await lab.changeSubscription(account.subscriptions[0], {
      expires_at: new Date(Date.now() - 60_000).toISOString(),
    });
    // The expiry was moved one minute into the past while the application was running. Waiting for
    // the plan card to say so makes sure the application knows of it before the subscription tab
    // is opened again.
    await app.home.selectTab("VPN");
    await expect(screens.planCard).toHaveAccessibleName(
      "Подписка закончилась, Продлите в разделе «Подписка»",
    );
    await app.home.selectTab("Подписка");
    await expect(page.getByTestId("owner-copy-expired-cabinet")).toContainText(
      "продлите подписку на сайте ondrel.test",
    );
    // Nothing in this test lifts the request failure set earlier, so the renewal text is shown
    // here with that failure still in place.
    await lookAt(page, "cabinet-expired", "desktop");
  });
});
