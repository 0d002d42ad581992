// The desktop through its tray, from a fresh record: connect from the menu,
// pin a path in its submenu, close the window to the tray and bring it back
// with the icon, then leave through "Выйти из Ondrel", which ends only after
// the service confirmed the tunnel off.

import type { TrayMenu, TrayMenuItem, TraySubmenu } from "../src/core/desktop_ports.ts";
import { expect, type OndrelAppPage, test } from "./pages/index.ts";
import { registeredInstallation } from "./pages/registered.ts";
import { checkState } from "./pages/states.ts";
import { startCalls, VpnTabPage } from "./pages/vpn_tab.ts";

function host(app: OndrelAppPage) {
  const current = app.host?.current;
  if (!current) throw new Error("the page has no host yet");
  return current;
}

const items = (menu: TrayMenu) => menu.filter((e): e is TrayMenuItem => e.type === "item");

/** The host's menu carries labels, not the application's keys. */
const LABELS: Record<string, readonly string[]> = {
  toggle: ["Подключить", "Отключить"],
  exit: ["Выйти из Ondrel"],
};

function item(app: OndrelAppPage, key: string): TrayMenuItem | undefined {
  return items(host(app).trayMenu).find((e) => LABELS[key]?.includes(e.label));
}

function pathsMenu(app: OndrelAppPage): TrayMenuItem[] {
  const sub = host(app).trayMenu.find(
    (e): e is TraySubmenu => e.type === "submenu" && e.label === "Путь подключения",
  );
  return sub ? items(sub.items) : [];
}

test.use({ profile: "desktop" });

test("the tray connects, pins a path, hides and restores the window, and exits once the tunnel is off", async ({
  app,
  native,
  page,
}) => {
  await registeredInstallation(native);
  await app.open();
  const vpn = new VpnTabPage(page, "desktop");

  await expect.poll(() => item(app, "toggle")?.label).toBe("Подключить");
  await expect.poll(() => item(app, "toggle")?.enabled).toBe(true);
  expect(pathsMenu(app).find((e) => e.label === "Автоматически")?.checked).toBe(true);
  item(app, "toggle")?.onClick?.();
  await expect(vpn.heading).toHaveText("VPN работает", { timeout: 15_000 });
  await expect.poll(() => host(app).trayIcon).toBe("tray-connected.ico");
  await expect.poll(() => host(app).trayToolTip).toBe("Ondrel VPN - VPN работает");
  await expect.poll(() => item(app, "toggle")?.label).toBe("Отключить");

  // A path of the regular group, the first after "any of the regular servers".
  const menu = pathsMenu(app);
  const anyRegular = menu.findIndex((e) => e.label === "Любой из обычных серверов");
  const pinned = menu[anyRegular + 1];
  if (!pinned) throw new Error("the paths submenu lists no regular path");
  pinned.onClick?.();
  await expect.poll(async () => (await startCalls(native)).at(-1)?.mode, { timeout: 10_000 }).toBe("regular");
  const pinnedId = (await startCalls(native)).at(-1)?.path_id;
  expect(pinnedId).toEqual(expect.any(String));
  await expect.poll(() => pathsMenu(app).find((e) => e.label === pinned.label)?.checked).toBe(true);
  expect(pathsMenu(app).find((e) => e.label === "Автоматически")?.checked).toBe(false);
  await expect(vpn.choice(pinnedId ?? "")).toHaveAttribute("aria-current", "true");
  await expect(vpn.heading).toHaveText("VPN работает", { timeout: 15_000 });
  await checkState(page, "tray-pinned", "desktop");

  // Closing only hides the window; the tunnel stays, and the icon brings the window back.
  host(app).pressClose();
  await expect.poll(() => host(app).windowVisible).toBe(false);
  expect(host(app).destroyed).toBe(false);
  expect(native.world.core.snapshot.phase).toBe("connected");
  host(app).trayClick();
  await expect.poll(() => host(app).windowVisible).toBe(true);
  await expect(vpn.heading).toHaveText("VPN работает");

  // The exit turns the tunnel off and waits for the service's word before the window goes.
  item(app, "exit")?.onClick?.();
  await expect.poll(() => host(app).destroyed, { timeout: 15_000 }).toBe(true);
  expect(native.world.core.snapshot.phase).not.toBe("connected");
  const traces = host(app).exitTraces;
  const order = [
    "menu_select_exit",
    "exit_tray",
    "stop_begin",
    "stop_confirmed",
    "tray_destroy",
    "window_destroy",
  ];
  const at = order.map((step) => traces.indexOf(step));
  expect(
    at.every((i) => i >= 0),
    traces.join(" "),
  ).toBe(true);
  expect(at, traces.join(" ")).toEqual([...at].sort((a, b) => a - b));
  expect(host(app).trayDestroyed).toBe(true);
});
