// Core state events to the screen: traffic updates of a connected tunnel sent
// through the service's state channel to the rendered phone VPN tab, in
// Chromium, against a baseline page that shows the same figures (title, timer,
// both counters) as plain text through the same service and hook, in the same
// run. Both pages are production builds; the events come at the realistic rate
// (one every 100 ms), in blocks that alternate between the two pages.
// Main-thread time is Chromium's own count of the time its main thread spent
// on tasks (script, style, layout, paint) while a block ran.
//
//   npx tsx bench/vpn_tab_events.bench.ts [events per page] [interval ms]
//
// Targets: at most 2 ms of main-thread time per event, and at most 2 × the baseline.

import { type CDPSession, chromium, type Page } from "@playwright/test";
import { ensureChromium } from "../scripts/chromium.mjs";
import { servePage } from "./page_server.ts";
import { median } from "./timing.ts";

const EVENTS = Number(process.argv[2] ?? 1000);
const INTERVAL_MS = Number(process.argv[3] ?? 100);
const BLOCKS = 10;
const PER_EVENT_TARGET_MS = 2;
const RATIO_TARGET = 2;

/** Chromium's counters of the main thread, in seconds. */
const COUNTERS = [
  "ThreadTime",
  "TaskDuration",
  "ScriptDuration",
  "RecalcStyleDuration",
  "LayoutDuration",
] as const;
type Counter = (typeof COUNTERS)[number];
type Counters = Record<Counter, number>;

async function counters(cdp: CDPSession): Promise<Counters> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  const values = {} as Counters;
  for (const name of COUNTERS) values[name] = metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return values;
}

interface Driven {
  readonly page: Page;
  readonly cdp: CDPSession;
  next: number;
}

/** Milliseconds per event of each counter over one block of `count` events. */
async function block(driven: Driven, count: number, emit = true): Promise<Counters> {
  await driven.page.bringToFront();
  const before = await counters(driven.cdp);
  const from = driven.next;
  driven.next += count;
  await driven.page.evaluate(
    // No named helpers inside: the page gets this function's text as it stands.
    async ({ from, count, interval, emit }) => {
      for (let i = 0; i < count; i++) {
        await new Promise((resolve) => setTimeout(resolve, interval));
        if (emit) window.benchEmit(from + i);
      }
      // The last event's frame.
      await new Promise((resolve) => setTimeout(resolve, interval));
    },
    { from, count, interval: INTERVAL_MS, emit },
  );
  const after = await counters(driven.cdp);
  const perEvent = {} as Counters;
  for (const name of COUNTERS) perEvent[name] = ((after[name] - before[name]) * 1000) / count;
  return perEvent;
}

async function main(): Promise<void> {
  const served = await servePage("vpn_tab_page");
  const origin = served.origin;
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-timer-throttling"],
  });
  try {
    const open = async (name: string): Promise<Driven> => {
      const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
      const page = await context.newPage();
      page.on("pageerror", (failure) => {
        throw failure;
      });
      await page.goto(`${origin}/index.html?page=${name}`);
      await page.waitForFunction(() => window.benchReady === true);
      const cdp = await context.newCDPSession(page);
      await cdp.send("Performance.enable");
      return { page, cdp, next: 1 };
    };
    const tab = await open("tab");
    const baseline = await open("baseline");
    await tab.page.getByTestId("vpn-power").waitFor();

    // Warm both pages up before anything counts.
    await block(tab, 20);
    await block(baseline, 20);

    const perBlock = Math.max(1, Math.round(EVENTS / BLOCKS));
    const tabBlocks: Counters[] = [];
    const baselineBlocks: Counters[] = [];
    for (let i = 0; i < BLOCKS; i++) {
      // Alternate who goes first so neither always runs on a warmer browser.
      if (i % 2 === 0) {
        tabBlocks.push(await block(tab, perBlock));
        baselineBlocks.push(await block(baseline, perBlock));
      } else {
        baselineBlocks.push(await block(baseline, perBlock));
        tabBlocks.push(await block(tab, perBlock));
      }
    }
    // What the driving loop itself costs, with no event sent: part of both figures.
    const idle = await block(tab, perBlock, false);
    const rx = await tab.page.getByTestId("session-rx").textContent();
    if (!rx?.includes("МБ")) throw new Error(`the tab did not follow the events (received: ${rx})`);

    const column = (blocks: Counters[], name: Counter) => blocks.map((b) => b[name]);
    const range = (values: number[]) =>
      `${median(values).toFixed(3)} (${Math.min(...values).toFixed(3)}–${Math.max(...values).toFixed(3)})`;
    console.log(
      `${perBlock * BLOCKS} traffic updates per page, ${INTERVAL_MS} ms apart, ${BLOCKS} alternating blocks; ms per event, median (min–max)`,
    );
    for (const [label, name] of [
      ["main-thread CPU time", "ThreadTime"],
      ["main-thread task time", "TaskDuration"],
      ["  of which script", "ScriptDuration"],
      ["  of which style", "RecalcStyleDuration"],
      ["  of which layout", "LayoutDuration"],
    ] as const) {
      console.log(
        `${label.padEnd(22)} baseline ${range(column(baselineBlocks, name)).padEnd(22)} VPN tab ${range(column(tabBlocks, name)).padEnd(22)} idle loop ${idle[name].toFixed(3)}`,
      );
    }
    // CPU time rather than task time decides: on a busy machine a task's wall
    // time also counts the moments the thread waited for a processor.
    const perEvent = median(column(tabBlocks, "ThreadTime"));
    const ratio = perEvent / median(column(baselineBlocks, "ThreadTime"));
    const over = perEvent > PER_EVENT_TARGET_MS || ratio > RATIO_TARGET;
    console.log(
      `VPN tab: ${perEvent.toFixed(3)} ms per event (target <= ${PER_EVENT_TARGET_MS}), ${ratio.toFixed(2)} × the baseline (target <= ${RATIO_TARGET})${over ? "  ABOVE TARGET" : ""}`,
    );
    if (over) process.exitCode = 1;
  } finally {
    await browser.close();
    await served.close();
  }
}

await main();
