// Start-up of the production bundle in headless Chromium, from navigation to
// the interactive home screen, against an empty React 19 page built by the
// same Vite (bench/startup_page), in the same run: signed out and signed in,
// in the phone and the desktop profile, against the dev world. The two pages
// alternate A B A B …, each run in a fresh browser context; figures are
// medians with min–max.
//
// "Interactive" is the first frame after the screen's main control is in the
// page with no start-up progress left (the sign-in screen's e-mail button,
// the VPN tab's power button; the yardstick's one element). The JavaScript a
// profile loads before that moment is read from the browser's resource
// entries and counted gzip, file by file, from the build.
//
//   npx tsx bench/startup.bench.ts [rounds]
//
// Budgets: start-up at most 1.5 × the empty page in every case; at most
// 120 KB (120 000 bytes) of JavaScript, gzip, before the home screen is
// interactive in each profile. Exits non-zero when one is exceeded.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "@playwright/test";
import { build } from "vite";
import { type ApiWorld, startApiWorld } from "../sim/api/world.ts";
import { type NativeSim, startNativeSim } from "../sim/native/native_sim.ts";
import {
  buildBenchPage,
  freePort,
  launchChromium,
  root,
  type StaticServer,
  serveStatic,
  spread,
} from "./browser.ts";
import { median } from "./timing.ts";

const ROUNDS = Number(process.argv[2] ?? 9);
const RATIO_BUDGET = 1.5;
const INITIAL_JS_BUDGET = 120_000;

type Profile = "phone" | "desktop";
const VIEWPORTS: Record<Profile, { width: number; height: number }> = {
  phone: { width: 400, height: 820 },
  desktop: { width: 1000, height: 680 },
};

/** What shows that a page is interactive, and what still hides it. */
const READY = '[data-testid="startup-ready"], [data-testid="login-email"], [data-testid="vpn-power"]';
const BUSY = '[data-testid="home-progress"]';

// Runs in every document before its own scripts. It only watches the DOM;
// the page reports once, through the binding, without being polled.
const PROBE = `(() => {
  let seen = false;
  const check = () => {
    if (seen) return;
    const hit = document.querySelector(${JSON.stringify(READY)});
    if (!hit || document.querySelector(${JSON.stringify(BUSY)})) return;
    seen = true;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => {
      const at = performance.now();
      const scripts = performance.getEntriesByType("resource")
        .filter((e) => /\\.m?js$/.test(new URL(e.name).pathname) && e.startTime < at)
        .map((e) => new URL(e.name).pathname);
      window.ondrelStartupReached({ at, scripts, shown: hit.getAttribute("data-testid") });
    }, 0));
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true });
})();`;

interface Sample {
  /** Milliseconds from the document's navigation to its first interactive frame. */
  readonly ms: number;
  /** Paths of the JavaScript files it had loaded by then. */
  readonly scripts: readonly string[];
  /** The test id of the element that showed it interactive. */
  readonly shown: string;
}

async function measure(browser: Browser, url: string, profile: Profile): Promise<Sample> {
  const context = await browser.newContext({ viewport: VIEWPORTS[profile], colorScheme: "light" });
  try {
    let reached: (sample: Sample) => void = () => {};
    const result = new Promise<Sample>((resolve) => {
      reached = resolve;
    });
    await context.exposeBinding("ondrelStartupReached", (_source, data: { at: number } & Sample) =>
      reached({ ms: data.at, scripts: data.scripts, shown: data.shown }),
    );
    await context.addInitScript({ content: PROBE });
    const page = await context.newPage();
    const failures: Error[] = [];
    page.on("pageerror", (failure) => failures.push(failure));
    await page.goto(url);
    const sample = await Promise.race([
      result,
      new Promise<never>((_, reject) =>
        setTimeout(
          () => reject(new Error(`${url}: not interactive within 20 s ${failures.join("; ")}`)),
          20_000,
        ),
      ),
    ]);
    return sample;
  } finally {
    await context.close();
  }
}

