// The world of the account screen tests: a real service over the scripted
// native side and app API, with the fields a test needs given through givenState.

import { DeviceConfig } from "../../../core/model/device_config.ts";
import { type AccountWorld, accountWorld, configDoc } from "../../../service/testing/accounts_fixture.ts";
import { givenState, type ServiceStateFields } from "../../../service/testing/state_fixture.ts";

export { configDoc, settle } from "../../../service/testing/accounts_fixture.ts";

export const MINUTE = 60_000;

export function screenWorld(fields: Partial<ServiceStateFields> = {}, windows = false): AccountWorld {
  const w = accountWorld({ windows });
  givenState(w.service, { consent: true, ...fields });
  return w;
}

/** A configuration of device 7 in subscription 5; `subscription` overrides its members. */
export function config(subscription: Record<string, unknown> = {}, windows = false): DeviceConfig {
  return new DeviceConfig(configDoc(7, 5, subscription as never), windows);
}
