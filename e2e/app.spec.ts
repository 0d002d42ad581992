import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "@playwright/test";

test("the application shell loads in Russian and passes an accessibility check", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Ondrel VPN");
  await expect(page.locator("html")).toHaveAttribute("lang", "ru");
  const results = await new AxeBuilder({ page }).analyze();
  expect(results.violations.map((v) => v.id)).toEqual([]);
});
