/*
 * Drives the device list, the device choice and the tile texts with vitest. The asynchronous tests
 * build an accountWorld, put the service into a starting state with givenState, script the
 * server's answers on w.api, then check the service's fields along with the requests, platform
 * calls and saves that were recorded. Where timing matters, a deferred answer is held back so that
 * a sign-out can happen while a request is in flight. The tile text tests call pure functions
 * directly and need no world.
 */
import { describe, expect, it } from "vitest";
import { formatLocalDateTime } from "../core/datetime.ts";
import { FormatFailure, PlatformError } from "../core/failures.ts";
import type { JsonObject } from "../core/json.ts";
import { DeviceConfig } from "../core/model/device_config.ts";
import {
  _name,
  attachConfirmation,
  deviceAttachedLine,
  deviceSubtitle,
  newPlaceSubtitle,
  ondrelLastSeen,
  ondrelOffersAttach,
} from "./devices.ts";
import type { OndrelService } from "./service.ts";
import { accountWorld, configDoc, deferred, settle } from "./testing/accounts_fixture.ts";
import { apiError } from "./testing/fake_api.ts";
import { givenState } from "./testing/state_fixture.ts";

/**
 * Meets both conditions for attaching on Android: matching platform and status "active". Tests
 * that need a variant spread it into a new object, so the shared one stays unchanged.
 */
const ANDROID_ACTIVE = { id: 4, platform: "android", status: "active", name: "Pixel" };

describe("device list", () => {
  it("stores the list and asks for the choice when something can be attached", async () => {
    const w = accountWorld();
    w.api.on("GET /subscriptions/5/devices", { devices: [ANDROID_ACTIVE] });
    const list = await w.service.subscriptionDevices(5);
    expect(list).toEqual([ANDROID_ACTIVE]);
    expect(w.service.devices).toEqual([ANDROID_ACTIVE]);
    expect([w.service.subscriptionId, w.service.registrationSubscriptionId]).toEqual([5, 5]);
    // The choice is raised only because no device is bound and the list holds an attachable one;
    // listed() never lowers the flag.
    expect(w.service.deviceChoiceNeeded).toBe(true);
  });

  it("refuses a list with something other than objects, and asks nothing for a blocked account", async () => {
    const w = accountWorld();
    // One entry that is not an object rejects the whole list, before anything is stored.
    w.api.on("GET /subscriptions/5/devices", { devices: [ANDROID_ACTIVE, "x"] });
    await expect(w.service.subscriptionDevices(5)).rejects.toBeInstanceOf(FormatFailure);
    givenState(w.service, { accountBlocked: true, devices: [ANDROID_ACTIVE] });
    expect(await w.service.subscriptionDevices(5)).toEqual([ANDROID_ACTIVE]);
    // The single request is the refused read above. For a blocked account the stored list is
    // returned before any request is made.
    expect(w.api.seen).toHaveLength(1);
  });

  it("offers attaching only to active devices of this platform", () => {
    // Each variant breaks one condition for Android: the first has the right platform but is
    // pending, the second is active but on the wrong platform. On Windows the second meets both.
    const pending = { ...ANDROID_ACTIVE, status: "pending" };
    const windows = { ...ANDROID_ACTIVE, platform: "windows" };
    expect(ondrelOffersAttach([pending, windows], "android")).toBe(false);
    expect(ondrelOffersAttach([pending, windows], "windows")).toBe(true);
  });
});

