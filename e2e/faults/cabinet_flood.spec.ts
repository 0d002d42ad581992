// The cabinet page floods the bridge: a thousand messages a second, forged
// ones among them (a secret that is not the bridge's, a frame it does not
// trust), for ten seconds in the fault lab and two in the test command. The
// application's frame is watched for long tasks and for how late its own
// timers run, and the screens must still answer a press.

import { expect, type Frame, type Page } from "@playwright/test";
import { openInShell, SHELL_WINDOW, shellTest } from "../host_world.ts";
import { registeredInstallation } from "../pages/registered.ts";
import { WebShell } from "../pages/web.ts";

const FLOOD_MS = process.env.ONDREL_FAULTS === "all" ? 10_000 : 2_000;
const PER_SECOND = 1000;

const test = shellTest;

/** The bridge's secret, as the injection the site handed the view's page carries it. */
function watchSecret(page: Page): () => Promise<string> {
  let secret: string | undefined;
  page.on("response", async (response) => {
    if (!/\/__webview\/views\/[0-9a-f]{32}\/start\.js$/.test(response.url())) return;
    const found = /var secret = "([0-9a-f]{64})"/.exec(await response.text().catch(() => ""));
    if (found) secret = found[1];
  });
  return async () => {
    await expect.poll(() => secret).toBeDefined();
    return secret as string;
  };
}

/** Starts watching the application's frame: long tasks, and the worst lateness of a 20 ms timer. */
async function watchMainThread(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const scope = window as unknown as { faultWatch: { long: number[]; late: number; stop(): void } };
    const watch = { long: [] as number[], late: 0, stop: () => {} };
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) watch.long.push(Math.round(entry.duration));
    });
    observer.observe({ type: "longtask" });
    let last = performance.now();
    const timer = setInterval(() => {
      const now = performance.now();
      watch.late = Math.max(watch.late, now - last - 20);
      last = now;
    }, 20);
    watch.stop = () => {
      observer.disconnect();
      clearInterval(timer);
    };
    scope.faultWatch = watch;
  });
}

async function mainThread(frame: Frame): Promise<{ long: number[]; late: number }> {
  return frame.evaluate(() => {
    const watch = (window as unknown as { faultWatch: { long: number[]; late: number; stop(): void } })
      .faultWatch;
    watch.stop();
    return { long: watch.long, late: Math.round(watch.late) };
  });
}

/**
 * The flood, from the cabinet's page: every 10 ms a tenth of a second's share,
 * nine of ten genuine ("back" on), one forged (a wrong secret asking to sign
 * out, or "back" off); a frame of the same site inside the page sends forged
 * ones with the genuine secret. The last message of all is a forged "back" off.
 */
async function flood(cabinet: Frame, inner: Frame, secret: string): Promise<number> {
  const send = (frame: Frame, key: string, forgedShare: number, ms: number, perTick: number) =>
    frame.evaluate(
      ([key, forgedShare, ms, perTick]) =>
        new Promise<number>((resolve) => {
          const host = (window as unknown as { ondrelHost: { callHandler(...a: unknown[]): void } })
            .ondrelHost;
          const wrong = "0".repeat(64);
          let sent = 0;
          const until = performance.now() + (ms as number);
          const tick = setInterval(() => {
            for (let i = 0; i < (perTick as number); i++, sent++) {
              const forged = sent % 10 < (forgedShare as number);
              if (!forged) host.callHandler("OndrelApp", key, { type: "back", enabled: true });
              else if (sent % 2 === 0) host.callHandler("OndrelApp", wrong, { type: "signed_out" });
              else host.callHandler("OndrelApp", wrong, { type: "back", enabled: false });
            }
            if (performance.now() >= until) {
              clearInterval(tick);
              host.callHandler("OndrelApp", wrong, { type: "back", enabled: false });
              resolve(sent + 1);
            }
          }, 10);
        }),
      [key, forgedShare, ms, perTick] as const,
    );
  const [fromPage, fromInner] = await Promise.all([
    send(cabinet, secret, 1, FLOOD_MS, (PER_SECOND / 100) * 0.9),
    // Everything from the inner frame is forged: it is not the cabinet, whatever secret it knows.
    send(inner, secret, 0, FLOOD_MS, (PER_SECOND / 100) * 0.1).then((n) => n),
  ]);
  return fromPage + fromInner;
}

for (const profile of ["phone", "desktop"] as const) {
  test.describe(`the cabinet page flooding ${PER_SECOND} messages/s for ${FLOOD_MS / 1000} s, forged ones among them (${profile})`, () => {
    test.use({ profile });

    test("nothing forged is accepted, no main-thread task passes 50 ms, and the screens still respond", async ({
      page,
      sim,
    }) => {
      test.setTimeout(90_000);
      const secret = watchSecret(page);
      await registeredInstallation(sim);
      await page.setViewportSize(SHELL_WINDOW[profile]);
      const web = new WebShell(page, profile, await openInShell(page, profile, sim, { bare: "1" }));
      await web.selectTab("Подписка");
      await web.expectCabinetSignedIn();
      const cabinet = await web.cabinetFrame();
      const genuine = await secret();
      await cabinet.evaluate(() => {
        const frame = document.createElement("iframe");
        frame.src = "/privacy/";
        frame.title = "Политика";
        document.body.append(frame);
        return new Promise((resolve) => frame.addEventListener("load", resolve));
      });
      const inner = cabinet.childFrames()[0];
      if (!inner) throw new Error("no inner frame");
      await expect
        .poll(() => inner.evaluate(() => typeof (window as unknown as { ondrelHost?: unknown }).ondrelHost))
        .toBe("object");
      const app = page.frame({ name: "ondrel-app" });
      if (!app) throw new Error("no application frame");
      await watchMainThread(app);

      const sent = await flood(cabinet, inner, genuine);
      expect(sent).toBeGreaterThan((PER_SECOND * FLOOD_MS) / 1000 / 2);
      const load = await mainThread(app);
      test.info().annotations.push({ type: "load", description: JSON.stringify({ sent, ...load }) });
      expect(
        load.long.filter((ms) => ms > 50),
        `long tasks ${JSON.stringify(load.long)}`,
      ).toEqual([]);

      // The genuine "back" stands and the forged sign-outs and the forged last "back" off did nothing.
      const back = web.app.getByRole("button", { name: "Назад" });
      await expect(back).toBeVisible();
      await expect(web.app.getByTestId("login-telegram")).toHaveCount(0);
      await expect(web.tab("Подписка")).toHaveAttribute("aria-current", "page");
      // The screens answer a press at once.
      const pressed = Date.now();
      await web.selectTab("VPN");
      await expect(web.app.getByTestId("vpn-power")).toBeVisible();
      expect(Date.now() - pressed).toBeLessThan(2000);
    });
  });
}
