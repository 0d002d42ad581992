// The VPN tab and the paths screen against the dev world: connecting and
// disconnecting, the session's time and traffic as the simulator reports them,
// pinning a path and going back to the automatic choice, and on the desktop the
// wide tab with its paths panel and the VK check a relaypass path raises. Every
// test has its own simulator and a fresh account registered on it.

import {
  expect,
  expectNoSeriousAxeViolations,
  screenshotBothThemes,
  screenshotWidths,
  test,
} from "./pages/index.ts";
import { registeredInstallation } from "./pages/registered.ts";
import { startCalls, VpnTabPage } from "./pages/vpn_tab.ts";

test.describe("phone", () => {
  test("connect, watch the session, pin a path, back to automatic, disconnect", async ({
    app,
    native,
    page,
  }) => {
    // The explicit waits below may take 70 seconds by themselves: 10 and 10 for the counters, 10
    // and 15 for pinning, 10 and 15 for the way back. Playwright's default limit of 30 seconds for
    // a whole test would cut a slow but correct run short.
    test.setTimeout(90_000);
    await registeredInstallation(native);
    await app.open();
    const vpn = new VpnTabPage(page, "phone");
    await expect(vpn.heading).toHaveText("VPN выключен");
    await expect(vpn.detail).toHaveText("Интернет идёт напрямую, без VPN");
    await expect(vpn.pathChip).toContainText("Автоматически");
    await expect(page.getByTestId("vpn-plan-line")).toContainText("Про");
    await screenshotBothThemes(page, "vpn-off", "phone");
    await expectNoSeriousAxeViolations(page);

    await vpn.pressPower("VPN работает");
    await expect(vpn.power).toHaveAttribute("aria-label", "Отключить");
    await expect(vpn.pathChip).toContainText("Путь · Авто");
    // The tab keeps no clock: time and traffic move as the simulator reports.
    const time = await vpn.sessionTime();
    // Both first readings are taken before either poll. The polls then ask only for a different
    // value, so the test does not depend on how often or by how much the simulator moves the
    // figures.
    const received = await vpn.received.textContent();
    expect(time).toMatch(/^Время подключения \d{2}:\d{2}:\d{2}$/);
    await expect.poll(() => vpn.sessionTime(), { timeout: 10_000 }).not.toBe(time);
    await expect.poll(() => vpn.received.textContent(), { timeout: 10_000 }).not.toBe(received);
    await expect(vpn.received).toContainText("Получено за сеанс");
    await expect(vpn.sent).toContainText("Отправлено за сеанс");
    await screenshotBothThemes(page, "vpn-connected", "phone");
    await expectNoSeriousAxeViolations(page);

    // Pinning a path restarts the tunnel on it.
    await vpn.pathChip.click();
    await expect(vpn.pathsPage).toBeVisible();
    // Two marks are checked apart: aria-current shows what was chosen, here the automatic mode,
    // while the text below marks the path in use, which must appear exactly once.
    await expect(vpn.choice("auto")).toHaveAttribute("aria-current", "true");
    await expect(vpn.pathsPage.getByText("Сейчас используется")).toHaveCount(1);
    await screenshotBothThemes(page, "paths-page", "phone");
    await screenshotWidths(page, "paths-page-phone", [360]);
    await expectNoSeriousAxeViolations(page);
    await vpn.choice("de-fra-1").click();
    // On the phone, making a choice closes the paths page by itself. The desktop panel stays open
    // instead.
    await expect(vpn.pathsPage).toHaveCount(0);
    // Only the last start call matters, because the first connection has already logged one. It is
    // polled since the click returns before the restart, and it comes before the heading check:
    // the heading may still read as connected from the tunnel being replaced.
    await expect
      .poll(async () => (await startCalls(native)).at(-1), { timeout: 10_000 })
      .toEqual({ mode: "regular", path_id: "de-fra-1" });
    await expect(vpn.heading).toHaveText("VPN работает", { timeout: 15_000 });
    await expect(vpn.pathChip).toContainText("Путь · выбран вручную");
    await expect(vpn.pathChip).toContainText("Германия");
    await screenshotBothThemes(page, "vpn-pinned", "phone");

    // Going back to automatic is another restart, this time with no path: path_id must be null,
    // not the id pinned before.
    await vpn.choosePath("auto");
    await expect
      .poll(async () => (await startCalls(native)).at(-1), { timeout: 10_000 })
      .toEqual({ mode: "auto", path_id: null });
    await expect(vpn.heading).toHaveText("VPN работает", { timeout: 15_000 });
    await expect(vpn.pathChip).toContainText("Путь · Авто");

    await vpn.pressPower("VPN выключен");
    await expect(vpn.power).toHaveAttribute("aria-label", "Подключить");
    // After disconnecting, the traffic figures leave the document; they are not kept there as
    // zeros.
    await expect(vpn.received).toHaveCount(0);
  });

  test("a recovering tunnel turns its ring; stale relaypass data offers the way back to automatic", async ({
    app,
    native,
    page,
  }) => {
    await registeredInstallation(native);
    await app.open();
    const vpn = new VpnTabPage(page, "phone");
    await vpn.pressPower("VPN работает");

    // The state is forced in the simulator, so the test need not bring about a real loss of
    // connection. The ring must spin until resume lets the tunnel come back.
    await native.lab.phase("recovering", "paths_exhausted", true);
    await expect(vpn.heading).toHaveText("Восстанавливаем связь");
    await expect(vpn.power).toHaveAttribute("data-ring", "spinning");
    await screenshotBothThemes(page, "vpn-recovering", "phone");
    await native.lab.resume();
    await expect(vpn.heading).toHaveText("VPN работает", { timeout: 15_000 });

    // Counted before the failure is forced, so that the switch to automatic can be held to exactly
    // one more start. If connecting logged one call, the poll further down waits for two, and a
    // double start would not pass.
    const starts = (await startCalls(native)).length;
    await native.lab.phase("failed", "relaypass_stale_possible", false);
    await expect(vpn.heading).toHaveText("Не удалось подключиться");
    await expect(vpn.detail).toHaveText("Данные Relaypass могли устареть. Переключитесь на Авто");
    // The failed state offers two ways on: the power control becomes a retry, and a separate
    // button switches to automatic. The test takes the second.
    await expect(vpn.power).toHaveAttribute("aria-label", "Повторить");
    await expect(vpn.power).toHaveAttribute("data-ring", "error");
    const auto = page.getByRole("button", { name: "Переключиться на Авто" });
    await expect(auto).toBeEnabled();
    await screenshotBothThemes(page, "vpn-stale", "phone");
    await expectNoSeriousAxeViolations(page);
    await auto.click();
    await expect.poll(async () => (await startCalls(native)).length, { timeout: 10_000 }).toBe(starts + 1);
    expect((await startCalls(native)).at(-1)).toEqual({ mode: "auto", path_id: null });
    await expect(vpn.heading).toHaveText("VPN работает", { timeout: 15_000 });

    // The keyboard reaches the power control, and its focus shows.
    for (let i = 0; i < 12 && !(await vpn.power.evaluate((e) => e === document.activeElement)); i++)
      await page.keyboard.press("Tab");
    // The loop gives up after 12 presses of Tab without failing, so this assertion is what decides
    // whether the keyboard got there.
    await expect(vpn.power).toBeFocused();
    await screenshotBothThemes(page, "vpn-focus", "phone");
  });

  test("an ended subscription: its heading, the control disabled, and «Продлить» opens the renewal", async ({
    app,
    native,
    page,
  }) => {
    // A term of -2 days gives the account a subscription that has already run out, so the ended
    // state shows from the first load.
    await registeredInstallation(native, {}, { days: -2 });
    await app.open();
    const vpn = new VpnTabPage(page, "phone");
    await expect(vpn.heading).toHaveText("Подписка закончилась");
    await expect(vpn.power).toBeDisabled();
    await expect(vpn.power).toHaveAttribute("data-ring", "none");
    const renew = vpn.card.getByRole("button", { name: "Продлить" });
    await expect(renew).toBeVisible();
    await screenshotBothThemes(page, "vpn-expired", "phone");
    await expectNoSeriousAxeViolations(page);
    await renew.click();
    // The renewal is the subscription tab of the same application, so it is checked by the tab
    // that becomes current.
    await expect(app.home.tab("Подписка")).toHaveAttribute("aria-current", "page");
  });

  test("at 360 pixels nothing is cut off", async ({ app, native, page }) => {
    // 9.5 of 10 GiB is 95 percent of the allowance, which gives the quota bar something to show
    // and adds to what must fit on the narrow screen.
    await registeredInstallation(
      native,
      {},
      {
        traffic: { limit: 10 * 1024 ** 3, used: 9.5 * 1024 ** 3 },
      },
    );
    await app.open();
    // The window shrinks after the application has opened, so the layout also has to follow a
    // change of size.
    await page.setViewportSize({ width: 360, height: 640 });
    const vpn = new VpnTabPage(page, "phone");
    await expect(page.getByTestId("vpn-quota-bar")).toBeVisible();
    await screenshotBothThemes(page, "vpn-off-360", "phone");
    // scrollWidth grows past the window when something sticks out sideways, so a value of at most
    // 360 means there is nothing to scroll to horizontally.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(360);
    await expect(vpn.card).toBeInViewport();
  });
});

