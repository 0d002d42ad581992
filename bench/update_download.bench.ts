// Update download and verification through OndrelUpdater (Node path: fetch
// transport, each chunk hashed with node:crypto as it is written) against the
// platform's own tools doing the same job in the same run: curl fetching the
// package to a file, then `openssl dgst -sha256` hashing that file (like Node,
// openssl uses the processor's SHA instructions; sha256sum does not, which
// would make a slow yardstick). The package is served from loopback by a process of its own. A
// first, untimed download samples the memory the process holds above what it
// held just before.
//
//   npx tsx bench/update_download.bench.ts [MiB] [rounds]
//
// Budgets: the updater's time at most 1.15 × the tools' time; peak memory under
// 64 MiB above the process's baseline. Exits non-zero when one is exceeded.

import { spawn } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { FetchTransport } from "../src/core/http_fetch.ts";
import type { Sha256Factory } from "../src/core/sha256.ts";
import { NodeFiles } from "../src/core/testing/files_node.ts";
import { nodeSha256 } from "../src/core/testing/sha256_node.ts";
import { OndrelUpdater, type UpdatePackage } from "../src/service/updater.ts";
import { LEAVE_WITH_PARENT, own } from "./processes.ts";
import { median, time } from "./timing.ts";
import { available, run } from "./tools.ts";

const MIB = 1 << 20;
const size = Number(process.argv[2] ?? 256) * MIB;
const ROUNDS = Number(process.argv[3] ?? 5);
const RATIO_TARGET = 1.15;
const MEMORY_TARGET = 64 * MIB;

// Serves the file whole for every request, from a process of its own so the
// server does not share the measured thread.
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

function hashWithStream(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("data", (piece) => hash.update(piece))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}

/** A random package written in pieces, never held whole; resolves with its digest. */
async function writePackage(path: string): Promise<string> {
  const hash = createHash("sha256");
  const file = await open(path, "w");
  try {
    const piece = new Uint8Array(4 * MIB);
    for (let done = 0; done < size; done += piece.length) {
      const part = piece.subarray(0, Math.min(piece.length, size - done));
      randomFillSync(part);
      hash.update(part);
      await file.write(part);
    }
  } finally {
    await file.close();
  }
  return hash.digest("hex");
}

function mib(bytes: number): string {
  return `${(bytes / MIB).toFixed(1)} MiB`;
}

interface Baseline {
  name: string;
  /** Fetches the package to `file` (when it downloads) and resolves with its digest. */
  run(url: string, file: string, source: string): Promise<string>;
}

