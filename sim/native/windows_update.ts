// The Windows host's side of self-update: it answers the version check with the
// descriptor the lab published, "downloads" the installer in steps while
// reporting progress on the state channel, keeps a status map, and installs.
// Failures use the host's error codes.

import type { Clock, TimerId } from "../../src/core/clock.ts";
import { UPDATE_CODES } from "../../src/core/control_table.ts";
import { PlatformError } from "../../src/core/failures.ts";
import { isJsonInteger, isObject, type JsonObject } from "../../src/core/json.ts";
import type { UpdateStatus } from "../../src/core/platform.ts";

export const UPDATE_ERROR_CODES = UPDATE_CODES;

export interface UpdateDescriptor {
  version_code: number;
  version_name: string;
  min_version_code: number;
  url: string;
  sha256: string;
  size: number;
}

export interface UpdateFaults {
  /** The version check is refused with this code. */
  check: string | null;
  /** The download fails halfway with this code. */
  download: string | null;
  /** "install" is refused with this code, or, with `installLater`, reported afterwards as an "update_error" event. */
  install: string | null;
  installLater: boolean;
}

/**
 * What the updater needs from its host. installed is called only when install succeeds without a
 * fault, after the status has gone back to idle.
 */
export interface UpdateEnv {
  clock: Clock;
  timeScale: number;
  emit(event: JsonObject): void;
  note(kind: string, data: JsonObject): void;
  installed(descriptor: UpdateDescriptor): void;
}

/**
 * Ten steps of 200 ms make a download last 2000 ms at a timeScale of 1, or 20 ms at 0.01.
 */
const STEPS = 10;
const STEP_MS = 200;

export function readDescriptor(value: unknown): UpdateDescriptor {
  if (!isObject(value)) throw new PlatformError("invalid_arguments");
  const { version_code, version_name, min_version_code, url, sha256, size } = value;
  if (
    !isJsonInteger(version_code) ||
    typeof version_name !== "string" ||
    !isJsonInteger(min_version_code) ||
    typeof url !== "string" ||
    typeof sha256 !== "string" ||
    !isJsonInteger(size)
  )
    throw new PlatformError("invalid_arguments");
  // Picking the fields by name drops any extra members. The digest is lowered because install
  // lowers its argument before comparing the two.
  return { version_code, version_name, min_version_code, url, sha256: sha256.toLowerCase(), size };
}

/**
 * Moves status from idle through downloading to ready or failed; a successful install returns it
 * to idle. The private fields belong to the single download in progress. Faults are read at each
 * step, so one set during a download still takes effect.
 */
export class WindowsUpdates {
  offered: UpdateDescriptor | null = null;
  faults: UpdateFaults = { check: null, download: null, install: null, installLater: false };
  status: UpdateStatus & { sha256?: string } = { state: "idle" };
  private running: Promise<UpdateStatus> | undefined;
  private timer: TimerId | undefined;
  private abort: ((failure: Error) => void) | undefined;

  constructor(private readonly env: UpdateEnv) {}

  check(): UpdateDescriptor | null {
    if (this.faults.check) throw new PlatformError(this.faults.check);
    return this.offered;
  }

  /** Completes when the download has ended; a second call joins the one running. */
  download(): Promise<UpdateStatus> {
    if (this.running) return this.running;
    // Held for the whole download, so publishing another offer meanwhile changes neither its size
    // nor its digest.
    const offer = this.offered;
    if (!offer) return Promise.reject(new PlatformError("update_download_failed"));
    const total = offer.size;
    this.running = new Promise<UpdateStatus>((resolve, reject) => {
      // Kept so that reset can settle the promise; stopping the timer alone would leave callers
      // waiting forever.
      this.abort = reject;
      let step = 0;
      const next = () => {
        this.timer = undefined;
        step += 1;
        const received = Math.round((total * step) / STEPS);
        // With ten steps this first holds at step 6, after progress 0.1 to 0.5 has been sent. For
        // a size of 1000 the failed status shows 600 received.
        if (this.faults.download && step > STEPS / 2) {
          this.status = { state: "failed", error: this.faults.download, received, total };
          this.env.note("update_download", { outcome: this.faults.download });
          reject(new PlatformError(this.faults.download));
          return;
        }
        this.env.emit({ update_progress: step / STEPS });
        if (step < STEPS) {
          this.status = { state: "downloading", received, total };
          this.timer = this.env.clock.setTimeout(next, this.scaled(STEP_MS));
          return;
        }
        this.status = {
          state: "ready",
          version_code: offer.version_code,
          sha256: offer.sha256,
          size: offer.size,
          received: total,
          total,
        };
        this.env.note("update_download", { outcome: "ok", version_code: offer.version_code });
        // A copy, so a caller that alters the answer does not alter the stored status.
        resolve({ ...this.status });
      };
      this.status = { state: "downloading", received: 0, total };
      this.timer = this.env.clock.setTimeout(next, this.scaled(STEP_MS));
    }).finally(() => {
      // Runs after success, failure and reset alike, so a later call starts a new download instead
      // of joining an ended one.
      this.running = undefined;
      this.abort = undefined;
    });
    return this.running;
  }

  install(sha256: string): void {
    const ready = this.status.state === "ready" ? this.status : undefined;
    const offer = this.offered;
    // The digest must match the finished download in any letter case. A refusal here or by an
    // immediate fault keeps the status, so a ready installer can be tried again.
    if (!ready || !offer || ready.sha256 !== sha256.toLowerCase()) {
      this.env.note("update_install", { outcome: "update_invalid" });
      throw new PlatformError("update_invalid");
    }
    const fault = this.faults.install;
    if (fault && !this.faults.installLater) {
      this.env.note("update_install", { outcome: fault });
      throw new PlatformError(fault);
    }
    if (fault) {
      // The caller sees success first, and the status stays ready until this timer fires. The
      // fault was read beforehand, so changing faults meanwhile does not alter the reported code.
      this.env.clock.setTimeout(() => {
        this.status = { state: "failed", error: fault };
        this.env.note("update_install", { outcome: fault });
        this.env.emit({ update_error: fault });
      }, this.scaled(STEP_MS));
      return;
    }
    this.env.note("update_install", { outcome: "ok", version_code: offer.version_code });
    // Leaving ready means a second install needs another download; until then it gets
    // update_invalid.
    this.status = { state: "idle" };
    this.env.installed(offer);
  }

  /**
   * Stops the timer before rejecting, so no further step can run for the abandoned download. A
   * ready or failed status survives, and with no download running the abort does nothing.
   */
  reset(): void {
    if (this.timer !== undefined) this.env.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.abort?.(new PlatformError("update_download_failed"));
    if (this.status.state === "downloading") this.status = { state: "idle" };
  }

  private scaled(ms: number): number {
    // For example, 200 ms at 0.01 becomes 2 ms. Very small scales round to 0, and a negative
    // result is raised to 0.
    return Math.max(0, Math.round(ms * this.env.timeScale));
  }
}
