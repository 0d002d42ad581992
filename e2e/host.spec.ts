import { expect, test } from "@playwright/test";
import {
  expectDesktopWorking,
  type OwnSimulator,
  offerUpdate,
  openInShell,
  ownSimulator,
} from "./host_world.ts";

// The dev shell is a host like the production ones: the application in its
// frame runs the production carriers and adapters over the Android bridge
// object or the web view messaging, with a native simulator of the test's own.

let sim: OwnSimulator | undefined;
test.afterEach(async () => {
  await sim?.close();
  sim = undefined;
});

const origin = (baseURL: string | undefined) => new URL(baseURL ?? "http://127.0.0.1").origin;

test("phone: the application runs over the Android bridge object and the system back reaches it", async ({
  page,
  baseURL,
}) => {
  sim = await ownSimulator("phone", [origin(baseURL)]);
  await page.setViewportSize({ width: 1100, height: 900 });
  const app = await openInShell(page, "phone", sim);
  await expect(app.getByTestId("phone-frame")).toBeVisible();
  await expect(app.getByTestId("home-progress")).toHaveCount(0);
  // The root sends the catalogue on a phone; both went over the bridge to this simulator.
  await expect.poll(() => sim?.methods()).toEqual(expect.arrayContaining(["initialize", "notifications"]));
  // The version check went to the app API through the host's HTTPS, not the page's fetch.
  await expect(page.getByTestId("shell-https-count")).not.toHaveText("Запросов: 0");
  // The home screen does not use the back button: the system sends the application to the background.
  await page.getByRole("button", { name: "Назад (системная)" }).click();
  await expect(page.getByText("Состояние: paused")).toBeVisible();
});

test("desktop: window, tray and a notification over the web view messaging", async ({ page, baseURL }) => {
  sim = await ownSimulator("desktop", [origin(baseURL)]);
  const notification = await offerUpdate(sim);
  await page.setViewportSize({ width: 1500, height: 900 });
  const app = await openInShell(page, "desktop", sim);
  await expect(app.getByTestId("desktop-frame")).toBeVisible();
  await expectDesktopWorking(page, notification);
});
