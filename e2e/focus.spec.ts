// The first view's plain buttons show their focus ring on keyboard focus
// only: a press with the pointer leaves none, a move with Tab draws it.

import { expect, type Profile, test } from "./pages/index.ts";
import { registeredInstallation } from "./pages/registered.ts";

const ring = (page: import("@playwright/test").Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => getComputedStyle(el).outlineStyle);

for (const profile of ["phone", "desktop"] as Profile[]) {
  test.describe(profile, () => {
    test.use({ profile });

    test("a navigation entry pressed with the pointer has no ring; the next one reached by Tab has it", async ({
      app,
      native,
      page,
    }) => {
      await registeredInstallation(native);
      await app.open();
      await page.getByTestId("nav-2").click();
      await expect(page.getByTestId("nav-2")).toHaveAttribute("aria-current", "page");
      await expect(page.getByTestId("nav-2")).toBeFocused();
      expect(await ring(page, "nav-2")).toBe("none");

      await page.getByTestId("nav-1").focus();
      await page.keyboard.press("Shift+Tab");
      await page.keyboard.press("Tab");
      await expect(page.getByTestId("nav-1")).toBeFocused();
      expect(await ring(page, "nav-1")).toBe("solid");
    });
  });
}
