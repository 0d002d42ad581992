/*
 * Drives one journey through the applications screen while the tunnel is up, comparing what the
 * page shows with what the simulator received. Changes made on the screen do not restart the
 * tunnel: they wait until the message bar's button is pressed. The log of `start` calls ties the
 * steps together, with one entry after connecting and a second after reconnecting, whose arguments
 * must hold the new exclusions.
 */
import { AppsPage } from "./pages/apps.ts";
import {
  expect,
  expectNoSeriousAxeViolations,
  screenshotBothThemes,
  screenshotWidths,
  test,
} from "./pages/index.ts";
import { registeredInstallation } from "./pages/registered.ts";

// The applications screen against the phone simulator's installed list:
// excluded applications reach the tunnel at its next start.

test("two applications excluded while connected: the message bar reconnects, and the next start carries them", async ({
  app,
  native,
  page,
}) => {
  await registeredInstallation(native);
  await app.open();
  await page.getByTestId("vpn-power").click();
  await expect.poll(() => native.world.core.snapshot.phase).toBe("connected");
  // A function, so that each use reads the log again; a stored list could miss the second start.
  const starts = () => native.lab.log("start");
  expect(starts()).toHaveLength(1);

  const apps = new AppsPage(page);
  await apps.open(app.home);
  await expect(apps.app("СберБанк Онлайн")).toBeChecked();
  await screenshotBothThemes(page, "apps", "phone");
  await screenshotWidths(page, "apps-phone", [360]);
  await expectNoSeriousAxeViolations(page);

  // Capitals find «Telegram», so the search ignores case.
  await apps.search.fill("TELEGRAM");
  await expect(apps.list.getByRole("checkbox")).toHaveCount(1);
  await apps.toggle("Telegram");
  await expect(apps.app("Telegram")).toBeChecked();
  await apps.search.fill("whatsapp");
  await apps.toggle("WhatsApp");
  await screenshotBothThemes(page, "apps-search", "phone");

  // System applications come only on request.
  await apps.search.fill("com.android.settings");
  // The query is a package name, while the row found later is titled «Настройки». It stays hidden
  // until system applications are switched on.
  await expect(page.getByText("Ничего не найдено")).toBeVisible();
  await apps.filter.click();
  await apps.showSystem.click();
  await expect(apps.app("Настройки")).toBeVisible();
  await screenshotBothThemes(page, "apps-system", "phone");
  await apps.search.fill("");

  await apps.back();
  const bar = app.home.message;
  await expect(bar).toContainText("Применится после переподключения");
  await screenshotBothThemes(page, "apps-reconnect-bar", "phone");
  await screenshotWidths(page, "apps-reconnect-bar-phone", [360]);
  await bar.getByRole("button", { name: "Переподключить" }).click();

  await expect.poll(() => starts().length).toBe(2);
  // A missing list becomes empty, so the next check fails with a readable difference.
  const excluded = (starts()[1]?.args as { excluded_apps?: string[] } | null)?.excluded_apps ?? [];
  // Other entries are allowed, since an application was already checked before the test changed
  // anything.
  expect(excluded).toEqual(expect.arrayContaining(["org.telegram.messenger", "com.whatsapp"]));
  // Sorted by package name, as saved.
  expect(excluded).toEqual([...excluded].sort());
  await expect.poll(() => native.world.core.snapshot.phase).toBe("connected");
});
