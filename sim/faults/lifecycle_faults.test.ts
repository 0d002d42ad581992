// The native service paused with a call pending, the device asleep and awake
// again while connected, and the network changing under a running tunnel.

import { beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/json.ts";
import { ConnectionStatus } from "../../src/core/model/core_state.ts";
import type { TestSim } from "../native/sim_testing.ts";
import type { ShellProfile } from "../shell/shell_host.ts";
import {
  ALL_FAULTS,
  type FaultWorld,
  faultScenarioFile,
  type HostedApp,
  type Owner,
  registered,
  until,
} from "./lab_world.ts";

/**
 * The tests below share one pattern: bring an application to a settled connection, note the
 * session and the number of native calls so far, disturb the native side through sim.lab, then
 * compare what the service shows with those marks or with the native snapshot.
 */
const scenario = faultScenarioFile();
let world: FaultWorld;
// world is assigned only when the hooks run, so describe bodies, which run earlier while the
// suites are collected, must not read it.
beforeAll(() => {
  world = scenario.world();
});

/**
 * Registration comes before connect, and the tests take their marks from what this returns, so it
 * must not return while the connection is still moving.
 */
async function connected(owner: Owner, profile: ShellProfile): Promise<{ sim: TestSim; app: HostedApp }> {
  const { sim, app } = await scenario.started(owner, profile);
  await registered(world, app);
  await app.service.connect();
  await until(app, "connected", () => app.service.status === ConnectionStatus.connected);
  // Being connected is not enough: a configuration refresh or a start still under way could add
  // native calls after a test has taken its mark.
  await until(app, "settled", () => app.service.configRefresh === undefined && !app.service.starting);
  return { sim, app };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Pass the length of calls noted earlier as from; other methods recorded since then are ignored,
 * so ordinary queries do not count as a restart.
 */
const startsAndStops = (sim: TestSim, from: number) =>
  sim.world.calls.slice(from).filter((c) => c.method === "start" || c.method === "stop").length;

const COMBINATIONS: [Owner, ShellProfile][] = [
  ["app", "phone"],
  ["native", "phone"],
  ["app", "desktop"],
  ["native", "desktop"],
];

describe.each(COMBINATIONS)(
  "sleep and resume while connected (%s-owned configuration, %s)",
  (owner, profile) => {
    it("after the wake the tunnel is shown as the native side has it, the session goes on, and nothing was restarted", async () => {
      const { sim, app } = await connected(owner, profile);
      const service = app.service;
      // An unchanged generation and session start together show that the same session survived,
      // where the status alone would also be right after a quick reconnect.
      const generation = service.core.generation;
      const since = service.core.sessionSince;
      const calls = sim.world.calls.length;
      app.host.setLifecycle("paused");
      sim.lab.pauseService(1500);
      // Outlasts the 1500 ms pause by 200 ms, so the service is running again before the
      // application is told it resumed.
      await wait(1700);
      app.host.setLifecycle("resumed");
      // Read after the wake: only a count above this one proves a fresh report arrived, since the
      // connected status could be left over from before the sleep.
      const rx = service.core.sessionRx;
      await until(app, "traffic reported again", () => service.core.sessionRx > rx);
      expect([service.status, service.core.generation, service.core.sessionSince]).toEqual([
        ConnectionStatus.connected,
        generation,
        since,
      ]);
      expect(startsAndStops(sim, calls)).toBe(0);
      expect(service.errorText).toBeUndefined();
    });
  },
);

describe.each(COMBINATIONS)(
  "network change while connected (%s-owned configuration, %s)",
  (owner, profile) => {
    it("the lost network is shown, the tunnel recovers by itself, and the application starts and stops nothing", async () => {
      const { sim, app } = await connected(owner, profile);
      const service = app.service;
      const generation = service.core.generation;
      const calls = sim.world.calls.length;
      sim.lab.network(false);
      // This wait must come before the network returns; otherwise the status could still be the
      // old connected one and the later wait would pass without any outage seen.
      await until(app, "no network shown", () => service.status === ConnectionStatus.no_network);
      expect(service.vpnHeld).toBe(true);
      sim.lab.network(true);
      await until(app, "connected again", () => service.status === ConnectionStatus.connected);
      expect(service.core.generation).toBe(generation);
      expect(startsAndStops(sim, calls)).toBe(0);
    });
  },
);

// A pause between 20 and 60 s, seeded so that a failing run can be repeated.
const PAUSE_MS = 20_000 + (Number(process.env.ONDREL_FAULTS_SEED ?? 2811) % 41) * 1000;
/**
 * These runs last as long as the pause, so they are skipped unless ALL_FAULTS is set. With the
 * default seed, 2811 % 41 is 23, which gives 43 s.
 */
const paused = ALL_FAULTS ? it : it.skip;

describe.each<[ShellProfile, "stop" | "start"]>([
  ["phone", "stop"],
  ["desktop", "stop"],
  ["phone", "start"],
])(`paused ${PAUSE_MS / 1000} s with a call pending (%s, %s)`, (profile, pending) => {
  // One run of the scenario answers both claims: the first test runs it, the second reads what it saw.
  let seen: { beforeAnswer: JsonObject; afterAnswer: JsonObject; native: JsonObject } | undefined;

  paused(
    "the screen leaves the pending state for one the user can act on before the service answers",
    async () => {
      const { sim, app } = await connected("app", profile);
      const service = app.service;
      // The start case needs a stopped tunnel first. Pausing before the disconnect has fully
      // finished would catch the stop instead of the start under test.
      if (pending === "start") {
        await service.disconnect();
        await until(
          app,
          "stopped",
          () => service.core.phase === "stopped" && !service.vpnHeld && !service.stopping,
        );
      }
      // Paused before the call is made, so the call meets a service that cannot answer yet.
      sim.lab.pauseService(PAUSE_MS);
      const call = pending === "stop" ? service.disconnect() : service.connect();
      // Still waiting if the scenario ends early and its pipe closes.
      call.catch(() => {});
      // Samples 2 s before the pause ends, at 41 s of a 43 s pause, so a cleared flag cannot come
      // from the service's answer.
      await wait(PAUSE_MS - 2000);
      const beforeAnswer = { stopping: service.stopping, starting: service.starting, status: service.status };
      await until(app, "answered", () => !service.stopping && !service.starting, 10_000);
      // The empty catch above handles only its own branch of the promise; a rejected call still
      // fails the test here.
      await call;
      const snapshot = sim.world.core.snapshot;
      // Stored before the assertion below, so the second test can judge the final state even when
      // the first claim fails.
      seen = {
        beforeAnswer,
        afterAnswer: { phase: service.core.phase, generation: service.core.generation },
        native: { phase: snapshot.phase, generation: snapshot.generation },
      };
      expect(beforeAnswer.stopping || beforeAnswer.starting, JSON.stringify(beforeAnswer)).toBe(false);
    },
    PAUSE_MS + 30_000,
  );

  paused("the real state is taken once the service answers", () => {
    // Needed because of the optional chaining below: without a run both sides would be undefined
    // and compare equal. Running this test alone therefore fails here.
    expect(seen, "the scenario did not run to the answer").toBeDefined();
    expect(seen?.afterAnswer).toEqual(seen?.native);
  });
});
