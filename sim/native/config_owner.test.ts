// The native-owned configuration against the dev world's API server.

import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PlatformError } from "../../src/core/failures.ts";
import type { JsonObject } from "../../src/core/json.ts";
import { openWorld, type TestWorld } from "../api/testing.ts";
import { connectClient, startArgs, startTestSim, type TestClient, type TestSim } from "./sim_testing.ts";

/**
 * One API world serves all the cases, while the simulator and its client are new for each.
 */
let api: TestWorld;
let sim: TestSim;
let client: TestClient;

beforeAll(async () => {
  api = await openWorld();
});
afterAll(async () => {
  await api.close();
});

beforeEach(async () => {
  // The world is reset before the simulator starts, so a device taken, deleted or replaced in one
  // case does not carry over. The simulator gets this world's API base, so its requests reach the
  // server that the lab calls change.
  api.reset();
  sim = await startTestSim({ configOwner: true, apiBase: api.world.apiBase });
  client = connectClient(sim);
});

afterEach(async () => {
  client.close();
  await sim.dispose();
});

function record(text: unknown): JsonObject {
  expect(typeof text).toBe("string");
  return JSON.parse(text as string) as JsonObject;
}

/**
 * Gives undefined both for success and for a rejection of another kind, so comparing with an
 * expected code fails in either case.
 */
async function code(p: Promise<unknown>): Promise<string | undefined> {
  const failure = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  return failure instanceof PlatformError ? failure.code : undefined;
}

/** Signs account 1 in, takes a place in subscription 11 through the pass-through, and adopts it. */
async function register(): Promise<{ token: string; deviceId: string; saved: JsonObject }> {
  const token = await api.signIn(1);
  const init = (await client.platform.call("initialize", null)) as JsonObject;
  expect(init.config_owner).toBe(true);
  // The token goes into the record before the install call, which passes none itself and relies on
  // the pass-through adding the record's.
  await client.platform.call("save", { value: JSON.stringify({ native_revision: 0, token, consent: true }) });
  const install = (await client.platform.call("api", {
    path: "/app/install",
    method: "POST",
    body: { subscription_id: 11, install_request_id: randomUUID() },
    headers: null,
    anonymous: false,
  })) as JsonObject;
  expect(install.status).toBe(200);
  // The record keeps the device id as a string, so the server's id is converted before it is
  // adopted and compared.
  const deviceId = String((install.body as JsonObject).device_id);
  // A null previous id states that the record holds no device yet; adoption is refused when that
  // view does not match, as a later case shows.
  const saved = record(
    await client.platform.call("adoptDevice", {
      token,
      previous_device_id: null,
      device_id: deviceId,
      subscription_id: 11,
    }),
  );
  expect(saved.device_id).toBe(deviceId);
  return { token, deviceId, saved };
}

