// Random interleavings of user actions, refreshes, native replies and core
// events, checking after every step the guarantees the connection logic owes
// the user: no stale state wins, no stop is lost, no unwanted start is sent,
// what is started is the configuration exactly as the server sent it, and
// while the channel to the native side is down nothing claims the tunnel's
// state, until the first report after it, which is taken as it is.

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { NetworkFailure, PlatformError } from "../core/failures.ts";
import type { JsonObject } from "../core/json.ts";
import { FakeApi, replyText } from "./testing/fake_api.ts";
import {
  configDoc,
  coreEvent,
  type Deferred,
  deferred,
  type Harness,
  regularPath,
  signedInRecord,
  startService,
} from "./testing/service_fixture.ts";

/** Runs and seed from the environment: the fault lab asks for 10 000 runs; a failure prints its seed. */
const RUNS = Number(process.env.ONDREL_PROPERTY_RUNS ?? 250);
const SEED =
  process.env.ONDREL_PROPERTY_SEED === undefined ? undefined : Number(process.env.ONDREL_PROPERTY_SEED);

const DOCS: JsonObject[] = [
  configDoc({ revision: "r1" }),
  configDoc({ revision: "r2" }),
  configDoc({ revision: "r3", paths: [regularPath("p2")] }),
  configDoc({ revision: "r4", status: "expired" }),
  configDoc({ revision: "r5", paths: [] }),
];
// As the server writes them: an integer-like member name and a number spelling
// that a parse and re-encode would both change.
const SERVED = DOCS.map((d) => JSON.stringify(d).replace('{"revision"', '{"20":{"weight":1.50},"revision"'));
const TEXTS = new Set(SERVED);

const PHASES = [
  "stopped",
  "connecting",
  "switching",
  "connected",
  "recovering",
  "no_network",
  "captcha",
  "failed",
];
const REASONS = ["", "stopped", "probe_timeout", "no_network", "paths_exhausted", "relaypass_stale_possible"];

type Command =
  | { t: "connect" }
  | { t: "disconnect" }
  | { t: "setPath"; id: string | null; group: 0 | 1 | 2 }
  | { t: "setMode" }
  | { t: "refresh"; manual: boolean }
  | { t: "serve"; doc: number }
  | { t: "event"; phase: string; step: number; tunHeld: boolean; reason: string }
  | { t: "run" }
  | { t: "hold"; on: boolean }
  | { t: "answer"; index: number; ok: boolean }
  | { t: "drop" }
  | { t: "back" }
  | { t: "settle" };

const command: fc.Arbitrary<Command> = fc.oneof(
  { arbitrary: fc.constant<Command>({ t: "connect" }), weight: 4 },
  { arbitrary: fc.constant<Command>({ t: "disconnect" }), weight: 2 },
  fc.record({
    t: fc.constant("setPath" as const),
    id: fc.constantFrom("p1", "c1", "r1", "p2", null),
    group: fc.constantFrom(0 as const, 1 as const, 2 as const),
  }),
  fc.constant<Command>({ t: "setMode" }),
  fc.record({ t: fc.constant("refresh" as const), manual: fc.boolean() }),
  // Mostly usable documents: an ended subscription ends the story for the rest of the run.
  fc.record({ t: fc.constant("serve" as const), doc: fc.constantFrom(0, 1, 2, 0, 1, 2, 3, 4) }),
  {
    arbitrary: fc.record({
      t: fc.constant("event" as const),
      phase: fc.constantFrom(...PHASES),
      step: fc.integer({ min: -1, max: 2 }),
      tunHeld: fc.boolean(),
      reason: fc.constantFrom(...REASONS),
    }),
    weight: 2,
  },
  // A new run failing in a way that blames its configuration.
  fc.record({
    t: fc.constant("event" as const),
    phase: fc.constant("failed"),
    step: fc.constantFrom(0, 1),
    tunHeld: fc.constant(false),
    reason: fc.constant("probe_timeout"),
  }),
  // The native side doing what a start asks: a new run that connects.
  { arbitrary: fc.constant<Command>({ t: "run" }), weight: 2 },
  fc.record({ t: fc.constant("hold" as const), on: fc.boolean() }),
  {
    arbitrary: fc.record({ t: fc.constant("answer" as const), index: fc.nat(4), ok: fc.boolean() }),
    weight: 3,
  },
  { arbitrary: fc.constant<Command>({ t: "settle" }), weight: 2 },
  // The native service goes away (its pending calls fail with the carrier) and comes back.
  fc.constant<Command>({ t: "drop" }),
  fc.constant<Command>({ t: "back" }),
);

