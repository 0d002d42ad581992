// The applications page with 2 000 installed applications in Chromium: the
// time from rendering the page to the first painted frame with its list, and
// from each keystroke in the search to the next painted frame, against a page
// with the same bar and a bare search field and no list, built (production
// React) and driven the same way in the same run, alternating A B A B.
// Frames come at the display's rate, so part of every figure is the wait for
// the next frame; the yardstick shows how much.
//
//   npx tsx bench/apps_list.bench.ts [apps] [rounds]
//
// Target: each keystroke under 50 ms (90th percentile of all keystrokes).

import { chromium } from "@playwright/test";
import { findChromium } from "../scripts/chromium.mjs";
import { servePage } from "./browser.ts";
import { median } from "./timing.ts";

const APPS = Number(process.argv[2] ?? 2000);
const ROUNDS = Number(process.argv[3] ?? 5);
const KEYSTROKE_TARGET_MS = 50;

// Narrowing, widening again to nothing, then a package-name search.
const TYPED = ["б", "ба", "бан", "банк", "банк ", "банк 1", "банк ", "банк", "бан", "ба", "б", ""];
const TYPED_PACKAGE = ["r", "ru", "ru.", "ru.s", "ru.sb", "ru.sbe", "ru.sber"];

type Bench = {
  mount(variant: string, n: number): Promise<number>;
  type(texts: string[]): Promise<number[]>;
  rows(): number;
};

const served = await servePage("apps_list");
const origin = served.origin;

const executablePath = findChromium();
if (!executablePath) throw new Error("no Chromium found (CHROMIUM_PATH or PATH)");
const browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--no-first-run"] });

interface Sample {
  mount: number;
  keys: number[];
  rows: number;
}

async function sample(variant: "apps" | "yardstick"): Promise<Sample> {
  const page = await browser.newPage({ viewport: { width: 400, height: 860 } });
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => "__bench" in window);
  const mount = await page.evaluate(
    ([v, n]) => (window as unknown as { __bench: Bench }).__bench.mount(v as string, n as number),
    [variant, APPS] as const,
  );
  const rows = await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.rows());
  const keys = await page.evaluate(
    (texts) => (window as unknown as { __bench: Bench }).__bench.type(texts),
    [...TYPED, ...TYPED_PACKAGE],
  );
  await page.close();
  return { mount, keys, rows };
}

const result = { apps: [] as Sample[], yardstick: [] as Sample[] };
try {
  // One untimed pair warms the browser's caches.
  await sample("yardstick");
  await sample("apps");
  for (let round = 0; round < ROUNDS; round++) {
    result.yardstick.push(await sample("yardstick"));
    result.apps.push(await sample("apps"));
  }
} finally {
  await browser.close();
  await served.close();
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
function spread(values: number[]): string {
  return `${ms(median(values))} (${ms(Math.min(...values))}–${ms(Math.max(...values))})`;
}
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
}

const appsMount = result.apps.map((s) => s.mount);
const yardMount = result.yardstick.map((s) => s.mount);
const appsKeys = result.apps.flatMap((s) => s.keys);
const yardKeys = result.yardstick.flatMap((s) => s.keys);
const p90 = percentile(appsKeys, 0.9);
console.log(
  `${APPS} applications, ${ROUNDS} rounds, ${TYPED.length + TYPED_PACKAGE.length} keystrokes each; rows drawn: ${result.apps[0]?.rows}`,
);
console.log(`first paint  apps page ${spread(appsMount)}   yardstick ${spread(yardMount)}`);
console.log(`             ratio ${(median(appsMount) / median(yardMount)).toFixed(2)}`);
console.log(
  `keystroke    apps page ${spread(appsKeys)}, 90th percentile ${ms(p90)}   yardstick ${spread(yardKeys)}`,
);
console.log(
  `             ratio ${(median(appsKeys) / median(yardKeys)).toFixed(2)} (target: under ${KEYSTROKE_TARGET_MS} ms)${p90 < KEYSTROKE_TARGET_MS ? "" : "  ABOVE TARGET"}`,
);
process.exit(p90 < KEYSTROKE_TARGET_MS ? 0 : 1);
