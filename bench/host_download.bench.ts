// Update download and verification through the dev shell's host path: the
// updater of a hosted Android build, in Chromium, in the frame of the dev shell
// (bench/download_page), reading the package over the host's HTTPS and writing
// it through the host's package files, both over the host's pipe to the native
// simulator, which fetches from the dev world's package server over TLS and
// writes to its cache folder; each piece is hashed in the page (WebAssembly
// SHA-256) as it is written. Against curl fetching the same package from the
// same server to a file, then `openssl dgst -sha256` hashing that file, in the
// same run, alternating.
//
//   npx tsx bench/host_download.bench.ts [MiB] [rounds]   (64 MiB, the dev world's largest package; 3 rounds)
//
// A figure to watch, not a budget: every piece crosses the simulator's
// WebSocket, the shell and the frame's messages twice (in, and out to the
// file), where a real host hands the page its pieces in-process.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApiWorld } from "../sim/api/world.ts";
import { startNativeSim } from "../sim/native/native_sim.ts";
import type { UpdatePackage } from "../src/service/updater.ts";
import {
  buildBenchPage,
  buildShell,
  freePort,
  launchChromium,
  serveStatic,
  shellUrl,
  spread,
} from "./browser.ts";
import { BUDGETS, judge } from "./budgets.ts";
import type { Way } from "./download_page/main.ts";
import { median, time } from "./timing.ts";
import { available, run } from "./tools.ts";

const MIB = 1 << 20;
const SIZE = Number(process.argv[2] ?? 256) * MIB;
const ROUNDS = Number(process.argv[3] ?? 3);
/** The ways measured: the shipped one unless others are named (bench/download_page/main.ts). */
const WAYS: readonly Way[] = process.argv.length > 4 ? (process.argv.slice(4) as Way[]) : ["shipped"];

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "ondrel-bench-host-download-"));
  const closers: (() => Promise<unknown>)[] = [];
  try {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const api = await startApiWorld({
      appOrigins: [origin],
      ports: { api: 0, site: 0, telegram: 0, lab: 0 },
      dataDir: join(work, "world"),
    });
    closers.push(() => api.close());
    if (!api.caCert || !api.caCertPath) throw new Error("the dev world serves no TLS");
    // The host's HTTPS reaches the world's names the way the dev world maps them.
    const hosts: Record<string, string> = {};
    for (const [address, role] of [
      [api.apiBase, "api"],
      [api.siteOrigin, "site"],
    ] as const)
      hosts[new URL(address).host] = `127.0.0.1:${api.listen[role].port}`;
    const sim = await startNativeSim({
      port: 0,
      dataDir: join(work, "phone"),
      windows: false,
      apiBase: api.apiBase,
      apiCa: api.caCert,
      apiAddress: `127.0.0.1:${api.listen.api.port}`,
      siteOrigin: api.siteOrigin,
      allowedOrigins: [origin],
      hosts,
    });
    closers.push(() => sim.close());

    const published = await fetch(`${api.labBase}/versions`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ platform: "android", version_code: 2, size: SIZE }),
    });
    if (!published.ok)
      throw new Error(`publishing the package: ${published.status} ${await published.text()}`);
    const d = (await published.json()) as { url: string; sha256: string; size: number; version_code: number };
    const pkg: UpdatePackage = { versionCode: d.version_code, sha256: d.sha256, size: d.size, url: d.url };

    const dir = join(work, "page");
    await buildBenchPage("download_page", dir);
    await buildShell(dir);
    const server = await serveStatic(dir, port);
    closers.push(() => server.close());
    const browser = await launchChromium(api.chromiumArgs);
    closers.push(() => browser.close());
    const page = await browser.newPage();
    const failures: Error[] = [];
    page.on("pageerror", (failure) => failures.push(failure));
    await page.goto(shellUrl(origin, "phone", sim.url));
    await page.waitForFunction(() => document.querySelector("iframe") !== null);
    const frame = await (await page.waitForSelector("iframe")).contentFrame();
    if (!frame) throw new Error("the shell shows no frame");
    await frame
      .waitForFunction(() => window.benchReady === true, undefined, { timeout: 20_000 })
      .catch(() => {
        throw new Error(`the page did not start: ${failures.join("; ")}`);
      });

    const site = new URL(pkg.url);
    const curl = [
      "--silent",
      "--show-error",
      "--fail",
      "--cacert",
      api.caCertPath,
      "--connect-to",
      `${site.hostname}:${site.port || "443"}:127.0.0.1:${api.listen.site.port}`,
    ];
    // Without the tools the page's figure stands alone.
    const yardstick = available("curl") && available("openssl", ["version"]);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const heap = async (): Promise<number> => {
      const { metrics } = (await cdp.send("Performance.getMetrics")) as {
        metrics: { name: string; value: number }[];
      };
      return metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
    };
    const tools: number[] = [];
    const times = Object.fromEntries(WAYS.map((way) => [way, [] as number[]])) as Record<Way, number[]>;
    let peak = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const file = join(work, `tools-${round}.apk`);
      if (yardstick)
        tools.push(
          await time(async () => {
            await run("curl", [...curl, "--output", file, String(pkg.url)]);
            const digest = (await run("openssl", ["dgst", "-sha256", file])).trim().split(/\s+/).at(-1);
            if (digest !== pkg.sha256) throw new Error("the tools' digest differs");
          }),
        );
      await rm(file, { force: true });
      for (const way of WAYS) {
        // The page's JavaScript heap, sampled while the shipped way runs, above its level just before.
        const sampling = way === "shipped";
        const before = sampling ? await heap() : 0;
        let sampled = true;
        const sampler = (async () => {
          while (sampling && sampled) {
            peak = Math.max(peak, (await heap()) - before);
            await new Promise((r) => setTimeout(r, 20));
          }
        })();
        try {
          times[way].push(await frame.evaluate(([p, w]) => window.benchDownload(p, w), [pkg, way] as const));
        } finally {
          sampled = false;
          await sampler;
        }
      }
    }
    console.log(
      `update download + verify through the dev shell's host path, ${SIZE / MIB} MiB, ${ROUNDS} alternating runs; ms, median (min–max)`,
    );
    if (yardstick) console.log(`  curl to a file + openssl dgst -sha256   ${spread(tools)}`);
    else console.log("  NOTE: curl or openssl is missing: no yardstick in this run");
    let over = false;
    for (const way of WAYS) {
      const ratio = median(times[way]) / median(tools);
      let text = "";
      if (yardstick) {
        text = `   ${ratio.toFixed(2)} × the tools`;
        if (way === "shipped") {
          const verdict = judge(ratio, BUDGETS.hostDownloadRatio);
          over ||= verdict.over;
          text += ` ${verdict.text}`;
        }
      }
      console.log(`  OndrelUpdater in the page, ${way.padEnd(22)} ${spread(times[way])}${text}`);
    }
    const memory = judge(peak, BUDGETS.hostDownloadPeakBytes, (n) => `${(n / MIB).toFixed(1)} MiB`);
    over ||= memory.over;
    console.log(
      `  the page's peak JavaScript heap above its level, shipped way: ${memory.text.replace("(budget", `${(peak / MIB).toFixed(1)} MiB (budget`)}`,
    );
    if (over) process.exitCode = 1;
  } finally {
    for (const close of closers.reverse()) await close().catch(() => {});
    await rm(work, { recursive: true, force: true });
  }
}

await main();
