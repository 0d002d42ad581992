/*
 * Drives `register` against a fake server whose device list can grow while a request is running,
 * which is how a lost install reply is played: the device exists, but the caller sees a time-out.
 * The cases follow one install attempt from the save before the request, through the reply or its
 * loss, to adoption, retry with the same request id or a fresh attempt. Request ids come from a
 * fixed list, so the id seen in a request tells whether an attempt was reused or rebuilt. Held
 * replies let a sign-out or a second call happen in the middle of a registration.
 */
import { describe, expect, it } from "vitest";
import { NetworkFailure } from "../core/failures.ts";
import type { JsonObject } from "../core/json.ts";
import { NETWORK_ERROR_TEXT, RESULT_UNKNOWN_TEXT } from "../core/model/error_texts.ts";
import {
  type AccountWorld,
  accountWorld,
  configDoc,
  deferred,
  type WorldOptions,
} from "./testing/accounts_fixture.ts";
import { apiError, type SeenRequest } from "./testing/fake_api.ts";
import { givenState } from "./testing/state_fixture.ts";

const UUID_1 = "1b4e28ba-2fa1-41d2-883f-0016d3cca427";
const UUID_2 = "6ec0bd7f-11c0-43da-975e-2a8ad9ebae0b";

type World = AccountWorld & {
  /** The server creates device `id`: it is listed and has a configuration from now on. */
  create(id: number): void;
};

/** Subscription 5 with a place limit of 3 and the given devices; the server's install answer is `install`. */
function world(
  devices: JsonObject[],
  install: (r: SeenRequest) => unknown,
  options: WorldOptions = {},
): World {
  // Replaced by a new array in `create`, never pushed to, so the array a test passed in stays as
  // it was.
  let listed = devices;
  const created: number[] = [];
  const w = accountWorld({ uuids: [UUID_1, UUID_2], ...options });
  // The used count is fixed here and does not follow `create`. That does not matter to `register`,
  // which reads only the limit and counts the listed devices itself.
  givenState(w.service, {
    subscriptions: [{ id: 5, status: "active", devices: { used: devices.length, limit: 3 } }],
  });
  w.api
    .on("GET /subscriptions/5/devices", () => ({ devices: listed }))
    .on("POST /app/install", (r) => install(r) as never)
    .on("GET /app/config", (r) => {
      // The id is what follows the equals sign: "/app/config?device_id=2" gives 2. For a device
      // not made through `create` the answer is not_found, which a probe takes as "not this one"
      // and moves on, so tests whose install reply names a device directly set their own
      // configuration answer.
      const id = Number(r.path.split("=")[1]);
      return created.includes(id) ? configDoc(id, 5) : apiError(404, "not_found");
    });
  return Object.assign(w, {
    create(id: number) {
      created.push(id);
      listed = [...listed, { id, platform: "android", status: "pending" }];
    },
  });
}

/**
 * Leaves the outcome open: the attempt is dropped only on an API reply that is a definite refusal,
 * so after this it is kept for the next call.
 */
const timeout = (): never => {
  throw new NetworkFailure("timeout");
};

