// Focus follows the screen, walked with the keyboard alone on both profiles:
// sign-in by e-mail → subscription → device choice → the VPN tab → the data
// page the first connection opens → the settings and every page they open.
// After every change the focus is inside the new screen, never on the body;
// every page closes with Escape and with its own back, and the focus returns
// to the row that opened it each time. Start-up reports no error.

import { AccountPage, ApiLab } from "./pages/account.ts";
import { KeyboardUser, watchProblems } from "./pages/focus.ts";
import {
  expect,
  expectNoSeriousAxeViolations,
  type Profile,
  screenshotBothThemes,
  setScheme,
  test,
} from "./pages/index.ts";
import { SettingsPage } from "./pages/settings.ts";
import { uniqueTag } from "./pages/sign_in.ts";

const lab = new ApiLab();
const pro = { plan: { code: "pro", name: "Про" }, device_limit: 3 };

/** A page that opens from the settings: the row, its title, and what opens inside it. */
interface SettingsVisit {
  readonly row: string;
  readonly title: string;
  /** Nested in the desktop frame (else pushed over the home). */
  readonly nested: boolean;
  readonly inner?: { readonly button: string; readonly title: string };
  /** The page's own confirming button, which closes it too. */
  readonly confirm?: string;
}

function visits(profile: Profile): SettingsVisit[] {
  const nested = profile === "desktop";
  return [
    ...(profile === "phone" ? [{ row: "apps", title: "Приложения без VPN", nested: false }] : []),
    { row: "report", title: "Отчёт в поддержку", nested },
    {
      row: "about",
      title: "О приложении",
      nested,
      inner: { button: "ondrel-about-licenses", title: "Лицензии компонентов" },
    },
    { row: "data", title: "О ваших данных", nested, confirm: "ondrel-data-confirm" },
  ];
}

async function look(page: import("@playwright/test").Page, name: string, profile: Profile): Promise<void> {
  await screenshotBothThemes(page, `focus-${name}`, profile);
  for (const scheme of ["dark", "light"] as const) {
    await setScheme(page, scheme);
    await expectNoSeriousAxeViolations(page);
  }
}

for (const profile of ["phone", "desktop"] as Profile[]) {
  test.describe(profile, () => {
    test.use({ profile });

    test("by keyboard alone, every change of screen puts the focus in the new screen", async ({
      app,
      page,
    }) => {
      test.setTimeout(180_000);
      const password = "focus-pass-1";
      const email = `${uniqueTag()}@journey.test`;
      const account = await lab.account([pro], { email, password });
      const subscription = account.subscriptions[0];
      await lab.addDevice({
        subscription_id: subscription,
        platform: profile === "phone" ? "android" : "windows",
        name: "Старое устройство",
      });
      const seen = watchProblems(page);
      const keys = new KeyboardUser(page);
      const home = app.home;
      const screens = new AccountPage(page);
      const heading = (name: string) => page.getByRole("heading", { name, exact: true });

      // Start-up: the sign-in screen, and nothing reported on the way.
      await app.open();
      await expect(page.getByTestId("login-email")).toBeVisible();
      expect(seen.problems).toEqual([]);

      // Sign-in by e-mail: the form places the focus on the field needed next.
      await keys.activate(page.getByTestId("login-email"));
      await keys.expectFocusOn(page.getByTestId("email-address"));
      await page.keyboard.type(email);
      await page.keyboard.press("Enter");
      await keys.expectFocusOn(page.getByTestId("email-password"));
      await page.keyboard.type(password);
      await page.keyboard.press("Enter");

      // The subscription choice, then the device choice, then the VPN tab.
      await keys.expectFocusOn(heading("Ваша подписка"));
      await keys.activate(screens.subscription(subscription));
      await keys.expectFocusOn(heading("Устройство для Ondrel"));
      await keys.activate(screens.newPlace);
      await keys.expectFocusOn(page.getByTestId("connection-heading"));
      await keys.expectFocusWithin(screens.vpnTab);

      // The first connection asks for the data consent first; "Понятно, продолжить" goes back to the button.
      const power = page.getByTestId("vpn-power");
      await keys.activate(power);
      await keys.expectFocusOn(heading("О ваших данных"));
      await keys.activate(page.getByTestId("ondrel-data-confirm"));
      await keys.expectFocusOn(power);

      // The settings tab, chosen from the navigation.
      await keys.activate(home.tab("Настройки"));
      await keys.expectFocusOn(heading("Настройки"));
      const settings = new SettingsPage(page, profile);

      for (const visit of visits(profile)) {
        const row = settings.row(visit.row);
        const title = heading(visit.title);
        const screen = visit.nested ? page.getByTestId("desktop-header") : home.pushedPage;
        const back = visit.nested
          ? page.getByTestId("header-back")
          : home.pushedPage.getByRole("button", { name: "Назад" });
        const open = async () => {
          await keys.activate(row);
          await keys.expectFocusOn(title);
          await keys.expectFocusWithin(screen);
        };
        const returned = async () => {
          await expect(title).toHaveCount(0);
          await keys.expectFocusOn(row);
        };

        // Escape, then the page's own back.
        await open();
        await keys.escape();
        await returned();
        await open();
        await keys.activate(back, { backward: true });
        await returned();

        if (visit.inner) {
          const inner = page.getByTestId(visit.inner.button);
          const innerTitle = heading(visit.inner.title);
          await open();
          await keys.activate(inner);
          await keys.expectFocusOn(innerTitle);
          await keys.expectFocusWithin(home.pushedPage);
          if (profile === "desktop") await look(page, "pushed-over-nested", profile);
          await keys.escape();
          await expect(innerTitle).toHaveCount(0);
          await keys.expectFocusOn(inner);
          await keys.activate(back, { backward: true });
          await returned();
        }
        if (visit.confirm) {
          await open();
          if (profile === "phone") await look(page, "pushed-page", profile);
          else await look(page, "nested-page", profile);
          await keys.activate(page.getByTestId(visit.confirm));
          await returned();
        }
      }
      // The focus ring on the row the last page returned to.
      await look(page, "returned-to-row", profile);
    });
  });
}
