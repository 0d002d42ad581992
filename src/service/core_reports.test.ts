/*
 * Pins down the decisions made when a core state report arrives: whether it is applied or ignored
 * and for what reason, whether it ends a start or gets adopted, and when a failed configuration
 * gives way to the one that worked. Most cases are rows that spread a few overrides over a shared
 * baseline, `calm` for reports and `base` for the way back, so a row names just the fields its
 * outcome hangs on. The functions are called directly with plain values, and no case prepares
 * state for another.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../core/clock.ts";
import { CoreState, type CoreStateFields } from "../core/model/core_state.ts";
import { DeviceConfig } from "../core/model/device_config.ts";
import {
  type IgnoredBecause,
  judgeReport,
  newlyConnected,
  type ReportContext,
  rollbackEligible,
  shouldRollBack,
} from "./core_reports.ts";
import { configDoc, DAY } from "./testing/service_fixture.ts";

/**
 * Fields a row leaves out fall back to the defaults of CoreState, so changing a default there can
 * shift these cases.
 */
const core = (fields: Partial<CoreStateFields>) => new CoreState(fields);
const connectedAt = (generation: number) => core({ phase: "connected", generation, tunHeld: true });

/** Connected at generation 2, nothing under way, the user wants the tunnel. */
const calm: ReportContext = {
  core: connectedAt(2),
  startGeneration: undefined,
  mayStart: true,
  stopping: false,
  wantConnected: true,
  mayConnect: true,
  handoverGeneration: undefined,
};

describe("which report is applied", () => {
  // Rows work as near pairs against generation 2 in `calm`. A report of generation 1 is stale, yet
  // the same number is applied once the known state is unknown after an outage. With
  // startGeneration 2 a plain stop of run 2 is ignored, but a reason of its own or mayStart false
  // lets it through. With handoverGeneration 2 a connected run 2 is ignored, while run 3, an
  // outage or a stop under way makes it count.
  it.each<[string, Partial<ReportContext>, Partial<CoreStateFields>, "apply" | IgnoredBecause]>([
    ["a report of the same run", {}, { phase: "connected", generation: 2 }, "apply"],
    ["an older run's report", {}, { phase: "connected", generation: 1 }, "stale"],
    [
      "an older run's report, first after an outage",
      { core: CoreState.unknownAfter(connectedAt(2)) },
      { phase: "stopped", generation: 1 },
      "apply",
    ],
    [
      "the old core's stop during a restart",
      { startGeneration: 2 },
      { phase: "stopped", generation: 2 },
      "old_core_stopped",
    ],
    [
      "the old core's stop with a reason of its own",
      { startGeneration: 2 },
      { phase: "stopped", reason: "no_network", generation: 2 },
      "apply",
    ],
    [
      "the old core's stop once the user gave up the start",
      { startGeneration: 2, mayStart: false },
      { phase: "stopped", generation: 2 },
      "apply",
    ],
    [
      "the run from before the handover, still connected",
      { handoverGeneration: 2 },
      { phase: "connected", generation: 2 },
      "before_handover",
    ],
    [
      "the run from before the handover, first after an outage",
      { handoverGeneration: 2, core: CoreState.unknownAfter(connectedAt(2)) },
      { phase: "connected", generation: 2 },
      "apply",
    ],
    [
      "the new run after the handover",
      { handoverGeneration: 2 },
      { phase: "connected", generation: 3 },
      "apply",
    ],
    [
      "the run from before the handover while stopping",
      { handoverGeneration: 2, stopping: true },
      { phase: "connected", generation: 2 },
      "apply",
    ],
  ])("%s", (_name, ctx, report, verdict) => {
    // The row is spread last, so its values win; the merge is shallow, and a row giving `core`
    // replaces the whole state.
    expect(judgeReport({ ...calm, ...ctx }, core(report)).verdict).toBe(verdict);
  });

  it("after an outage the report is the truth, and a lost handover is dropped", () => {
    // Generation 1 is below both the last known 5 and the handover's 5, so comparing numbers alone
    // would reject it.
    const judged = judgeReport(
      { ...calm, core: CoreState.unknownAfter(connectedAt(5)), handoverGeneration: 5 },
      core({ phase: "connected", generation: 1, tunHeld: true }),
    );
    expect(judged).toMatchObject({ verdict: "apply", afterOutage: true, dropHandover: true });
  });

  // With a start begun at generation 2, either a higher generation or a failure at 2 ends the wait
  // for the old core; connecting at 2 does not.
  it.each<[string, Partial<CoreStateFields>, boolean]>([
    ["a newer run", { phase: "connecting", generation: 3 }, true],
    ["a failure of the old one", { phase: "failed", generation: 2 }, true],
    ["the old one still connecting", { phase: "connecting", generation: 2 }, false],
  ])("a start's old core is done with %s: %s", (_name, report, done) => {
    expect(judgeReport({ ...calm, startGeneration: 2 }, core(report)).oldCoreDone).toBe(done);
  });

  it.each<[string, Partial<ReportContext>, boolean]>([
    ["nobody asked, and a press would start it", { wantConnected: false }, true],
    ["a press would be refused", { wantConnected: false, mayConnect: false }, false],
    ["a stop is under way", { wantConnected: false, stopping: true }, false],
    ["the user wants it already", {}, false],
  ])("a tunnel the native side started by itself is adopted when %s", (_name, ctx, adopted) => {
    const report = core({ phase: "connected", generation: 3, tunHeld: true });
    expect(judgeReport({ ...calm, ...ctx }, report).adoptNativeStart).toBe(adopted);
  });

  // The first row changes the phase within generation 1, the second changes the generation while
  // staying connected. Either is enough, provided the new report is connected.
  it.each<[string, CoreState, CoreState, boolean]>([
    ["off to connected", core({ phase: "stopped", generation: 1 }), connectedAt(1), true],
    ["connected again in a new run", connectedAt(1), connectedAt(2), true],
    ["the same run reporting again", connectedAt(2), connectedAt(2), false],
    ["not connected", core({ phase: "stopped" }), core({ phase: "connecting" }), false],
  ])("newly connected: %s", (_name, previous, report, expected) => {
    expect(newlyConnected(previous, report)).toBe(expected);
  });
});