describe("entering the device choice", () => {
  // Each row holds the platform flag, the server's code and the expected denial. "device_deleted"
  // has no branch of its own in _chooseDevice and gets the fallback text.
  it.each([
    [
      false,
      "device_taken",
      "К этому устройству подключился Ondrel VPN на другом телефоне. Выберите устройство.",
    ],
    [
      true,
      "device_taken",
      "К этому устройству подключился Ondrel VPN на другом компьютере. Выберите устройство.",
    ],
    [true, "action_unavailable", "Доступ устройства ограничен. Выберите доступное устройство Windows."],
    [false, "device_replaced", "Не удалось перейти на перевыпущенное устройство. Выберите устройство."],
    [false, "device_deleted", "Устройство удалено. Выберите устройство подписки."],
  ])("windows %s, %s", async (windows, code, denial) => {
    const w = accountWorld({ windows });
    const s = w.service;
    givenState(s, {
      deviceId: "7",
      config: new DeviceConfig(configDoc(7, 5), windows),
      pathId: "p1",
      failedRevisions: new Set(["r-1"]),
    });
    w.api.on("GET /subscriptions/5/devices", { devices: [] });
    // Read before the call, because dropping the connect intent must advance the attempt by
    // exactly one.
    const attempt = s.connectAttempt;

    await s._chooseDevice(code);

    expect(s.deviceDenial).toBe(denial);
    expect([s.deviceId, s.config, s.pathId]).toEqual([undefined, undefined, undefined]);
    expect(s.failedRevisions.size).toBe(0);
    // The state given above sets no subscriptionId, only a configuration of subscription 5. lost()
    // therefore has to read it from the configuration before deviceLost() drops that; with no id,
    // the subscriptions would be refreshed instead of this device list being read.
    expect(s.subscriptionId).toBe(5);
    // The choice stays open although the list came back empty, since lost() raised it before the
    // read.
    expect([s.registrationNeeded, s.deviceChoiceNeeded, s.wantConnected]).toEqual([true, true, false]);
    expect(s.connectAttempt).toBe(attempt + 1);
    expect(w.api.requests("GET /subscriptions/5/devices")).toHaveLength(1);
    expect(w.platform.callsOf("stop")).toHaveLength(1);
    // The save comes after the device is cleared, so the stored record no longer names device 7.
    expect(w.saves.at(-1)?.device_id).toBeNull();
  });

  it("still loads the choices and stops the tunnel when the save fails", async () => {
    const w = accountWorld();
    const s = w.service;
    givenState(s, { deviceId: "7", subscriptionId: 5 });
    // A failing save is swallowed by _chooseDevice: the list must still load, and the tunnel must
    // still stop.
    w.platform.on("save", () => {
      throw new PlatformError("secure_storage_failed");
    });
    w.api.on("GET /subscriptions/5/devices", { devices: [ANDROID_ACTIVE] });
    await s._chooseDevice("device_taken");
    expect(s.devices).toEqual([ANDROID_ACTIVE]);
    expect(w.platform.callsOf("stop")).toHaveLength(1);
    expect([s.deviceId, s.deviceChoiceNeeded]).toEqual([undefined, true]);
  });

  it.each([
    ["the device choice", (s: OndrelService) => s._chooseDevice("device_deleted")],
    ["the native choices", (s: OndrelService) => s._loadNativeDeviceChoices()],
  ])("%s drops a list failure answered for the signed-out account", async (_, enter) => {
    const w = accountWorld();
    const s = w.service;
    givenState(s, { deviceId: "7", subscriptionId: 5 });
    const held = deferred<unknown>();
    // The subscription list is needed only by the native path; _chooseDevice already knows
    // subscription 5 and reads its devices directly.
    w.api
      .on("GET /app/subscriptions", [{ id: 5, status: "active" }])
      .on("GET /subscriptions/5/devices", () => held.promise as never);
    const entering = enter(s);
    await settle();
    // Makes sure the request is in flight before the sign-out, so that its answer arrives under a
    // newer account epoch.
    expect(w.api.requests("GET /subscriptions/5/devices")).toHaveLength(1);
    await s.logout({ revoke: false });
    givenState(s, { token: "next" });
    // This 401 concerns the old account. Both paths compare the epoch they captured at the start
    // and skip _backgroundError, so the token "next" survives.
    held.resolve(apiError(401, "unauthorized"));
    await entering;
    expect(s.token).toBe("next");
    expect(s.errorText).toBeUndefined();
  });

  it("reloads the choices when the native record took the device away", async () => {
    const w = accountWorld();
    const s = w.service;
    givenState(s, { configOwner: true, deviceId: "7", subscriptionId: 5 });
    w.api
      .on("GET /app/subscriptions", [{ id: 5, status: "active" }])
      .on("GET /subscriptions/5/devices", { devices: [ANDROID_ACTIVE] });
    s._applyNativeSaved(
      JSON.stringify({ native_revision: 2, token: "tok", subscription_id: 5, device_denial: "device_taken" }),
    );
    // Checked before settling: the flag is up as soon as the record is applied, while the lists
    // load afterwards.
    expect(s.deviceChoiceNeeded).toBe(true);
    await settle();
    expect(s.subscriptions).toHaveLength(1);
    expect(s.devices).toEqual([ANDROID_ACTIVE]);
    expect(s.busy).toBe(false);
    expect(w.faults).toEqual([]);
  });

  it("does not leave the progress running when the account was signed out meanwhile", async () => {
    const w = accountWorld();
    const held = deferred<JsonObject[]>();
    w.api.on("GET /app/subscriptions", () => held.promise);
    const loading = w.service._loadNativeDeviceChoices();
    // Busy is set before the first await, so it is visible without settling.
    expect(w.service.busy).toBe(true);
    await settle();
    await w.service.logout({ revoke: false });
    // The answer arrives after the sign-out; whichever early return is taken, the finally block
    // clears busy.
    held.resolve([]);
    await loading;
    expect(w.service.busy).toBe(false);
  });
});