interface World {
  h: Harness;
  violations: string[];
  pending: Deferred<unknown>[];
  holding: boolean;
  served: number;
  /** The highest generation the native side has reported. */
  generation: number;
  /** Whether the native side is left running a tunnel by the start and stop calls it completed. */
  tunnelUp: boolean;
  /** The last stop the native side answered was refused (the user then sees the failure and may retry). */
  stopRefused: boolean;
  /** The channel to the native side is down. */
  down: boolean;
}

async function newWorld(): Promise<World> {
  const world = {
    violations: [] as string[],
    pending: [] as Deferred<unknown>[],
    holding: false,
    served: 0,
    generation: 0,
    tunnelUp: false,
    stopRefused: false,
    down: false,
  } as World;
  // A call takes effect on the native side when it completes.
  const reply = (value: unknown, effect: () => void = () => {}, refused: () => void = () => {}): unknown => {
    if (world.down) {
      refused();
      throw new NetworkFailure("socket");
    }
    if (!world.holding) {
      effect();
      return value;
    }
    const d = deferred<unknown>();
    world.pending.push(d);
    return d.promise.then(
      () => {
        effect();
        return value;
      },
      (failure: unknown) => {
        refused();
        throw failure;
      },
    );
  };
  const fetchedAt = signedInRecord().config_fetched_at as string;
  world.h = await startService({
    // The stored record holds the first document exactly as it was served.
    recordText: `{"token":"tok","device_id":"7","subscription_id":3,"consent":true,"config_fetched_at":"${fetchedAt}","candidate_config":${SERVED[0]},"working_config":${SERVED[0]}}`,
    server: new FakeApi().on("GET /app/config", () => replyText(SERVED[world.served] as string)),
    handlers: {
      save: ({ value }) => reply(value),
      // The native side reports its stop once it has answered.
      stop: () => {
        const answer = reply(
          null,
          () => {
            world.tunnelUp = false;
            world.stopRefused = false;
          },
          () => {
            world.stopRefused = true;
          },
        );
        void Promise.resolve(answer).then(
          // A report sent while the carrier is down never arrives.
          () =>
            world.down
              ? undefined
              : emit(world, { phase: "stopped", step: 0, tunHeld: false, reason: "stopped" }),
          () => {},
        );
        return answer;
      },
      start: (args) => {
        const s = world.h.service;
        if (world.down) world.violations.push("start sent while the channel was down");
        if (!s.wantConnected) world.violations.push("start sent while the user wanted the tunnel off");
        if (!TEXTS.has(args.config)) world.violations.push("start carried text the server never sent");
        if (s.startedConfig?.encode() !== args.config)
          world.violations.push("start carried another text than the started configuration");
        return reply(null, () => {
          world.tunnelUp = true;
        });
      },
    },
  });
  return world;
}

const swallow = (p: Promise<unknown>): void => {
  p.catch(() => {});
};

