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
// A change of phase costs the plain page itself more than a traffic update
// (the service's own work on a new phase, the delivery of the event, the
// frame a change of text causes), so the tab is judged by its share above it:
// block by block, the tab's time less the plain page's in the block beside it.
// Main-thread frames are counted apart, on fresh pages, from Chromium's trace
// (the compositor's requests for a frame that the renderer's main thread
// answered with one), less those of as long a stretch with no event.
//
//   npx tsx bench/vpn_tab_events.bench.ts [traffic events] [phase events] [interval ms]
//   BENCH_TRACE=1 … also prints the frame counts as traced.
//
// Budgets (bench/budgets.ts): a traffic update at most 2 ms of main-thread
// time; a change of phase at most 1.5 ms above the plain page, in at most one
// main-thread frame. Exits non-zero when one is exceeded.

import type { Browser, CDPSession, Page } from "@playwright/test";
import { launchChromium, servePage, spread } from "./browser.ts";
import { BUDGETS, type Budget, judge } from "./budgets.ts";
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

/** Sends `count` events of `kind` (none when absent), `INTERVAL_MS` apart, and waits for the last one's frame. */
async function drive(driven: Driven, count: number, kind: Kind | undefined): Promise<void> {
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
}

/** Milliseconds per event of each counter over one block of `count` events (none sent when `kind` is absent). */
async function block(driven: Driven, count: number, kind: Kind | undefined): Promise<Counters> {
  await driven.page.bringToFront();
  const before = await counters(driven.cdp);
  await drive(driven, count, kind);
  const after = await counters(driven.cdp);
  const perEvent = {} as Counters;
  for (const name of COUNTERS) perEvent[name] = ((after[name] - before[name]) * 1000) / count;
  return perEvent;
}

interface Frames {
  /** Frames the renderer's main thread produced (and handed to the compositor), per event. */
  readonly drawn: number;
  /** Times it was woken for a frame, those that found nothing to draw included, per event. */
  readonly woken: number;
}

/**
 * Main-thread frames per event over `count` events, from Chromium's own trace
 * of its compositor's requests to the renderers' main threads. An animation
 * the compositor runs alone costs none beyond the frame that starts it (and
 * the one that takes its start time); one the main thread runs costs a frame
 * for every one drawn.
 */
async function frames(browser: Browser, driven: Driven, count: number, kind: Kind): Promise<Frames> {
  const sent = await traced(browser, driven, count, kind);
  // The same stretch with no event: tracing's own frames and any other page's.
  const idle = await traced(browser, driven, count, undefined);
  if (process.env.BENCH_TRACE) console.log("frames", kind, JSON.stringify({ sent, idle }));
  return { drawn: (sent.drawn - idle.drawn) / count, woken: (sent.woken - idle.woken) / count };
}

async function traced(
  browser: Browser,
  driven: Driven,
  count: number,
  kind: Kind | undefined,
): Promise<Frames> {
  await driven.page.bringToFront();
  await browser.startTracing(driven.page, { categories: ["cc"] });
  let trace: Buffer | undefined;
  try {
    await drive(driven, count, kind);
  } finally {
    trace = await browser.stopTracing();
  }
  const parsed = JSON.parse(String(trace)) as TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const main = new Set(
    events
      .filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // Each frame once: a complete event, or the beginning of one.
  const on = (name: string) =>
    events.filter((e) => e.name === name && STARTS.has(e.ph) && main.has(`${e.pid}:${e.tid}`)).length;
  return { drawn: on("ProxyMain::BeginMainFrame::commit"), woken: on("ProxyMain::BeginMainFrame") };
}

const STARTS: ReadonlySet<string> = new Set(["X", "B", "b", "I", "i", "n"]);

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { name?: string };
}

interface KindResult {
  readonly kind: Kind;
  readonly events: number;
  /** Per block, ms of main-thread time per event, the driving loop's share taken off. */
  readonly tab: number[];
  readonly baseline: number[];
  readonly parts: Record<"tab" | "baseline", Counters[]>;
  readonly frames: Record<"tab" | "baseline", Frames>;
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
      // Counted apart from the timed blocks: tracing has costs of its own.
      // Counted apart from the timed blocks, since tracing has costs of its own,
      // on pages of their own, which have had no other kind of event.
      const tracedEvents = Math.max(20, perBlock);
      const counted = {} as Record<"tab" | "baseline", Frames>;
      for (const name of ["tab", "baseline"] as const) {
        const fresh = await open(name);
        try {
          await drive(fresh, 4, kind);
          counted[name] = await frames(browser, fresh, tracedEvents, kind);
        } finally {
          await fresh.page.context().close();
        }
      }
      results.push({
        kind,
        events: perBlock * BLOCKS,
        tab: less("tab"),
        baseline: less("baseline"),
        parts,
        frames: counted,
      });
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
  const verdict = (value: number, budget: Budget, format?: (n: number) => string): string => {
    const v = judge(value, budget, format);
    over ||= v.over;
    return v.text;
  };
  for (const r of results) {
    const perEvent = median(r.tab);
    // Block by block: the two blocks of a pair ran back to back, under the same load.
    const share = r.tab.map((ms, i) => ms - (r.baseline[i] ?? Number.NaN));
    const label = r.kind === "traffic" ? "traffic update" : "phase change";
    console.log(
      `  ${label.padEnd(15)} ${String(r.events).padStart(5)} events  plain text ${spread(r.baseline, 3).padEnd(22)} ` +
        `VPN tab ${spread(r.tab, 3).padEnd(22)} ${(perEvent / median(r.baseline)).toFixed(2)} × the plain text`,
    );
    if (r.kind === "traffic")
      console.log(`    the VPN tab's ${perEvent.toFixed(3)} ms ${verdict(perEvent, BUDGETS.trafficEventMs)}`);
    else
      console.log(
        `    the VPN tab's share above the plain text ${spread(share, 3)} ms ${verdict(median(share), BUDGETS.phaseShareMs)}`,
      );
    const parts = (name: "tab" | "baseline", counter: Counter) =>
      median(r.parts[name].map((b) => b[counter]));
    const of = (name: "tab" | "baseline") =>
      `script ${parts(name, "ScriptDuration").toFixed(3)}, style ${parts(name, "RecalcStyleDuration").toFixed(3)}, layout ${parts(name, "LayoutDuration").toFixed(3)}`;
    console.log(`    of the VPN tab's: ${of("tab")}; of the plain text's: ${of("baseline")}`);
    const { tab, baseline } = r.frames;
    const framesText =
      `    main-thread frames per event: VPN tab ${tab.drawn.toFixed(2)} drawn (${tab.woken.toFixed(2)} woken), ` +
      `plain text ${baseline.drawn.toFixed(2)} (${baseline.woken.toFixed(2)})`;
    console.log(
      r.kind === "phase"
        ? `${framesText} ${verdict(tab.drawn, BUDGETS.phaseFrames, (n) => n.toFixed(2))}`
        : framesText,
    );
  }
  if (over) process.exitCode = 1;
}

await main();
