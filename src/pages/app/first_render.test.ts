/*
 * Runs `startedOrAfter` on fake timers, so the bound passes in simulated time and no test really
 * waits. The helper attaches to a wait, moves the timers on and tells whether the wait has
 * resolved by then. Its calls on one wait add up, since the simulated clock keeps its position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FIRST_RENDER_WAIT_MS, startedOrAfter } from "./first_render.ts";

describe("startedOrAfter", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Whether the wait has ended after `ms` of timers. */
  async function endedAfter(wait: Promise<void>, ms: number): Promise<boolean> {
    let ended = false;
    void wait.then(() => {
      ended = true;
    });
    // The async variant also lets promise callbacks run, so advancing by 0 is enough to see an end
    // that came from the start itself.
    await vi.advanceTimersByTimeAsync(ms);
    return ended;
  }

  it.each([
    ["a start that succeeds", () => Promise.resolve()],
    ["a start that fails", () => Promise.reject(new Error("no service"))],
  ])("ends as soon as %s settles, without waiting out the bound", async (_name, started) => {
    expect(await endedAfter(startedOrAfter(started()), 0)).toBe(true);
  });

  it("holds the render back until the start ends, within the bound", async () => {
    let finish = () => {};
    const started = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const wait = startedOrAfter(started);
    expect(await endedAfter(wait, FIRST_RENDER_WAIT_MS / 2)).toBe(false);
    finish();
    expect(await endedAfter(wait, 0)).toBe(true);
  });

  it("gives up on a slow start at the bound, so the progress screen still shows", async () => {
    const wait = startedOrAfter(new Promise(() => {}));
    // 99 ms pass here and 1 more below, so the 100 ms timer fires only on the second step.
    expect(await endedAfter(wait, FIRST_RENDER_WAIT_MS - 1)).toBe(false);
    expect(await endedAfter(wait, 1)).toBe(true);
  });
});
