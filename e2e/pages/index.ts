// The base of every browser journey: a Playwright `test` whose fixtures give
// each test its own fresh native simulator (its own record in its own
// temporary folder, on a free port) and the application opened against it in
// the phone or the desktop profile; plus the helpers every journey uses
// (colour scheme, screenshots in both themes, the accessibility check).
//
// How a test points the application at its own simulator: the page gets the
// production pipe of its profile from a host in the test's process
// (`e2e/test_host.ts`, the dev shell's host), which relays native calls to
// that simulator; so journeys run the production carriers, adapters and
// transports. Without a host a development build still honours
// "/?platform=android|windows&native=ws://127.0.0.1:<port>/native" (the dev
// world's settings), which `url` gives.
//
// Usage:
//   import { expect, test } from "./pages/index.ts";
//   test.use({ profile: "desktop" });
//   test("…", async ({ app }) => { await app.open(); await app.home.tab("Настройки").click(); … });

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { test as base, expect, type Page } from "@playwright/test";
import { type NativeSim, type NativeSimOptions, startNativeSim } from "../../sim/native/native_sim.ts";
import type { ShellHost } from "../../sim/shell/shell_host.ts";
import { hostPage, type TestHost } from "../test_host.ts";
import { HomePage } from "./home.ts";

export { expect };

export type Profile = "phone" | "desktop";
export type Scheme = "light" | "dark";

export const PROFILES: Readonly<
  Record<Profile, { readonly platform: string; readonly viewport: { width: number; height: number } }>
> = {
  phone: { platform: "android", viewport: { width: 400, height: 820 } },
  desktop: { platform: "windows", viewport: { width: 1000, height: 680 } },
};

export const SCREENSHOTS = "e2e/screenshots";

/** What the global setup hands over for the tests' own simulators. */
export function nativeOptions(): NativeSimOptions {
  const text = process.env.ONDREL_E2E_NATIVE_OPTIONS;
  if (!text)
    throw new Error("ONDREL_E2E_NATIVE_OPTIONS is missing: run the journeys through playwright.config.ts");
  return JSON.parse(text) as NativeSimOptions;
}

/** The application of one test, on its own simulator. */
export class OndrelAppPage {
  readonly home: HomePage;
  /** The host the page runs in, once `open` has given it one. */
  host: TestHost | undefined;

  constructor(
    readonly page: Page,
    readonly profile: Profile,
    readonly native: NativeSim,
  ) {
    this.home = new HomePage(page, profile);
  }

  /** The address of the application against this test's simulator. */
  get url(): string {
    const q = new URLSearchParams({ platform: PROFILES[this.profile].platform, native: this.native.url });
    return `/?${q.toString()}`;
  }

  /** Opens the application in its host and waits until start-up has given way to a screen. */
  /** `args`: the desktop launch arguments, taken at the first opening (the host keeps them). */
  async open(options: { scheme?: Scheme; args?: string } = {}): Promise<void> {
    await this.page.setViewportSize(PROFILES[this.profile].viewport);
    await setScheme(this.page, options.scheme ?? "light");
    this.host ??= await hostPage(this.page, this.profile, this.native.url, { args: options.args });
    await this.page.goto("/");
    await expect(this.page).toHaveTitle("Ondrel VPN");
    // The first render may wait briefly for the service, so the root is there before progress is judged.
    await expect(this.page.getByTestId("ondrel-app")).toBeVisible();
    await expect(this.page.getByTestId("home-progress")).toHaveCount(0);
  }

  /** The host of the page's current document (its window, tray and notifications). */
  get shell(): ShellHost {
    const current = this.host?.current;
    if (!current) throw new Error("the page has no host yet");
    return current;
  }

  /** Names of the native methods the application called, in order (the simulator's lab log). */
  async nativeCalls(): Promise<string[]> {
    const reply = await fetch(`${this.native.labUrl}/log`);
    const entries = (await reply.json()) as { method?: string }[] | { calls?: { method?: string }[] };
    const list = Array.isArray(entries) ? entries : (entries.calls ?? []);
    return list.map((e) => e.method ?? "");
  }
}

/** Sets the system colour scheme and waits until the application follows it. */
export async function setScheme(page: Page, scheme: Scheme): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  if (!page.url().startsWith("http")) return;
  const html = page.locator("html");
  await expect(html).toHaveAttribute("data-ondrel-brightness", scheme);
  // The change of theme fades for a moment; a screenshot shows the settled colours.
  await expect(html).not.toHaveClass(/ondrel-theme-changing/);
}

/**
 * Saves e2e/screenshots/<name>-<width>.png at each window width (light scheme), to look for
 * anything clipped or overlapping; the window's height is kept.
 */
export async function screenshotWidths(page: Page, name: string, widths: readonly number[]): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const size = page.viewportSize();
  if (!size) throw new Error("the page has no viewport");
  for (const width of widths) {
    await page.setViewportSize({ width, height: size.height });
    await page.screenshot({ path: `${SCREENSHOTS}/${name}-${width}.png`, animations: "disabled" });
  }
  await page.setViewportSize(size);
}

/**
 * Saves e2e/screenshots/<name>-<profile>-light.png and …-dark.png of the page as it is now,
 * and leaves the page in the light scheme.
 */
export async function screenshotBothThemes(page: Page, name: string, profile: Profile): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  for (const scheme of ["light", "dark"] as const) {
    await setScheme(page, scheme);
    await page.screenshot({
      path: `${SCREENSHOTS}/${name}-${profile}-${scheme}.png`,
      animations: "disabled",
    });
  }
  await setScheme(page, "light");
}

/** Runs axe on the page; fails on any serious or critical violation, naming the elements. */
export async function expectNoSeriousAxeViolations(page: Page): Promise<void> {
  // A screen that is still fading in has colours between two themes' or none's:
  // contrast is judged once every finite animation and transition has ended.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity),
  );
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect(serious).toEqual([]);
}

interface OndrelFixtures {
  /** The profile the test runs in; `test.use({ profile: "desktop" })` switches. */
  profile: Profile;
  /** This test's own native simulator, with a fresh record; closed and removed after the test. */
  native: NativeSim;
  /** The application against `native`, not yet opened. */
  app: OndrelAppPage;
}

export const test = base.extend<OndrelFixtures>({
  profile: ["phone", { option: true }],
  native: async ({ profile }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), "ondrel-e2e-native-"));
    const sim = await startNativeSim({
      ...nativeOptions(),
      port: 0,
      dataDir,
      windows: profile === "desktop",
    });
    try {
      await use(sim);
    } finally {
      await sim.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
  app: async ({ page, profile, native }, use) => {
    const app = new OndrelAppPage(page, profile, native);
    try {
      await use(app);
    } finally {
      await app.host?.close();
    }
  },
});
