import { expect, type Page } from "@playwright/test";
import { type OwnSimulator, openInShell, SHELL_WINDOW, shellTest } from "./host_world.ts";
import type { Profile } from "./pages/index.ts";
import { registeredInstallation } from "./pages/registered.ts";
import { WebShell } from "./pages/web.ts";

// The web pages in the dev shell as host: the stand-in cabinet and VK check
// are frames of the stand-in site behind the host's web views (on the phone
// the native side's platform views with their own bridge), driven by the
// application as a production host would drive them.

const test = shellTest;

/** The shell showing only the application (and its web views), at the profile's size. */
async function bareShell(page: Page, profile: Profile, sim: OwnSimulator): Promise<WebShell> {
  await page.setViewportSize(SHELL_WINDOW[profile]);
  return new WebShell(page, profile, await openInShell(page, profile, sim, { bare: "1" }));
}

/** The whole shell: the simulated phone or desktop with its tray, notifications and log. */
async function fullShell(page: Page, profile: Profile, sim: OwnSimulator): Promise<WebShell> {
  // One size for both profiles, larger than either entry of SIZE, because the device shares the
  // page with the tray, notifications and log.
  await page.setViewportSize({ width: 1600, height: 960 });
  return new WebShell(page, profile, await openInShell(page, profile, sim));
}

/** The bridge's secret, as the injection the site handed the view's page carries it. */
function watchSecret(page: Page): () => Promise<string> {
  // Filled by the listener below, so watchSecret has to be called before the shell opens:
  // responses that came earlier are not replayed. A later matching response replaces the value.
  let secret: string | undefined;
  page.on("response", async (response) => {
    if (!/\/__webview\/views\/[0-9a-f]{32}\/start\.js$/.test(response.url())) return;
    // A body that can no longer be read counts as an empty text, which does not match and leaves
    // the value already found in place.
    const found = /var secret = "([0-9a-f]{64})"/.exec(await response.text().catch(() => ""));
    if (found) secret = found[1];
  });
  return async () => {
    // The response may arrive after the caller asks, so this waits for it. The cast below is
    // needed because the compiler cannot see the assignment made in the listener.
    await expect.poll(() => secret).toBeDefined();
    return secret as string;
  };
}

/** Fails every white-list path, so a connection in the white-list mode reaches Relaypass and its VK check. */
async function whitelistsDown(sim: OwnSimulator): Promise<void> {
  // Each failure is awaited, so all four paths are down before the caller goes on to connect.
  for (const id of ["cdn-1", "cdn-2", "cdn-3", "cdn-4"])
    await sim.post("/path-failure", { path_id: id, reason: "timeout" });
}

/**
 * Connects in the white-list mode with every white list down: Relaypass asks
 * for the VK check, which the phone shows as a page and the desktop as a window.
 */
async function raiseVkCheck(page: Page, profile: Profile, sim: OwnSimulator): Promise<WebShell> {
  // The mode and the failed paths must be in place before the power button is pressed, or the
  // connection could succeed on a white list and no check would be raised.
  await registeredInstallation(sim, { mode: "whitelist" });
  await whitelistsDown(sim);
  const web = profile === "phone" ? await bareShell(page, profile, sim) : await fullShell(page, profile, sim);
  await web.app.getByTestId("vpn-power").click();
  // The connection first has to give up on the white lists, so the wait is longer than
  // Playwright's usual five seconds.
  await expect(web.vkCheck.getByTestId("vk-check-button")).toBeVisible({ timeout: 15_000 });
  return web;
}

