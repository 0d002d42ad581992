// The budgets the benchmarks hold the application to. A figure not yet within
// its budget has a ceiling besides, where it stood when last measured with a
// margin for a busy machine: the test command (which runs the benchmarks with
// ONDREL_BENCH_GATE=1) fails above the ceiling, so such a figure can only get
// better; `npm run bench` fails above the budget itself. Lower a ceiling when
// a figure improves, and drop it once the figure is within its budget
// (docs/performance.md keeps the latest figures).

export interface Budget {
  /** The figure may be at most this. */
  readonly limit: number;
  /** Until the figure is within `limit`: the most the test command lets it be. */
  readonly ceiling?: number;
}

export const BUDGETS = {
  /** Start-up to the interactive home screen, as a ratio to the empty React page, with no DevTools client attached. */
  startupRatio: { limit: 1.5, ceiling: 2.8 },
  /** JavaScript loaded before the home screen is interactive, gzip, bytes: the phone profile. */
  initialJsPhoneBytes: { limit: 120_000, ceiling: 125_500 },
  /** The same for the desktop profile. */
  initialJsDesktopBytes: { limit: 120_000, ceiling: 137_000 },
  /** Main-thread time of one traffic update to the VPN tab, ms. */
  trafficEventMs: { limit: 2 },
  /**
   * Main-thread time of one change of phase on the VPN tab above what the same
   * change costs a page showing its figures as plain text, ms.
   */
  phaseShareMs: { limit: 1.5, ceiling: 4.5 },
  /** Main-thread frames drawn for one change of phase on the VPN tab. */
  phaseFrames: { limit: 1, ceiling: 2.5 },
  /**
   * The update download on the Android host's path, 256 MiB, as a ratio to
   * curl + openssl. Within its budget on a quiet machine; the test command,
   * which shares the machine with other runs, holds it at 1.5, where a page
   * that sees or hashes the bytes (10 × now) is still far above.
   */
  hostDownloadRatio: { limit: 1.15, ceiling: 1.5 },
  /** The page's JavaScript heap above its level before, at most, during that download, bytes. */
  hostDownloadPeakBytes: { limit: 64 * 1024 * 1024 },
} as const satisfies Record<string, Budget>;

/** The test command's run: judged against the ceilings where a budget is not met yet. */
export const GATE = process.env.ONDREL_BENCH_GATE === "1";

/** The limit that applies to this run. */
export function applies(budget: Budget): number {
  return GATE && budget.ceiling !== undefined ? budget.ceiling : budget.limit;
}

/** "(budget 1.5)" or "(budget 1.5; held at 3.5 meanwhile)", and whether the figure is over what applies. */
export function judge(
  value: number,
  budget: Budget,
  format = (n: number) => String(n),
): { text: string; over: boolean } {
  const held = budget.ceiling !== undefined ? `; held at ${format(budget.ceiling)} meanwhile` : "";
  const over = value > applies(budget);
  const beyond = !over && value > budget.limit ? "  not yet within budget" : "";
  return { text: `(budget ${format(budget.limit)}${held})${over ? "  OVER BUDGET" : beyond}`, over };
}
