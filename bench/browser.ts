// What the browser benchmarks share: the system Chromium with the journeys'
// switches, a static file server for production builds on a free loopback
// port, and the benchmarks' own pages (a folder with an index.html), built for
// production and served.

import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { CHROMIUM_FLAGS, ensureChromium } from "../scripts/chromium.mjs";
import { LEAVE_WITH_PARENT, own } from "./processes.ts";

export const root = new URL("..", import.meta.url).pathname;

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: ensureChromium(), args: [...CHROMIUM_FLAGS, ...extraArgs] });
}

/** A port nobody listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

// The file server, run in a process of its own so that the benchmark's own
// work (the dev world, the browser's protocol) never delays a file.
const SERVER = `
const http = require("node:http"), fs = require("node:fs/promises"), path = require("node:path");
const [dir, port, probe] = process.argv.slice(1);
const types = { ".html": "text/html; charset=utf-8", ".js": "text/javascript", ".css": "text/css",
  ".woff2": "font/woff2", ".svg": "image/svg+xml", ".png": "image/png", ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8", ".json": "application/json", ".map": "application/json" };
const server = http.createServer(async (req, res) => {
  // A page's report ("report <text>" on a line of its own), for a benchmark run without a browser driver.
  if (req.method === "POST" && req.url === "/__report") {
    let text = "";
    req.on("data", (d) => (text += d));
    req.on("end", () => {
      process.stdout.write("report " + text.replace(/\\n/g, " ") + "\\n");
      res.writeHead(204).end();
    });
    return;
  }
  if (probe && req.url === "/__probe.js") return res.writeHead(200, { "content-type": "text/javascript" }).end(probe);
  let file = path.join(dir, path.normalize(decodeURIComponent(new URL(req.url, "http://x").pathname)));
  if (!file.startsWith(dir + path.sep)) return res.writeHead(403).end();
  if (file.endsWith(path.sep)) file = path.join(file, "index.html");
  try {
    let body = await fs.readFile(file);
    // The probe runs first in every document, before the page's own scripts.
    if (probe && file.endsWith(".html"))
      body = String(body).replace(/<head>/i, '<head><script src="/__probe.js"></script>');
    res.writeHead(200, { "content-type": types[path.extname(file)] || "application/octet-stream" }).end(body);
  } catch {
    res.writeHead(404).end();
  }
});
server.listen(Number(port), "127.0.0.1", () => process.stdout.write(server.address().port + "\\n"));
`;

export interface StaticServer {
  readonly origin: string;
  /** Calls `listener` with the text of every report a page posts to "/__report". */
  onReport(listener: (text: string) => void): void;
  close(): Promise<void>;
}

/**
 * Serves `dir` as it is on disk, uncompressed and without caching headers (the
 * hosts load the bundle from local files, so no transfer encoding applies);
 * a folder's address serves its index.html.
 */
export async function serveStatic(dir: string, port = 0, probe?: string): Promise<StaticServer> {
  const args = [resolve(dir), String(port), ...(probe ? [probe] : [])];
  const child = own(
    spawn(process.execPath, ["-e", LEAVE_WITH_PARENT + SERVER, ...args], {
      stdio: ["pipe", "pipe", "inherit"],
    }),
  );
  const listeners: ((text: string) => void)[] = [];
  let bound: (port: number) => void = () => {};
  let pending = "";
  child.stdout.on("data", (data: Buffer) => {
    pending += String(data);
    for (let end = pending.indexOf("\n"); end >= 0; end = pending.indexOf("\n")) {
      const line = pending.slice(0, end);
      pending = pending.slice(end + 1);
      if (line.startsWith("report ")) for (const listener of listeners) listener(line.slice(7));
      else bound(Number(line.trim()));
    }
  });
  const listening = await new Promise<number>((done, fail) => {
    bound = done;
    child.once("error", fail);
    child.once("exit", (code) => fail(new Error(`file server exited with ${code}`)));
  });
  return {
    origin: `http://127.0.0.1:${listening}`,
    onReport: (listener) => listeners.push(listener),
    close: () =>
      new Promise((closed) => {
        child.removeAllListeners("exit");
        if (child.exitCode !== null || child.signalCode !== null) return closed();
        child.once("exit", () => closed());
        child.kill();
      }),
  };
}

/** A benchmark's own page (a folder of bench/ with an index.html), built for production. */
export async function buildBenchPage(folder: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(root, "bench", folder),
    base: "./",
    plugins: [react()],
    logLevel: "warn",
    // A benchmark page is never shipped: its one large chunk is expected.
    build: { outDir, emptyOutDir: true, sourcemap: false, target: "es2022", chunkSizeWarningLimit: 8192 },
  });
}

export interface ServedPage {
  /** Where the built folder is served, without a trailing "/". */
  readonly origin: string;
  /** Stops the server and removes the build. */
  close(): Promise<void>;
}

/** Builds `bench/<folder>` into a temporary folder and serves it for as long as the benchmark runs. */
export async function servePage(folder: string): Promise<ServedPage> {
  const out = await mkdtemp(join(tmpdir(), `ondrel-bench-${folder}-`));
  await buildBenchPage(folder, out);
  const server = await serveStatic(out);
  return {
    origin: server.origin,
    close: async () => {
      await server.close();
      await rm(out, { recursive: true, force: true });
    },
  };
}

/** "12.3 (11.0–15.2)": the median with the smallest and largest value. */
export function spread(values: readonly number[], digits = 1): string {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  return `${mid.toFixed(digits)} (${(sorted[0] ?? Number.NaN).toFixed(digits)}–${(sorted.at(-1) ?? Number.NaN).toFixed(digits)})`;
}

/** Runs `work` with the given settings in the environment (Vite reads ONDREL_* from it while it builds). */
export async function withEnv<T>(env: Record<string, string>, work: () => Promise<T>): Promise<T> {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    return await work();
  } finally {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
}

/**
 * The dev shell, built for production into `outDir` beside the page it frames
 * ("/index.html" of the same folder): the host of the browser benchmarks.
 */
export function buildShell(outDir: string): Promise<unknown> {
  return withEnv({ NODE_ENV: "production" }, () =>
    build({
      root,
      configFile: false,
      plugins: [react()],
      mode: "production",
      logLevel: "error",
      build: {
        outDir,
        emptyOutDir: false,
        assetsDir: "shell-assets",
        rolldownOptions: { input: join(root, "sim/shell/index.html") },
      },
    }),
  );
}

/** The shell's address for a profile, with only the page's frame ("bare"), on the simulator at `nativeUrl`. */
export function shellUrl(origin: string, profile: "phone" | "desktop", nativeUrl: string): string {
  const query = new URLSearchParams({ profile, native: nativeUrl, bare: "1" });
  return `${origin}/sim/shell/index.html?${query.toString()}`;
}
