/*
 * Builds the application and the dev shell into one temporary directory, serves it on a free local
 * port and runs the tests against that origin. The hook before the tests sets the directory,
 * server and origin that they share, so nothing here works until it has finished. The two profile
 * tests open the application inside the shell with a simulator of their own, while the last test
 * loads the same index page directly, with no shell around it. The simulator is closed after each
 * test, the server and the directory after the last one.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build, type PreviewServer, preview } from "vite";
import { CONTENT_SECURITY_POLICY } from "../vite.config.ts";
import {
  expectDesktopWorking,
  type OwnSimulator,
  offerUpdate,
  openInShell,
  ownSimulator,
} from "./host_world.ts";

// The production bundle, built as `npm run build` builds it and served by
// `vite preview`, in both profiles of the dev shell (built beside it) against
// the dev world. The page must find its host, reach the home screen, keep to
// its Content-Security-Policy and ask nothing of the network but its own origin.

const root = new URL("..", import.meta.url).pathname;
const SCREENSHOTS = "e2e/screenshots";
// Serial mode keeps the tests in one worker, so they share a single build and server. After a
// failure the remaining tests are skipped.
test.describe.configure({ mode: "serial" });

let outDir: string;
let server: PreviewServer;
let origin: string;

/**
 * Port 0 makes the system pick an unused port. The promise resolves only once the probe has
 * closed, because the preview server has to bind the same number.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  outDir = mkdtempSync(join(tmpdir(), "ondrel-prod-"));
  const world = JSON.parse(process.env.ONDREL_E2E_WORLD ?? "{}") as Record<string, string>;
  // A copy, not a reference: process.env itself is changed below, and the finally block needs the
  // earlier values.
  const saved = { ...process.env };
  // The build settings of this world, and nothing of the dev world's own wiring.
  Object.assign(process.env, {
    ONDREL_API_BASE: world.apiBase,
    ONDREL_SITE_ORIGIN: world.siteOrigin,
    ONDREL_TELEGRAM_HOST: world.telegramHost,
    NODE_ENV: "production",
  });
  // Deleted rather than set to undefined, because Node would store that as the text "undefined".
  delete process.env.ONDREL_NATIVE_URL;
  delete process.env.ONDREL_NATIVE_URL_WINDOWS;
  try {
    // Must run first, since it empties the directory that the second build adds to.
    await build({
      root,
      configFile: join(root, "vite.config.ts"),
      mode: "production",
      logLevel: "warn",
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    // Keeps the application's files by not emptying the directory, and puts its own assets in a
    // separate folder. The application's Vite config is not loaded, so the React plugin has to be
    // named here.
    await build({
      root,
      configFile: false,
      plugins: [react()],
      mode: "production",
      logLevel: "warn",
      build: {
        outDir,
        emptyOutDir: false,
        assetsDir: "shell-assets",
        rolldownOptions: { input: join(root, "sim/shell/index.html") },
      },
    });
  } finally {
    // Removes the variables that were added, then puts back the changed and deleted ones.
    // Object.assign alone would leave added keys behind, such as a NODE_ENV that was not set
    // before.
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
  const port = await freePort();
  // With strictPort a taken port is an error. Otherwise Vite would move to the next free one and
  // the origin below would point at the wrong place.
  server = await preview({
    root,
    configFile: false,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port, strictPort: true },
  });
  origin = `http://127.0.0.1:${port}`;
});

test.afterAll(async () => {
  // The hook also runs when the setup failed midway, so both the server and the directory may
  // still be unset.
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

let sim: OwnSimulator | undefined;
test.afterEach(async () => {
  await sim?.close();
  sim = undefined;
});

/** Every address the application's page asked for, and every policy violation it reported. */
function watch(page: Page) {
  // Both arrays are returned at once and filled later by the listeners, so read them only after
  // the page has done its work. The frame name keeps the shell's own requests out of the list.
  const requests: string[] = [];
  const violations: string[] = [];
  page.on("request", (r) => {
    if (r.frame().name() === "ondrel-app") requests.push(r.url());
  });
  page.on("console", (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  return { requests, violations };
}

for (const profile of ["phone", "desktop"] as const) {
  test(`${profile}: the production bundle finds its host and reaches the home screen`, async ({ page }) => {
    sim = await ownSimulator(profile, [origin]);
    const notification = profile === "desktop" ? await offerUpdate(sim, "9.9.1") : "";
    // Listening starts before the page is opened, or the first requests and violations would be
    // missed.
    const seen = watch(page);
    await page.setViewportSize({ width: 1500, height: 900 });
    const app = await openInShell(page, profile, sim, {}, origin);
    await expect(app.getByTestId(profile === "phone" ? "phone-frame" : "desktop-frame")).toBeVisible();
    await expect(app.getByTestId("home-progress")).toHaveCount(0);
    await expect(app.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
      "content",
      CONTENT_SECURITY_POLICY,
    );
    if (profile === "desktop") await expectDesktopWorking(page, notification);
    else await expect(page.getByTestId("shell-https-count")).not.toHaveText("Запросов: 0");

    expect(seen.violations).toEqual([]);
    // Without this, the origin check below would pass on an empty list, for example if the frame
    // were renamed.
    expect(seen.requests.length).toBeGreaterThan(0);
    expect(seen.requests.filter((url) => new URL(url).origin !== origin)).toEqual([]);
  });
}

test("outside any host the production page says it cannot start", async ({ page }) => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.setViewportSize({ width: 360, height: 640 });
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(`${origin}/index.html`);
    await expect(page.getByRole("alert")).toContainText("Ondrel VPN не может запуститься");
    await page.screenshot({ path: `${SCREENSHOTS}/no-host-${scheme}.png` });
  }
  await expect(page.getByTestId("phone-frame")).toHaveCount(0);
  // Runs after the loop, so axe sees the page in the dark scheme.
  const results = await new AxeBuilder({ page }).analyze();
  expect(results.violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);
});
