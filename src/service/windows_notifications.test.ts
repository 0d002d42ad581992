import { describe, expect, it } from "vitest";
import type { JsonObject } from "../core/json.ts";
import { desktopFakes } from "../core/testing/desktop_fakes.ts";
import { coreEvent, startService } from "./testing/service_fixture.ts";
import { OndrelWindowsDesktop } from "./windows_desktop.ts";
import { notificationCopy, notificationId } from "./windows_notifications.ts";

async function desktopSetup() {
  const h = await startService({ windows: true });
  const f = desktopFakes();
  const desktop = new OndrelWindowsDesktop(h.service, f);
  await desktop.initialize(false);
  await h.settle();
  return { ...h, ...f, desktop };
}

const UPDATE_BODY = "Откройте приложение, чтобы обновиться.";

describe("notificationCopy", () => {
  it.each<[string, JsonObject, { title: string; body: string } | undefined]>([
    [
      "a catalogue event",
      { event: "expiry_1" },
      { title: "Подписка заканчивается завтра", body: "Продлите её, чтобы VPN не отключился." },
    ],
    ["an unknown event", { event: "expiry_7" }, undefined],
    ["an inherited name", { event: "constructor" }, undefined],
    ["no event", { title: "x", body: "y" }, undefined],
    [
      "a path change",
      { event: "path_change", title: "Новый путь", body: "Через Нидерланды" },
      { title: "Новый путь", body: "Через Нидерланды" },
    ],
    [
      "a path change with a 300-character title",
      { event: "path_change", title: "т".repeat(300), body: "b" },
      { title: "т".repeat(300), body: "b" },
    ],
    [
      "a path change with a 301-character title",
      { event: "path_change", title: "т".repeat(301), body: "b" },
      undefined,
    ],
    [
      "a path change with a 3001-character body",
      { event: "path_change", title: "t", body: "b".repeat(3001) },
      undefined,
    ],
    ["a path change with a blank body", { event: "path_change", title: "t", body: " \n\t " }, undefined],
    ["a path change without a title", { event: "path_change", body: "b" }, undefined],
    [
      "another VPN",
      { event: "connection_error", reason: "other_vpn_active" },
      { title: "Не удалось подключиться", body: "Включён другой VPN. Отключите его и подключитесь снова." },
    ],
    [
      "a hotspot",
      { event: "connection_error", reason: "physical_interface_unsupported" },
      {
        title: "Не удалось подключиться",
        body: "Ondrel не может подключиться, пока на компьютере включена раздача интернета. Отключите «Мобильный хот-спот» и подключитесь снова.",
      },
    ],
    [
      "an unknown network",
      { event: "connection_error", reason: "network_identity_unavailable" },
      { title: "Не удалось подключиться", body: "Не удалось определить сеть. Подключитесь снова." },
    ],
    ["an unrelated reason", { event: "connection_error", reason: "no_network" }, undefined],
    [
      "update 2.4",
      { event: "update", version: "2.4" },
      { title: "Доступна версия Ondrel 2.4", body: UPDATE_BODY },
    ],
    [
      "update 2.4.1-beta.2",
      { event: "update", version: "2.4.1-beta.2" },
      { title: "Доступна версия Ondrel 2.4.1-beta.2", body: UPDATE_BODY },
    ],
    [
      "update 2.4.1+build.7",
      { event: "update", version: "2.4.1+build.7" },
      { title: "Доступна версия Ondrel 2.4.1+build.7", body: UPDATE_BODY },
    ],
    ["update with a leading letter", { event: "update", version: "v2.4" }, undefined],
    ["update with a single number", { event: "update", version: "2" }, undefined],
    ["update with four numbers", { event: "update", version: "2.4.1.7" }, undefined],
    ["update without any version", { event: "update" }, undefined],
    [
      "update with the version in the title",
      { event: "update", title: "Вышла версия 2.4.1 для Windows" },
      { title: "Доступна версия Ondrel 2.4.1", body: UPDATE_BODY },
    ],
    [
      "update whose version wins over the title",
      { event: "update", version: "3.0", title: "версия 2.4.1" },
      { title: "Доступна версия Ondrel 3.0", body: UPDATE_BODY },
    ],
    [
      "update with a bad version and a good title",
      { event: "update", version: "next", title: "2.4.1" },
      undefined,
    ],
  ])("%s", (_, request, expected) => {
    expect(notificationCopy(request)).toEqual(expected);
  });
});

