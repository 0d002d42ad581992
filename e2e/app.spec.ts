import { expect, expectNoSeriousAxeViolations, test } from "./pages/index.ts";

test("the application starts against its native simulator, in Russian, and passes an accessibility check", async ({
  app,
  page,
}) => {
  await app.open();
  await expect(page.locator("html")).toHaveAttribute("lang", "ru");
  // The phone profile reached the simulator over its WebSocket and handed over the catalogue.
  await expect.poll(() => app.nativeCalls()).toEqual(expect.arrayContaining(["initialize", "notifications"]));
  await expectNoSeriousAxeViolations(page);
});
