// Update download and verification through OndrelUpdater (loopback server in
// its own process, fetch transport, file written chunk by chunk, then hashed in
// pieces) against the platform's own tools reading and hashing the same file,
// in the same run. A separate, untimed download samples live memory, which must
// stay far below the package size.
//
//   npx tsx bench/update_download.bench.ts [MiB]

import { spawn } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { NodeFiles } from "../src/core/files_node.ts";
import type { Sha256Factory } from "../src/core/sha256.ts";
import { nodeSha256 } from "../src/core/sha256_node.ts";
import { OndrelUpdater, type UpdatePackage } from "../src/service/updater.ts";

const MIB = 1 << 20;
const size = Number(process.argv[2] ?? 64) * MIB;
const ROUNDS = 5;

// Serves one file for every request, from a process of its own so the server
// does not share the measured thread.
const SERVER = `
const http = require("node:http"), fs = require("node:fs");
const file = process.argv[1], size = fs.statSync(file).size;
const server = http.createServer((_req, res) => {
  res.writeHead(200, { "content-length": String(size) });
  fs.createReadStream(file).pipe(res);
});
server.listen(0, "127.0.0.1", () => process.stdout.write(String(server.address().port) + "\\n"));
`;

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

function liveBytes(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

function hashWithStream(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("data", (piece) => hash.update(piece))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "ondrel-bench-"));
  const source = join(dir, "source.apk");
  let sha256: string;
  {
    const bytes = randomFillSync(new Uint8Array(size));
    await writeFile(source, bytes);
    sha256 = createHash("sha256").update(bytes).digest("hex");
  }

  const server = spawn(process.execPath, ["-e", SERVER, source], { stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<string>((resolve) =>
    server.stdout.once("data", (line: Buffer) => resolve(String(line).trim())),
  );
  const pkg: UpdatePackage = { versionCode: 1, sha256, size, url: `http://127.0.0.1:${port}/pkg` };

  const files = new NodeFiles();
  const runs: { name: string; hasher?: Sha256Factory; ms: number[] }[] = [
    { name: "OndrelUpdater, hash-wasm (browser default)", ms: [] },
    { name: "OndrelUpdater, node:crypto", hasher: nodeSha256, ms: [] },
  ];
  const baseline: number[] = [];

  for (let round = 0; round < ROUNDS; round++) {
    baseline.push(
      await time(async () => {
        if ((await hashWithStream(source)) !== sha256) throw new Error("baseline digest differs");
      }),
    );
    for (const run of runs) {
      const updates = join(dir, `updates-${round}-${run.ms.length}`);
      const updater = new OndrelUpdater(updates, run.hasher ? { files, hasher: run.hasher } : { files });
      run.ms.push(
        await time(async () => {
          await updater.download(pkg, () => {});
        }),
      );
      await rm(updates, { recursive: true, force: true });
    }
  }

  // Memory: collect garbage every few chunks so only what is still reachable counts.
  const updates = join(dir, "updates-memory");
  collect();
  const start = liveBytes();
  let peak = 0;
  let chunks = 0;
  await new OndrelUpdater(updates, { files, hasher: nodeSha256 }).download(pkg, () => {
    if (++chunks % 32 !== 0) return;
    collect();
    peak = Math.max(peak, liveBytes() - start);
  });

  server.kill();
  await rm(dir, { recursive: true, force: true });

  const base = median(baseline);
  console.log(`update download + verify, ${size / MIB} MiB, median of ${ROUNDS}`);
  console.log(`  baseline  fs.createReadStream + node:crypto: ${base.toFixed(1)} ms`);
  for (const run of runs) {
    const ms = median(run.ms);
    console.log(`  ${run.name}: ${ms.toFixed(1)} ms, ratio ${(ms / base).toFixed(2)}`);
  }
  console.log(`  peak live memory above start during one download: ${(peak / MIB).toFixed(1)} MiB`);
}

await main();