describe("native-owned configuration", () => {
  it("fetches the configuration itself and keeps it in the record", async () => {
    const { deviceId, saved } = await register();
    // A refresh resolves with the saved record and, on a denial, an error code beside it, so
    // failure is read from the reply, not caught.
    const reply = (await client.platform.call("refreshConfig", null)) as JsonObject;
    expect(reply.error).toBeUndefined();
    const after = record(reply.saved);
    expect(after.native_revision as number).toBeGreaterThan(saved.native_revision as number);
    const candidate = after.candidate_config as JsonObject;
    expect(String(candidate.device_id)).toBe(deviceId);
    expect(Array.isArray(candidate.paths) && candidate.paths.length).toBeGreaterThan(0);
    expect(after).toMatchObject({ subscription_id: 11, subscription_inactive: false, access_blocked: false });
    expect(after.config_fetched_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(record(await client.platform.call("configSnapshot", null))).toEqual(after);
  });

  it("passes API requests through with the record's token and answers the server's status and body", async () => {
    await register();
    const list = (await client.platform.call("api", {
      path: "/subscriptions",
      method: "GET",
      body: null,
      headers: null,
      anonymous: false,
    })) as JsonObject;
    expect(list.status).toBe(200);
    expect(JSON.stringify(list.body)).toContain('"id":11');

    // The record still holds a token here; the flag alone leaves it off, and the 401 comes back as
    // an ordinary reply rather than a rejection.
    const anonymous = (await client.platform.call("api", {
      path: "/subscriptions",
      method: "GET",
      body: null,
      headers: null,
      anonymous: true,
    })) as JsonObject;
    expect(anonymous.status).toBe(401);

    const missing = (await client.platform.call("api", {
      path: "/app/config?device_id=999",
      method: "GET",
      body: null,
      headers: null,
      anonymous: false,
    })) as JsonObject;
    expect(missing).toMatchObject({ status: 404, body: { error: { code: "not_found" } } });
  });

  // The paths meet different rules of the API client's resolve: a dot segment, a leading double
  // slash, no leading slash, and %2e%2e, which becomes a dot segment once decoded.
  it.each(["/../__lab/reset", "//evil.example/x", "https://evil.example/", "/app/%2e%2e/%2e%2e/__lab/reset"])(
    "refuses a pass-through path that leaves the API: %s",
    async (path) => {
      await register();
      const args = { path, method: "POST", body: null, headers: null, anonymous: false };
      expect(await code(client.platform.call("api", args))).toBe("invalid_path");
    },
  );

  it("promotes the configuration that connected to the working one and announces the new revision", async () => {
    await register();
    const fetched = record(((await client.platform.call("refreshConfig", null)) as JsonObject).saved);
    const candidate = JSON.stringify(fetched.candidate_config);
    // The count is taken before the start and both waits use it, so the connected event and the
    // revision notice may come in either order.
    const mark = client.events.length;
    await client.platform.call("start", startArgs(candidate));
    const up = await client.waitFor((e) => e.phase === "connected", mark);
    // For an event without a revision the comparison is undefined > number, which is false, so
    // such events are passed over.
    const announced = await client.waitFor(
      (e) => (e.native_revision as number) > (fetched.native_revision as number),
      mark,
      "revision notice",
    );
    expect(announced.generation).toBe(up.generation);
    const snapshot = record(await client.platform.call("configSnapshot", null));
    expect((snapshot.working_config as JsonObject).revision).toBe(
      (fetched.candidate_config as JsonObject).revision,
    );
  });

  it.each<[string, string, (id: number) => Promise<unknown>]>([
    ["taken by another installation", "device_taken", (id) => api.lab("POST", `/devices/${id}/take`)],
    ["deleted in the cabinet", "device_deleted", (id) => api.lab("POST", `/devices/${id}/delete`)],
    ["restricted", "action_unavailable", (id) => api.lab("POST", `/devices/${id}/restrict`)],
  ])("records a device %s as a device denial and drops it", async (_n, denial, act) => {
    const { deviceId } = await register();
    // This first fetch puts a candidate in the record, so that finding it null after the denial
    // shows it was dropped and not just absent.
    await client.platform.call("refreshConfig", null);
    await act(Number(deviceId));
    const reply = (await client.platform.call("refreshConfig", null)) as JsonObject;
    expect(reply.error).toBe(denial);
    const saved = record(reply.saved);
    expect(saved).toMatchObject({
      device_denial: denial,
      device_id: null,
      candidate_config: null,
      working_config: null,
    });
    // A start cannot go on without a device.
    const mark = client.events.length;
    // The text {} would by itself be refused by readConfig as invalid_config; the expected reason
    // shows that the absent device decides the outcome.
    await client.platform.call("start", startArgs("{}"));
    expect(await client.waitFor((e) => e.phase === "failed", mark)).toMatchObject({
      reason: "authentication_required",
    });
  });

  it("follows a replaced device once", async () => {
    const { deviceId } = await register();
    const replaced = (await api.lab("POST", `/devices/${deviceId}/replace`)) as JsonObject;
    // One refresh call is enough: it ends with the record under the new id and a configuration
    // fetched for that device, with no error for the caller.
    const reply = (await client.platform.call("refreshConfig", null)) as JsonObject;
    expect(reply.error).toBeUndefined();
    const saved = record(reply.saved);
    expect(saved.device_id).toBe(String(replaced.device_id));
    expect((saved.candidate_config as JsonObject).device_id).toBe(replaced.device_id);
  });

  it("refuses an adoption from a stale view of the device and signs out locally", async () => {
    const { token, deviceId } = await register();
    // The record holds the device just registered, not 12345, so the adoption is refused and the
    // null device_id it carries does not clear the record.
    expect(
      await code(
        client.platform.call("adoptDevice", {
          token,
          previous_device_id: "12345",
          device_id: null,
          subscription_id: 11,
        }),
      ),
    ).toBe("stale_operation");
    const before = record(await client.platform.call("configSnapshot", null));
    expect(before.device_id).toBe(deviceId);
    const out = record(await client.platform.call("localSignOut", null));
    expect(out).toMatchObject({
      token: null,
      device_id: null,
      subscription_id: null,
      candidate_config: null,
    });
    // Sign-out clears identity and configuration but keeps settings such as consent, and still
    // counts as a change of the record.
    expect(out.native_revision as number).toBeGreaterThan(before.native_revision as number);
    expect(out.consent).toBe(true);
  });

  it("announces a device denial the lab raises and keeps it through the application's next save", async () => {
    const { saved: adopted } = await register();
    // The revision after adoption stands for what the application last saw; the lab's denial then
    // moves the record past it.
    const held = adopted.native_revision as number;
    const mark = client.events.length;
    sim.lab.deviceDenial("device_deleted");
    const notice = await client.waitFor((e) => (e.native_revision as number) > held, mark, "revision notice");
    const saved = record(await client.platform.call("configSnapshot", null));
    expect(saved).toMatchObject({ native_revision: notice.native_revision, device_denial: "device_deleted" });
    // The application saves once more from the revision it holds: the denial and the dropped device stand.
    const echoed = record(
      await client.platform.call("save", {
        value: JSON.stringify({
          native_revision: held,
          token: "t",
          device_id: adopted.device_id,
          theme: "dark",
        }),
      }),
    );
    // The save is merged, not taken whole: theme and token come from the application, while the
    // old device_id it sends loses to the newer denial.
    expect(echoed).toMatchObject({
      device_denial: "device_deleted",
      device_id: null,
      theme: "dark",
      token: "t",
    });
    // The save raises no further revision, so its answer brings the application level with the
    // notice already sent.
    expect(echoed.native_revision).toBe(notice.native_revision);
  });
});
