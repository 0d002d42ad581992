/*
 * Exercises the install, device list and configuration endpoints against a test world that is
 * opened once and reset, with a new sign-in for account 1, before each test. The helpers send
 * requests with that account's token and the shared HWID unless told otherwise, and lab calls
 * change the world between two requests. Device 102 starts out attached to the laptop's hwid, so a
 * test that reads its configuration passes that value or takes the device over first. The last
 * test instead edits the world's state directly and runs each device's document through the
 * application's own parser.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DeviceConfig } from "../../src/core/model/device_config.ts";
import { HWID, openWorld, type TestWorld } from "./testing.ts";

let t: TestWorld;
let anna: string;
beforeAll(async () => {
  t = await openWorld();
});
afterAll(() => t.close());
beforeEach(async () => {
  t.reset();
  anna = await t.signIn(1);
});

/**
 * The body goes out as given, so a test can leave out or spoil a member to reach one particular
 * check.
 */
const install = (body: Record<string, unknown>, hwid = HWID, token = anna) =>
  t.api("/app/install", { token, hwid, body });
/**
 * The id may be a string so that malformed ids can be sent too.
 */
const config = (id: number | string, hwid = HWID, token = anna) =>
  t.api(`/app/config?device_id=${id}`, { token, hwid });
/**
 * Uses anna's token with no override, so it works only for subscriptions of account 1; for others
 * the reply has no device list.
 */
const devices = async (sub: number) =>
  (await t.api(`/subscriptions/${sub}/devices`, { token: anna })).body.devices;

describe("install", () => {
  it("gives the same device for a repeated request id, and takes no second place", async () => {
    const body = { subscription_id: 11, install_request_id: randomUUID() };
    const first = await install(body);
    expect(first.status).toBe(200);
    // The repeat is answered from the stored attempt before the place limit is looked at, so it
    // would succeed even on a full subscription.
    const again = await install(body);
    expect(again.body).toEqual({ device_id: first.body.device_id });
    // Two seeded devices plus one new one: a second place taken by the repeat would show up as a
    // fourth id.
    expect((await devices(11)).map((d: { id: number }) => d.id)).toEqual([101, 102, first.body.device_id]);
    // A new request id is a new attempt: the subscription is now full.
    const full = await install({ subscription_id: 11, install_request_id: randomUUID() });
    expect([full.status, full.body.error.code]).toEqual([409, "no_free_slot"]);
  });

  it("refuses a reused request id with other data", async () => {
    const id = randomUUID();
    await install({ subscription_id: 11, install_request_id: id });
    // The first attempt was stored with no attach id, so 101 differs from it and the request is
    // refused before device 101 is even looked up.
    const other = await install({ subscription_id: 11, attach_device_id: 101, install_request_id: id });
    expect(other.status).toBe(409);
    expect(other.body.error.code).toBe("install_request_reused");
  });

  it.each([
    ["another account's subscription", { subscription_id: 21 }, 404, "not_found"],
    ["a device of another subscription", { subscription_id: 11, attach_device_id: 103 }, 404, "not_found"],
    [
      "a request id that is not a UUID",
      { subscription_id: 11, install_request_id: "abc" },
      400,
      "invalid_request",
    ],
    ["a text subscription id", { subscription_id: "11" }, 400, "invalid_request"],
  ])("refuses %s", async (_name, body, status, code) => {
    // The row is spread last, so its own request id replaces the random one; rows without one get
    // a valid UUID and fail on the member they are about.
    const r = await install({ install_request_id: randomUUID(), ...body });
    expect([r.status, r.body.error.code]).toEqual([status, code]);
  });

  it("needs the installation's X-HWID", async () => {
    // A default parameter replaces only undefined, so null is needed here to keep the helper from
    // filling in HWID.
    const r = await install(
      { subscription_id: 11, install_request_id: randomUUID() },
      null as unknown as string,
    );
    expect(r.status).toBe(400);
  });

  it("attaching takes the device over: the installation attached before gets device_taken", async () => {
    const laptop = "seed-hwid-anna-laptop";
    expect((await config(102, laptop)).status).toBe(200);
    const r = await install({ subscription_id: 11, attach_device_id: 102, install_request_id: randomUUID() });
    expect(r.body).toEqual({ device_id: 102 });
    expect((await config(102)).status).toBe(200);
    const lost = await config(102, laptop);
    expect([lost.status, lost.body.error.code]).toEqual([409, "device_taken"]);
  });

  it("refuses to attach to a restricted device", async () => {
    // Subscription 41 has to belong to the caller: with anna's token the ownership check would
    // answer 404 before the restricted status is reached.
    const gleb = await t.signIn(4);
    const r = await install(
      { subscription_id: 41, attach_device_id: 402, install_request_id: randomUUID() },
      HWID,
      gleb,
    );
    expect([r.status, r.body.error.code]).toEqual([403, "action_unavailable"]);
  });

  it("lists a new device as pending until its first configuration, then active and seen", async () => {
    const { device_id } = (await install({ subscription_id: 11, install_request_id: randomUUID() })).body;
    const before = (await devices(11)).find((d: { id: number }) => d.id === device_id);
    expect(before).toMatchObject({ platform: "android", status: "pending", slot: 3, ondrel_attached: true });
    expect(before.last_seen_at).toBeNull();
    // The read itself changes state: it stamps the last-seen time and turns pending into active.
    // It must use the same HWID as the install, or it is refused before either happens.
    await config(device_id);
    const after = (await devices(11)).find((d: { id: number }) => d.id === device_id);
    // The exact time comes from the world's clock, not the real one.
    expect(after).toMatchObject({ status: "active", last_seen_at: "2026-12-19T12:00:00Z" });
  });
});

