// Core state events to the screen: events of a connected tunnel sent through
// the service's state channel to the rendered phone VPN tab, in Chromium,
// against a baseline page that shows the same figures (title, timer, both
// counters) as plain text through the same service and hook, in the same run.
// Two kinds: traffic updates (the counters move), and changes of phase
// (connected and recovering in turn, the counters standing). Both pages are
// production builds; the events come at the realistic rate (one every 100 ms,
// so each gets a frame of its own), in blocks that alternate between the two
// pages.
//
// Main-thread time is Chromium's own count of the CPU time its main thread
// spent (script, style, layout, paint) while a block ran, per event, less what
// the same block costs with no event sent (the driving loop's timers), which
// is measured for each page in the same run.
//
//   npx tsx bench/vpn_tab_events.bench.ts [traffic events] [phase events] [interval ms]
//
// Budget (bench/budgets.ts): at most 2 ms of main-thread time per event, for
// either kind. Exits non-zero when it is exceeded.

import type { CDPSession, Page } from "@playwright/test";
import { launchChromium, servePage, spread } from "./browser.ts";
import { BUDGETS, judge } from "./budgets.ts";
import { median } from "./timing.ts";

const TRAFFIC_EVENTS = Number(process.argv[2] ?? 600);
const PHASE_EVENTS = Number(process.argv[3] ?? 200);
const INTERVAL_MS = Number(process.argv[4] ?? 100);
const BLOCKS = 10;

type Kind = "traffic" | "phase";

/** Chromium's count of the main thread's CPU time, in seconds, and its parts. */
const COUNTERS = ["ThreadTime", "ScriptDuration", "RecalcStyleDuration", "LayoutDuration"] as const;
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

/** Milliseconds per event of each counter over one block of `count` events (none sent when `kind` is absent). */
async function block(driven: Driven, count: number, kind: Kind | undefined): Promise<Counters> {
  await driven.page.bringToFront();
  const before = await counters(driven.cdp);
  const from = driven.next;
  driven.next += count;
  await driven.page.evaluate(
    // No named helpers inside: the page gets this function's text as it stands.
    async ({ from, count, interval, kind }) => {
      for (let i = 0; i < count; i++) {
        await new Promise((resolve) => setTimeout(resolve, interval));
        if (kind === "traffic") window.benchEmit(from + i);
        else if (kind === "phase") window.benchPhase(from + i);
      }
      // The last event's frame.
      await new Promise((resolve) => setTimeout(resolve, interval));
    },
    { from, count, interval: INTERVAL_MS, kind },
  );
  const after = await counters(driven.cdp);
  const perEvent = {} as Counters;
  for (const name of COUNTERS) perEvent[name] = ((after[name] - before[name]) * 1000) / count;
  return perEvent;
}

interface KindResult {
  readonly kind: Kind;
  readonly events: number;
  /** Per block, ms of main-thread time per event, the driving loop's share taken off. */
  readonly tab: number[];
  readonly baseline: number[];
  readonly parts: Record<"tab" | "baseline", Counters[]>;
}

async function main(): Promise<void> {
  const server = await servePage("vpn_tab_page");
  const browser = await launchChromium(["--disable-background-timer-throttling"]);
  try {
    const open = async (name: string): Promise<Driven> => {
      const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
      const page = await context.newPage();
      page.on("pageerror", (failure) => {
        throw failure;
      });
      await page.goto(`${server.origin}/index.html?page=${name}`);
      await page.waitForFunction(() => window.benchReady === true);
      const cdp = await context.newCDPSession(page);
      await cdp.send("Performance.enable");
      return { page, cdp, next: 1 };
    };
    const tab = await open("tab");
    const baseline = await open("baseline");
    await tab.page.getByTestId("vpn-power").waitFor();

    // Warm both pages up before anything counts.
    for (const kind of ["traffic", "phase"] as const) {
      await block(tab, 6, kind);
      await block(baseline, 6, kind);
    }

    const results: KindResult[] = [];
    for (const [kind, events] of [
      ["traffic", TRAFFIC_EVENTS],
      ["phase", PHASE_EVENTS],
    ] as const) {
      if (events <= 0) continue;
      const perBlock = Math.max(2, Math.round(events / BLOCKS));
      const parts: KindResult["parts"] = { tab: [], baseline: [] };
      const idle: Record<"tab" | "baseline", number[]> = { tab: [], baseline: [] };
      for (let i = 0; i < BLOCKS; i++) {
        // Alternate who goes first so neither always runs on a warmer browser.
        const order = i % 2 === 0 ? (["tab", "baseline"] as const) : (["baseline", "tab"] as const);
        for (const name of order)
          parts[name].push(await block(name === "tab" ? tab : baseline, perBlock, kind));
        // The loop alone, now and then, for each page.
        if (i % 3 === 0)
          for (const name of order)
            idle[name].push(
              (await block(name === "tab" ? tab : baseline, Math.max(5, perBlock >> 1), undefined))
                .ThreadTime,
            );
      }
      const less = (name: "tab" | "baseline") => {
        const loop = median(idle[name]);
        return parts[name].map((b) => b.ThreadTime - loop);
      };
      results.push({ kind, events: perBlock * BLOCKS, tab: less("tab"), baseline: less("baseline"), parts });
    }
    // The last change of phase may have left the tunnel recovering: one traffic update brings it back.
    await block(tab, 1, "traffic");
    const rx = await tab.page.getByTestId("session-rx").textContent();
    if (!rx?.includes("МБ")) throw new Error(`the tab did not follow the events (received: ${rx})`);
    report(results);
  } finally {
    await browser.close();
    await server.close();
  }
}

function report(results: readonly KindResult[]): void {
  console.log(
    `core state events to the phone VPN tab, ${INTERVAL_MS} ms apart, ${BLOCKS} alternating blocks; ` +
      "main-thread CPU ms per event (the driving loop's share taken off), median (min–max)",
  );
  let over = false;
  for (const r of results) {
    const perEvent = median(r.tab);
    const ratio = perEvent / median(r.baseline);
    const verdict = judge(perEvent, r.kind === "traffic" ? BUDGETS.trafficEventMs : BUDGETS.phaseEventMs);
    over ||= verdict.over;
    const label = r.kind === "traffic" ? "traffic update" : "phase change";
    console.log(
      `  ${label.padEnd(15)} ${String(r.events).padStart(5)} events  plain text ${spread(r.baseline, 3).padEnd(22)} ` +
        `VPN tab ${spread(r.tab, 3).padEnd(22)} ${ratio.toFixed(2)} × the plain text   ` +
        `${perEvent.toFixed(3)} ms ${verdict.text}`,
    );
    const parts = (name: "tab" | "baseline", counter: Counter) =>
      median(r.parts[name].map((b) => b[counter]));
    console.log(
      `    of the VPN tab's: script ${parts("tab", "ScriptDuration").toFixed(3)}, style ${parts("tab", "RecalcStyleDuration").toFixed(3)}, layout ${parts("tab", "LayoutDuration").toFixed(3)}`,
    );
  }
  if (over) process.exitCode = 1;
}

await main();
