/*
 * Checks the subscription, trial, renewal and device endpoints over requests to one shared test
 * world. Tests sign in as a numbered account, call the API with the token, and use the lab calls
 * or the movable clock to bring about states such as a changed list shape or a passed end date.
 * The world is opened once and reset before each test, so settings pile up within a test but do
 * not carry over to the next.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openWorld, type TestWorld } from "./testing.ts";

let t: TestWorld;
beforeAll(async () => {
  t = await openWorld();
});
// The arrow function matters: t is still unassigned when the hooks are registered and is read when
// they run.
afterAll(() => t.close());
beforeEach(() => t.reset());

describe("subscription lists", () => {
  // The three steps build on each other, and the first answer serves as the reference for the
  // later ones, so the bare list and the fallback path must return the same entries.
  it("gives the object shape by default, the bare list on request, and a 404 for the fallback test", async () => {
    const token = await t.signIn(1);
    const object = await t.api("/app/subscriptions", { token });
    expect(object.body.trial).toEqual({ available: false });
    const [active, ended] = object.body.subscriptions;
    expect(active).toMatchObject({
      id: 11,
      status: "active",
      plan: { name: "Про" },
      devices: { used: 2, limit: 3 },
      whitelist: { available: true },
    });
    expect(active.expires_at).toBe("2027-01-18T12:00:00Z");
    expect(ended).toMatchObject({ id: 12, status: "expired" });

    await t.lab("POST", "/settings", { subscriptions_shape: "list" });
    expect((await t.api("/app/subscriptions", { token })).body).toEqual(object.body.subscriptions);

    await t.lab("POST", "/settings", { app_subscriptions_404: true });
    expect((await t.api("/app/subscriptions", { token })).status).toBe(404);
    // With the app path answering 404, the plain path still has to work, as it is what a client
    // falls back to.
    expect((await t.api("/subscriptions", { token })).body).toEqual(object.body.subscriptions);
  });

  it("turns an active subscription into an ended one when its end passes, unless the lab pins the status", async () => {
    const token = await t.signIn(6);
    // Two days in milliseconds, enough to pass the end of subscription 61. Nothing but the clock
    // changes, so the expired status must follow from the time.
    t.clock.advance(2 * 86_400_000);
    const [ended] = (await t.api("/subscriptions", { token })).body;
    expect(ended).toMatchObject({ id: 61, status: "expired" });
    // The clock stays past the end, so the active status below can come only from the pinned
    // value.
    await t.lab("POST", "/subscriptions/61", { status: "active" });
    expect((await t.api("/subscriptions", { token })).body[0].status).toBe("active");
  });

  it("shows the white-list reasons and unlimited traffic", async () => {
    const gleb = await t.signIn(4);
    const [basic] = (await t.api("/subscriptions", { token: gleb })).body;
    expect(basic.whitelist).toMatchObject({ available: false, reason: "not_included" });
    // A limit of -1 stands for unlimited traffic; the cabinet's quotaText shows a negative limit
    // as having none.
    expect(basic.traffic.limit).toBe(-1);
    const egor = await t.signIn(6);
    const [short] = (await t.api("/subscriptions", { token: egor })).body;
    expect(short.whitelist).toMatchObject({ available: false, reason: "quota_exhausted" });
  });

  it("lists the devices of an own subscription only", async () => {
    const token = await t.signIn(1);
    const r = await t.api("/subscriptions/11/devices", { token });
    // Fixes the count, the order and the whole first device; the second is matched on a few
    // fields.
    expect(r.body.devices).toEqual([
      {
        id: 101,
        platform: "android",
        status: "active",
        name: "Pixel Анны",
        slot: 1,
        client: "Happ",
        last_seen_at: "2026-12-19T11:57:00Z",
        ondrel_attached: false,
      },
      expect.objectContaining({ id: 102, platform: "windows", ondrel_attached: true }),
    ]);
    // Subscription 21 does not belong to account 1, and the answer is 404, not 403.
    expect((await t.api("/subscriptions/21/devices", { token })).status).toBe(404);
  });
});

describe("trial", () => {
  it("starts once for an account that is offered it, and the new subscription takes a place", async () => {
    const token = await t.signIn(3);
    expect((await t.api("/app/subscriptions", { token })).body).toEqual({
      subscriptions: [],
      trial: { available: true },
    });
    const started = await t.api("/app/trial", { token, body: {} });
    expect(started.status).toBe(200);
    const id = started.body.subscription_id;
    const list = (await t.api("/app/subscriptions", { token })).body;
    expect(list.trial.available).toBe(false);
    // The clock is not moved here, so the exact end date also pins the trial's length.
    expect(list.subscriptions).toEqual([
      expect.objectContaining({ id, is_trial: true, status: "active", expires_at: "2026-12-22T12:00:00Z" }),
    ]);
    // The repeat must fail with a conflict although the request is identical to the first.
    const again = await t.api("/app/trial", { token, body: {} });
    expect([again.status, again.body.error.code]).toEqual([409, "trial_unavailable"]);
    const placed = await t.api("/app/install", {
      token,
      body: { subscription_id: id, install_request_id: randomUUID() },
    });
    expect(placed.status).toBe(200);
  });

  it("needs its empty object body", async () => {
    const token = await t.signIn(3);
    // Account 3 may start a trial, as the test above shows, so the 400 is due to the missing body.
    expect((await t.api("/app/trial", { token, method: "POST" })).status).toBe(400);
  });
});

describe("cabinet calls", () => {
  it("renews a subscription from its end and frees a place by deleting a device", async () => {
    const token = await t.signIn(1);
    const renewed = await t.api("/subscriptions/11/renew", { token, body: { months: 1 } });
    // A month counts as 30 days: 2027-01-18 plus 30 days is 2027-02-17, where a calendar month
    // would give the 18th.
    expect(renewed.body.expires_at).toBe("2027-02-17T12:00:00Z");
    const ended = await t.api("/subscriptions/12/renew", { token, body: { months: 3 } });
    // Three months are 90 days, which reach back from 2027-03-19 to 2026-12-19. An ended
    // subscription is thus extended from the present, not from its old end, and becomes active
    // again.
    expect(ended.body).toMatchObject({ status: "active", expires_at: "2027-03-19T12:00:00Z" });
    // Two months is not an offered term; the cabinet sells 1, 3 and 12.
    expect((await t.api("/subscriptions/11/renew", { token, body: { months: 2 } })).status).toBe(400);

    expect((await t.api("/subscriptions/11/devices/101", { token, method: "DELETE" })).status).toBe(204);
    const devices = (await t.api("/subscriptions/11/devices", { token })).body.devices;
    expect(devices.map((d: { id: number }) => d.id)).toEqual([102]);
  });
});