/** Gzip sizes of the files of a build, by their path under the served folder. */
class GzipSizes {
  private readonly sizes = new Map<string, number>();
  constructor(private readonly dir: string) {}
  async of(path: string): Promise<number> {
    let size = this.sizes.get(path);
    if (size === undefined) {
      size = gzipSync(await readFile(join(this.dir, path))).length;
      this.sizes.set(path, size);
    }
    return size;
  }
  async total(paths: readonly string[]): Promise<number> {
    let sum = 0;
    for (const path of new Set(paths)) sum += await this.of(path);
    return sum;
  }
}

interface World {
  readonly api: ApiWorld;
  readonly sims: Record<Profile, NativeSim>;
  /** The record that makes each profile's installation signed in and registered. */
  readonly signedIn: Record<Profile, string>;
  close(): Promise<void>;
}

async function lab<T>(base: string, path: string, body: unknown): Promise<T> {
  const reply = await fetch(`${base}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`lab ${path}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as T;
}

/**
 * The dev world with one native simulator per profile, and for each an
 * account with a subscription and a device of this installation: the record
 * of a signed-in, registered installation holds its token and device.
 */
async function startWorld(appOrigin: string, dataDir: string): Promise<World> {
  const api = await startApiWorld({
    appOrigins: [appOrigin],
    ports: { api: 0, site: 0, telegram: 0, lab: 0 },
    dataDir,
  });
  const sims = {} as Record<Profile, NativeSim>;
  const signedIn = {} as Record<Profile, string>;
  try {
    for (const profile of ["phone", "desktop"] as const) {
      const sim = await startNativeSim({
        port: 0,
        dataDir: join(dataDir, profile),
        windows: profile === "desktop",
        apiBase: api.apiBase,
        apiCa: api.caCert,
        apiAddress: `127.0.0.1:${api.listen.api.port}`,
        siteOrigin: api.siteOrigin,
        allowedOrigins: [appOrigin],
      });
      sims[profile] = sim;
      const account = await lab<{ id: number }>(api.labBase, "/accounts", { name: `Старт ${profile}` });
      const subscription = await lab<{ id: number }>(api.labBase, "/subscriptions", {
        account_id: account.id,
      });
      const device = await lab<{ id: number }>(api.labBase, "/devices", {
        subscription_id: subscription.id,
        platform: profile === "desktop" ? "windows" : "android",
        hwid: sim.world.hwid,
      });
      const { token } = await lab<{ token: string }>(api.labBase, `/accounts/${account.id}/token`, {});
      signedIn[profile] = JSON.stringify({
        token,
        device_id: String(device.id),
        subscription_id: subscription.id,
        consent: true,
      });
    }
  } catch (failure) {
    for (const sim of Object.values(sims)) await sim.close();
    await api.close();
    throw failure;
  }
  return {
    api,
    sims,
    signedIn,
    async close() {
      for (const sim of Object.values(sims)) await sim.close();
      await api.close();
    },
  };
}

/** Puts the record a run starts from in place: none (signed out) or the given one. */
function setRecord(sim: NativeSim, text: string | undefined): void {
  sim.world.store.clear();
  if (text !== undefined) sim.world.store.saveFromApp(text, false);
}

/** The production bundle with the dev world's build settings. */
async function buildApp(outDir: string, env: Record<string, string>): Promise<void> {
  const saved = { ...process.env };
  Object.assign(process.env, env, { NODE_ENV: "production" });
  try {
    await build({
      root,
      configFile: join(root, "vite.config.ts"),
      mode: "production",
      logLevel: "warn",
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
}

interface CaseResult {
  readonly label: string;
  readonly profile: Profile;
  readonly baseline: number[];
  readonly app: number[];
  readonly ratio: number;
  readonly initialJs: number;
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "ondrel-bench-startup-"));
  const servers: StaticServer[] = [];
  let world: World | undefined;
  let browser: Browser | undefined;
  try {
    const appPort = await freePort();
    const appOrigin = `http://127.0.0.1:${appPort}`;
    world = await startWorld(appOrigin, join(work, "world"));
    const baselineDir = join(work, "baseline");
    await buildBenchPage("startup_page", baselineDir);
    const baselineServer = await serveStatic(baselineDir);
    servers.push(baselineServer);
    const appDirs = {} as Record<Profile, string>;
    for (const profile of ["phone", "desktop"] as const) {
      appDirs[profile] = join(work, `app-${profile}`);
      await buildApp(appDirs[profile], {
        ONDREL_API_BASE: world.api.apiBase,
        ONDREL_SITE_ORIGIN: world.api.siteOrigin,
        ONDREL_TELEGRAM_HOST: world.api.telegramHost,
        ONDREL_PLATFORM: profile === "desktop" ? "windows" : "android",
        ONDREL_NATIVE_URL: world.sims[profile].url,
      });
    }
    browser = await launchChromium(world.api.chromiumArgs);
    const baselineSizes = new GzipSizes(baselineDir);

    const results: CaseResult[] = [];
    let baselineScripts: readonly string[] = [];
    for (const profile of ["phone", "desktop"] as const) {
      const server = await serveStatic(appDirs[profile], appPort);
      const sizes = new GzipSizes(appDirs[profile]);
      try {
        for (const signedIn of [false, true]) {
          const label = `${profile}, ${signedIn ? "signed in" : "signed out"}`;
          const sim = world.sims[profile];
          const expected = signedIn ? "vpn-power" : "login-email";
          const runApp = async (): Promise<Sample> => {
            setRecord(sim, signedIn ? world?.signedIn[profile] : undefined);
            const sample = await measure(browser as Browser, `${server.origin}/`, profile);
            if (sample.shown !== expected)
              throw new Error(`${label}: showed ${sample.shown}, not ${expected}`);
            return sample;
          };
          const runBaseline = () => measure(browser as Browser, `${baselineServer.origin}/`, profile);
          // One untimed run of each warms the browser, the servers and the world up;
          // the signed-in one also stores the configuration the later runs start with.
          await runBaseline();
          await runApp();
          if (signedIn) {
            const stored = sim.world.store.text;
            if (stored?.includes('"candidate_config"')) world.signedIn[profile] = stored;
          }
          const baseline: number[] = [];
          const app: number[] = [];
          let scripts: readonly string[] = [];
          for (let round = 0; round < ROUNDS; round++) {
            const yardstick = await runBaseline();
            baseline.push(yardstick.ms);
            baselineScripts = yardstick.scripts;
            const sample = await runApp();
            app.push(sample.ms);
            if (sample.scripts.length > scripts.length) scripts = sample.scripts;
          }
          results.push({
            label,
            profile,
            baseline,
            app,
            ratio: median(app) / median(baseline),
            initialJs: await sizes.total(scripts),
          });
        }
      } finally {
        await server.close();
      }
    }

    report(results, await baselineSizes.total(baselineScripts));
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    await world?.close();
    await rm(work, { recursive: true, force: true });
  }
}

function report(results: readonly CaseResult[], baselineJs: number): void {
  const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
  console.log(
    `start-up to the interactive home screen, ${ROUNDS} alternating runs each; ms, median (min–max)`,
  );
  let over = false;
  for (const r of results) {
    const tooSlow = r.ratio > RATIO_BUDGET;
    const tooBig = r.initialJs > INITIAL_JS_BUDGET;
    over ||= tooSlow || tooBig;
    console.log(
      `  ${r.label.padEnd(20)} empty page ${spread(r.baseline).padEnd(20)} app ${spread(r.app).padEnd(22)} ` +
        `${r.ratio.toFixed(2)} × (budget ${RATIO_BUDGET})${tooSlow ? "  OVER BUDGET" : ""}   ` +
        `initial JS ${kb(r.initialJs)} gzip (budget ${kb(INITIAL_JS_BUDGET)})${tooBig ? "  OVER BUDGET" : ""}`,
    );
  }
  console.log(`  (the empty page loads ${kb(baselineJs)} of JavaScript, gzip)`);
  if (over) process.exitCode = 1;
}

await main();
