import { describe, expect, it } from "vitest";
import type { TrayMenu } from "../core/desktop_ports.ts";
import { CoreState } from "../core/model/core_state.ts";
import { desktopFakes } from "../core/testing/desktop_fakes.ts";
import {
  configDoc,
  DAY,
  deferred,
  type ServiceSetup,
  signedInRecord,
  startService,
} from "./testing/service_fixture.ts";
import { givenState } from "./testing/state_fixture.ts";
import { OndrelWindowsDesktop } from "./windows_desktop.ts";

async function desktopSetup(service: ServiceSetup = {}) {
  const h = await startService({ windows: true, ...service });
  const f = desktopFakes();
  const desktop = new OndrelWindowsDesktop(h.service, f);
  await desktop.initialize(false);
  await h.settle();
  const setCore = async (fields: ConstructorParameters<typeof CoreState>[0]) => {
    givenState(h.service, { core: new CoreState(fields) });
    h.service.notifyListeners();
    await h.settle();
  };
  return { ...h, ...f, desktop, setCore };
}

type Shape = string | [string, Shape[]];

/** The menu as text: "label", "label (off)", "label ✓", "—", [submenu, items]. */
function shape(menu: TrayMenu): Shape[] {
  return menu.map((e) => {
    if (e.type === "separator") return "—";
    if (e.type === "submenu") return [e.label, shape(e.items)];
    return `${e.label}${e.enabled ? "" : " (off)"}${e.checked === true ? " ✓" : ""}`;
  });
}

describe("tray icon and tooltip", () => {
  it.each([
    [{ phase: "stopped" }, "tray-off.ico", "Ondrel VPN - VPN выключен"],
    [{ phase: "connecting", tunHeld: true }, "tray-pending.ico", "Ondrel VPN - Подключаемся"],
    [{ phase: "connected", tunHeld: true }, "tray-connected.ico", "Ondrel VPN - VPN работает"],
    [{ phase: "failed", reason: "other_vpn_active" }, "tray-off.ico", "Ondrel VPN - Не удалось подключиться"],
  ])("%o shows %s", async (core, icon, tip) => {
    const t = await desktopSetup();
    await t.setCore({ generation: 1, ...core });
    expect(t.tray.icon).toBe(icon);
    expect(t.tray.toolTip).toBe(tip);
  });

  it("a notification that changes nothing the tray shows writes nothing again", async () => {
    const t = await desktopSetup();
    const before = t.tray.log.length;
    t.service.notifyListeners();
    givenState(t.service, { errorText: "что-то" });
    t.service.notifyListeners();
    await t.settle();
    expect(t.tray.log.length).toBe(before);
  });

  it("ten notifications during one running update lead to exactly one more update", async () => {
    const t = await desktopSetup();
    const held = deferred();
    t.tray.hooks.setIcon = () => held.promise;
    await t.setCore({ phase: "connecting", tunHeld: true, generation: 1 });
    const runs = t.window.count("systemBrightness");
    for (let i = 0; i < 10; i++) {
      givenState(t.service, { mode: i % 2 ? "regular" : "whitelist" });
      t.service.notifyListeners();
    }
    await t.settle();
    delete t.tray.hooks.setIcon;
    held.resolve();
    await t.settle();
    expect(t.window.count("systemBrightness") - runs).toBe(1);
    expect(t.tray.count("setContextMenu")).toBe(3);
    expect(t.desktop.syncInFlight).toBeUndefined();
  });

  it.each(Array.from({ length: 9 }, (_, i) => i))(
    "a change %i microtasks after an update's last step is not lost",
    async (ticks) => {
      const t = await desktopSetup();
      const held = deferred();
      t.tray.hooks.setContextMenu = () => held.promise;
      await t.setCore({ phase: "connecting", tunHeld: true, generation: 1 });
      delete t.tray.hooks.setContextMenu;
      held.resolve();
      for (let i = 0; i < ticks; i++) await Promise.resolve();
      givenState(t.service, { core: new CoreState({ phase: "connected", tunHeld: true, generation: 1 }) });
      t.service.notifyListeners();
      await t.settle();
      expect(t.tray.icon).toBe("tray-connected.ico");
      expect(t.desktop.syncInFlight).toBeUndefined();
    },
  );

  it("a failed update leaves nothing half written: the next one writes everything", async () => {
    const t = await desktopSetup();
    t.tray.hooks.setToolTip = () => Promise.reject(new Error("tray gone"));
    givenState(t.service, { core: new CoreState({ phase: "connected", tunHeld: true, generation: 1 }) });
    await expect(t.desktop.sync()).rejects.toThrow("tray gone");
    delete t.tray.hooks.setToolTip;
    await t.desktop.sync();
    expect(t.tray.toolTip).toBe("Ondrel VPN - VPN работает");
  });

  it("goes neutral while the native service cannot be reached, and follows again with its first report", async () => {
    const t = await desktopSetup();
    await t.setCore({ phase: "connected", tunHeld: true, pathId: "c1", generation: 1 });
    t.platform.breakChannel();
    await t.settle();
    expect(t.tray.icon).toBe("tray-off.ico");
    expect(t.tray.toolTip).toBe("Ondrel VPN - Нет связи с VPN-сервисом");
    const menu = shape(t.tray.menu as TrayMenu);
    // No path line, and nothing offered that the service could not pass on.
    expect(menu.slice(0, 3)).toEqual(["Нет связи с VPN-сервисом (off)", "—", "Подключить (off)"]);
    await t.emit({ phase: "stopped", reason: "", generation: 1 });
    expect(t.tray.toolTip).toBe("Ondrel VPN - VPN выключен");
    expect(shape(t.tray.menu as TrayMenu)[2]).toBe("Подключить");
  });

  it("does nothing once an exit has begun", async () => {
    const t = await desktopSetup();
    t.desktop.exiting = true;
    givenState(t.service, { core: new CoreState({ phase: "connected", generation: 1 }) });
    await t.desktop.sync();
    expect(t.tray.icon).toBe("tray-off.ico");
  });
});