test.describe("desktop", () => {
  test.use({ profile: "desktop" });

  test("the wide tab: choose in the panel, connect, and a relaypass path asks for the VK check", async ({
    app,
    native,
    page,
  }) => {
    test.setTimeout(90_000);
    await registeredInstallation(native);
    await app.open();
    // The test needs the wide layout, which the width tests below expect from 900 pixels up.
    await page.setViewportSize({ width: 1200, height: 800 });
    const vpn = new VpnTabPage(page, "desktop");
    await expect(page.getByTestId("wide-vpn")).toBeVisible();
    await expect(vpn.pathsPanel).toContainText("Путь подключения");
    await expect(vpn.choice("auto")).toHaveAttribute("aria-current", "true");
    await screenshotBothThemes(page, "vpn-wide-off", "desktop");
    await expectNoSeriousAxeViolations(page);

    // The panel stays open; while disconnected a choice is only kept.
    await vpn.choice("nl-ams-1").click();
    await expect(vpn.choice("nl-ams-1")).toHaveAttribute("aria-current", "true");
    await expect(vpn.choice("auto")).not.toHaveAttribute("aria-current", "true");
    // The choice has already been marked as current above, so the click has been handled by now,
    // and an empty list shows that it started nothing. The kept choice takes effect with the first
    // press of the power control, whose start call names nl-ams-1.
    expect(await startCalls(native)).toEqual([]);

    await vpn.pressPower("VPN работает");
    expect((await startCalls(native)).at(-1)).toEqual({ mode: "regular", path_id: "nl-ams-1" });
    await expect(vpn.currentPath).toHaveText(/^Сейчас: Нидерланды · прямой$/);
    await expect(vpn.choice("nl-ams-1")).toContainText("Сейчас используется");
    await screenshotBothThemes(page, "vpn-wide-connected", "desktop");
    await expectNoSeriousAxeViolations(page);

    // A relaypass path first wants the VK check: the tab offers it.
    await vpn.choice("relaypass-1").click();
    // With the tunnel up, choosing a path acts at once, with no second press of the power control.
    // The ring then has its own value, attention, distinct from the spinning and error ones on the
    // phone.
    await expect(vpn.heading).toHaveText("Нужна проверка VK", { timeout: 15_000 });
    await expect(vpn.captchaButton).toBeVisible();
    await expect(vpn.power).toHaveAttribute("data-ring", "attention");
    await screenshotBothThemes(page, "vpn-wide-captcha", "desktop");
    await expectNoSeriousAxeViolations(page);
  });

  for (const width of [560, 900, 1280]) {
    test(`at ${width} pixels the tab fits`, async ({ app, native, page }) => {
      await registeredInstallation(native);
      await app.open();
      await page.setViewportSize({ width, height: 720 });
      const vpn = new VpnTabPage(page, "desktop");
      await expect(vpn.tab).toBeVisible();
      // 900 itself counts as wide: at 560 the plain tab is expected, at 900 and 1280 the wide one.
      // A change of the layout's breakpoint has to be matched here.
      await expect(page.getByTestId(width >= 900 ? "wide-vpn" : "vpn-tab")).toBeVisible();
      await screenshotBothThemes(page, `vpn-desktop-${width}`, "desktop");
      const scroll = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(scroll).toBeLessThanOrEqual(width);
    });
  }
});
