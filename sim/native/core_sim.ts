// The simulated VPN core. From the outside it behaves like a real one: every
// start is a new run with a higher generation; the run searches the paths the
// mode allows, probing each for a moment; a relaypass path may first need the
// VK check; a connected run reports its traffic about once a second; a stop
// releases the tunnel a moment after reporting "stopped"; and a start on a
// running core first sends the old run's stop report, as a real core does when
// it restarts.

import type { Clock, TimerId } from "../../src/core/clock.ts";
import { PlatformError } from "../../src/core/failures.ts";
import { ConfigProblem, candidatePaths, readConfig, type SimConfig, type SimPath } from "./config_doc.ts";

export interface CaptchaMap {
  id: string;
  url: string;
  context: string | null;
}

export interface CoreSnapshot {
  phase: string;
  reason: string;
  path_id: string | null;
  path_kind: string | null;
  generation: number;
  captcha: CaptchaMap | null;
  tun_held: boolean;
  session_since: number;
  session_tx: number;
  session_rx: number;
}

export interface StartPlan {
  configText: string;
  mode: string;
  pathId: string | null;
  excludedApps: string[];
  /** Documents without transport data are accepted (the desktop host's projection). */
  transportOptional: boolean;
  /** The native side refuses to run for this reason (signed out, device refused, subscription ended). */
  failWith?: string;
}

/** What the core did, for the diagnostics document and the journal. */
export type CoreNote =
  | { kind: "network"; generation: number; online: boolean }
  | { kind: "attempt"; generation: number; path_kind: string; outcome: string }
  | { kind: "start"; generation: number; outcome: string }
  | { kind: "state"; snapshot: CoreSnapshot };

export interface CoreEnv {
  clock: Clock;
  /** Multiplies every simulated delay; tests use a small value. */
  timeScale: number;
  emit(snapshot: CoreSnapshot): void;
  note(note: CoreNote): void;
  captchaUrl(id: string): string;
  loadGeneration(): number;
  saveGeneration(generation: number): void;
  /** A run reached "connected" for the first time. */
  onConnected?(plan: StartPlan, config: SimConfig): void;
}

/** Base delays in milliseconds, before the time scale. */
export const CORE_DELAYS = {
  probe: 700,
  retry: 250,
  handshake: 300,
  tick: 1000,
  release: 150,
  captcha: 400,
  recover: 1200,
} as const;

type RunState = "probing" | "captcha" | "connected" | "paused" | "no_network";

interface Run {
  generation: number;
  plan: StartPlan;
  config: SimConfig;
  paths: SimPath[];
  index: number;
  state: RunState;
  timer: TimerId | undefined;
  captcha: CaptchaMap | null;
  forcedFailure: string | null;
  whitelistFailed: boolean;
  since: number;
  tx: number;
  rx: number;
  seed: number;
  connectedOnce: boolean;
}

export function stoppedSnapshot(generation: number, reason = "", tunHeld = false): CoreSnapshot {
  return {
    phase: "stopped",
    reason,
    path_id: null,
    path_kind: null,
    generation,
    captcha: null,
    tun_held: tunHeld,
    session_since: 0,
    session_tx: 0,
    session_rx: 0,
  };
}

export class SimCore {
  snapshot: CoreSnapshot;
  online = true;
  /** The next start is refused with `code`, or fails after its first probe with `reason`. */
  nextStartFailure: { code?: string; reason?: string } | undefined;
  /** Probe failures asked for by path id, on top of what the transport data asks for. */
  readonly pathFailures = new Map<string, string>();
  /** When relaypass asks for the VK check: once until the cache is cleared, on every run, or never. */
  captchaPolicy: "once" | "always" | "never" = "once";
  /** Why the native side will not run a tunnel now: the core at rest reports it, every start fails with it. */
  private refusal: string | null = null;
  private captchaSolved = false;
  private captchaSeq = 0;
  private run: Run | undefined;
  private releaseTimer: TimerId | undefined;
  private generation: number;

  constructor(private readonly env: CoreEnv) {
    this.generation = env.loadGeneration();
    this.snapshot = stoppedSnapshot(this.generation);
  }

  get running(): boolean {
    return this.run !== undefined;
  }

