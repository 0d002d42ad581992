// `npm run bench`: every benchmark in this folder, one after another (each
// prints its ratio against a baseline measured in the same run), then the
// production bundle's size per entry, gzip.

import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";

const root = new URL("..", import.meta.url).pathname;
const bench = join(root, "bench");
const tsx = join(root, "node_modules/.bin/tsx");

let failed = false;
for (const file of readdirSync(bench)
  .filter((f) => f.endsWith(".bench.ts"))
  .sort()) {
  console.log(`\n── ${file} ──`);
  const run = spawnSync(tsx, [join(bench, file)], { cwd: root, stdio: "inherit" });
  if (run.status !== 0) failed = true;
}

console.log("\n── production bundle ──");
const build = spawnSync(join(root, "node_modules/.bin/vite"), ["build", "--logLevel", "warn"], {
  cwd: root,
  stdio: "inherit",
});
if (build.status !== 0) failed = true;
else {
  const assets = join(root, "dist/assets");
  const rows: [string, number, number][] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(js|css)$/.test(name)) {
        const bytes = readFileSync(path);
        rows.push([relative(root, path), bytes.length, gzipSync(bytes).length]);
      }
    }
  };
  walk(assets);
  rows.sort((a, b) => b[2] - a[2]);
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  for (const [path, raw, gz] of rows)
    console.log(`  ${path.padEnd(48)} ${kib(raw).padStart(11)}  gzip ${kib(gz).padStart(10)}`);
  const total = rows.reduce((sum, r) => sum + r[2], 0);
  console.log(`  total gzip: ${kib(total)}`);
}
process.exit(failed ? 1 : 0);