// The constant assertion keeps the two names as literal types, which lets them pass as a Profile;
// a plain array would widen them to string.
for (const profile of ["phone", "desktop"] as const) {
  test.describe(profile, () => {
    // Overrides the option for this group, and the sim fixture, which takes the profile as an
    // argument, is built for the same one.
    test.use({ profile });

    test("the subscription tab shows the cabinet signed in by the application; its API requests go through the bridge; «Продлить» opens it at #/renew", async ({
      page,
      sim,
    }) => {
      // An installation whose subscription ended two days ago, which is why the cabinet is
      // expected to say «Закончилась» below.
      await registeredInstallation(sim, {}, { days: -2 });
      const web = await bareShell(page, profile, sim);
      await web.selectTab("Подписка");
      await web.expectCabinetSignedIn();
      // What the cabinet shows came through the application's bridge: the account and its subscription.
      await expect(web.cabinet.getByText("Журнальный тест")).toBeVisible();
      // Matches a date such as "Закончилась 5 марта 2025": the month is taken by \S+ because \w
      // does not cover Cyrillic letters.
      await expect(web.cabinet.getByText(/^Закончилась \d+ \S+ \d{4}$/)).toBeVisible();
      if (profile === "desktop") await expect.poll(() => sim.methods()).toContain("api");
      await web.screenshots("web-cabinet");
      await web.expectAccessible();

      // Leaves the cabinet first, so that the selected tab checked below can only be the work of
      // the «Продлить» button.
      await web.selectTab("VPN");
      await web.app.getByRole("button", { name: "Продлить" }).click();
      await expect(web.tab("Подписка")).toHaveAttribute("aria-current", "page");
      await expect(web.cabinet.getByTestId("cabinet-renew")).toBeVisible();
      // The end of the frame's address shows that the cabinet was opened at the renewal page, and
      // the count that exactly one web view stands there.
      await expect(web.page.locator('iframe[name^="ondrel-view:"][src$="#/renew"]')).toHaveCount(1);
      // A step in the cabinet gives the application's bar a back button that steps back in the page.
      await web.cabinet.getByRole("button", { name: /^Про · до/ }).click();
      await expect(web.cabinet.getByTestId("cabinet-plan-1")).toBeVisible();
      const back = web.app.getByRole("button", { name: "Назад" });
      await expect(back).toBeVisible();
      await web.screenshots("web-cabinet-renew");
      await back.click();
      // The list of plans is shown again, so the button went back one step inside the cabinet and
      // did not leave it.
      await expect(web.cabinet.getByText("Выберите подписку.")).toBeVisible();
    });

    test("a forged message, from a frame the bridge does not trust or with a wrong secret, changes nothing", async ({
      page,
      sim,
    }) => {
      // Starts listening before the shell opens, because the script that carries the secret is
      // fetched while the cabinet loads.
      const secret = watchSecret(page);
      await registeredInstallation(sim);
      const web = await bareShell(page, profile, sim);
      await web.selectTab("Подписка");
      await web.expectCabinetSignedIn();
      const cabinet = await web.cabinetFrame();
      const genuine = await secret();
      // A sign-out makes a good probe: were it accepted, the login button would replace the
      // cabinet, which the last checks would notice.
      const signOut = { type: "signed_out" };

      // The cabinet's own page, with a secret that is not the bridge's.
      await cabinet.evaluate(
        ([message]) =>
          (
            window as unknown as { ondrelHost: { callHandler(...a: unknown[]): void } }
          ).ondrelHost.callHandler("OndrelApp", "0".repeat(64), message),
        [signOut],
      );
      // A frame of the same site outside the cabinet, inside the cabinet's page, with the genuine secret.
      await cabinet.evaluate(() => {
        // The relative address resolves against the cabinet's page, so the new frame shares its
        // origin and differs only in being another frame.
        const frame = document.createElement("iframe");
        frame.src = "/privacy/";
        frame.title = "Политика";
        document.body.append(frame);
        return new Promise((resolve) => frame.addEventListener("load", resolve));
      });
      const inner = cabinet.childFrames()[0];
      if (!inner) throw new Error("no inner frame");
      // Waits until the inner frame has the host object too. Without it the call below would fail
      // in the page itself and say nothing about how the bridge treats the message.
      await expect
        .poll(() => inner.evaluate(() => typeof (window as unknown as { ondrelHost?: unknown }).ondrelHost))
        .toBe("object");
      await inner.evaluate(
        ([key, message]) =>
          (
            window as unknown as { ondrelHost: { callHandler(...a: unknown[]): void } }
          ).ondrelHost.callHandler("OndrelApp", key, message),
        [genuine, signOut] as const,
      );
      // A genuine message after them arrives: they were dropped, not late.
      await cabinet.evaluate(
        ([key]) =>
          (
            window as unknown as { ondrelHost: { callHandler(...a: unknown[]): void } }
          ).ondrelHost.callHandler("OndrelApp", key, { type: "back", enabled: true }),
        [genuine],
      );
      await expect(web.app.getByRole("button", { name: "Назад" })).toBeVisible();
      await expect(web.cabinet.getByTestId("cabinet-home")).toBeVisible();
      await expect(web.tab("Подписка")).toHaveAttribute("aria-current", "page");
      // A count of zero holds at once when nothing has happened yet, so it proves something only
      // after the wait for the back button above.
      await expect(web.app.getByTestId("login-telegram")).toHaveCount(0);
    });

    test("the cabinet opens an address through the system and shares its link; a failed page offers «Повторить»", async ({
      page,
      sim,
    }) => {
      await registeredInstallation(sim);
      // The log and the «Веб-страницы» controls used below belong to the shell around the
      // application, so the bare shell would not do.
      const web = await fullShell(page, profile, sim);
      await web.selectTab("Подписка");
      await web.expectCabinetSignedIn();
      await web.cabinet.getByTestId("cabinet-open-privacy").click();
      await expect(page.getByTestId("shell-log")).toContainText("opened https://ondrel.test/privacy/");
      await web.cabinet.getByTestId("cabinet-share").click();
      // Sharing ends differently on the two hosts: the desktop copies the link and says so in the
      // application, the phone hands it to the system, which only the shell's log shows.
      if (profile === "desktop") {
        await expect(web.app.getByTestId("message-bar")).toHaveText("Ссылка скопирована");
        await web.screenshots("web-cabinet-shared");
      } else await expect(page.getByTestId("shell-log")).toContainText("shared");

      // Both failures run on the same cabinet, one after the other; the retry at the end of a
      // round restores the page that the next round breaks.
      for (const failure of ["Ошибка загрузки", "Сбой процесса"]) {
        await page
          .getByRole("region", { name: "Веб-страницы" })
          .getByRole("button", { name: failure })
          .click();
        await expect(web.app.getByTestId("web-page-failed")).toContainText(
          "Не удалось открыть страницу. Проверьте интернет и VPN.",
        );
        await expect(web.viewFrames.first()).toBeHidden();
        // Both failures lead to the same message, so the slower screenshots and accessibility
        // check run for the first one only.
        if (failure === "Ошибка загрузки") {
          await web.screenshots("web-cabinet-failed");
          await web.expectAccessible();
        }
        await web.app.getByRole("button", { name: "Повторить" }).click();
        await web.expectCabinetSignedIn();
      }
    });

    test("the cabinet's sign-out signs the application out", async ({ page, sim }) => {
      await registeredInstallation(sim);
      const web = await bareShell(page, profile, sim);
      await web.selectTab("Подписка");
      await web.expectCabinetSignedIn();
      await web.cabinet.getByTestId("cabinet-signout").click();
      await expect(web.app.getByTestId("login-telegram")).toBeVisible();
      // Signing out must also remove the web views, so no cabinet of the old account stays open
      // behind the login page.
      await expect(web.viewFrames).toHaveCount(0);
    });

    test("a Relaypass path raises the VK check; passing it connects the tunnel", async ({ page, sim }) => {
      const web = await raiseVkCheck(page, profile, sim);
      if (profile === "phone") {
        await expect(web.webPage.getByRole("heading", { name: "Проверка VK", exact: true })).toBeVisible();
        await expect(web.app.getByTestId("web-page-notice")).toHaveText(
          "Белые списки не ответили - подключаемся через Relaypass. VK просит подтвердить, что вы не робот.",
        );
      } else await expect(web.webWindow).toBeVisible();
      await web.screenshots("web-vk-check");
      await web.expectAccessible();

      await web.vkCheck.getByTestId("vk-check-button").click();
      await expect(web.app.getByTestId("connection-heading")).toHaveText("VPN работает", { timeout: 15_000 });
      await expect(web.page.locator('iframe[src*="/vk-check/"]')).toHaveCount(0);
      // The finished check has to reach the core as a call of its own; the list is polled because
      // the call may be recorded a little later.
      await expect.poll(() => sim.methods()).toContain("captcha");
    });

    test("a VK check page closes itself when the core drops the check", async ({ page, sim }) => {
      const web = await raiseVkCheck(page, profile, sim);
      // The phase stays "connecting" and only the captcha becomes null, so the page has to close
      // because the check was dropped, not because the tunnel came up.
      await sim.post("/emit", { event: { phase: "connecting", reason: "path_search", captcha: null } });
      await expect(web.page.locator('iframe[src*="/vk-check/"]')).toHaveCount(0);
      if (profile === "phone")
        await expect(web.app.getByRole("heading", { name: "Проверка VK", exact: true })).toHaveCount(0);
      else await expect(web.webWindow).toHaveCount(0);
    });
  });
}

