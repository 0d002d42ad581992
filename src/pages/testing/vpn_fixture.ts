// Fixtures of the VPN tab and paths screen tests: a service standing in a
// chosen state, without a native side or a server behind it.

import { vi } from "vitest";
import { ManualClock } from "../../core/clock.ts";
import type { JsonObject } from "../../core/json.ts";
import { CoreState, type CoreStateFields } from "../../core/model/core_state.ts";
import { DeviceConfig } from "../../core/model/device_config.ts";
import { FakePlatform } from "../../core/testing/fake_platform.ts";
import { OndrelService } from "../../service/service.ts";
import { configDoc, type DocOptions, HOUR } from "../../service/testing/service_fixture.ts";
import { readSettings } from "../../settings.ts";

export {
  cdnPath,
  configDoc,
  DAY,
  HOUR,
  regularPath,
  relaypassPath,
} from "../../service/testing/service_fixture.ts";

import "./platform_loaded.ts";
import { givenState, type ServiceStateFields } from "../../service/testing/state_fixture.ts";

export interface VpnSetup {
  /** The configuration document's options; `null` for no configuration at all. */
  doc?: DocOptions | null;
  core?: Partial<CoreStateFields>;
  /** Any other service fields. */
  fields?: Partial<ServiceStateFields>;
  subscriptions?: JsonObject[];
}

/** A signed-in, registered service with a fresh active configuration, unless told otherwise. */
export function vpnService(o: VpnSetup = {}): {
  service: OndrelService;
  clock: ManualClock;
  faults: unknown[];
} {
  const clock = new ManualClock();
  const faults: unknown[] = [];
  const platform = new FakePlatform({ save: ({ value }) => value, start: () => null, stop: () => null });
  const service = new OndrelService(platform, {
    clock,
    settings: readSettings({}),
    onFault: (f) => faults.push(f),
  });
  givenState(service, {
    ready: true,
    consent: true,
    token: "tok",
    deviceId: "7",
    config: o.doc === null ? undefined : new DeviceConfig(configDoc(o.doc ?? {})),
    core: new CoreState(o.core ?? {}),
    subscriptions: o.subscriptions ?? [],
    ...o.fields,
  });
  return { service, clock, faults };
}

/** Where every test's clock starts. */
export const NOW = new ManualClock().now();

/** A core that is connected through `pathId` with a session that began `ago` ms before the clock's start. */
export function connectedCore(ago = HOUR, pathId = "p1"): Partial<CoreStateFields> {
  return {
    phase: "connected",
    reason: "path_verified",
    pathId,
    pathKind: "regular",
    tunHeld: true,
    sessionSince: NOW - ago,
    sessionRx: 1536,
    sessionTx: 1_048_576,
  };
}

/** Mocks the service operations a screen calls, so the tests see the calls and nothing runs behind. */
export function spyOperations(service: OndrelService) {
  return {
    setPath: vi.spyOn(service, "setPath").mockResolvedValue(),
    setMode: vi.spyOn(service, "setMode").mockResolvedValue(),
    refreshConfig: vi.spyOn(service, "refreshConfig").mockResolvedValue(),
    refreshSubscriptions: vi.spyOn(service, "refreshSubscriptions").mockResolvedValue(),
  };
}
