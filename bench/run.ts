// `npm run bench`: every benchmark in this folder, one after another; each
// prints its figures as ratios against a baseline measured in the same run and
// exits non-zero when a budget is exceeded. The start-up benchmark also lists
// the production bundle's files, raw and gzip.
//
// `npm run bench -- --fast` (the test command runs it): the start-up, the
// core-event and the host-path download benchmarks only, with fewer rounds, held to the ceilings of
// bench/budgets.ts where a budget is not met yet. On a busy machine a figure
// can be out once by chance, so a benchmark that fails is run once more and
// fails the run only when it fails again.

import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { own } from "./processes.ts";

const root = new URL("..", import.meta.url).pathname;
const bench = join(root, "bench");
const tsx = join(root, "node_modules/.bin/tsx");
const fast = process.argv.includes("--fast");

/** The benchmarks of a fast run, with their arguments. */
const FAST: Record<string, string[]> = {
  "startup.bench.ts": ["5"],
  "vpn_tab_events.bench.ts": ["60", "30"],
  "host_download.bench.ts": ["256", "3"],
};

// Asynchronous, so that a signal to this run reaches the benchmark too (tsx
// passes it on), which then ends what it started.
function run(file: string, args: string[]): Promise<boolean> {
  console.log(`\n── ${file} ${args.join(" ")} ──`);
  const child = own(
    spawn(tsx, [join(bench, file), ...args], {
      cwd: root,
      stdio: "inherit",
      env: { ...process.env, ...(fast ? { ONDREL_BENCH_GATE: "1" } : {}) },
    }),
  );
  return new Promise((resolve) => {
    child.once("error", () => resolve(false));
    child.once("exit", (code) => resolve(code === 0));
  });
}

const files = fast
  ? Object.keys(FAST)
  : readdirSync(bench)
      .filter((f) => f.endsWith(".bench.ts"))
      .sort();
const failed: string[] = [];
for (const file of files) {
  const args = fast ? (FAST[file] ?? []) : [];
  if (await run(file, args)) continue;
  if (fast && (await run(file, args))) continue;
  failed.push(file);
}
if (failed.length > 0) console.log(`\nover budget: ${failed.join(", ")}`);
process.exit(failed.length === 0 ? 0 : 1);
