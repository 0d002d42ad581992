// Whole tasks with the keyboard alone, no pointer, on both profiles: a first
// run from the sign-in by e-mail to a connected tunnel on a chosen path and
// on to the sign-out; and the settings (switches, the theme, the support
// report, the phone's applications). Every state is held to axe in both
// themes and kept as screenshots; what the screens announce is announced by
// one live region each, and the controls carry the names their screens give.

import { AccountPage, ApiLab } from "./pages/account.ts";
import { KeyboardUser } from "./pages/focus.ts";
import { expect, type Profile, test } from "./pages/index.ts";
import { registeredInstallation } from "./pages/registered.ts";
import { SettingsPage } from "./pages/settings.ts";
import { uniqueTag } from "./pages/sign_in.ts";
import { checkState, expectAnnouncedOnce } from "./pages/states.ts";
import { startCalls, VpnTabPage } from "./pages/vpn_tab.ts";

const lab = new ApiLab();
const pro = { plan: { code: "pro", name: "Про" }, device_limit: 3 };

for (const profile of ["phone", "desktop"] as Profile[]) {
  test.describe(profile, () => {
    test.use({ profile });

    test("a first run by keyboard: e-mail sign-in, registration, consent, connect, a path, sign-out", async ({
      app,
      native,
      page,
    }) => {
      test.setTimeout(180_000);
      const password = "keys-pass-1";
      const email = `${uniqueTag()}@journey.test`;
      const account = await lab.account([pro], { email, password });
      const subscription = account.subscriptions[0];
      await lab.addDevice({ subscription_id: subscription, platform: native.world.platform, name: "Старый" });
      const keys = new KeyboardUser(page);
      const screens = new AccountPage(page);
      const vpn = new VpnTabPage(page, profile);
      const heading = (name: string) => page.getByRole("heading", { name, exact: true });
      const state = (name: string) => checkState(page, `keys-${name}`, profile);

      await app.open();
      await expect(page.getByTestId("login-email")).toBeVisible();
      await state("sign-in");

      // A wrong password first: the error is announced once, and the form keeps the address.
      await keys.activate(page.getByTestId("login-email"));
      await keys.expectFocusOn(page.getByTestId("email-address"));
      await page.keyboard.type(email);
      await page.keyboard.press("Enter");
      await keys.expectFocusOn(page.getByTestId("email-password"));
      await page.keyboard.type("not-the-password");
      await page.keyboard.press("Enter");
      const error = page.getByTestId("email-error");
      await expect(error).not.toBeEmpty();
      await expectAnnouncedOnce(error);
      await state("sign-in-error");
      await keys.tabTo(page.getByTestId("email-password"), { backward: true });
      await page.keyboard.press("ControlOrMeta+a");
      await page.keyboard.type(password);
      await page.keyboard.press("Enter");

      // Registration: the subscription, then a new place beside the old device.
      await keys.expectFocusOn(heading("Ваша подписка"));
      await state("registration");
      await keys.activate(screens.subscription(subscription));
      await keys.expectFocusOn(heading("Устройство для Ondrel"));
      await state("device-choice");
      await keys.activate(screens.newPlace);
      await keys.expectFocusOn(vpn.heading);
      await expect(vpn.heading).toHaveText("VPN выключен");
      await expectAnnouncedOnce(vpn.heading);
      await expect(vpn.power).toHaveAccessibleName("Подключить");
      if (profile === "desktop") await expect(screens.planCard).toHaveAccessibleName(/^Про, до \d+ \S+/);
      await state("vpn-off");

      // The first connection asks for the consent; giving it connects.
      await keys.activate(vpn.power);
      await keys.expectFocusOn(heading("О ваших данных"));
      await state("consent");
      await keys.activate(page.getByTestId("ondrel-data-confirm"));
      await keys.expectFocusOn(vpn.power);
      await expect(vpn.heading).toHaveText("VPN работает", { timeout: 15_000 });
      await expectAnnouncedOnce(vpn.heading);
      await expect(vpn.power).toHaveAccessibleName("Отключить");
      await expect(vpn.power).toHaveAccessibleDescription(/^Время подключения \d{2}:\d{2}:\d{2}$/);
      await expect(vpn.received).toContainText("Получено за сеанс");
      await expect(vpn.sent).toContainText("Отправлено за сеанс");
      await state("connected");

      // A path by keyboard: the phone's page from the card's chip, the desktop's panel beside the tab.
      if (profile === "phone") {
        await keys.activate(vpn.pathChip);
        await expect(vpn.pathsPage).toBeVisible();
        await keys.expectFocusWithin(vpn.pathsPage);
      }
      await expect(vpn.choice("auto")).toHaveAttribute("aria-current", "true");
      await expect(vpn.choice("de-fra-1")).not.toHaveAttribute("aria-current");
      await expect(vpn.choice("de-fra-1")).toHaveAccessibleName(/Германия/);
      await state("paths");
      await keys.activate(vpn.choice("de-fra-1"));
      if (profile === "phone") {
        await expect(vpn.pathsPage).toHaveCount(0);
        await keys.expectFocusOn(vpn.pathChip);
      } else {
        await expect(vpn.choice("de-fra-1")).toHaveAttribute("aria-current", "true");
      }
      await expect
        .poll(async () => (await startCalls(native)).at(-1), { timeout: 10_000 })
        .toEqual({ mode: "regular", path_id: "de-fra-1" });
      await expect(vpn.heading).toHaveText("VPN работает", { timeout: 15_000 });
      await state("pinned");

      // Sign-out from the settings, through its question.
      await keys.activate(app.home.tab("Настройки"));
      await keys.expectFocusOn(heading("Настройки"));
      await keys.activate(page.getByTestId("ondrel-settings-logout"));
      await expect(screens.signOutDialog).toBeVisible();
      await keys.expectFocusWithin(screens.signOutDialog);
      await state("sign-out-question");
      await keys.activate(screens.signOutDialog.getByRole("button", { name: "Выйти", exact: true }));
      await expect(page.getByTestId("login-email")).toBeVisible({ timeout: 15_000 });
      await expect.poll(() => native.lab.record()?.token ?? null).toBeNull();
      await state("signed-out");
    });

    test("the settings by keyboard: switches, the theme, the support report and the applications", async ({
      app,
      native,
      page,
    }) => {
      test.setTimeout(150_000);
      await registeredInstallation(native);
      const keys = new KeyboardUser(page);
      const settings = new SettingsPage(page, profile);
      const state = (name: string) => checkState(page, `keys-${name}`, profile);
      await app.open();
      await keys.activate(app.home.tab("Настройки"));
      await expect(settings.tab).toBeVisible();
      await state("settings");

      // Each switch turns with Space and the record keeps it.
      const switches = ["keep-country", "path-reports", ...(profile === "desktop" ? ["startup"] : [])];
      for (const id of switches) {
        const toggle = settings.switchOf(id);
        const was = await toggle.isChecked();
        const before = JSON.stringify(native.lab.record());
        await keys.tabTo(toggle);
        await page.keyboard.press("Space");
        await expect(toggle).toBeChecked({ checked: !was });
        await expect.poll(() => JSON.stringify(native.lab.record())).not.toBe(before);
      }
      await state("settings-switched");

      // The theme: the choice opens on the current option, arrows move, Enter picks and closes.
      await keys.activate(settings.row("theme"));
      await expect(settings.choice).toBeVisible();
      await keys.expectFocusWithin(settings.choice);
      await state("theme-choice");
      // The phone's sheet starts on the current option; the desktop's dialog one Tab before it.
      await keys.tabTo(settings.choice.getByRole("option", { name: "Как в системе" }));
      await page.keyboard.press("End");
      await expect(settings.choice.getByRole("option", { name: "Тёмное" })).toBeFocused();
      await page.keyboard.press("Enter");
      await expect(settings.choice).toHaveCount(0);
      await keys.expectFocusOn(settings.row("theme"));
      await expect(page.locator("html")).toHaveAttribute("data-ondrel-brightness", "dark");
      await expect(settings.row("theme")).toContainText("Тёмное");
      await keys.activate(settings.row("theme"));
      await keys.tabTo(settings.choice.getByRole("option", { name: "Тёмное" }));
      await page.keyboard.press("Home");
      await page.keyboard.press("Enter");
      await expect(settings.row("theme")).toContainText("Как в системе");
      await expect(page.locator("html")).toHaveAttribute("data-ondrel-brightness", "light");

      // The support report with a message, sent by keyboard; the message bar says so once.
      await keys.activate(settings.row("report"));
      const report = page.getByTestId("report-page");
      await expect(page.getByTestId("report-summary")).toBeVisible();
      await state("report");
      await keys.tabTo(page.getByRole("textbox", { name: /Что случилось\?/ }));
      await page.keyboard.type("Не подключается по вечерам");
      await state("report-typed");
      await keys.activate(page.getByRole("button", { name: "Отправить отчёт", exact: true }));
      await expect(report).toHaveCount(0);
      const bar = app.home.message;
      await expect(bar).toHaveText("Отчёт отправлен. Ответ придёт через бота поддержки.");
      await expectAnnouncedOnce(bar);
      await keys.expectFocusOn(settings.row("report"));
      await state("report-sent");

      if (profile === "phone") {
        // The applications: search, tick with Space, and leave with Escape; the visit is saved.
        const subtitle = (await settings.row("apps").textContent()) ?? "";
        await keys.activate(settings.row("apps"));
        const list = page.getByRole("list", { name: "Приложения" });
        await expect(list).toBeVisible();
        await state("apps");
        await keys.tabTo(page.getByRole("searchbox", { name: "Поиск приложения" }));
        await page.keyboard.type("Telegram");
        await expect(list.getByRole("checkbox")).toHaveCount(1);
        const telegram = list.getByRole("checkbox", { name: /^Telegram/ });
        await keys.tabTo(telegram);
        await page.keyboard.press("Space");
        await expect(telegram).toBeChecked();
        await state("apps-ticked");
        await keys.escape();
        await expect(list).toHaveCount(0);
        await keys.expectFocusOn(settings.row("apps"));
        await expect(settings.row("apps")).not.toHaveText(subtitle);
        await expect(settings.row("apps")).toContainText("Исключено:");
      }
    });
  });
}
