// What the embedded cabinet page asks of the service: the credentials it signs
// in with. Its sign-out is one of the sign-in's calls (sign_in.ts).

import type { OndrelService } from "./service.ts";

/** The credentials handed to the cabinet page. */
export interface CabinetAuth {
  token: string | null;
  device_id: number | null;
}

/** A device id kept as decimal text, as a number; none unless it is plain decimal digits. */
function deviceNumber(deviceId: string | undefined): number | null {
  if (deviceId === undefined || !/^-?\d+$/.test(deviceId)) return null;
  const n = Number(deviceId);
  return Number.isSafeInteger(n) ? n : null;
}

export function cabinetAuth(service: OndrelService): CabinetAuth {
  return { token: service.token ?? null, device_id: deviceNumber(service.deviceId) };
}

/** The cabinet operations, for the service to forward to. */
export const cabinet = { cabinetAuth };
