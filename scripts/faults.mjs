// The fault lab: every scenario of the application under the dev world's
// faults, the long ones included (ONDREL_FAULTS=all), and the connection's
// property test at 10 000 runs; then one table: scenario, what was held, and
// whether it held. The quick scenarios also run in `npm test`.
//
//   npm run faults                      everything
//   npm run faults -- --seed 1234       another seed for the random parts
//
// Every fault is bounded in time and traffic and stays on loopback.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { ensureChromium } from "./chromium.mjs";

const root = new URL("..", import.meta.url).pathname;
const out = join(root, ".test-out", "faults");
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const seedAt = process.argv.indexOf("--seed");
const seed = seedAt > 0 ? process.argv[seedAt + 1] : (process.env.ONDREL_FAULTS_SEED ?? "2811");
const runs = process.env.ONDREL_PROPERTY_RUNS ?? "10000";
const bin = (name) => join(root, "node_modules", ".bin", name);
const env = {
  ...process.env,
  FORCE_COLOR: "0",
  ONDREL_FAULTS: "all",
  ONDREL_FAULTS_SEED: seed,
  ONDREL_PROPERTY_RUNS: runs,
  ONDREL_PROPERTY_SEED: seed,
};

/** Scenarios known not to hold yet, with what is open; the table says so instead of a bare failure. */
/** @type {[RegExp, string][]} */
const KNOWN_OPEN = [];

function run(label, command, args, extraEnv = {}) {
  console.log(`\n── ${label} ──`);
  return spawnSync(command, args, { cwd: root, stdio: "inherit", env: { ...env, ...extraEnv } }).status === 0;
}

function readJson(path) {
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
}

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

/** Rows of the table: [scenario, what was held, outcome]. */
const rows = [];
let broken = 0;

const vitestJson = join(out, "vitest.json");
const vitestOk = run("scenarios of the service over the host's pipe", bin("vitest"), [
  "run",
  "--project",
  "node",
  "sim/faults/",
  "src/service/connection.property.test.ts",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${vitestJson}`,
]);
const vitest = readJson(vitestJson);
for (const file of vitest?.testResults ?? []) {
  if ((file.assertionResults ?? []).length === 0 && file.status === "failed") {
    rows.push([file.name.slice(root.length), "the file loads", "not held"]);
    continue;
  }
  for (const test of file.assertionResults ?? []) {
    const property = file.name.endsWith("connection.property.test.ts");
    const scenario = property
      ? `connection interleavings (${runs} runs, seed ${seed})`
      : test.ancestorTitles.join(" › ");
    rows.push([scenario, test.title, outcome(scenario, test.title, test.status)]);
  }
}
if (!vitest && !vitestOk) broken++;

const chromium = ensureChromium();
const playwrightJson = join(out, "playwright.json");
const playwrightOk = run(
  "scenarios of the application's screens in Chromium",
  bin("playwright"),
  ["test", "e2e/faults/", "--reporter=list,json"],
  {
    CHROMIUM_PATH: chromium,
    E2E_PORT: process.env.E2E_PORT ?? String(await freePort()),
    PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightJson,
  },
);
const playwright = readJson(playwrightJson);
const walk = (suite, titles) => {
  const here = suite.title && !suite.title.endsWith(".ts") ? [...titles, suite.title] : titles;
  for (const spec of suite.specs ?? [])
    for (const test of spec.tests ?? []) {
      const scenario = [...here, test.projectName].filter(Boolean).join(" › ");
      const status = test.status === "expected" || test.status === "flaky" ? "passed" : test.status;
      rows.push([scenario, spec.title, outcome(scenario, spec.title, status)]);
    }
  for (const child of suite.suites ?? []) walk(child, here);
};
for (const suite of playwright?.suites ?? []) walk(suite, []);
if (!playwright && !playwrightOk) broken++;

function outcome(scenario, claim, status) {
  if (status === "passed") return "held";
  if (status === "skipped" || status === "pending") return "skipped";
  const known = KNOWN_OPEN.find(([pattern]) => pattern.test(`${scenario} › ${claim}`));
  return known ? `not held (${known[1]})` : "not held";
}

const width = (i, max) => Math.min(max, Math.max(...rows.map((r) => r[i].length), 8));
const [w0, w1] = [width(0, 70), width(1, 90)];
// Padded, never cut: a long claim runs on rather than losing its end.
const cut = (text, w) => text.padEnd(w);
console.log(`\n── fault table (seed ${seed}) ──\n`);
console.log(`${cut("scenario", w0)}  ${cut("what was held", w1)}  held`);
console.log(`${"-".repeat(w0)}  ${"-".repeat(w1)}  ----`);
for (const [scenario, claim, result] of rows)
  console.log(`${cut(scenario, w0)}  ${cut(claim, w1)}  ${result}`);
const held = rows.filter((r) => r[2] === "held").length;
const open = rows.filter((r) => r[2].startsWith("not held")).length;
const known = rows.filter((r) => r[2].startsWith("not held (known open")).length;
const knownNote = known ? ` (${known} known open)` : "";
console.log(`\nFaults: ${held} held, ${open} not held${knownNote}${broken ? `, ${broken} runs broken` : ""}`);
process.exit(open === 0 && broken === 0 ? 0 : 1);
