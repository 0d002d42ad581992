import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "@playwright/test";

test("the application starts against the native simulator, in Russian, and passes an accessibility check", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Ondrel VPN");
  await expect(page.locator("html")).toHaveAttribute("lang", "ru");
  await expect(page.getByTestId("home-progress")).toHaveCount(0);

  // The phone profile reached the simulator over its WebSocket and handed over the catalogue.
  const lab = process.env.ONDREL_E2E_NATIVE_LAB;
  expect(lab).toBeTruthy();
  const methods = async () => {
    const reply = await fetch(`${lab}/log`);
    const entries = (await reply.json()) as { method?: string }[] | { calls?: { method?: string }[] };
    const list = Array.isArray(entries) ? entries : (entries.calls ?? []);
    return list.map((e) => e.method);
  };
  await expect.poll(methods).toEqual(expect.arrayContaining(["initialize", "notifications"]));

  const results = await new AxeBuilder({ page }).analyze();
  expect(results.violations.map((v) => v.id)).toEqual([]);
});