describe("the way back to the configuration that worked", () => {
  const working = new DeviceConfig(configDoc({ revision: "r1" }));
  const started = new DeviceConfig(configDoc({ revision: "r2" }));
  // The baseline is a case where going back is right, so each row expecting false has to break one
  // condition. The deviceId must match the one configDoc writes by default.
  const base = {
    snapshot: core({ phase: "failed", reason: "probe_timeout" }),
    working,
    started,
    deviceId: "7",
    failedRevisions: new Set<string>(),
    now: new ManualClock().now(),
  };

  // The reason is read together with the phase: probe_timeout counts when failed but not while
  // recovering, where paths_exhausted is needed. The last row relies on the fixture's
  // configuration ending within 31 days of the clock's start; a longer lifetime there would break
  // it.
  it.each<[string, Partial<typeof base>, boolean]>([
    ["the new one failed where the old one worked", {}, true],
    [
      "the network is gone, not the configuration",
      { snapshot: core({ phase: "failed", reason: "no_network" }) },
      false,
    ],
    [
      "the device's storage failed, not the configuration",
      { snapshot: core({ phase: "failed", reason: "secure_storage_failed" }) },
      false,
    ],
    [
      "every path of the new one is exhausted",
      { snapshot: core({ phase: "recovering", reason: "paths_exhausted" }) },
      true,
    ],
    ["it is still recovering", { snapshot: core({ phase: "recovering", reason: "probe_timeout" }) }, false],
    ["the new one failed before", { failedRevisions: new Set(["r2"]) }, false],
    ["it is the same revision", { started: working }, false],
    ["the working one belongs to another device", { deviceId: "8" }, false],
    ["the working one has ended", { now: new ManualClock().now() + 31 * DAY }, false],
  ])("%s", (_name, ctx, expected) => {
    expect(shouldRollBack({ ...base, ...ctx })).toBe(expected);
  });

  // Checks the refusal for a connected core; failed and recovering snapshots are exercised through
  // shouldRollBack in the table above.
  it("counts only failures and exhausted recoveries", () => {
    expect(rollbackEligible(core({ phase: "connected" }))).toBe(false);
  });
});
