import { mkdirSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";

// The home frame on both profiles, in both themes. Without a native side the
// phone shows the sign-in screen (its bridge is missing) and the desktop the
// service-unavailable screen; with the dev world behind the app the same
// frames come up signed out.

const SCREENSHOTS = "e2e/screenshots";

const profiles = [
  {
    name: "phone",
    path: "/?platform=android",
    viewport: { width: 400, height: 820 },
    frame: (page: Page) => page.getByTestId("phone-frame").or(page.getByTestId("home-progress")),
  },
  {
    name: "desktop",
    path: "/?platform=windows",
    viewport: { width: 1000, height: 680 },
    frame: (page: Page) => page.getByTestId("desktop-frame").or(page.getByTestId("service-unavailable")),
  },
] as const;

test.beforeAll(() => {
  mkdirSync(SCREENSHOTS, { recursive: true });
});

for (const profile of profiles) {
  for (const scheme of ["light", "dark"] as const) {
    test(`${profile.name} home frame, ${scheme} theme`, async ({ page }) => {
      await page.setViewportSize(profile.viewport);
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(profile.path);
      await expect(page).toHaveTitle("Ondrel VPN");
      await expect(profile.frame(page)).toBeVisible();
      // The start-up progress gives way to the frame once the service has tried to start.
      await expect(page.getByTestId("home-progress")).toHaveCount(0);
      await expect(page.locator("html")).toHaveAttribute("data-ondrel-brightness", scheme);
      await page.screenshot({ path: `${SCREENSHOTS}/${profile.name}-${scheme}.png` });

      const results = await new AxeBuilder({ page }).analyze();
      const serious = results.violations
        .filter((v) => v.impact === "serious" || v.impact === "critical")
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
      expect(serious).toEqual([]);
    });
  }
}

test("the phone's bottom navigation is reachable by keyboard and opens the settings tab", async ({
  page,
}) => {
  await page.setViewportSize({ width: 400, height: 820 });
  await page.goto("/?platform=android");
  const settings = page
    .getByRole("navigation", { name: "Разделы" })
    .getByRole("button", { name: "Настройки" });
  await settings.focus();
  await page.keyboard.press("Enter");
  await expect(settings).toHaveAttribute("aria-current", "page");
  await expect(page.getByRole("banner").getByRole("heading", { name: "Настройки" })).toBeVisible();
});
