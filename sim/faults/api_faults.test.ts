// Faults of the app API, over the host's HTTPS: storms of server errors,
// replies that never come, and replies dropped after the server did the work,
// in both configuration modes (the native side carries the requests when it
// owns the configuration).

import { beforeAll, describe, expect, it } from "vitest";
import { ConnectionStatus } from "../../src/core/model/core_state.ts";
import type { ShellProfile } from "../shell/shell_host.ts";
import {
  ALL_FAULTS,
  EGOR,
  EGOR_FREE_SUBSCRIPTION,
  type FaultWorld,
  faultScenarioFile,
  type Owner,
  registered,
  signIn,
  until,
} from "./lab_world.ts";

/**
 * Registers the file's shared hooks: one world opened for the file, data reset before each test,
 * and each test's applications and simulators closed after it. No filter is passed, so a test also
 * fails if its application recorded a failure nobody waited for, even when its own expectations
 * held.
 */
const scenario = faultScenarioFile();
let world: FaultWorld;
// `scenario.world()` throws until the hook registered above has opened the world, so it is read in
// a later hook and not while the file loads.
beforeAll(() => {
  world = scenario.world();
});

const { started } = scenario;

/**
 * Takes the lab's whole request log and keeps entries strictly newer than `seq`, so the request
 * that `lastSeq` returned is left out.
 */
async function requestsSince(seq: number): Promise<{ seq: number; path: string; status: number }[]> {
  const all = (await world.apiLab("GET", "/requests")) as unknown as {
    seq: number;
    path: string;
    status: number;
  }[];
  return all.filter((r) => r.seq > seq);
}

/**
 * Marks a place in the request log for `requestsSince`. An empty log gives 0.
 */
async function lastSeq(): Promise<number> {
  const all = (await world.apiLab("GET", "/requests")) as unknown as { seq: number }[];
  return all.at(-1)?.seq ?? 0;
}

const COMBINATIONS: [Owner, ShellProfile][] = [
  ["app", "phone"],
  ["native", "phone"],
  ["app", "desktop"],
  ["native", "desktop"],
];

describe.each(COMBINATIONS)("API 5xx storms (%s-owned configuration, %s)", (owner, profile) => {
  it("the account and the tunnel are kept, each failure is one Russian text, nothing retries in a loop, and the calm brings it back", async () => {
    const { app } = await started(owner, profile);
    const service = app.service;
    await registered(world, app);
    await service.connect();
    await until(app, "connected", () => service.status === ConnectionStatus.connected);
    // A refresh still under way after connecting would add its requests to the storm's count, so
    // the mark is taken only once none is running.
    await until(app, "settled", () => service.configRefresh === undefined);
    const token = service.token;
    const before = await lastSeq();

    await world.apiLab("POST", "/faults", { endpoint: "*", mode: "fail", status: 503, count: 1000 });
    const storm = [500, 502, 503, 504];
    for (let i = 0; i < 20; i++) {
      // Asks for the four statuses in turn: `i % 4` over 20 rounds gives five rounds to each.
      await world.apiLab("POST", "/faults", { endpoint: "*", mode: "fail", status: storm[i % 4], count: 50 });
      // The refresh must resolve even when the server fails; the failure is then read from the
      // service's texts. A rejection here would fail the test.
      await service.refreshConfig(true);
      expect(service.configNotice ?? service.errorText).toMatch(/^[А-ЯЁ]/);
      await service.refreshSubscriptions({ force: true });
      expect(service.subscriptionsError).toMatch(/^[А-ЯЁ]/);
      service.dismissError();
    }
    // Two asked for each round, and the background's own at most a few more: no retry storm of our own.
    const during = await requestsSince(before);
    // The bound is 50: 40 requests asked for by the loop and 10 to spare. A single retry of each
    // would already make 80.
    expect(during.length).toBeLessThanOrEqual(20 * 2 + 10);
    expect(service.token).toBe(token);
    expect(service.deviceId).toBeDefined();
    expect(service.status).toBe(ConnectionStatus.connected);

    // At most 50 requests went out while 1000 failures were ordered up front, so the storm would
    // go on without this.
    await world.apiLab("POST", "/faults/clear");
    await service.refreshConfig(true);
    expect(service.configNotice).toBe("Настройки обновлены");
  });
});

/**
 * Each run waits out a limit of about half a minute or more, so these are skipped unless
 * `ONDREL_FAULTS` is "all".
 */
const hanging = ALL_FAULTS ? it : it.skip;

describe.each<Owner>(["app", "native"])(
  "API replies that never come (%s-owned configuration, phone)",
  (owner) => {
    const profile: ShellProfile = "phone";
    hanging(
      "a configuration refresh gives up within the head limit with a text, and the service answers meanwhile",
      async () => {
        const { app } = await started(owner, profile);
        const service = app.service;
        await registered(world, app);
        await world.apiLab("POST", "/faults", { endpoint: "GET /app/config", mode: "hang", count: 5 });
        const since = Date.now();
        // Deliberately not awaited yet: the setting below has to go through while this request
        // hangs.
        const refresh = service.refreshConfig(true);
        // Meanwhile other work still goes through.
        await service.setKeepCountry(true);
        expect(service.keepCountry).toBe(true);
        await refresh;
        const took = Date.now() - since;
        // 31 s when the application owns the configuration, 51 s when the native side does; both
        // stay below the test's own 60 s timeout.
        expect(took).toBeLessThan(31_000 + (owner === "native" ? 20_000 : 0));
        expect(service.configNotice ?? service.errorText).toMatch(/^[А-ЯЁ]/);
        // The marker of a running refresh must be gone after giving up too, or code waiting for it
        // to clear, as the storm test does, would wait in vain.
        expect(service.configRefresh).toBeUndefined();
      },
      60_000,
    );
  },
);

describe.each(COMBINATIONS)(
  "API replies dropped after the work was done (%s-owned configuration, %s)",
  (owner, profile) => {
    it("a registration whose reply was lost adopts the one device it made at the next try", async () => {
      const { app } = await started(owner, profile);
      const service = app.service;
      await service.initialize();
      await signIn(world, app);
      // Set after sign-in, so that only the registration's reply is lost.
      await world.apiLab("POST", "/faults", { endpoint: "POST /app/install", mode: "drop" });
      await service.register(EGOR_FREE_SUBSCRIPTION);
      expect(service.deviceId).toBeUndefined();
      expect(service.errorText).toMatch(/^Не удалось/);
      await service.register(EGOR_FREE_SUBSCRIPTION);
      expect(service.deviceId).toBeDefined();
      const view = await world.apiLab("GET", `/subscriptions/${EGOR_FREE_SUBSCRIPTION}`);
      // The subscription starts without devices, so a length of 1 shows that the second call did
      // not register another.
      expect((view.device_list as unknown[]).length).toBe(1);
    });

    it("a sign-in poll whose confirmed reply was lost signs in at the next poll", async () => {
      const { app } = await started(owner, profile);
      const service = app.service;
      await service.initialize();
      await service.beginLogin();
      // Signing in is spelled out here because `signIn` polls once and then waits for the token,
      // which the dropped reply withholds.
      await world.apiLab("POST", "/telegram/confirm", { account_id: EGOR, login_id: service.loginId });
      await world.apiLab("POST", "/faults", { endpoint: "GET /auth/weblogin/:id", mode: "drop" });
      await service.pollLogin();
      expect(service.token).toBeUndefined();
      await service.pollLogin();
      await until(app, "signed in", () => service.token !== undefined);
    });
  },
);
