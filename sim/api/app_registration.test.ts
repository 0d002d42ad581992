// The application's registration against the dev world's API over real HTTP:
// the install reply is lost after the server did the work, the application
// restarts from its persisted record, and the next registration finds the
// device instead of taking a second place.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FetchTransport } from "../../src/core/http_fetch.ts";
import type { JsonObject } from "../../src/core/json.ts";
import { accountWorld } from "../../src/service/testing/accounts_fixture.ts";
import { openWorld, type TestWorld } from "./testing.ts";

let t: TestWorld;
beforeAll(async () => {
  t = await openWorld();
});
afterAll(() => t.close());
beforeEach(() => t.reset());

/** An application installation talking to the world; restarted from `record` when given. */
function installation(o: { record?: JsonObject; token?: string } = {}) {
  const server = { apiBase: t.world.apiBase, transport: () => new FetchTransport() };
  return accountWorld({ server, ...o });
}

const SUBSCRIPTION = 62;

async function subscriptionDevices(): Promise<{ id: number }[]> {
  const account = await t.lab("GET", "/accounts/6");
  const subscription = account.subscriptions.find((s: { id: number }) => s.id === SUBSCRIPTION);
  return subscription.device_list;
}

describe("a lost install reply", () => {
  it("is recognised after a restart: the one device created is adopted", async () => {
    const token = await t.signIn(6);
    expect(await subscriptionDevices()).toEqual([]);

    const first = installation({ token });
    await t.lab("POST", "/faults", { endpoint: "POST /app/install", mode: "drop" });
    await first.service.register(SUBSCRIPTION);

    expect(first.service.deviceId).toBeUndefined();
    expect(first.service.installUncertain).toBe(true);
    const created = await subscriptionDevices();
    expect(created).toHaveLength(1);

    // The application stops; the native side keeps the last record it was given.
    const record = first.saves.at(-1);
    expect(record?.install_attempt).toMatchObject({ uncertain: true, known_device_ids: [] });

    const second = installation(record ? { record } : {});
    await second.service.initialize();
    expect(second.service.token).toBe(token);
    await second.service.register(SUBSCRIPTION);

    expect(second.service.deviceId).toBe(String(created[0]?.id));
    expect(second.service.installAttemptBody).toBeUndefined();
    expect(second.service.config?.deviceId).toBe(created[0]?.id);
    expect(await subscriptionDevices()).toHaveLength(1);
    expect(second.faults).toEqual([]);
  });
});
