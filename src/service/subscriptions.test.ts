/*
 * Drives the service through a simulated account world, with scripted API answers, a recorded
 * native side and a clock that moves by hand. Each test builds its own world or calls a pure
 * function, so no state passes between tests. The usual path is to script the replies, seed state
 * with `givenState`, call one public operation and then check the service's fields, the recorded
 * requests and the saved records. Together the groups follow a list read from request to timer,
 * the move off an ended subscription, the trial, and the texts derived from the result.
 */
import { describe, expect, it } from "vitest";
import { formatLocalDateTime } from "../core/datetime.ts";
import { NetworkFailure, PlatformError } from "../core/failures.ts";
import type { JsonObject } from "../core/json.ts";
import { CoreState } from "../core/model/core_state.ts";
import { DeviceConfig } from "../core/model/device_config.ts";
import { NETWORK_ERROR_TEXT } from "../core/model/error_texts.ts";
import { quotaRemaining } from "./subscriptions.ts";
import {
  type AccountWorld,
  accountWorld,
  advance,
  configDoc,
  deferred,
  settle,
} from "./testing/accounts_fixture.ts";
import { apiError } from "./testing/fake_api.ts";
import { givenState } from "./testing/state_fixture.ts";

/**
 * 1024³ bytes. The expected labels count in this unit, so `2 * GB` must read as "2 ГБ".
 */
const GB = 1_073_741_824;

/**
 * `more` is spread last, so a test can override any default, including the status or the end. The
 * default end lies after the simulated now, which makes a plain entry a valid candidate for the
 * automatic switch.
 */
function entry(id: number, more: JsonObject = {}): JsonObject {
  return {
    id,
    status: "active",
    expires_at: "2027-06-01T00:00:00Z",
    devices: { used: 0, limit: 3 },
    ...more,
  };
}

