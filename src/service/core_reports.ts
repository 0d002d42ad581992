// The pure decisions of a core state report: whether it is applied, what it
// changes of the start and stop bookkeeping, and whether it calls for the way
// back to the configuration that worked. `_onCore` (connection.ts) carries
// them out; the tables of core_reports.test.ts pin them down.

import type { CoreState } from "../core/model/core_state.ts";
import type { DeviceConfig } from "../core/model/device_config.ts";

/** What the connection knows when a report arrives. */
export interface ReportContext {
  /** What the screens show now. */
  readonly core: CoreState;
  /** The core generation of a start under way, while the old core's reports may still arrive. */
  readonly startGeneration: number | undefined;
  /** The current attempt may still start a tunnel. */
  readonly mayStart: boolean;
  readonly stopping: boolean;
  readonly wantConnected: boolean;
  /** A press would start a tunnel now. */
  readonly mayConnect: boolean;
  /** The core generation the last start's configuration was handed to, if one was. */
  readonly handoverGeneration: number | undefined;
}

/** Why a report changes nothing that the screens show. */
export type IgnoredBecause =
  /** Older than what is shown, on a carrier that stayed up. */
  | "stale"
  /** The old core reporting its stop during a restart: not the user's "off". */
  | "old_core_stopped"
  /** Still the run from before the new configuration was handed over. */
  | "before_handover";

export interface ReportVerdict {
  /** Applied, or ignored and why. */
  readonly verdict: "apply" | IgnoredBecause;
  /** The first report after the channel was lost: taken as the truth, whatever its generation. */
  readonly afterOutage: boolean;
  /** The old core's reports are over. */
  readonly oldCoreDone: boolean;
  /** The native side started a tunnel by itself: it is taken as the user's wish. */
  readonly adoptNativeStart: boolean;
  /** The handover was lost with the carrier: what runs is not the handed-over configuration. */
  readonly dropHandover: boolean;
}

export function judgeReport(ctx: ReportContext, snapshot: CoreState): ReportVerdict {
  const afterOutage = ctx.core.unknown;
  const quiet = { afterOutage, oldCoreDone: false, adoptNativeStart: false, dropHandover: false };
  // Only a carrier that stays up can bring stale reports.
  if (!afterOutage && snapshot.generation < ctx.core.generation) return { ...quiet, verdict: "stale" };

  let oldCoreDone = false;
  const started = ctx.startGeneration;
  if (started !== undefined) {
    if (
      ctx.mayStart &&
      snapshot.generation <= started &&
      snapshot.phase === "stopped" &&
      (snapshot.reason === "" || snapshot.reason === "stopped") &&
      !snapshot.tunHeld
    )
      return { ...quiet, verdict: "old_core_stopped" };
    oldCoreDone =
      snapshot.generation > started || snapshot.phase === "failed" || snapshot.phase === "stopped";
  }

  const adoptNativeStart =
    !ctx.stopping &&
    !ctx.wantConnected &&
    snapshot.running &&
    snapshot.generation > ctx.core.generation &&
    ctx.mayConnect;
  const wantConnected = ctx.wantConnected || adoptNativeStart;

  const beforeHandover =
    ctx.handoverGeneration !== undefined &&
    wantConnected &&
    !ctx.stopping &&
    snapshot.phase === "connected" &&
    snapshot.generation <= ctx.handoverGeneration;
  // After an outage it is what runs: the handover was lost with the carrier.
  if (beforeHandover && !afterOutage)
    return { afterOutage, oldCoreDone, adoptNativeStart, dropHandover: false, verdict: "before_handover" };
  return { afterOutage, oldCoreDone, adoptNativeStart, dropHandover: beforeHandover, verdict: "apply" };
}

/** A report of "connected" for a run the screens did not show as connected. */
export function newlyConnected(previous: CoreState, snapshot: CoreState): boolean {
  return (
    snapshot.phase === "connected" &&
    (previous.phase !== "connected" || previous.generation !== snapshot.generation)
  );
}

/** Failure reasons that say nothing against the new configuration itself. */
const NOT_THE_CONFIGS_FAULT: ReadonlySet<string> = new Set([
  "no_network",
  "subscription_inactive",
  "subscription_expired",
  "account_blocked",
  "access_blocked",
  "authentication_required",
  "unauthorized",
  "device_taken",
  "not_found",
  "action_unavailable",
  "device_replaced",
  "permission_denied",
  "consent_required",
  // The device's storage failed, not the configuration.
  "secure_storage_failed",
]);

/** Whether a failure of a new configuration justifies returning to the working one. */
export function rollbackEligible(state: CoreState): boolean {
  if (state.phase === "recovering") return state.reason === "paths_exhausted";
  if (state.phase === "failed") return !NOT_THE_CONFIGS_FAULT.has(state.reason);
  return false;
}

/** What the way back to the working configuration depends on. */
export interface RollbackContext {
  readonly snapshot: CoreState;
  readonly working: DeviceConfig | undefined;
  readonly started: DeviceConfig | undefined;
  /** The bound device, decimal text. */
  readonly deviceId: string | undefined;
  readonly failedRevisions: ReadonlySet<string>;
  /** Milliseconds since the epoch. */
  readonly now: number;
}

/**
 * The new configuration failed where the old one, of the same device, worked:
 * back to the old one, once and for good. Only when the application owns the
 * configuration, no stop is under way and the attempt may still start.
 */
export function shouldRollBack(ctx: RollbackContext): boolean {
  const { working, started } = ctx;
  if (working === undefined || started === undefined) return false;
  return (
    rollbackEligible(ctx.snapshot) &&
    working.activeAt(ctx.now) &&
    working.paths.length > 0 &&
    started.deviceId === working.deviceId &&
    String(started.deviceId) === ctx.deviceId &&
    started.revision !== working.revision &&
    !ctx.failedRevisions.has(started.revision)
  );
}