describe("title-bar brightness", () => {
  it("follows the theme preference once per change, even with the fingerprint unchanged", async () => {
    const t = await desktopSetup();
    expect(t.window.titleBar).toBe("light");
    const icons = t.tray.count("setIcon");
    givenState(t.service, { theme: "dark" });
    t.service.notifyListeners();
    t.service.notifyListeners();
    await t.settle();
    expect(t.window.count("setTitleBarBrightness(dark)")).toBe(1);
    expect(t.tray.count("setIcon")).toBe(icons);
    givenState(t.service, { theme: "system" });
    t.window.brightness = "dark";
    await t.desktop.call("windowTheme", null);
    expect(t.window.count("setTitleBarBrightness(dark)")).toBe(1);
    t.window.brightness = "light";
    await t.desktop.call("windowTheme", null);
    expect(t.window.titleBar).toBe("light");
  });
});

describe("tray menu", () => {
  it("lists status, connection, every path group and the window items", async () => {
    const t = await desktopSetup();
    expect(shape(t.desktop.buildMenu())).toEqual([
      "VPN выключен (off)",
      "—",
      "Подключить",
      [
        "Путь подключения",
        [
          "Автоматически ✓",
          "—",
          "Любой из обычных серверов",
          "Сервер p1",
          "—",
          "Любой из белых списков",
          "CDN c1",
          "Relaypass r1",
        ],
      ],
      "—",
      "Открыть Ondrel",
      "Подписка",
      "—",
      "Выйти из Ondrel",
    ]);
  });

  it("names the current path, automatic unless pinned, and checks only the pinned path", async () => {
    const t = await desktopSetup();
    await t.setCore({ phase: "connected", tunHeld: true, pathId: "c1", generation: 1 });
    const auto = shape(t.desktop.buildMenu());
    expect(auto.slice(0, 3)).toEqual(["VPN работает (off)", "CDN c1 · Автоматически (off)", "—"]);
    expect(auto[3]).toBe("Отключить");

    givenState(t.service, { pathId: "c1", mode: "whitelist" });
    const pinned = shape(t.desktop.buildMenu());
    expect(pinned[1]).toBe("CDN c1 (off)");
    const paths = (pinned[4] as [string, string[]])[1];
    expect(paths.filter((p) => p.endsWith("✓"))).toEqual(["CDN c1 ✓"]);

    givenState(t.service, { pathId: undefined, mode: "regular" });
    const group = (shape(t.desktop.buildMenu())[4] as [string, string[]])[1];
    expect(group.filter((p) => p.endsWith("✓"))).toEqual(["Любой из обычных серверов ✓"]);
  });

  it("disables every path item for an inactive configuration; the connection item follows canConnect", async () => {
    const expired = configDoc({ expiresAt: new Date(2026, 0, 1).getTime() - DAY });
    const t = await desktopSetup({ record: signedInRecord({}, expired) });
    const menu = shape(t.desktop.buildMenu());
    expect(menu[2]).toBe("Подключить (off)");
    const paths = (menu[3] as [string, string[]])[1].filter((p) => p !== "—");
    expect(paths.every((p) => p.includes("(off)"))).toBe(true);
    await t.setCore({ phase: "connected", tunHeld: true, generation: 1 });
    expect(shape(t.desktop.buildMenu())[2]).toBe("Отключить");
  });

  it("without a configuration holds only the general path items", async () => {
    const t = await desktopSetup({ record: null });
    const menu = shape(t.desktop.buildMenu());
    expect(menu[2]).toBe("Подключить (off)");
    expect(menu[3]).toEqual([
      "Путь подключения",
      ["Автоматически (off) ✓", "—", "Любой из обычных серверов (off)", "—", "Любой из белых списков (off)"],
    ]);
  });

  it("its items act on the service and the window", async () => {
    const t = await desktopSetup();
    t.tray.click("Сервер p1");
    await t.settle();
    expect([t.service.pathId, t.service.mode]).toEqual(["p1", "regular"]);
    t.tray.click("Любой из белых списков");
    await t.settle();
    expect([t.service.pathId, t.service.mode]).toEqual([undefined, "whitelist"]);

    t.tray.click("toggle");
    await t.settle();
    expect(t.count("start")).toBe(1);

    await t.window.hide();
    let notified = 0;
    t.service.addListener(() => notified++);
    t.tray.click("Подписка");
    await t.settle();
    expect(t.window.visible).toBe(true);
    expect(notified).toBeGreaterThan(0);
    expect(await t.desktop.call("notificationScreen", null)).toBe("subscription");
  });

  it("the exit item leaves its trace mark and starts the exit from the tray", async () => {
    const t = await desktopSetup();
    t.tray.click("exit");
    await t.settle();
    expect(t.host.traces.slice(0, 2)).toEqual(["menu_select_exit", "exit_tray"]);
    expect(t.window.destroyed).toBe(true);
  });
});