describe("reading the list", () => {
  it("accepts a bare list and the object form with the trial mark", async () => {
    const w = accountWorld();
    w.api.on("GET /app/subscriptions", [entry(1)]);
    await w.service.refreshSubscriptions({ force: true });
    expect(w.service.subscriptions).toEqual([entry(1)]);
    expect(w.service.trialAvailable).toBe(false);
    expect(w.service.subscriptionsResult).toBe("updated");

    // The first read set the next one 180 s ahead, so without `force` this second call would send
    // no request and the new reply would go unseen.
    w.api.on("GET /app/subscriptions", { subscriptions: [entry(2)], trial: { available: true } });
    await w.service.refreshSubscriptions({ force: true });
    expect(w.service.subscriptions).toEqual([entry(2)]);
    expect(w.service.trialAvailable).toBe(true);
  });

  it("falls back to the general list on 404 only, and tells the native side about the bound entry", async () => {
    const w = accountWorld();
    givenState(w.service, { subscriptionId: 5 });
    // Only the general path is scripted here. The two requests below show that the unscripted
    // first path answers 404, the one status that leads to the fallback.
    w.api.on("GET /subscriptions", [entry(5)]);
    await w.service.refreshSubscriptions({ force: true });
    expect(w.api.seen.map((r) => r.path)).toEqual(["/app/subscriptions", "/subscriptions"]);
    expect(w.platform.callsOf("notifications")).toEqual([{ subscription: entry(5) }]);

    // A 500 is rethrown before the fallback, so the count for the general path stays at the one
    // request of the first read. The stored list is replaced only after a well-formed reply, so
    // entry 5 survives the failure.
    w.api.on("GET /app/subscriptions", apiError(500, "oops"));
    await w.service.refreshSubscriptions({ force: true });
    expect(w.api.requests("GET /subscriptions")).toHaveLength(1);
    expect(w.service.subscriptionsResult).toBe("failed");
    expect(w.service.subscriptionsError).toBe("Не удалось выполнить запрос. Попробуйте позже.");
    expect(w.service.subscriptions).toEqual([entry(5)]);
  });

  it("rejects a list that holds something other than objects, but takes the trial mark", async () => {
    const w = accountWorld();
    // The trial mark is stored before the list is checked, so it survives the format failure that
    // the 7 causes. The list is all or nothing: entry 1 is not kept either.
    w.api.on("GET /app/subscriptions", { subscriptions: [entry(1), 7], trial: { available: true } });
    await w.service.refreshSubscriptions({ force: true });
    expect(w.service.subscriptionsResult).toBe("failed");
    expect(w.service.subscriptions).toEqual([]);
    expect(w.service.trialAvailable).toBe(true);
  });

  it("keeps a read good when the native side refuses the subscription notice", async () => {
    const w = accountWorld();
    givenState(w.service, { subscriptionId: 1 });
    // The notice is sent in the middle of a read, with its own catch around it. Without that
    // catch, this throw would turn a good read into a failed one and bring on the 30 s retry.
    w.platform.on("notifications", () => {
      throw new PlatformError("not_implemented");
    });
    w.api.on("GET /app/subscriptions", [entry(1)]);
    await w.service.refreshSubscriptions({ force: true });
    expect(w.platform.callsOf("notifications")).toEqual([{ subscription: entry(1) }]);
    expect(w.service.subscriptionsResult).toBe("updated");
    expect(w.service.subscriptionsError).toBeUndefined();
    expect(w.faults).toEqual([]);
  });

  it("runs one read at a time; later callers join it", async () => {
    const w = accountWorld();
    // Holding the reply open keeps the first read in flight while the other callers arrive.
    const held = deferred<JsonObject[]>();
    w.api.on("GET /app/subscriptions", () => held.promise);
    const first = w.service.refreshSubscriptions({ force: true });
    const second = w.service.refreshSubscriptions({ force: true });
    // Joining is decided before the due time is looked at, so an unforced call also waits for the
    // read in flight.
    const third = w.service.refreshSubscriptions();
    held.resolve([entry(1)]);
    await Promise.all([first, second, third]);
    expect(w.api.requests("GET /app/subscriptions")).toHaveLength(1);
    // The caller that started the read clears this field once it settles. If it stayed set, later
    // calls would join a finished read and send nothing.
    expect(w.service.subscriptionsRefresh).toBeUndefined();
  });

  it("drops a read answered after sign-out", async () => {
    const w = accountWorld();
    const held = deferred<JsonObject[]>();
    w.api.on("GET /app/subscriptions", () => held.promise);
    const reading = w.service.refreshSubscriptions({ force: true });
    // Lets the request get under way, so that the sign-out falls between the question and its
    // answer.
    await settle();
    await w.service.logout({ revoke: false });
    held.resolve([entry(1)]);
    await reading;
    // The read compares its account generation with the current one after the reply and stops on a
    // difference. Otherwise entry 1 would reappear in the signed-out state.
    expect(w.service.subscriptions).toEqual([]);
    expect(w.service.subscriptionsLoaded).toBe(false);
  });

  it("re-reads after 180 s, or 30 s after a failure, only while the VPN tab is on screen in the foreground", async () => {
    const w = accountWorld();
    // The handler looks at this flag on each request, so the test can change the outcome between
    // timer runs.
    let fail = false;
    w.api.on("GET /app/subscriptions", () => {
      if (fail) throw new NetworkFailure("socket");
      return [entry(1)];
    });
    // No due time is set yet, and that counts as due, so showing the tab reads at once.
    w.service.setVpnTabVisible(true);
    await settle();
    expect(w.api.seen).toHaveLength(1);
    // One second short of the 180 s interval; the next step of 1000 ms reaches it exactly.
    await advance(w.clock, 179_000);
    expect(w.api.seen).toHaveLength(1);
    fail = true;
    await advance(w.clock, 1000);
    expect(w.api.seen).toHaveLength(2);
    expect(w.service.subscriptionsError).toBe(NETWORK_ERROR_TEXT);
    expect(w.service.cabinetNeedsVpn).toBe(true);
    fail = false;
    // The failure replaced the due time with now + 30 s, so the third read comes well before
    // another 180 s would pass.
    await advance(w.clock, 30_000);
    expect(w.api.seen).toHaveLength(3);

    w.service.setAppResumed(false);
    // The 600 s pass three whole intervals, yet no timer is armed in the background. The due time
    // itself is kept, which is why the return finds the read overdue.
    await advance(w.clock, 600_000);
    expect(w.api.seen).toHaveLength(3);
    // Back in the foreground the overdue read runs at once; a hidden tab arms nothing.
    w.service.setAppResumed(true);
    await settle();
    expect(w.api.seen).toHaveLength(4);
    w.service.setVpnTabVisible(false);
    await advance(w.clock, 600_000);
    expect(w.api.seen).toHaveLength(4);
    expect(w.faults).toEqual([]);
  });

  it("shows the failure of the user's reload, with progress while it runs", async () => {
    const w = accountWorld();
    w.api.on("GET /app/subscriptions", () => {
      throw new NetworkFailure("timeout");
    });
    // Records the busy flag at each notification. The first value is true because the flag is set
    // before listeners are first told.
    const busySeen: boolean[] = [];
    w.service.addListener(() => busySeen.push(w.service.busy));
    await w.service.loadSubscriptions();
    expect(busySeen[0]).toBe(true);
    expect(w.service.busy).toBe(false);
    // The read stores its own failure and also hands it back, and this reload passes it on to the
    // general error text. A timer read does not take that last step.
    expect(w.service.errorText).toBe(NETWORK_ERROR_TEXT);
  });
});