test.describe("desktop exit", () => {
  test.use({ profile: "desktop" });

  test("the exit quiets the web views before the window goes", async ({ page, sim }) => {
    await registeredInstallation(sim);
    const web = await fullShell(page, "desktop", sim);
    await web.selectTab("Подписка");
    // The cabinet must be on screen before the observer starts: with no web view yet, the first
    // change of the page would be noted as the views having gone.
    await web.expectCabinetSignedIn();
    // The web views' frames go while the application still runs in its window, before the window goes.
    await page.evaluate(() => {
      const order: string[] = [];
      (window as unknown as { exitOrder: string[] }).exitOrder = order;
      const note = (what: string) => {
        // Notes a stage once, by its beginning. After "web views, the application running" a later
        // "web views" is skipped, since the stored text starts with it; in the opposite order both
        // would be kept and the comparison at the end would fail.
        if (!order.some((o) => o.startsWith(what))) order.push(what);
      };
      new MutationObserver(() => {
        if (!document.querySelector('iframe[name^="ondrel-view:"]'))
          note(
            document.querySelector('iframe[name="ondrel-app"]')
              ? "web views, the application running"
              : "web views",
          );
        // Looked at after the frames, so when one batch of changes holds both, the web views are
        // still noted first.
        if (document.body.textContent?.includes("Процесс завершён")) note("window");
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await page.getByRole("button", { name: "Меню трея" }).click();
    await page.getByRole("button", { name: "Выйти из Ondrel" }).click();
    await expect(page.getByText("Процесс завершён")).toBeVisible({ timeout: 15_000 });
    await expect(web.viewFrames).toHaveCount(0);
    // Read only after the closing text is visible; the array was filled in the page, so it has to
    // be fetched from there.
    expect(await page.evaluate(() => (window as unknown as { exitOrder: string[] }).exitOrder)).toEqual([
      "web views, the application running",
      "window",
    ]);
  });
});
