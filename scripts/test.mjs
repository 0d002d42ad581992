// The one test command: type check, lint, Vitest (Node and DOM projects),
// Playwright journeys in the system Chromium, and the fast performance
// budgets (bench/run.ts --fast: start-up with the bundle's first load, and
// core state events). Ends with the line "Tests: N passed, M failed" counting
// every test that ran; a failed type check, lint or budget run counts as one
// failure each.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { ensureChromium } from "./chromium.mjs";

const root = new URL("..", import.meta.url).pathname;
const out = join(root, ".test-out");
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const chromium = ensureChromium();
// A free port for the journeys' application server, so two runs on one machine never collide.
const e2ePort = process.env.E2E_PORT ?? String(await freePort());
const env = { ...process.env, CHROMIUM_PATH: chromium, FORCE_COLOR: "0", E2E_PORT: e2ePort };
const bin = (name) => join(root, "node_modules", ".bin", name);

function run(label, command, args, extraEnv = {}) {
  console.log(`\n── ${label} ──`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env: { ...env, ...extraEnv } });
  return result.status === 0;
}

let passed = 0;
let failed = 0;

if (!run("type check", bin("tsc"), ["--noEmit", "-p", "tsconfig.json"])) failed++;
if (!run("lint and format", bin("biome"), ["check", "--error-on-warnings", "."])) failed++;

const vitestJson = join(out, "vitest.json");
const vitestOk = run("unit and component tests", bin("vitest"), [
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${vitestJson}`,
]);
const vitest = readJson(vitestJson);
if (vitest) {
  passed += vitest.numPassedTests ?? 0;
  failed += vitest.numFailedTests ?? 0;
  // A file that fails to load runs no tests but must not pass silently.
  failed += (vitest.testResults ?? []).filter(
    (f) => f.status === "failed" && (f.assertionResults ?? []).length === 0,
  ).length;
} else if (!vitestOk) failed++;

const playwrightJson = join(out, "playwright.json");
const playwrightOk = run("browser journeys", bin("playwright"), ["test", "--reporter=list,json"], {
  PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightJson,
});
const playwright = readJson(playwrightJson);
if (playwright?.stats) {
  passed += (playwright.stats.expected ?? 0) + (playwright.stats.flaky ?? 0);
  failed += playwright.stats.unexpected ?? 0;
  if (!playwrightOk && (playwright.stats.unexpected ?? 0) === 0) failed++;
} else if (!playwrightOk) failed++;

// Last, so that the machine is as quiet as this run can make it.
if (run("performance budgets", bin("tsx"), [join(root, "bench/run.ts"), "--fast"])) passed++;
else failed++;

console.log(`\nTests: ${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function readJson(path) {
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
}
