// A signed-in, registered installation for a journey, made the quickest way:
// an account, a subscription and a device of this installation are created
// through the API world's lab, and the record the application would have saved
// after signing in is put into the test's own native simulator before the
// application opens. The sign-in screens have journeys of their own.

import type { NativeSim } from "../../sim/native/native_sim.ts";
import type { Profile } from "./index.ts";

/** A call of the shared API world's lab; fails on anything but 200. */
export async function apiLab<T = Record<string, unknown>>(
  method: "GET" | "POST",
  path: string,
  body?: unknown,
): Promise<T> {
  const base = process.env.ONDREL_E2E_API_LAB;
  if (!base) throw new Error("ONDREL_E2E_API_LAB is missing: run the journeys through playwright.config.ts");
  const reply = await fetch(`${base}${path}`, {
    method,
    headers: { "Content-Type": "application/json" },
    body: method === "GET" ? undefined : JSON.stringify(body ?? {}),
  });
  const text = await reply.text();
  if (reply.status !== 200) throw new Error(`lab ${method} ${path}: ${reply.status} ${text}`);
  return JSON.parse(text) as T;
}

export interface Installation {
  readonly accountId: number;
  readonly subscriptionId: number;
  readonly deviceId: number;
  /** The installation's identity, as the application sends it (X-HWID). */
  readonly hwid: string;
}

export interface InstallationOptions {
  /** The data page was confirmed before (default false: the first connection asks). */
  readonly consent?: boolean;
  /** More members of the stored record (preferences, update bookkeeping). */
  readonly record?: Record<string, unknown>;
}

/** Makes this test's installation signed in and registered in a subscription of its own account. */
export async function signedInInstallation(
  native: NativeSim,
  profile: Profile,
  o: InstallationOptions = {},
): Promise<Installation> {
  const platform = profile === "desktop" ? "windows" : "android";
  const hwid = native.world.hwid;
  const account = await apiLab<{ id: number }>("POST", "/accounts", { name: "Пользователь журнала" });
  const subscription = await apiLab<{ id: number }>("POST", "/subscriptions", { account_id: account.id });
  const device = await apiLab<{ id: number }>("POST", "/devices", {
    subscription_id: subscription.id,
    platform,
    client: "Ondrel VPN",
    hwid,
  });
  const { token } = await apiLab<{ token: string }>("POST", `/accounts/${account.id}/token`);
  const record = {
    native_revision: 0,
    token,
    device_id: String(device.id),
    subscription_id: subscription.id,
    consent: o.consent ?? false,
    ...o.record,
  };
  native.world.store.saveFromApp(JSON.stringify(record), false);
  return { accountId: account.id, subscriptionId: subscription.id, deviceId: device.id, hwid };
}

/** Publishes an update for this installation only, so journeys running beside it never see it. */
export async function publishUpdate(
  installation: Installation,
  spec: { version_code: number; mandatory?: boolean; size?: number; platform?: string },
): Promise<{ version_name: string; sha256: string; url: string; version_code: number }> {
  return apiLab("POST", "/versions", { platform: "android", ...spec, hwid: installation.hwid });
}
