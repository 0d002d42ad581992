// A native service that stops for a while without dying: a process the
// system suspended, or a device asleep. While paused it reads nothing from
// its carriers and sends nothing on them (what comes in waits, what it would
// send waits), and its core's timers do not fire; on waking, everything that
// waited goes on in order, and a timer that came due meanwhile fires at once.
// The wall clock runs on throughout, as it does on a sleeping device.

import type { Clock, TimerId } from "../../src/core/clock.ts";
import type { Carrier } from "../../src/core/protocol.ts";

/** The longest pause the lab allows, so that no fault outlives its scenario by much. */
export const MAX_PAUSE_MS = 120_000;

export class ServicePause {
  private waiting: (() => void)[] | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Timers cleared while paused: one that came due meanwhile must not fire at the wake. */
  private readonly cleared = new Set<TimerId>();

  get paused(): boolean {
    return this.waiting !== undefined;
  }

  /** Pauses for `ms` (at most `MAX_PAUSE_MS`); 0 wakes the service now. */
  pause(ms: number): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (ms <= 0) {
      this.wake();
      return;
    }
    this.waiting ??= [];
    this.timer = setTimeout(() => this.wake(), Math.min(ms, MAX_PAUSE_MS));
  }

  wake(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const waiting = this.waiting ?? [];
    this.waiting = undefined;
    for (const go of waiting) go();
    this.cleared.clear();
  }

  /** Runs `work` now, or once the service wakes. */
  whenAwake(work: () => void): void {
    if (this.waiting) this.waiting.push(work);
    else work();
  }

  /** The carrier as a paused process has it: nothing read or written while paused. */
  carrier(inner: Carrier): Carrier {
    return {
      send: (text) => this.whenAwake(() => inner.isOpen && inner.send(text)),
      onMessage: (handler) => inner.onMessage((text) => this.whenAwake(() => handler(text))),
      onClose: (handler) => inner.onClose(handler),
      close: () => inner.close(),
      get isOpen() {
        return inner.isOpen;
      },
    };
  }

  /** The clock as a paused process has it: the time runs on, its timers wait. */
  clock(inner: Clock): Clock {
    const cleared = this.cleared;
    return {
      now: () => inner.now(),
      setTimeout: (callback, ms) => {
        const id: TimerId = inner.setTimeout(
          () =>
            this.whenAwake(() => {
              if (cleared.delete(id)) return;
              callback();
            }),
          ms,
        );
        return id;
      },
      clearTimeout: (id) => {
        if (id == null) return;
        inner.clearTimeout(id);
        // It may have come due while paused and be waiting for the wake.
        if (this.waiting) cleared.add(id);
      },
      sleep: (ms) => new Promise((resolve) => this.clock(inner).setTimeout(resolve, ms)),
    };
  }
}