describe("switching away from an ended subscription", () => {
  /** Bound to subscription 1 with device 7; subscription 1 ended a second ago. */
  function endedWorld(others: JsonObject[]) {
    const w = accountWorld();
    const s = w.service;
    // An end at or before now counts as ended even though the entry's status is still "active", so
    // these tests turn on the date alone.
    const endedAt = formatLocalDateTime(w.clock.now() - 1000);
    givenState(s, {
      deviceId: "7",
      subscriptionId: 1,
      config: new DeviceConfig(configDoc(7, 1, { expires_at: endedAt })),
    });
    // Scripts the whole move: the list, the devices of subscription 2, the registration that
    // yields device 21, and its configuration. Device 21 differs from the listed 20, so the
    // assertions can tell a new registration from a reused device.
    w.api
      .on("GET /app/subscriptions", [entry(1, { expires_at: endedAt }), ...others])
      .on("GET /subscriptions/2/devices", { devices: [{ id: 20, platform: "windows", status: "active" }] })
      .on("POST /app/install", { device_id: 21 })
      .on("GET /app/config", configDoc(21, 2, { expires_at: "2027-03-05T12:00:00" }));
    return w;
  }

  it("re-registers into the only other active subscription and then names it", async () => {
    const w = endedWorld([entry(2, { plan: { name: "Семейный" }, expires_at: "2027-03-05T12:00:00" })]);
    const s = w.service;
    await s.refreshSubscriptions({ force: true });

    expect(w.platform.callsOf("stop").length).toBeGreaterThan(0);
    expect(w.api.requests("POST /app/install")[0]?.body).toMatchObject({ subscription_id: 2 });
    expect(s.deviceId).toBe("21");
    expect(s.subscriptionId).toBe(2);
    expect(s.config?.deviceId).toBe(21);
    // The flag is raised before the registration and lowered again once an active configuration
    // for the new subscription has arrived. False here means that both halves ran.
    expect(s.subscriptionSwitch).toBe(false);
    // The plan name comes from the list entry, while the date comes from the new configuration: 5
    // March becomes "05.03".
    expect(s.switchNotice).toBe("Подключили подписку Семейный до 05.03");
    // The lowered flag must be saved as well, or a restart would restore the switch as unfinished.
    expect(w.saves.at(-1)?.subscription_switch).toBe(false);
    expect(w.faults).toEqual([]);
  });

  it("leaves the choice to the user when two other subscriptions are active", async () => {
    // With two candidates no id is picked, so the old binding is dropped and saved but nothing is
    // registered. The raised flag stays in the saved record while the user chooses.
    const w = endedWorld([entry(2), entry(3)]);
    await w.service.refreshSubscriptions({ force: true });
    expect(w.api.requests("POST /app/install")).toHaveLength(0);
    expect(w.service.deviceId).toBeUndefined();
    expect(w.service.registrationNeeded).toBe(true);
    expect(w.service.subscriptionSwitch).toBe(true);
    expect(w.saves.at(-1)?.subscription_switch).toBe(true);
  });

  it.each([
    [
      "stop is refused",
      (w: AccountWorld) =>
        w.platform.on("stop", () => {
          // The stop comes before any field of the binding is changed, so a refusal leaves device
          // 7 and its configuration as they were.
          throw new PlatformError("service_unavailable");
        }),
      NETWORK_ERROR_TEXT,
    ],
    [
      "the native adoption answers no record",
      (w: AccountWorld) => {
        // The adoption call is made only when this flag is set. An answer that is not a string
        // raises a failure, again before the local binding is dropped.
        givenState(w.service, { configOwner: true });
        w.platform.on("adoptDevice", () => null);
      },
      "Не удалось выполнить запрос. Попробуйте позже.",
    ],
  ])("keeps the binding and retries in 30 s when %s", async (_, breakIt, message) => {
    const w = endedWorld([entry(2)]);
    breakIt(w);
    w.service.setVpnTabVisible(true);
    await settle();
    const s = w.service;
    expect([s.deviceId, s.subscriptionId, s.subscriptionSwitch]).toEqual(["7", 1, false]);
    expect(s.config).toBeDefined();
    expect(s.subscriptionsResult).toBe("failed");
    expect(s.subscriptionsError).toBe(message);
    // The read first books its success at 180 s, then the failed switch overwrites that with 30 s.
    // The simulated clock has not moved, so the comparison can be exact.
    expect(s.nextSubscriptionRefresh).toBe(w.clock.now() + 30_000);
    await advance(w.clock, 30_000);
    expect(w.api.requests("GET /app/subscriptions")).toHaveLength(2);
    expect(w.faults).toEqual([]);
  });

  it("keeps the ended subscription when nothing else is active", async () => {
    // An expired entry is no candidate, and the switch ends before the stop call. The device
    // therefore stays bound to a subscription that is over rather than to none.
    const w = endedWorld([entry(2, { status: "expired" })]);
    await w.service.refreshSubscriptions({ force: true });
    expect(w.service.deviceId).toBe("7");
    expect(w.platform.callsOf("stop")).toHaveLength(0);
  });
});

