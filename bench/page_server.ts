// The browser benchmarks' pages: a folder with an index.html, built for
// production (production React) into a temporary folder and served from
// loopback for as long as the benchmark runs.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
};

export interface ServedPage {
  /** Where the built folder is served, without a trailing "/". */
  readonly origin: string;
  /** Stops the server and removes the build. */
  close(): Promise<void>;
}

/** Builds `bench/<folder>` and serves the result. */
export async function servePage(folder: string): Promise<ServedPage> {
  const root = new URL("..", import.meta.url).pathname;
  const out = await mkdtemp(join(tmpdir(), `ondrel-bench-${folder}-`));
  await build({
    configFile: false,
    root: join(root, "bench", folder),
    base: "./",
    plugins: [react()],
    logLevel: "warn",
    // A benchmark page is never shipped: its one large chunk is expected.
    build: { outDir: out, emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 8192 },
  });
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    const file = join(out, path === "/" ? "index.html" : path);
    if (!file.startsWith(out)) return void res.writeHead(403).end();
    try {
      const body = await readFile(file);
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      await new Promise<void>((done) => server.close(() => done()));
      await rm(out, { recursive: true, force: true });
    },
  };
}
