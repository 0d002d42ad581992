// Faults of the native side, over the host's pipe: the service killed and
// brought back while a connection is under way, in both configuration modes and
// both profiles; a newer record revision of its own arriving in the middle of
// an operation of the application's.

import { beforeAll, describe, expect, it } from "vitest";
import { ConnectionStatus } from "../../src/core/model/core_state.ts";
import type { TestSim } from "../native/sim_testing.ts";
import type { ShellProfile } from "../shell/shell_host.ts";
import {
  EGOR_FREE_SUBSCRIPTION,
  type FaultWorld,
  faultScenarioFile,
  faultSim,
  type HostedApp,
  hostedApp,
  lab,
  type Owner,
  registered,
  signIn,
  until,
} from "./lab_world.ts";

const scenario = faultScenarioFile();
const { sims, apps } = scenario;
let world: FaultWorld;
beforeAll(() => {
  world = scenario.world();
});

async function sim(owner: Owner, profile: ShellProfile, extra = {}): Promise<TestSim> {
  const s = await faultSim(world, owner, profile, extra);
  sims.push(s);
  return s;
}

function app(s: TestSim, profile: ShellProfile): HostedApp {
  const a = hostedApp(world, s, profile);
  apps.push(a);
  return a;
}

const LOST = { status: "off", held: false, title: "Нет связи с VPN-сервисом" };

describe.each<[Owner, ShellProfile]>([
  ["app", "phone"],
  ["native", "phone"],
  ["app", "desktop"],
  ["native", "desktop"],
])("native service killed and restarted mid-connection (%s-owned configuration, %s)", (owner, profile) => {
  it("nothing claims the tunnel during the outage, the first report after it is the state, and it connects again", async () => {
    // Slow enough that the core is still searching its paths when it is killed.
    const first = await sim(owner, profile, { timeScale: 1 });
    const a = app(first, profile);
    const service = a.service;
    await registered(world, a);
    await service.connect();
    await until(a, "connecting", () => first.world.core.snapshot.phase === "connecting");

    const claims: string[] = [];
    const record = (): void => {
      if (service.stateUnknown || claims.length > 0)
        claims.push(
          JSON.stringify({ status: service.status, held: service.vpnHeld, title: service.core.title }),
        );
    };
    service.addListener(record);
    await first.close();
    await until(a, "loss known", () => service.stateUnknown);
    record();
    await service.connect();
    expect(service.errorText).toBe("Нет связи с VPN-сервисом. Повторите, когда связь восстановится.");
    service.removeListener(record);
    expect(new Set(claims)).toEqual(new Set([JSON.stringify(LOST)]));

    const revived = await sim(owner, profile, { timeScale: 0.01, port: first.port, dataDir: first.dataDir });
    await until(a, "state known again", () => !service.stateUnknown, 15_000);
    const native = revived.world.core.snapshot;
    expect([service.core.phase, service.core.generation, service.vpnHeld]).toEqual([
      native.phase,
      native.generation,
      native.tun_held,
    ]);
    expect(revived.world.calls.some((c) => c.method === "start" || c.method === "stop")).toBe(false);
    await service.connect();
    await until(a, "connected", () => service.status === ConnectionStatus.connected);
  });
});

describe.each<ShellProfile>(["phone", "desktop"])(
  "a newer native record revision arriving mid-operation (%s)",
  (profile) => {
    it("the application takes the native side's newer record and never writes an older one over it", async () => {
      const s = await sim("native", profile);
      const a = app(s, profile);
      const service = a.service;
      await service.initialize();
      await signIn(world, a);
      // The native side changes the record itself (a configuration fetch of its own) while
      // the application's registration is under way.
      const registering = service.register(EGOR_FREE_SUBSCRIPTION);
      await until(a, "registration asked", () => s.world.calls.some((c) => c.method === "adoptDevice"));
      await lab(s.labUrl, "POST", "/refresh-config");
      await registering;
      expect(service.deviceId).toBeDefined();
      const revision = s.world.store.revision;
      await until(a, "newest revision taken", () => service.nativeRevision === revision);
      // A change the application stores now carries that revision: nothing older replaces the native side's.
      await service.setConsent();
      expect(s.world.store.revision).toBeGreaterThanOrEqual(revision);
      expect(s.world.store.read().get("device_id")).toBe(service.deviceId);
      expect(
        String((s.world.store.read().get("candidate_config") as { revision?: string } | null)?.revision),
      ).toBe(service.config?.revision);
    });
  },
);
