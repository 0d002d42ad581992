// A signed-in, registered installation without going through the sign-in and
// registration screens: the stand-in API's lab makes an account of its own
// for the test, with a subscription and a device bound to this test's native
// simulator, and the simulator's record gets the session as the application
// would have saved it. The application then starts as a returning user.

import type { NativeSim } from "../../sim/native/native_sim.ts";

export interface Installation {
  readonly accountId: number;
  readonly subscriptionId: number;
  readonly deviceId: number;
  /** The session token; journeys check it never leaks. */
  readonly token: string;
}

function apiLab(): string {
  const lab = process.env.ONDREL_E2E_API_LAB;
  if (!lab) throw new Error("ONDREL_E2E_API_LAB is missing: run the journeys through playwright.config.ts");
  return lab;
}

/** One lab call of the stand-in API; throws unless it answers 200. */
export async function apiLabCall<T>(method: "GET" | "POST", path: string, body?: object): Promise<T> {
  const reply = await fetch(`${apiLab()}${path}`, {
    method,
    headers: method === "POST" ? { "content-type": "application/json" } : {},
    body: method === "POST" ? JSON.stringify(body ?? {}) : undefined,
  });
  if (reply.status !== 200) throw new Error(`lab ${method} ${path}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as T;
}

/**
 * Signs this test's simulator in as a fresh account with a registered device. Call before opening the app.
 * `subscription` takes the lab's subscription fields (an end in `days`, `traffic`, `regions` …).
 */
export async function registeredInstallation(
  native: NativeSim,
  record: Record<string, unknown> = {},
  subscription: Record<string, unknown> = {},
): Promise<Installation> {
  const account = await apiLabCall<{ id: number }>("POST", "/accounts", { name: "Журнальный тест" });
  const created = await apiLabCall<{ id: number }>("POST", "/subscriptions", {
    ...subscription,
    account_id: account.id,
  });
  const device = await apiLabCall<{ id: number }>("POST", "/devices", {
    subscription_id: created.id,
    platform: native.world.platform,
    client: "Ondrel VPN",
    hwid: native.world.hwid,
  });
  const { token } = await apiLabCall<{ token: string }>("POST", `/accounts/${account.id}/token`);
  native.world.store.saveFromApp(
    JSON.stringify({
      native_revision: 0,
      token,
      device_id: String(device.id),
      subscription_id: created.id,
      consent: true,
      ...record,
    }),
    false,
  );
  return { accountId: account.id, subscriptionId: created.id, deviceId: device.id, token };
}