  /** The plan of the run in progress, if any. */
  get currentPlan(): StartPlan | undefined {
    return this.run?.plan;
  }

  start(plan: StartPlan): void {
    const failure = this.nextStartFailure;
    if (failure?.code) {
      this.nextStartFailure = undefined;
      this.env.note({ kind: "start", generation: this.generation, outcome: failure.code });
      throw new PlatformError(failure.code);
    }
    this.clearRelease();
    const old = this.run;
    if (old || this.snapshot.tun_held) {
      this.drop(old);
      this.publish(stoppedSnapshot(this.snapshot.generation));
    }
    this.generation += 1;
    this.env.saveGeneration(this.generation);
    const generation = this.generation;
    let config: SimConfig;
    try {
      const failWith = this.refusal ?? plan.failWith;
      if (failWith) throw new ConfigProblem(failWith);
      config = readConfig(plan.configText, plan.transportOptional);
    } catch (problem) {
      const reason = problem instanceof ConfigProblem ? problem.reason : "invalid_config";
      this.env.note({ kind: "start", generation, outcome: reason });
      this.publish({ ...stoppedSnapshot(generation, reason), phase: "failed" });
      return;
    }
    if (failure?.reason) this.nextStartFailure = undefined;
    const run: Run = {
      generation,
      plan,
      config,
      paths: candidatePaths(config, plan.mode, plan.pathId),
      index: 0,
      state: "probing",
      timer: undefined,
      captcha: null,
      forcedFailure: failure?.reason ?? null,
      whitelistFailed: false,
      since: 0,
      tx: 0,
      rx: 0,
      seed: generation * 7919,
      connectedOnce: false,
    };
    this.run = run;
    this.env.note({ kind: "network", generation, online: this.online });
    this.publish(this.running_(run, "connecting", "path_search", plan.pathId, null));
    if (!this.online) {
      this.noNetwork(run);
      return;
    }
    if (run.paths.length === 0) {
      this.after(run, CORE_DELAYS.retry, () => this.fail(run, run.forcedFailure ?? "no_paths"));
      return;
    }
    this.probe(run);
  }

  stop(): void {
    const run = this.run;
    this.drop(run);
    this.clearRelease();
    if (run || this.snapshot.tun_held) {
      const generation = this.snapshot.generation;
      this.publish(stoppedSnapshot(generation, "stopped", true));
      this.releaseTimer = this.env.clock.setTimeout(() => {
        this.releaseTimer = undefined;
        this.publish(stoppedSnapshot(generation, "stopped", false));
      }, this.scaled(CORE_DELAYS.release));
    } else {
      this.publish(stoppedSnapshot(this.snapshot.generation, "stopped", false));
    }
  }

  answerCaptcha(id: string, answer: string): void {
    const run = this.run;
    if (run?.state !== "captcha" || run.captcha?.id !== id) throw new PlatformError("captcha_unknown");
    const path = run.paths[run.index];
    if (!answer.trim() || answer.startsWith("fail")) {
      this.env.note({
        kind: "attempt",
        generation: run.generation,
        path_kind: "relaypass",
        outcome: "vk_captcha_failed",
      });
      this.askCaptcha(run, run.captcha.context, "vk_captcha_failed");
      return;
    }
    this.captchaSolved = true;
    run.captcha = null;
    run.state = "probing";
    this.publish(this.running_(run, "connecting", "captcha_solved", path?.id ?? null, path?.kind ?? null));
    this.after(run, CORE_DELAYS.captcha, () => this.verified(run));
  }

  clearRelaypassCache(): void {
    this.captchaSolved = false;
  }

  setOnline(online: boolean): void {
    if (this.online === online) return;
    this.online = online;
    const run = this.run;
    if (!run) return;
    if (!online) this.noNetwork(run);
    else if (run.state === "no_network") this.recover(run, "path_search");
  }

