// What a pushed page, a sheet or a dialog covers is out of reach while it is
// open and back in reach once it closes, on both profiles: Tab and Shift+Tab
// through each of them never stop outside it, the home under it is inert (or
// hidden from assistive technology by the dialog), and after Escape the home
// is live again with the focus on what opened the page.

import type { Locator, Page } from "@playwright/test";
import { AccountPage } from "./pages/account.ts";
import { KeyboardUser } from "./pages/focus.ts";
import { expect, type Profile, test } from "./pages/index.ts";
import { registeredInstallation } from "./pages/registered.ts";
import { homeLayer, isCovered, stopsOutside } from "./pages/states.ts";

interface Cover {
  readonly name: string;
  /** Where it opens from: the settings tab or the VPN tab. */
  readonly tab: "Настройки" | "VPN";
  /** The control that opens it (a row of the settings, the VPN card's chip). */
  readonly opener: (page: Page) => Locator;
  /** The page or dialog once it is open. */
  readonly scope: (page: Page) => Locator;
  /** A desktop page nested in the frame: the home's navigation stays live beside it. */
  readonly nested?: boolean;
  /** A page opened inside the first one, covering it in turn. */
  readonly inner?: { readonly opener: (page: Page) => Locator };
}

const row = (id: string) => (page: Page) => page.getByTestId(`ondrel-settings-${id}`);
const pushed = (page: Page) => page.locator('[data-testid="pushed-page"]:not([hidden])');
const dialog = (page: Page) => page.getByRole("dialog").or(page.getByRole("alertdialog"));

function covers(profile: Profile): Cover[] {
  const shared: Cover[] = [
    { name: "theme choice", tab: "Настройки", opener: row("theme"), scope: dialog },
    { name: "sign-out question", tab: "Настройки", opener: row("logout"), scope: dialog },
  ];
  if (profile === "desktop")
    return [
      ...shared,
      { name: "close button choice", tab: "Настройки", opener: row("close-action"), scope: dialog },
      // The about page is nested in the frame; the licences are pushed over the whole window.
      {
        name: "licences over the nested about page",
        tab: "Настройки",
        opener: row("about"),
        scope: (page) => page.getByTestId("nested-page"),
        nested: true,
        inner: { opener: (page) => page.getByTestId("ondrel-about-licenses") },
      },
    ];
  return [
    ...shared,
    { name: "paths page", tab: "VPN", opener: (page) => page.getByTestId("vpn-path-chip"), scope: pushed },
    { name: "applications", tab: "Настройки", opener: row("apps"), scope: pushed },
    { name: "support report", tab: "Настройки", opener: row("report"), scope: pushed },
    { name: "data page", tab: "Настройки", opener: row("data"), scope: pushed },
    {
      name: "about page, then the licences over it",
      tab: "Настройки",
      opener: row("about"),
      scope: pushed,
      inner: { opener: (page) => page.getByTestId("ondrel-about-licenses") },
    },
  ];
}

for (const profile of ["phone", "desktop"] as Profile[]) {
  test.describe(profile, () => {
    test.use({ profile });

    test("Tab never leaves a page, sheet or dialog on top; what it covers is inert until it closes", async ({
      app,
      native,
      page,
    }) => {
      test.setTimeout(150_000);
      await registeredInstallation(native);
      await app.open();
      const keys = new KeyboardUser(page);
      const home = homeLayer(page);
      const signOut = new AccountPage(page).signOutDialog;

      for (const cover of covers(profile)) {
        await test.step(cover.name, async () => {
          await app.home.selectTab(cover.tab);
          const opener = cover.opener(page);
          await keys.activate(opener);
          const scope = cover.scope(page);
          await expect(scope).toBeVisible();
          // A nested page's title is in the desktop header above it.
          await keys.expectFocusWithin(cover.nested ? page.getByTestId("desktop-header") : scope);
          if (cover.nested) {
            expect(await isCovered(home)).toBe(false);
          } else {
            expect(await isCovered(home), "the home under it is covered").toBe(true);
            expect(await stopsOutside(page, scope, 20)).toEqual([]);
          }

          if (cover.inner) {
            const underneath = profile === "phone" ? pushed(page) : home;
            const innerOpener = cover.inner.opener(page);
            await keys.activate(innerOpener);
            await expect(page.getByRole("heading", { name: "Лицензии компонентов" })).toBeVisible();
            const top = pushed(page);
            await keys.expectFocusWithin(top);
            expect(await isCovered(home)).toBe(true);
            expect(await stopsOutside(page, top, 20)).toEqual([]);
            await keys.escape();
            await expect(page.getByRole("heading", { name: "Лицензии компонентов" })).toHaveCount(0);
            await keys.expectFocusOn(innerOpener);
            if (profile === "phone") expect(await isCovered(underneath)).toBe(false);
            else expect(await isCovered(home)).toBe(false);
            if (profile === "phone") expect(await stopsOutside(page, pushed(page), 20)).toEqual([]);
          }

          await keys.escape();
          if (cover.scope === dialog) await expect(dialog(page)).toHaveCount(0);
          else await expect(scope).toHaveCount(0);
          await expect(signOut).toHaveCount(0);
          await keys.expectFocusOn(opener);
          expect(await isCovered(home), "the home is live again").toBe(false);
          // And the keyboard reaches the navigation again.
          await keys.tabTo(app.home.tab("VPN"), { backward: true });
        });
      }
    });
  });
}
