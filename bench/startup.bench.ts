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

import { cp, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "@playwright/test";
import { build } from "vite";
import { type ApiWorld, startApiWorld } from "../sim/api/world.ts";
import { type NativeSim, startNativeSim } from "../sim/native/native_sim.ts";
import {
  buildBenchPage,
  buildShell,
  freePort,
  launchChromium,
  root,
  type StaticServer,
  serveStatic,
  shellUrl,
  spread,
  withEnv,
} from "./browser.ts";
import { BUDGETS, GATE, judge } from "./budgets.ts";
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

// Runs in every new window before its scripts. It only watches the DOM; the
// page reports once, through the binding, without being polled. A frame's
// first empty document and the page that replaces it share one window (the
// host puts its pipe there), so the document is watched again once the page's
// own has loaded.
const PROBE = `(() => {
  let seen = false;
  let watched;
  const check = () => {
    if (seen) return;
    const hit = document.querySelector(${JSON.stringify(READY)});
    if (!hit || document.querySelector(${JSON.stringify(BUSY)})) return;
    seen = true;
    if (window.ondrelStartupMarks) window.ondrelStartupMarks.shown = performance.now();
    requestAnimationFrame(() => setTimeout(() => {
      const at = performance.now();
      const scripts = performance.getEntriesByType("resource")
        .filter((e) => /\\.m?js$/.test(new URL(e.name).pathname) && e.startTime < at)
        .map((e) => new URL(e.name).pathname);
      const marks = window.ondrelStartupMarks;
      if (marks) {
        const nav = performance.getEntriesByType("navigation")[0];
        const js = performance.getEntriesByType("resource").filter((e) => e.name.endsWith(".js"))
          .map((e) => new URL(e.name).pathname.split("/").pop() + " " + Math.round(e.startTime) + "-" + Math.round(e.responseEnd));
        const round = (v) => Math.round(v ?? -1);
        console.log("startup", JSON.stringify({ at: round(at), dcl: round(nav?.domContentLoadedEventEnd), root: round(marks.root), progress: round(marks.progress), ready: round(marks.ready), shown: round(marks.shown), m: performance.getEntriesByType("mark").map((e) => e.name + "@" + Math.round(e.startTime)).join(" "), js }));
      }
      window.ondrelStartupReached({ at, scripts, shown: hit.getAttribute("data-testid") });
    }, 0));
  };
  const watch = () => {
    if (watched === document) return;
    watched = document;
    new MutationObserver(() => {
      if (window.ondrelStartupMarks) {
        const m = window.ondrelStartupMarks;
        if (!m.root && document.getElementById("root")?.firstChild) m.root = performance.now();
        if (!m.progress && document.querySelector(${JSON.stringify(BUSY)})) m.progress = performance.now();
        if (m.progress && !m.ready && !document.querySelector(${JSON.stringify(BUSY)})) m.ready = performance.now();
      }
      check();
    }).observe(document, { childList: true, subtree: true });
    check();
  };
  window.addEventListener("DOMContentLoaded", watch, true);
  watch();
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
    if (process.env.BENCH_TRACE) {
      await context.addInitScript({ content: "window.ondrelStartupMarks = {};" });
      page.on("console", (m) => m.text().startsWith("startup") && console.log(profile, m.text()));
    }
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
  let browser: Browser | undefined;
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
    servers.push(await serveStatic(appDir, appPort), await serveStatic(baselineDir, baselinePort));
    browser = await launchChromium(world.api.chromiumArgs);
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
          const sample = await measure(browser as Browser, shellUrl(appOrigin, profile, sim.url), profile);
          if (sample.shown !== expected) throw new Error(`${label}: showed ${sample.shown}, not ${expected}`);
          return sample;
        };
        const runBaseline = () =>
          measure(browser as Browser, shellUrl(baselineOrigin, profile, sim.url), profile);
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
    await browser?.close();
    for (const server of servers) await server.close();
    await world?.close();
    await rm(work, { recursive: true, force: true });
  }
}

/** The page's own scripts: the shell's are not the page's. */
function appScripts(paths: readonly string[]): string[] {
  return paths.filter((path) => !path.startsWith("/shell-assets/"));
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