describe("tile texts", () => {
  // Months count from zero, so this is 19 December 2026, 15:00 local time.
  const now = new Date(2026, 11, 19, 15, 0, 0).getTime();
  const ago = (ms: number): string => formatLocalDateTime(now - ms);

  // Minutes are truncated: 90 seconds gives 1, which is below 2 and reads as online, as does a
  // time ten minutes ahead (-10). 59 minutes is still counted in minutes, while 61 switches to the
  // clock time, 13:59. Missing and unreadable values share one text.
  it.each([
    [undefined, "ещё не подключалось"],
    ["yesterday-ish", "ещё не подключалось"],
    [ago(90_000), "в сети сейчас"],
    [ago(-600_000), "в сети сейчас"],
    [ago(59 * 60_000), "59 мин назад"],
    [ago(61 * 60_000), "сегодня в 13:59"],
    [formatLocalDateTime(new Date(2026, 11, 18, 22, 5)), "вчера в 22:05"],
    [formatLocalDateTime(new Date(2026, 11, 1, 9, 0)), "01.12.2026"],
  ])("last seen %s reads %s", (seen, textValue) => {
    expect(ondrelLastSeen(seen, now)).toBe(textValue);
  });

  it("names, describes and confirms devices", () => {
    expect(_name({ slot: 2 })).toBe("Устройство 2");
    const attached = {
      id: 3,
      platform: "windows",
      status: "active",
      client: "Hiddify",
      ondrel_attached: true,
    };
    expect(deviceSubtitle({ ...attached, last_seen_at: ago(30_000) }, now)).toBe("Hiddify · в сети сейчас");
    // Pending counts as usable, so the tile shows a client line; with no client given, the
    // platform name takes its place.
    expect(deviceSubtitle({ status: "pending", platform: "android" }, now)).toBe(
      "Android · ещё не подключалось",
    );
    // The restriction replaces the whole subtitle, before client or last contact is looked at.
    expect(deviceSubtitle({ status: "blocked" }, now)).toBe("Доступ ограничен защитой");
    expect(deviceAttachedLine(attached)).toBe("Подключён Ondrel VPN");
    expect(attachConfirmation({ ...attached, name: "Ноутбук" }, true)).toEqual({
      title: "Подключить к «Ноутбук»?",
      text:
        "Ondrel будет использовать это место подписки, ссылка Hiddify не изменится.\n\n" +
        "Ondrel VPN на другом компьютере, подключённый к этому устройству, отключится.",
    });
    // Without ondrel_attached there is no second paragraph, and without a client the generic
    // wording is used.
    expect(attachConfirmation({ slot: 1 }, false).text).toBe(
      "Ondrel будет использовать это место подписки, ссылка этого устройства не изменится.",
    );
    expect(newPlaceSubtitle(2, 3)).toBe("Займёт свободное место: занято 2 из 3");
  });
});