async function run(world: World, c: Command): Promise<void> {
  const s = world.h.service;
  switch (c.t) {
    case "connect":
      swallow(s.connect());
      break;
    case "disconnect":
      swallow(s.disconnect());
      break;
    case "setPath":
      swallow(s.setPath(c.id, c.group === 1, c.group === 2));
      break;
    case "setMode":
      swallow(s.setMode());
      break;
    case "refresh":
      swallow(s.refreshConfig(c.manual));
      break;
    case "serve":
      world.served = c.doc;
      break;
    case "hold":
      world.holding = c.on;
      break;
    case "answer": {
      const d = world.pending.splice(c.index % Math.max(1, world.pending.length), 1)[0];
      if (c.ok) d?.resolve(undefined);
      else d?.reject(new PlatformError("busy"));
      break;
    }
    case "settle":
      await world.h.settle();
      break;
    case "run":
      if (world.down) break;
      await emit(world, { phase: "connecting", step: 1, tunHeld: true, reason: "path_search" });
      await emit(world, { phase: "connected", step: 0, tunHeld: true, reason: "path_verified" });
      break;
    case "event":
      if (!world.down) await emit(world, c);
      break;
    case "drop": {
      if (world.down) break;
      world.down = true;
      for (const d of world.pending.splice(0)) d.reject(new NetworkFailure("socket"));
      world.h.platform.breakChannel();
      break;
    }
    case "back": {
      if (!world.down) break;
      world.down = false;
      // The native side greets the new carrier with where its core stands, and
      // that is what the service holds once the report is handled (work it
      // resumes afterwards may move on from there).
      const phase = world.tunnelUp ? "connected" : "stopped";
      world.h.platform.emit(coreEvent(phase, world.generation, { tun_held: world.tunnelUp }));
      if (s.stateUnknown || s.core.phase !== phase || s.core.generation !== world.generation)
        world.violations.push(`the greeting after the outage was not taken: ${s.core.phase}`);
      break;
    }
  }
}

/** Emits one core snapshot; its handling runs up to its first wait, and what it settled is checked at once. */
async function emit(
  world: World,
  c: { phase: string; step: number; tunHeld: boolean; reason: string },
): Promise<void> {
  const s = world.h.service;
  const generation = Math.max(0, world.generation + c.step);
  world.generation = Math.max(world.generation, generation);
  const rolledBackBefore = s.failedRevisions.size;
  world.h.platform.emit(coreEvent(c.phase, generation, { tun_held: c.tunHeld, reason: c.reason }));
  const applied = s.core.generation === generation && s.core.phase === c.phase && s.core.reason === c.reason;
  const rolledBack = s.failedRevisions.size > rolledBackBefore;
  if (applied && !rolledBack && (c.phase === "stopped" || c.phase === "failed") && !c.tunHeld) {
    if (s.stopping) world.violations.push(`stopping still set after ${c.phase}`);
    if (s.starting) world.violations.push(`starting still set after ${c.phase}`);
  }
}

describe("connection control under random interleavings", () => {
  it(
    "keeps its guarantees after every step",
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(command, { minLength: 5, maxLength: 60, size: "large" }),
          async (commands) => {
            const world = await newWorld();
            const s = world.h.service;
            let generation = s.core.generation;
            const step = (label: string): void => {
              if (s.core.generation < generation)
                world.violations.push(`generation went back after ${label}`);
              if (world.down && (s.status !== "off" || s.vpnHeld || !s.stateUnknown))
                world.violations.push(`the tunnel's state claimed (${s.status}) while the channel was down`);
              generation = s.core.generation;
              expect(world.violations).toEqual([]);
            };
            for (const c of commands) {
              await run(world, c);
              step(c.t);
              await Promise.resolve();
              step(`${c.t} (continued)`);
            }
            // Let everything in flight finish.
            world.holding = false;
            while (world.pending.length) {
              world.pending.shift()?.resolve(undefined);
              await world.h.settle();
              step("drain");
            }
            await world.h.settle();
            step("end");
            // No stop is lost: a start that completed after the user's stop was stopped again.
            if (!s.wantConnected && !world.stopRefused)
              expect(world.tunnelUp, "tunnel left up while wanted off").toBe(false);
          },
        ),
        // Faults of the kinds this property guards against (a stale event taken, a start
        // during an outage) turn up within the first few dozen runs; 250 keeps a margin
        // at a quarter of the time a thousand took. The fault lab runs many more.
        { numRuns: RUNS, ...(SEED === undefined ? {} : { seed: SEED }) },
      );
      // Still a second or more on a busy machine, running beside the rest of the suite.
    },
    Math.max(30_000, RUNS * 40),
  );
});