describe("trial", () => {
  it("activates, reads the list again and registers into the new subscription", async () => {
    const w = accountWorld();
    givenState(w.service, { trialAvailable: true });
    w.api
      .on("POST /app/trial", { subscription_id: 9 })
      .on("GET /app/subscriptions", [entry(9, { is_trial: true })])
      .on("GET /subscriptions/9/devices", { devices: [] })
      .on("POST /app/install", { device_id: 90 })
      .on("GET /app/config", configDoc(90, 9));
    await w.service.activateTrial();
    expect(w.api.requests("POST /app/trial")[0]?.body).toEqual({});
    expect(w.service.trialAvailable).toBe(false);
    expect(w.service.deviceId).toBe("90");
    expect(w.service.trialActivating).toBe(false);
  });

  it("registers into the new trial even when the list read after it fails", async () => {
    const w = accountWorld();
    givenState(w.service, { trialAvailable: true });
    w.api
      .on("POST /app/trial", { subscription_id: 9 })
      .on("GET /app/subscriptions", () => {
        // The list never arrives, so id 9 can come only from the activation's own reply. The
        // failed read must neither block the registration nor show up as a trial error.
        throw new NetworkFailure("timeout");
      })
      .on("GET /subscriptions/9/devices", { devices: [] })
      .on("POST /app/install", { device_id: 90 })
      .on("GET /app/config", configDoc(90, 9));
    await w.service.activateTrial();
    expect(w.service.subscriptionsResult).toBe("failed");
    expect(w.service.trialError).toBeUndefined();
    expect(w.service.deviceId).toBe("90");
    expect(w.faults).toEqual([]);
  });

  // The last column is the number of list reads expected after the refusal. A clear 409 needs
  // none; an unknown result needs one, since only the list can tell whether the offer still
  // stands. `%#` puts the case's index in the title.
  it.each([
    [apiError(409, "trial_used"), "trial_used", 0],
    [apiError(0, "result_unknown"), "result_unknown", 1],
  ])("keeps the code of a refusal and the offer (%#)", async (answer, code, reads) => {
    const w = accountWorld();
    givenState(w.service, { trialAvailable: true });
    w.api
      .on("POST /app/trial", answer)
      .on("GET /app/subscriptions", { subscriptions: [], trial: { available: true } });
    await w.service.activateTrial();
    expect(w.service.trialError).toBe(code);
    expect(w.service.trialAvailable).toBe(true);
    expect(w.api.requests("GET /app/subscriptions")).toHaveLength(reads);
  });

  it("reports a lost connection as network_unavailable", async () => {
    const w = accountWorld();
    givenState(w.service, { trialAvailable: true });
    w.api.on("POST /app/trial", () => {
      throw new NetworkFailure("socket");
    });
    await w.service.activateTrial();
    expect(w.service.trialError).toBe("network_unavailable");
  });
});