function chooseBaseline(): { baseline: Baseline; note?: string } {
  const openssl = available("openssl", ["version"]);
  // "SHA2-256(file)= <hex>" or "SHA256(file)= <hex>", by openssl version.
  const hashFile = async (file: string): Promise<string> =>
    openssl
      ? ((await run("openssl", ["dgst", "-sha256", file])).trim().split(/\s+/).at(-1) ?? "")
      : hashWithStream(file);
  const hasher = openssl ? "openssl dgst -sha256" : "node:crypto stream";
  if (available("curl"))
    return {
      baseline: {
        name: `curl to a file + ${hasher}`,
        run: async (url, file) => {
          await run("curl", ["--silent", "--show-error", "--fail", "--output", file, url]);
          return hashFile(file);
        },
      },
    };
  return {
    baseline: {
      name: `${hasher} of the served file (no download)`,
      run: (_url, _file, source) => hashFile(source),
    },
    note: "curl is missing: the baseline only hashes the served file, so the ratio overstates the updater's cost",
  };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "ondrel-bench-"));
  const source = join(dir, "source.apk");
  const sha256 = await writePackage(source);

  const server = own(
    spawn(process.execPath, ["-e", LEAVE_WITH_PARENT + SERVER, source], {
      stdio: ["pipe", "pipe", "inherit"],
    }),
  );
  try {
    const port = await new Promise<string>((resolve) =>
      server.stdout.once("data", (line: Buffer) => resolve(String(line).trim())),
    );
    const url = `http://127.0.0.1:${port}/pkg`;
    const pkg: UpdatePackage = { versionCode: 1, sha256, size, url };
    const files = new NodeFiles();
    const { baseline, note } = chooseBaseline();

    // Memory first, while the process holds little else: the peak of what the OS
    // sees (resident set) and of what JavaScript holds (heap and buffers), with
    // no forced collection during the download, against the level just before.
    // One request read to its first chunk beforehand loads the HTTP client, whose
    // code is part of the process, not of the download.
    {
      const warm = await new FetchTransport().send({
        method: "GET",
        url,
        headers: [],
        headTimeoutMs: 30_000,
        chunkTimeoutMs: 30_000,
      });
      await warm.read();
      warm.cancel();
    }
    collect();
    const startRss = process.memoryUsage.rss();
    const startLive = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
    let peakRss = 0;
    let peakLive = 0;
    const sample = (): void => {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss - startRss);
      peakLive = Math.max(peakLive, m.heapUsed + m.arrayBuffers - startLive);
    };
    // The interval also samples the hashing, which reports no progress.
    const sampler = setInterval(sample, 2);
    try {
      await new OndrelUpdater(join(dir, "updates-memory"), { files, hasher: nodeSha256 }).download(
        pkg,
        sample,
      );
    } finally {
      clearInterval(sampler);
    }
    await rm(join(dir, "updates-memory"), { recursive: true, force: true });

    const runs: { name: string; hasher?: Sha256Factory; ms: number[] }[] = [
      { name: "OndrelUpdater, node:crypto (Node path)", hasher: nodeSha256, ms: [] },
      { name: "OndrelUpdater, hash-wasm (browser default hasher)", ms: [] },
    ];
    const base: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const target = join(dir, `baseline-${round}.apk`);
      base.push(
        await time(async () => {
          if ((await baseline.run(url, target, source)) !== sha256)
            throw new Error("baseline digest differs");
        }),
      );
      await rm(target, { force: true });
      for (const r of runs) {
        const updates = join(dir, `updates-${round}-${r.ms.length}`);
        const updater = new OndrelUpdater(updates, r.hasher ? { files, hasher: r.hasher } : { files });
        r.ms.push(await time(() => updater.download(pkg, () => {})));
        await rm(updates, { recursive: true, force: true });
      }
    }

    const b = median(base);
    const spread = (ms: number[]): string => `${Math.min(...ms).toFixed(0)}–${Math.max(...ms).toFixed(0)}`;
    console.log(
      `update download + verify, ${size / MIB} MiB from loopback, medians of ${ROUNDS} alternating runs`,
    );
    if (note) console.log(`  NOTE: ${note}`);
    console.log(`  baseline  ${baseline.name}: ${b.toFixed(1)} ms (${spread(base)})`);
    for (const r of runs) {
      const ms = median(r.ms);
      const ratio = ms / b;
      let verdict = "";
      if (r.hasher) {
        const met = ratio <= RATIO_TARGET;
        if (!met) process.exitCode = 1;
        verdict = met ? `  (budget ≤ ${RATIO_TARGET} met)` : `  OVER BUDGET ${RATIO_TARGET}`;
      }
      console.log(`  ${r.name}: ${ms.toFixed(1)} ms (${spread(r.ms)}), ratio ${ratio.toFixed(2)}${verdict}`);
    }
    const memoryMet = peakRss < MEMORY_TARGET;
    if (!memoryMet) process.exitCode = 1;
    const memoryVerdict = memoryMet ? "budget < 64 MiB met" : "OVER BUDGET 64 MiB";
    console.log(
      `  peak memory above the process's baseline during one download: resident ${mib(peakRss)} (${memoryVerdict}), heap and buffers ${mib(peakLive)}`,
    );
  } finally {
    server.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