describe("notify", () => {
  it("shows a key once per run, again after clear, with a stable 31-bit identifier", async () => {
    const t = await desktopSetup();
    await t.desktop.call("notifications", { event: "expiry_1" });
    await t.desktop.call("toast", { event: "expiry_1" });
    expect(t.notifications.shown).toEqual([
      {
        id: notificationId("expiry_1:Подписка заканчивается завтра"),
        title: "Подписка заканчивается завтра",
        body: "Продлите её, чтобы VPN не отключился.",
        payload: "subscription",
      },
    ]);
    await t.desktop.call("notifications", { clear: true });
    expect(t.notifications.cancelled).toBe(1);
    await t.desktop.call("notifications", { clear: true, event: "expiry_1" });
    expect(t.notifications.shown).toHaveLength(2);
    expect(t.notifications.cancelled).toBe(2);
  });

  it("keys by the request's key when it has one", async () => {
    const t = await desktopSetup();
    await t.desktop.notify({ event: "traffic_0", key: "k1" });
    await t.desktop.notify({ event: "traffic_10", key: "k1" });
    await t.desktop.notify({ event: "traffic_0", key: "k2" });
    expect(t.notifications.shown.map((n) => n.title)).toEqual(["Трафик закончился", "Трафик закончился"]);
    expect(t.desktop.shownKeys).toEqual(new Set(["k1", "k2"]));
  });

  it.each([
    ["captcha", undefined, "vpn"],
    ["update", undefined, "update"],
    ["device_removed", undefined, "subscription"],
    ["captcha", "settings", "settings"],
  ])("event %s with screen %s opens %s", async (event, screen, payload) => {
    const t = await desktopSetup();
    await t.desktop.notify({ event, version: "2.5", ...(screen ? { screen } : {}) });
    expect(t.notifications.shown[0]?.payload).toBe(payload);
  });

  it("a notification the facility did not take may be shown by a later request", async () => {
    const t = await desktopSetup();
    t.notifications.hooks.show = () => Promise.reject(new Error("denied"));
    await expect(t.desktop.notify({ event: "expiry_0" })).rejects.toThrow("denied");
    delete t.notifications.hooks.show;
    await t.desktop.notify({ event: "expiry_0" });
    expect(t.notifications.shown).toHaveLength(1);
  });

  it("identifiers are non-negative 31-bit integers, equal for equal keys", () => {
    for (const key of ["", "a", "connection:4:other_vpn_active", "я".repeat(100)]) {
      const id = notificationId(key);
      expect(Number.isInteger(id) && id >= 0 && id < 2 ** 31).toBe(true);
      expect(notificationId(key)).toBe(id);
    }
    expect(notificationId("a")).not.toBe(notificationId("b"));
  });
});

describe("connection errors", () => {
  it("notifies once per failed generation for the three computer conditions only", async () => {
    const t = await desktopSetup();
    await t.emit(coreEvent("failed", 3, { reason: "other_vpn_active" }));
    t.service.notifyListeners();
    t.service.notifyListeners();
    await t.settle();
    expect(t.notifications.shown).toEqual([
      {
        id: notificationId("connection:3:other_vpn_active"),
        title: "Не удалось подключиться",
        body: "Включён другой VPN. Отключите его и подключитесь снова.",
        payload: "vpn",
      },
    ]);
    await t.emit(coreEvent("failed", 4, { reason: "other_vpn_active" }));
    await t.emit(coreEvent("failed", 5, { reason: "probe_timeout" }));
    expect(t.notifications.shown).toHaveLength(2);
  });
});

describe("activation", () => {
  it("brings the window forward and makes the home screen ask for the screen", async () => {
    const t = await desktopSetup();
    await t.window.hide();
    let notified = 0;
    t.service.addListener(() => notified++);
    t.notifications.activate("update");
    await t.settle();
    expect(t.window.visible).toBe(true);
    expect(notified).toBe(1);
    expect(await t.desktop.call("notificationScreen", null)).toBe("update");
  });
});
