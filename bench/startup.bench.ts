// Start-up of the production bundle in headless Chromium, from navigation to
// the interactive home screen, against an empty React 19 page built by the
// same Vite (bench/startup_page), in the same run: signed out and signed in,
// in the phone and the desktop profile, against the dev world. Both pages run
// where a host runs them, in the frame of the dev shell (built for production
// beside each), which gives the application the pipe of its profile; the time
// counts from the navigation of the page's own document. The two pages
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
//   BENCH_TRACE=1 … prints each run's timeline (content loaded, first render,
//   progress gone, interactive; the scripts with their load times).
//
// Budgets (bench/budgets.ts): start-up at most 1.5 × the empty page in every
// case; at most 120 KB (120 000 bytes) of JavaScript, gzip, before the home
// screen is interactive in each profile. Exits non-zero when one is exceeded.
// Also lists every file of the production bundle, raw and gzip (not in the
// test command's run).

import { spawn } from "node:child_process";
import { cp, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { CHROMIUM_FLAGS, ensureChromium } from "../scripts/chromium.mjs";
import { type ApiWorld, startApiWorld } from "../sim/api/world.ts";
import { type NativeSim, startNativeSim } from "../sim/native/native_sim.ts";
import {
  buildBenchPage,
  buildShell,
  freePort,
  root,
  type StaticServer,
  serveStatic,
  shellUrl,
  spread,
  withEnv,
} from "./browser.ts";
import { BUDGETS, GATE, judge } from "./budgets.ts";
import { own } from "./processes.ts";
import { median } from "./timing.ts";

const ROUNDS = Number(process.argv[2] ?? 9);

type Profile = "phone" | "desktop";
const VIEWPORTS: Record<Profile, { width: number; height: number }> = {
  phone: { width: 400, height: 820 },
  desktop: { width: 1000, height: 680 },
};

/** What shows that a page is interactive, and what still hides it. */
const READY = '[data-testid="startup-ready"], [data-testid="login-email"], [data-testid="vpn-power"]';
const BUSY = '[data-testid="home-progress"]';

// The first script of every document the file server sends (the dev shell's
// and the page's own), before the page's scripts. It acts in the page's own
// document only, only watches the DOM, and posts its figures once to the
// file server, so that no browser driver needs to be attached.
const PROBE = `(() => {
  if (location.pathname.startsWith("/sim/shell/")) return;
  const marks = {};
  let seen = false;
  const check = () => {
    if (seen) return;
    const hit = document.querySelector(${JSON.stringify(READY)});
    if (!hit || document.querySelector(${JSON.stringify(BUSY)})) return;
    seen = true;
    marks.shown = performance.now();
    requestAnimationFrame(() => setTimeout(() => {
      const at = performance.now();
      const entries = performance.getEntriesByType("resource");
      const scripts = entries
        .filter((e) => /\\.m?js$/.test(new URL(e.name).pathname) && e.startTime < at)
        .map((e) => new URL(e.name).pathname);
      const nav = performance.getEntriesByType("navigation")[0];
      const js = entries.filter((e) => e.name.endsWith(".js"))
        .map((e) => new URL(e.name).pathname.split("/").pop() + " " + Math.round(e.startTime) + "-" + Math.round(e.responseEnd));
      const round = (v) => Math.round(v ?? -1);
      const timeline = { at: round(at), dcl: round(nav?.domContentLoadedEventEnd), root: round(marks.root), progress: round(marks.progress), ready: round(marks.ready), shown: round(marks.shown), js };
      navigator.sendBeacon("/__report", JSON.stringify({ at, scripts, shown: hit.getAttribute("data-testid"), timeline }));
    }, 0));
  };
  new MutationObserver(() => {
    if (!marks.root && document.getElementById("root")?.firstChild) marks.root = performance.now();
    if (!marks.progress && document.querySelector(${JSON.stringify(BUSY)})) marks.progress = performance.now();
    if (marks.progress && !marks.ready && !document.querySelector(${JSON.stringify(BUSY)})) marks.ready = performance.now();
    check();
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Sample {
  /** Milliseconds from the document's navigation to its first interactive frame. */
  readonly ms: number;
  /** Paths of the JavaScript files it had loaded by then. */
  readonly scripts: readonly string[];
  /** The test id of the element that showed it interactive. */
  readonly shown: string;
}

interface Report {
  readonly at: number;
  readonly scripts: string[];
  readonly shown: string;
  readonly timeline: unknown;
}

/** The reports of the pages' probes, in the order they come. */
class Reports {
  private waiting: ((report: Report) => void) | undefined;
  private readonly early: Report[] = [];

  take(text: string): void {
    const report = JSON.parse(text) as Report;
    if (this.waiting) this.waiting(report);
    else this.early.push(report);
  }

  /** The next report, or a failure after `ms`. */
  next(ms: number, what: string): Promise<Report> {
    const early = this.early.shift();
    if (early) return Promise.resolve(early);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = undefined;
        reject(new Error(`${what}: not interactive within ${ms / 1000} s`));
      }, ms);
      this.waiting = (report) => {
        clearTimeout(timer);
        this.waiting = undefined;
        resolve(report);
      };
    });
  }

  /** Drops what came late from a run that had already ended. */
  clear(): void {
    this.early.length = 0;
  }
}

/**
 * One start in a fresh headless Chromium of its own, fresh profile, no
 * DevTools client attached: what a host's web view does, without the
 * stack-position collection that a driver's client turns on.
 */
async function measure(
  url: string,
  profile: Profile,
  reports: Reports,
  browserArgs: readonly string[],
): Promise<Sample> {
  const profileDir = await mkdtemp(join(tmpdir(), "ondrel-bench-chromium-"));
  const { width, height } = VIEWPORTS[profile];
  reports.clear();
  const browser = own(
    spawn(
      ensureChromium(),
      [
        ...CHROMIUM_FLAGS,
        ...browserArgs,
        "--headless",
        // As the browser driver starts it: the benchmarks run as root, where the sandbox cannot.
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        `--user-data-dir=${profileDir}`,
        `--window-size=${width},${height}`,
        "--no-default-browser-check",
        "--disable-extensions",
        "--force-color-profile=srgb",
        ...(process.env.BENCH_BROWSER_LOG ? ["--enable-logging=stderr"] : []),
        url,
      ],
      { stdio: process.env.BENCH_BROWSER_LOG ? "inherit" : "ignore" },
    ),
  );
  const exited = new Promise<void>((done) => browser.once("exit", () => done()));
  try {
    const report = await Promise.race([
      reports.next(20_000, url),
      exited.then(() => {
        throw new Error(`${url}: the browser ended before the page was interactive`);
      }),
    ]);
    if (process.env.BENCH_TRACE) console.log(profile, "startup", JSON.stringify(report.timeline));
    return { ms: report.at, scripts: report.scripts, shown: report.shown };
  } finally {
    browser.kill();
    await exited;
    // Its helper processes may still be leaving the profile.
    await rm(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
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
async function startWorld(appOrigins: string[], dataDir: string): Promise<World> {
  const api = await startApiWorld({
    appOrigins,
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
        allowedOrigins: appOrigins,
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

/** The production bundle with the dev world's build settings, as `npm run build` builds it. */
function buildApp(outDir: string, world: ApiWorld): Promise<unknown> {
  return withEnv(
    {
      ONDREL_API_BASE: world.apiBase,
      ONDREL_SITE_ORIGIN: world.siteOrigin,
      ONDREL_TELEGRAM_HOST: world.telegramHost,
      NODE_ENV: "production",
    },
    () =>
      build({
        root,
        configFile: join(root, "vite.config.ts"),
        mode: "production",
        logLevel: "error",
        build: { outDir, emptyOutDir: true },
      }),
  );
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
  try {
    const [appPort, baselinePort] = [await freePort(), await freePort()];
    const appOrigin = `http://127.0.0.1:${appPort}`;
    const baselineOrigin = `http://127.0.0.1:${baselinePort}`;
    world = await startWorld([appOrigin, baselineOrigin], join(work, "world"));
    const appDir = join(work, "app");
    const baselineDir = join(work, "baseline");
    await buildApp(appDir, world.api);
    await buildBenchPage("startup_page", baselineDir);
    await buildShell(appDir);
    await cp(join(appDir, "shell-assets"), join(baselineDir, "shell-assets"), { recursive: true });
    await cp(join(appDir, "sim"), join(baselineDir, "sim"), { recursive: true });
    const reports = new Reports();
    servers.push(
      await serveStatic(appDir, appPort, PROBE),
      await serveStatic(baselineDir, baselinePort, PROBE),
    );
    for (const server of servers) server.onReport((text) => reports.take(text));
    const browserArgs = world.api.chromiumArgs;
    const sizes = { app: new GzipSizes(appDir), baseline: new GzipSizes(baselineDir) };

    const results: CaseResult[] = [];
    let baselineScripts: readonly string[] = [];
    for (const profile of ["phone", "desktop"] as const) {
      const sim = world.sims[profile];
      for (const signedIn of [false, true]) {
        const label = `${profile}, ${signedIn ? "signed in" : "signed out"}`;
        const expected = signedIn ? "vpn-power" : "login-email";
        const runApp = async (): Promise<Sample> => {
          setRecord(sim, signedIn ? world?.signedIn[profile] : undefined);
          const sample = await measure(shellUrl(appOrigin, profile, sim.url), profile, reports, browserArgs);
          if (sample.shown !== expected) throw new Error(`${label}: showed ${sample.shown}, not ${expected}`);
          return sample;
        };
        const runBaseline = () =>
          measure(shellUrl(baselineOrigin, profile, sim.url), profile, reports, browserArgs);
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
          initialJs: await sizes.app.total(appScripts(scripts)),
        });
      }
    }
    report(results, await sizes.baseline.total(appScripts(baselineScripts)));
    if (!GATE) await bundleTable(appDir);
  } finally {
    for (const server of servers) await server.close();
    await world?.close();
    await rm(work, { recursive: true, force: true });
  }
}