describe("derived values", () => {
  // The remainder is limit + extra - used, held at zero: 100 - 150 gives 0, and 2 + 1 - 1 GB gives
  // 2. A negative limit means no limit. A limit given as text counts as missing, and any path kind
  // other than "cdn" reads the traffic counter.
  it.each([
    [{ traffic: { limit: -1, used: 5 } }, "regular", "Трафик · без лимита"],
    [{ traffic: { limit: 100, used: 150 } }, "regular", "Трафик · осталось 0 КБ"],
    [{ traffic: { limit: 2 * GB, used: GB, extra: GB } }, "relaypass", "Трафик · осталось 2 ГБ"],
    [{ whitelist: { limit: GB, used: 0 } }, "cdn", "Белые списки · осталось 1 ГБ"],
    [{ traffic: { limit: "1", used: 0 } }, "regular", "Трафик · остаток уточняется"],
    [{}, "cdn", "Белые списки · остаток уточняется"],
  ])("quota of %j on %s paths", (counters, kind, label) => {
    expect(quotaRemaining([entry(4, counters)], 4, kind)).toBe(label);
  });

  it("builds the plan line of a trial and empties it once the subscription ended", () => {
    const w = accountWorld();
    const s = w.service;
    const end = "2027-03-05T18:00:00";
    givenState(s, {
      subscriptionId: 4,
      config: new DeviceConfig(configDoc(7, 4, { expires_at: end, is_trial: true })),
      subscriptions: [entry(4, { plan: "pro", expires_at: end, traffic: { limit: 2 * GB, used: 0 } })],
      core: new CoreState({ phase: "connected", pathKind: "regular" }),
    });
    // The trial mark comes from the configuration, as the list entry has none, and "3 дня" is
    // fixed text rather than a count of the days left. The quota label loses its "Трафик · "
    // prefix here.
    expect(s.subscriptionLine).toBe("Про · пробный, 3 дня · до 5 марта · осталось 2 ГБ");
    expect(s.trialSubscription).toBe(true);
    expect(s.renewalDue).toBe(false);

    // The end is still ahead, so the status alone empties the line.
    givenState(s, { subscriptions: [entry(4, { status: "expired", expires_at: end })] });
    expect(s.subscriptionLine).toBe("");
  });

  it("knows when renewal is due and when the configuration's subscription is over", () => {
    const w = accountWorld();
    const s = w.service;
    // An entry without a known end is not due for renewal; there is no configuration here to
    // supply one.
    givenState(s, { subscriptionId: 4, subscriptions: [entry(4, { expires_at: undefined as never })] });
    delete s.subscriptions[0]?.expires_at;
    expect(s.renewalDue).toBe(false);
    givenState(s, {
      subscriptions: [entry(4, { expires_at: formatLocalDateTime(w.clock.now() + 259_200_000) })],
    });
    expect(s.renewalDue).toBe(true);
    // This value looks at the configuration alone, and none is set yet, so it is false whatever
    // the list says.
    expect(s.expired).toBe(false);
    givenState(s, { config: new DeviceConfig(configDoc(7, 4, { status: "expired" })) });
    expect(s.expired).toBe(true);
  });
});