describe("registration", () => {
  it("persists the attempt before the install request leaves, then adopts the new device", async () => {
    let attemptOnDisk: unknown;
    const w = world([{ id: 1, platform: "windows", status: "active" }], () => {
      // Read inside the install handler, while the request is being answered, so it shows what was
      // on disk at that moment and not what a later save wrote.
      attemptOnDisk = w.saves.at(-1)?.install_attempt;
      return { device_id: 12 };
    });
    w.api.on("GET /app/config", configDoc(12, 5));
    await w.service.register(5);

    // The known ids are the devices listed before the request, so a later search can tell a new
    // device from old ones. The attempt is marked uncertain before it is saved, because a crash
    // after sending would leave no chance to mark it.
    expect(attemptOnDisk).toEqual({
      body: { subscription_id: 5, install_request_id: UUID_1 },
      known_device_ids: [1],
      uncertain: true,
    });
    expect(w.service.deviceId).toBe("12");
    expect(w.service.subscriptionId).toBe(5);
    expect(w.service.installAttemptBody).toBeUndefined();
    expect(w.saves.at(-1)?.install_attempt).toBeNull();
    expect(w.service.config?.deviceId).toBe(12);
    expect([w.service.busy, w.service.registering]).toEqual([false, false]);
  });

  it("adopts the device a lost install reply created, without a second install request", async () => {
    // The device is pending because an active Android device would make the first call stop at the
    // device choice and send nothing.
    const w = world([{ id: 1, platform: "android", status: "pending" }], () => {
      w.create(2);
      return timeout();
    });
    await w.service.register(5);
    expect(w.service.deviceId).toBeUndefined();
    expect(w.service.installUncertain).toBe(true);
    expect(w.service.errorText).toBe(NETWORK_ERROR_TEXT);

    // Device 1 is in the known ids and is skipped. Device 2 is new, and its configuration names
    // device 2 and subscription 5, so it is adopted and no install request is needed.
    await w.service.register(5);
    expect(w.api.requests("POST /app/install")).toHaveLength(1);
    expect(w.api.requests("GET /app/config").map((r) => r.path)).toContain("/app/config?device_id=2");
    expect(w.service.deviceId).toBe("2");
    expect(w.service.installAttemptBody).toBeUndefined();
  });

  it("recognises the lost attempt after the application restarted from its record", async () => {
    // The callback may use `before` inside its own initializer because it runs only later, when
    // the install request arrives.
    const before = world([], () => {
      before.create(2);
      return timeout();
    });
    await before.service.register(5);
    const record = before.saves.at(-1);
    expect(record?.install_attempt).toMatchObject({ uncertain: true });

    // Shares the server, which already has device 2, but gets nothing else from the first service
    // except its last saved record. The request count below therefore covers both runs.
    const after = accountWorld({ api: before.api, record });
    await after.service.initialize();
    expect(after.service.installUncertain).toBe(true);
    await after.service.register(5);
    expect(before.api.requests("POST /app/install")).toHaveLength(1);
    expect(after.service.deviceId).toBe("2");
    expect(after.faults).toEqual([]);
  });

  it("sends the same request id again when the lost reply created nothing", async () => {
    // The first install times out without creating a device, so the second call finds no candidate
    // in the empty list and falls through to sending the stored body again.
    const answers = [timeout, () => ({ device_id: 3 })];
    const w = world([], () => (answers.shift() ?? timeout)());
    w.api.on("GET /app/config", configDoc(3, 5));
    await w.service.register(5);
    await w.service.register(5);
    const ids = w.api.requests("POST /app/install").map((r) => (r.body as JsonObject).install_request_id);
    expect(ids).toEqual([UUID_1, UUID_1]);
    expect(w.service.deviceId).toBe("3");
  });

  it.each([
    [500, true],
    [408, true],
    [429, true],
    [0, true],
    [400, false],
    [409, false],
  ])("after status %d the attempt is kept: %s", async (status, kept) => {
    // Status 0 stands for no reply. The error "refused" is used instead of no_free_slot so that a
    // 409 is handled as a plain refusal and does not lead to the device choice.
    const w = world([], () => apiError(status, status === 0 ? "result_unknown" : "refused"));
    await w.service.register(5);
    expect(w.service.installAttemptBody !== undefined).toBe(kept);
    expect(w.service.installUncertain).toBe(kept);
    expect(w.saves.at(-1)?.install_attempt === null).toBe(!kept);
    if (status === 0) expect(w.service.errorText).toBe(RESULT_UNKNOWN_TEXT);

    // The second call shows the effect: a kept attempt sends its stored body with the first id,
    // while a dropped one builds a new body and takes the next id from the list.
    await w.service.register(5);
    const ids = w.api.requests("POST /app/install").map((r) => (r.body as JsonObject).install_request_id);
    expect(ids).toEqual(kept ? [UUID_1, UUID_1] : [UUID_1, UUID_2]);
  });

  it("keeps the attempt uncertain when the reply names no usable device", async () => {
    // Device ids start at 1, so 0 is treated as an unreadable reply. The server may still have
    // taken a place, hence the attempt is kept.
    const w = world([], () => ({ device_id: 0 }));
    await w.service.register(5);
    expect(w.service.deviceId).toBeUndefined();
    expect(w.service.installUncertain).toBe(true);
    expect(w.service.errorText).toBe(NETWORK_ERROR_TEXT);
  });

  it("starts a new attempt for another attach target", async () => {
    const w = world([{ id: 4, platform: "android", status: "active" }], timeout);
    // The stored attempt has attach target 4 and the next call has none, so it is no retry and
    // must not reuse the id: the same id with a different body would describe two requests.
    await w.service.register(5, { attachDeviceId: 4 });
    await w.service.register(5);
    const bodies = w.api.requests("POST /app/install").map((r) => r.body);
    expect(bodies).toEqual([
      { subscription_id: 5, attach_device_id: 4, install_request_id: UUID_1 },
      { subscription_id: 5, install_request_id: UUID_2 },
    ]);
  });

  it("offers the device choice once when a device of this platform can be attached", async () => {
    const w = world([{ id: 4, platform: "android", status: "active" }], () => ({ device_id: 6 }));
    w.api.on("GET /app/config", configDoc(6, 5));
    await w.service.register(5);
    expect(w.api.requests("POST /app/install")).toHaveLength(0);
    expect(w.service.deviceChoiceNeeded).toBe(true);
    expect(w.service.registrationNeeded).toBe(true);
    // The user saw the devices and chose a new place.
    await w.service.register(5);
    expect(w.service.deviceId).toBe("6");
    expect(w.service.deviceChoiceNeeded).toBe(false);
  });

  it("opens the choice instead of registering automatically into a full subscription", async () => {
    const w = world(
      [
        { id: 1, platform: "android", status: "active" },
        { id: 2, platform: "windows", status: "active" },
      ],
      () => ({ device_id: 6 }),
    );
    // Lowers the limit from 3 to 2. With two devices listed, 2 >= 2 stops the automatic move
    // before any request; under the limit of 3 it would have gone on to install.
    givenState(w.service, { subscriptions: [{ id: 5, status: "active", devices: { used: 2, limit: 2 } }] });
    await w.service.register(5, { automatic: true });
    expect(w.api.requests("POST /app/install")).toHaveLength(0);
    expect(w.service.deviceChoiceNeeded).toBe(true);
    expect(w.service.deviceDenial).toBe("В новой подписке нет свободных мест. Выберите устройство Android.");
  });

  it("leads a refused place to the device choice", async () => {
    const w = world([], () => apiError(409, "no_free_slot"));
    await w.service.register(5);
    expect(w.service.deviceChoiceNeeded).toBe(true);
    expect(w.service.deviceDenial).toBe("Свободных мест нет. Подключитесь к устройству Android.");
    // One list is read before the install request and one after the refusal, so that the choice
    // shows the current devices.
    expect(w.api.requests("GET /subscriptions/5/devices")).toHaveLength(2);
  });

  it("leaves the next account alone when the reload after a refused place fails for the old one", async () => {
    const held = deferred<unknown>();
    let lists = 0;
    const w = world([], () => apiError(409, "no_free_slot"));
    w.api.on("GET /subscriptions/5/devices", () =>
      ++lists === 1 ? { devices: [] } : (held.promise as never),
    );
    const running = w.service.register(5);
    // Lets the pending promise steps run until the registration waits in its second list request;
    // the count below confirms it got there.
    await new Promise((r) => setImmediate(r));
    expect(lists).toBe(2);
    await w.service.logout({ revoke: false });
    givenState(w.service, { token: "next" });
    // This 401 belongs to the account that signed out. Without the epoch check it would reach the
    // error handling of the account now signed in.
    held.resolve(apiError(401, "unauthorized"));
    await running;
    expect(w.service.token).toBe("next");
    expect(w.service.errorText).toBeUndefined();
    expect(w.service.deviceChoiceNeeded).toBe(false);
  });

  it("runs one registration at a time", async () => {
    const held = deferred<JsonObject>();
    const w = world([], () => held.promise);
    w.api.on("GET /app/config", configDoc(8, 5));
    const first = w.service.register(5);
    // Awaited while the first call is still held: it can finish only because a running
    // registration makes it return at once.
    await w.service.register(5);
    held.resolve({ device_id: 8 });
    await first;
    expect(w.api.requests("POST /app/install")).toHaveLength(1);
    expect(w.service.deviceId).toBe("8");
  });

  it("drops an answer that arrives after sign-out", async () => {
    const held = deferred<JsonObject>();
    const w = world([], () => held.promise);
    const running = w.service.register(5);
    await new Promise((r) => setImmediate(r));
    await w.service.logout({ revoke: false });
    // The reply comes after the sign-out changed the account epoch, so it is dropped before
    // adoption. Busy is still cleared, since that happens in the finally block.
    held.resolve({ device_id: 8 });
    await running;
    expect(w.service.deviceId).toBeUndefined();
    expect(w.service.subscriptionId).toBeUndefined();
    expect(w.service.busy).toBe(false);
  });

  it("lets the native side adopt the device when it owns the configuration", async () => {
    const w = world([], () => ({ device_id: 8 }));
    givenState(w.service, { configOwner: true });
    const adopted: unknown[] = [];
    w.platform
      .on("adoptDevice", (args) => {
        // The native side gets the id as text, although the server gave a number, and must echo
        // the same text for the adoption to count.
        adopted.push(args);
        return JSON.stringify({
          native_revision: 3,
          token: "tok",
          device_id: args.device_id,
          subscription_id: 5,
        });
      })
      .on("refreshConfig", () => ({
        saved: JSON.stringify({ native_revision: 3, token: "tok", device_id: "8" }),
      }));
    await w.service.register(5);
    expect(adopted).toEqual([{ token: "tok", previous_device_id: null, device_id: "8", subscription_id: 5 }]);
    expect(w.service.deviceId).toBe("8");
    expect(w.service.nativeRevision).toBe(3);
  });

  it("does not bind a device the native side did not adopt", async () => {
    const w = world([], () => ({ device_id: 8 }));
    givenState(w.service, { configOwner: true });
    // Answering "7" when "8" was asked raises a failure with status 0. That counts as an unknown
    // outcome, so the attempt survives for the next call.
    w.platform.on("adoptDevice", () => JSON.stringify({ native_revision: 1, token: "tok", device_id: "7" }));
    await w.service.register(5);
    expect(w.service.installUncertain).toBe(true);
    expect(w.service.errorText).toBe("Не удалось выполнить запрос. Попробуйте позже.");
  });
});