describe("configuration", () => {
  it("serves a document whose paths cover several countries, white lists and Relaypass", async () => {
    const r = await config(102, "seed-hwid-anna-laptop");
    expect(r.status).toBe(200);
    // Comparing the key list as an array also checks member order, which is part of the document.
    expect(Object.keys(r.body)).toEqual([
      "revision",
      "device_id",
      "subscription",
      "paths",
      "routing",
      "probes",
      "refresh_after_s",
    ]);
    const paths = r.body.paths as { id: string; kind: string; title: string; country?: string }[];
    const regular = paths.filter((p) => p.kind === "regular");
    expect(new Set(regular.map((p) => p.country)).size).toBeGreaterThanOrEqual(3);
    expect(paths.filter((p) => p.kind === "cdn").map((p) => p.title)).toEqual([
      "Белые списки · 1",
      "Белые списки · 2",
    ]);
    expect(paths.filter((p) => p.kind === "relaypass")).toHaveLength(1);
    // Regular ids are built from country and city with a fixed suffix, so a country listed twice
    // would give a duplicate id here.
    expect(new Set(paths.map((p) => p.id)).size).toBe(paths.length);
    expect(r.body.subscription).toMatchObject({ id: 11, status: "active", is_trial: false });
    expect(r.body.refresh_after_s).toBe(3600);
  });

  it("keeps the revision while nothing changes and moves it when the credentials rotate", async () => {
    const hw = "seed-hwid-anna-laptop";
    const a = (await config(102, hw)).body.revision;
    // Traffic changes the subscription entry in the document, but the revision hashes only that
    // entry's status and expiry.
    await t.lab("POST", "/subscriptions/11", { traffic: { used: 99 } });
    expect((await config(102, hw)).body.revision).toBe(a);
    // Credentials sit inside the hashed paths, so new ones must give a new revision.
    await t.lab("POST", "/subscriptions/11", { rotate: true });
    expect((await config(102, hw)).body.revision).not.toBe(a);
  });

  it.each([
    ["replaced", "replace", 409, "device_replaced"],
    ["deleted", "delete", 410, "device_deleted"],
    ["restricted", "restrict", 403, "action_unavailable"],
    ["taken by another installation", "take", 409, "device_taken"],
  ])("refuses a device that was %s", async (_name, action, status, code) => {
    const hw = "seed-hwid-anna-laptop";
    const lab = await t.lab("POST", `/devices/102/${action}`);
    const r = await config(102, hw);
    expect([r.status, r.body.error.code]).toEqual([status, code]);
    // The refusal carries the replacement's id beside the error object, and the same installation
    // can load that device without attaching again.
    if (action === "replace") {
      expect(r.body.device_id).toBe(lab.device_id);
      expect((await config(lab.device_id, hw)).body.device_id).toBe(lab.device_id);
    }
  });

  it("answers not_found for another account's device and invalid_request for a malformed id", async () => {
    // Ownership is checked before the hwid, so a foreign device gives not_found and not
    // device_taken.
    expect((await config(201)).body.error.code).toBe("not_found");
    expect((await config("abc")).status).toBe(400);
  });

  it("gives an ended subscription's device no paths", async () => {
    // An ended subscription is not a refusal: the document is still served, with an empty path
    // list.
    await t.lab("POST", "/subscriptions/11", { days: -1 });
    const r = await config(102, "seed-hwid-anna-laptop");
    expect(r.body.subscription.status).toBe("expired");
    expect(r.body.paths).toEqual([]);
  });

  it("drops the white-list paths when the quota is used up, and says why", async () => {
    // Usage equal to the limit already counts as used up.
    await t.lab("POST", "/subscriptions/11", { whitelist: { limit: 100, used: 100 } });
    const r = await config(102, "seed-hwid-anna-laptop");
    expect(r.body.subscription.whitelist).toMatchObject({ available: false, reason: "quota_exhausted" });
    expect(r.body.paths.some((p: { kind: string }) => p.kind === "cdn")).toBe(false);
    expect(r.body.paths.some((p: { kind: string }) => p.kind === "relaypass")).toBe(true);
  });

  it("serves only documents the application's validator accepts", async () => {
    const { state } = t.world;
    // Every seeded shape: ended subscriptions, no white lists, used-up white lists, trials.
    await t.lab("POST", "/subscriptions/11", { whitelist: { included: false } });
    for (const a of state.accounts.values()) a.blocked = false;
    let checked = 0;
    // Iterates over a copy of the devices. A deleted or replaced one would be refused and stop the
    // test.
    for (const d of [...state.devices.values()]) {
      const owner = state.subscriptions.get(d.subscriptionId)?.accountId as number;
      // Each device gets its own hwid and an active status, so neither device_taken nor the
      // restricted refusal hides its document.
      d.ondrelHwid = `hw-${d.id}`;
      d.status = "active";
      const token = await t.signIn(owner);
      const r = await config(d.id, `hw-${d.id}`, token);
      if (r.status !== 200) throw new Error(`device ${d.id}: ${r.text}`);
      // Parses the raw reply text, so the validator sees what a client would receive.
      const doc = DeviceConfig.fromText(r.text);
      expect(doc.deviceId).toBe(d.id);
      checked++;
    }
    expect(checked).toBe(state.devices.size);
  });
});
