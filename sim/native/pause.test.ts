/*
 * Checks that a paused service holds back answers, events and timers and releases them on waking.
 * The first two tests drive a whole simulator and ask for the pause through its lab over HTTP; the
 * third wraps a manual clock in a bare ServicePause. The shared simulator and client are closed
 * after each test, the client first.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../src/core/clock.ts";
import { ServicePause } from "./pause.ts";
import { connectClient, startTestSim, type TestClient, type TestSim } from "./sim_testing.ts";

let sim: TestSim | undefined;
let client: TestClient | undefined;
afterEach(async () => {
  client?.close();
  await sim?.dispose();
});

describe("a paused native service", () => {
  it("answers a call made during the pause only after it, and holds its events until then", async () => {
    sim = await startTestSim();
    client = connectClient(sim);
    await client.platform.call("initialize", null);
    const res = await fetch(`${sim.labUrl}/pause`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ ms: 300 }),
    });
    expect(await res.json()).toEqual({ paused: true });
    const events = client.events.length;
    const asked = Date.now();
    sim.lab.emit({ phase: "failed", reason: "held_event" });
    const answered = await client.platform.call("diagnostics", null).then(() => Date.now());
    // The pause began before the clock was read at `asked`, so slightly less than 300 ms can
    // remain; 250 leaves room for that.
    expect(answered - asked).toBeGreaterThanOrEqual(250);
    const event = await client.waitFor((e) => e.reason === "held_event", events);
    expect(event.phase).toBe("failed");
  });

  it("refuses a pause longer than two minutes", async () => {
    sim = await startTestSim();
    const res = await fetch(`${sim.labUrl}/pause`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ ms: 120_001 }),
    });
    expect(res.status).toBe(400);
  });

  it("holds the core's timers: one due meanwhile fires at the wake, one cleared meanwhile never", async () => {
    const inner = new ManualClock();
    const pause = new ServicePause();
    const clock = pause.clock(inner);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push("due"), 10);
    const cleared = clock.setTimeout(() => fired.push("cleared"), 10);
    // The pause itself runs on the real setTimeout, so advancing the manual clock never ends it
    // and the test wakes it by hand.
    pause.pause(60_000);
    await inner.advance(20);
    // Both timers came due at 10 and already wait for the wake, so only the remembered id can
    // still stop this one.
    clock.clearTimeout(cleared);
    expect(fired).toEqual([]);
    pause.wake();
    expect(fired).toEqual(["due"]);
  });
});