/** The page's own scripts: the shell's and the benchmark's probe are not the page's. */
function appScripts(paths: readonly string[]): string[] {
  return paths.filter((path) => !path.startsWith("/shell-assets/") && path !== "/__probe.js");
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

function report(results: readonly CaseResult[], baselineJs: number): void {
  console.log(
    `start-up to the interactive home screen, ${ROUNDS} alternating runs each; ms, median (min–max)`,
  );
  let over = false;
  for (const r of results) {
    const verdict = judge(r.ratio, BUDGETS.startupRatio);
    over ||= verdict.over;
    console.log(
      `  ${r.label.padEnd(20)} empty page ${spread(r.baseline).padEnd(20)} app ${spread(r.app).padEnd(22)} ` +
        `${r.ratio.toFixed(2)} × the empty page ${verdict.text}`,
    );
  }
  console.log(
    `JavaScript loaded before the home screen is interactive, gzip (the empty page: ${kb(baselineJs)})`,
  );
  for (const profile of ["phone", "desktop"] as const) {
    const bytes = Math.max(...results.filter((r) => r.profile === profile).map((r) => r.initialJs));
    const verdict = judge(
      bytes,
      profile === "phone" ? BUDGETS.initialJsPhoneBytes : BUDGETS.initialJsDesktopBytes,
      kb,
    );
    over ||= verdict.over;
    console.log(
      `  ${profile.padEnd(20)} ${kb(bytes).padStart(9)}  ${(bytes / baselineJs).toFixed(2)} × the empty page's ${verdict.text}`,
    );
  }
  if (over) process.exitCode = 1;
}

/** Every file of the production bundle, raw and gzip, largest first. */
async function bundleTable(dir: string): Promise<void> {
  const { readdir } = await import("node:fs/promises");
  const files = (await readdir(join(dir, "assets"), { recursive: true })).filter((f) =>
    /\.(js|css)$/.test(f),
  );
  const rows = await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(join(dir, "assets", file));
      return { file, raw: bytes.length, gzip: gzipSync(bytes).length };
    }),
  );
  rows.sort((a, b) => b.gzip - a.gzip);
  console.log("production bundle, per file (raw, gzip)");
  for (const r of rows)
    console.log(`  assets/${r.file.padEnd(44)} ${kb(r.raw).padStart(9)}  ${kb(r.gzip).padStart(9)}`);
  const sum = (key: "raw" | "gzip") => rows.reduce((total, r) => total + r[key], 0);
  console.log(`  ${"all files".padEnd(51)} ${kb(sum("raw")).padStart(9)}  ${kb(sum("gzip")).padStart(9)}`);
}

await main();