  /** Lab: the run goes to "recovering", "no_network" or "failed" with a reason. */
  force(phase: "recovering" | "no_network" | "failed", reason: string, hold = false): void {
    const run = this.run;
    if (phase === "failed") {
      if (run) this.fail(run, reason);
      else this.publish({ ...stoppedSnapshot(this.snapshot.generation, reason), phase: "failed" });
      return;
    }
    if (!run) throw new PlatformError("not_running");
    this.cancelTimer(run);
    run.state = phase === "no_network" ? "no_network" : "paused";
    this.publish(this.running_(run, phase, reason, null, null, false));
    if (!hold) this.after(run, CORE_DELAYS.recover, () => this.recover(run, "path_search"));
  }

  /** Lab: a run held in "recovering" or "no_network" searches its paths again. */
  resume(): void {
    const run = this.run;
    if (!run || (run.state !== "paused" && run.state !== "no_network")) throw new PlatformError("not_paused");
    this.recover(run, "path_search");
  }

  /** Lab: VK asks for the check now, on the path in use. */
  raiseCaptcha(context: string | null): void {
    const run = this.run;
    if (!run) throw new PlatformError("not_running");
    this.cancelTimer(run);
    this.askCaptcha(run, context, "vk_captcha");
  }

  /** The service restarted: the tunnel is gone without reports (nobody is listening). */
  reset(): void {
    this.drop(this.run);
    this.clearRelease();
    this.snapshot = stoppedSnapshot(this.generation, this.refusal ?? "");
  }

  /** Another profile's run counter takes over; the core is stopped. */
  adoptGeneration(generation: number): void {
    this.reset();
    this.generation = generation;
    this.snapshot = stoppedSnapshot(generation, this.refusal ?? "");
  }

  /**
   * The native side will not run a tunnel, for `reason` (none: it will again).
   * A run under way goes on; a core at rest says so at once.
   */
  refuseRuns(reason: string | null): void {
    const previous = this.refusal;
    if (reason === previous) return;
    this.refusal = reason;
    const s = this.snapshot;
    if (this.run || s.tun_held) return;
    if (reason !== null) this.publish(stoppedSnapshot(s.generation, reason));
    else if (s.reason === previous) this.publish(stoppedSnapshot(s.generation));
  }

  /** Stops every timer for good (the simulator shuts down). */
  dispose(): void {
    this.reset();
  }

  private probe(run: Run): void {
    const path = run.paths[run.index];
    if (!path) {
      this.fail(run, "no_paths");
      return;
    }
    run.state = "probing";
    this.publish(this.running_(run, "connecting", "path_search", path.id, path.kind));
    this.after(run, CORE_DELAYS.probe, () => {
      if (run.forcedFailure) {
        this.env.note({
          kind: "attempt",
          generation: run.generation,
          path_kind: path.kind,
          outcome: run.forcedFailure,
        });
        this.fail(run, run.forcedFailure);
        return;
      }
      const failure = this.pathFailures.get(path.id) ?? path.probeFailure;
      if (failure) {
        this.env.note({
          kind: "attempt",
          generation: run.generation,
          path_kind: path.kind,
          outcome: failure,
        });
        if (path.kind === "cdn") run.whitelistFailed = true;
        run.index += 1;
        if (run.index >= run.paths.length) {
          this.fail(run, failure);
          return;
        }
        this.publish(this.running_(run, "connecting", "path_failed", path.id, path.kind));
        this.after(run, CORE_DELAYS.retry, () => this.probe(run));
        return;
      }
      if (path.kind === "relaypass" && this.needsCaptcha()) {
        this.askCaptcha(run, this.captchaContext(run), "vk_captcha");
        return;
      }
      this.verified(run);
    });
  }

  private verified(run: Run): void {
    const path = run.paths[run.index];
    this.publish(this.running_(run, "connecting", "path_verified", path?.id ?? null, path?.kind ?? null));
    this.after(run, CORE_DELAYS.handshake, () => this.connected(run));
  }

  private connected(run: Run): void {
    const path = run.paths[run.index];
    run.state = "connected";
    run.since = this.env.clock.now();
    run.tx = 0;
    run.rx = 0;
    this.env.note({
      kind: "attempt",
      generation: run.generation,
      path_kind: path?.kind ?? "regular",
      outcome: "ok",
    });
    this.publish(this.running_(run, "connected", "path_verified", path?.id ?? null, path?.kind ?? null));
    if (!run.connectedOnce) {
      // A run's start outcome is known once: here, or where it fails.
      run.connectedOnce = true;
      this.env.note({ kind: "start", generation: run.generation, outcome: "ok" });
      this.env.onConnected?.(run.plan, run.config);
    }
    this.tick(run);
  }

