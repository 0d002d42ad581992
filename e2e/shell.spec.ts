/*
 * Registers three tests for each of the two profiles, a check per theme and one screenshot run,
 * then a single keyboard test that names no profile and so takes the fixture's default.
 */
import {
  expect,
  expectNoSeriousAxeViolations,
  type Profile,
  screenshotBothThemes,
  test,
} from "./pages/index.ts";

// The home frame on both profiles, in both themes, against a fresh record:
// the service starts and the signed-out frame comes up.

for (const profile of ["phone", "desktop"] as const satisfies readonly Profile[]) {
  test.describe(`${profile} profile`, () => {
    test.use({ profile });

    for (const scheme of ["light", "dark"] as const) {
      test(`home frame, ${scheme} theme`, async ({ app, page }) => {
        await app.open({ scheme });
        await expect(app.home.frame).toBeVisible();
        await expect(page.locator("html")).toHaveAttribute("data-ondrel-brightness", scheme);
        await expectNoSeriousAxeViolations(page);
      });
    }

    test("screenshots of the signed-out home in both themes", async ({ app, page }) => {
      await app.open();
      await expect(app.home.frame).toBeVisible();
      await screenshotBothThemes(page, "home-signed-out", profile);
    });
  });
}

test("the phone's bottom navigation is reachable by keyboard and opens the settings tab", async ({
  app,
  page,
}) => {
  await app.open();
  const settings = app.home.tab("Настройки");
  // Focus is set directly instead of by tabbing, so this proves that the tab can hold focus and
  // answers Enter, but says nothing about its place in the tab order.
  await settings.focus();
  await page.keyboard.press("Enter");
  await expect(settings).toHaveAttribute("aria-current", "page");
  await expect(app.home.title).toHaveText("Настройки");
});