  private tick(run: Run): void {
    this.after(run, CORE_DELAYS.tick, () => {
      run.seed = (run.seed * 1103515245 + 12345) % 2147483648;
      const sent = 1500 + (run.seed % 24000);
      run.tx += sent;
      run.rx += sent * 3 + (run.seed % 51000);
      const path = run.paths[run.index];
      this.publish(this.running_(run, "connected", "path_verified", path?.id ?? null, path?.kind ?? null));
      this.tick(run);
    });
  }

  private askCaptcha(run: Run, context: string | null, reason: string): void {
    const id = `vk-${run.generation}-${++this.captchaSeq}`;
    run.captcha = { id, url: this.env.captchaUrl(id), context };
    run.state = "captcha";
    const path = run.paths[run.index];
    this.publish(this.running_(run, "captcha", reason, path?.id ?? null, path?.kind ?? null, false));
  }

  private needsCaptcha(): boolean {
    if (this.captchaPolicy === "never") return false;
    if (this.captchaPolicy === "always") return true;
    return !this.captchaSolved;
  }

  private captchaContext(run: Run): string | null {
    if (run.whitelistFailed) return "whitelist_fallback";
    if (run.plan.mode !== "regular" && !run.config.paths.some((p) => p.kind === "cdn"))
      return "whitelist_unavailable";
    return null;
  }

  private noNetwork(run: Run): void {
    this.cancelTimer(run);
    run.state = "no_network";
    this.publish(this.running_(run, "no_network", "no_network", null, null, false));
  }

  private recover(run: Run, reason: string): void {
    this.cancelTimer(run);
    run.state = "paused";
    run.index = 0;
    this.publish(this.running_(run, "recovering", reason, null, null, false));
    this.after(run, CORE_DELAYS.retry, () => {
      if (!this.online) this.noNetwork(run);
      else this.probe(run);
    });
  }

  private fail(run: Run, reason: string): void {
    const path = run.paths[Math.min(run.index, run.paths.length - 1)];
    this.drop(run);
    if (!run.connectedOnce) this.env.note({ kind: "start", generation: run.generation, outcome: reason });
    this.publish({
      ...stoppedSnapshot(run.generation, reason),
      phase: "failed",
      path_id: path?.id ?? null,
      path_kind: path?.kind ?? null,
    });
  }

  /** A snapshot of a run that holds the tunnel. */
  private running_(
    run: Run,
    phase: string,
    reason: string,
    pathId: string | null,
    pathKind: string | null,
    withSession = phase === "connected",
  ): CoreSnapshot {
    return {
      phase,
      reason,
      path_id: pathId,
      path_kind: pathKind,
      generation: run.generation,
      captcha: run.state === "captcha" ? run.captcha : null,
      tun_held: true,
      session_since: withSession ? run.since : 0,
      session_tx: withSession ? run.tx : 0,
      session_rx: withSession ? run.rx : 0,
    };
  }

  private publish(snapshot: CoreSnapshot): void {
    this.snapshot = snapshot;
    this.env.note({ kind: "state", snapshot });
    this.env.emit(snapshot);
  }

  private after(run: Run, ms: number, step: () => void): void {
    this.cancelTimer(run);
    run.timer = this.env.clock.setTimeout(() => {
      run.timer = undefined;
      if (this.run === run) step();
    }, this.scaled(ms));
  }

  private cancelTimer(run: Run): void {
    if (run.timer !== undefined) this.env.clock.clearTimeout(run.timer);
    run.timer = undefined;
  }

  private drop(run: Run | undefined): void {
    if (!run) return;
    this.cancelTimer(run);
    if (this.run === run) this.run = undefined;
  }

  private clearRelease(): void {
    if (this.releaseTimer !== undefined) this.env.clock.clearTimeout(this.releaseTimer);
    this.releaseTimer = undefined;
  }

  private scaled(ms: number): number {
    return Math.max(0, Math.round(ms * this.env.timeScale));
  }
}
