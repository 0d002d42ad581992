// The tray icon, its tooltip and menu, and the window's title-bar brightness,
// kept in step with the service. Updates never overlap: a change that arrives
// while one runs makes that one run again once, however many changes came.

import type { Brightness, TrayMenu, TrayMenuEntry, TrayMenuItem } from "../core/desktop_ports.ts";
import type { OndrelWindowsDesktop } from "./windows_desktop.ts";

export type TrayIconState = "connected" | "pending" | "off";

/** The icon file of a state, in the application's resources folder. */
export function trayIconFile(state: TrayIconState): string {
  return `tray-${state}.ico`;
}

export const TRAY_TOOLTIP_PREFIX = "Ondrel VPN - ";
export const TRAY_AUTOMATIC_SUFFIX = " · Автоматически";

const SEPARATOR: TrayMenuEntry = { type: "separator" };

export function _trayIconState(desktop: OndrelWindowsDesktop): TrayIconState {
  if (desktop.service.core.phase === "connected") return "connected";
  return desktop.service.vpnHeld ? "pending" : "off";
}

/**
 * Everything the icon, tooltip and menu show. Each value is written as JSON,
 * so a ":" inside a title or id cannot make two different states read alike;
 * missing values are JSON null.
 */
export function _trayFingerprint(desktop: OndrelWindowsDesktop): string {
  const s = desktop.service;
  const config = s.config;
  const values: unknown[] = [
    s.core.phase,
    s.vpnHeld,
    s.canConnect,
    s.consent,
    s.mode,
    s.pathId,
    config?.revision,
    s.currentPathTitle,
    // The path items are disabled by an inactive configuration even where nothing above moves.
    config?.activeAt(s.clock.now()),
    // A lost channel reads as phase "stopped", but the tooltip and menu say something else.
    s.stateUnknown,
  ];
  return values.map((v) => (v === undefined ? "null" : JSON.stringify(v))).join(":");
}

/** Runs the tray and theme update; while one runs, asks it to run once more. */
export function sync(desktop: OndrelWindowsDesktop): Promise<void> {
  if (desktop.exiting) return Promise.resolve();
  if (desktop.syncInFlight !== undefined) {
    desktop.syncAgain = true;
    return desktop.syncInFlight;
  }
  let flight: Promise<void> | undefined;
  flight = (async () => {
    // Let `syncInFlight` be set before the update reads anything.
    await null;
    // The repeat test and the release of `syncInFlight` run in one go, with
    // no wait between them: a change arriving after the last test would
    // otherwise join an update that is already over and be lost.
    try {
      do {
        await desktop._trayUpdate();
      } while (desktop.syncAgain && !desktop.exiting);
    } catch (failure) {
      desktop.syncAgain = false;
      // What failed may be half applied: the next update writes everything again.
      desktop.lastTrayState = undefined;
      desktop.lastBrightness = undefined;
      throw failure;
    } finally {
      if (desktop.syncInFlight === flight) desktop.syncInFlight = undefined;
    }
  })();
  desktop.syncInFlight = flight;
  return flight;
}

/** One pass of the update: the title bar, then icon, tooltip and menu when the fingerprint moved. */
export async function _trayUpdate(desktop: OndrelWindowsDesktop): Promise<void> {
  desktop.syncAgain = false;
  const theme = desktop.service.theme;
  const brightness: Brightness =
    theme === "light" ? "light" : theme === "dark" ? "dark" : await desktop.window.systemBrightness();
  if (desktop.exiting) return;
  if (brightness !== desktop.lastBrightness) {
    desktop.lastBrightness = brightness;
    await desktop.window.setTitleBarBrightness(brightness);
    if (desktop.exiting) return;
  }
  const fingerprint = desktop._trayFingerprint;
  if (fingerprint === desktop.lastTrayState) return;
  desktop.lastTrayState = fingerprint;
  await desktop.tray.setIcon(trayIconFile(desktop._trayIconState));
  if (desktop.exiting) return;
  await desktop.tray.setToolTip(TRAY_TOOLTIP_PREFIX + desktop.service.core.title);
  if (desktop.exiting) return;
  await desktop.tray.setContextMenu(desktop.buildMenu());
}

export function buildMenu(desktop: OndrelWindowsDesktop): TrayMenu {
  const s = desktop.service;
  const held = s.vpnHeld;
  const menu: TrayMenuEntry[] = [{ type: "item", label: s.core.title, enabled: false }];
  const pathTitle = s.currentPathTitle;
  if (pathTitle !== undefined)
    menu.push({
      type: "item",
      label: s.pathId === undefined ? pathTitle + TRAY_AUTOMATIC_SUFFIX : pathTitle,
      enabled: false,
    });
  menu.push(SEPARATOR);
  menu.push({
    type: "item",
    key: "toggle",
    label: held ? "Отключить" : "Подключить",
    // Nothing is offered while the native service cannot be told anything.
    enabled: held || (s.canConnect && s.consent && !s.stateUnknown),
    onClick: () => {
      // A menu left open while an exit runs must not bring the tunnel back up behind it.
      if (desktop.exiting) return;
      s.connect().catch((failure: unknown) => s._fault(failure));
    },
  });

  const paths: TrayMenuEntry[] = [desktop._path(undefined, "Автоматически", "auto"), SEPARATOR];
  paths.push(desktop._path(undefined, "Любой из обычных серверов", "regular"));
  const all = s.config?.paths ?? [];
  for (const p of all) if (p.kind === "regular") paths.push(desktop._path(p.id, p.title, "regular"));
  paths.push(SEPARATOR);
  paths.push(desktop._path(undefined, "Любой из белых списков", "whitelist"));
  for (const p of all) if (p.kind !== "regular") paths.push(desktop._path(p.id, p.title, "whitelist"));
  menu.push({ type: "submenu", label: "Путь подключения", enabled: true, items: paths });

  menu.push(SEPARATOR);
  menu.push({
    type: "item",
    label: "Открыть Ondrel",
    enabled: true,
    onClick: () => {
      desktop.show().catch(() => {});
    },
  });
  menu.push({
    type: "item",
    label: "Подписка",
    enabled: true,
    onClick: () => {
      if (desktop.exiting) return;
      desktop.pendingScreen = "subscription";
      desktop.show().catch(() => {});
      s.notifyListeners();
    },
  });
  menu.push(SEPARATOR);
  menu.push({
    type: "item",
    key: "exit",
    label: "Выйти из Ondrel",
    enabled: true,
    onClick: () => {
      desktop._exitTrace("menu_select_exit");
      void desktop.exit("tray");
    },
  });
  return menu;
}

/** One checkable path item; the label is the configuration's own title. */
export function _path(
  desktop: OndrelWindowsDesktop,
  id: string | undefined,
  label: string,
  mode: "auto" | "regular" | "whitelist",
): TrayMenuItem {
  const s = desktop.service;
  const config = s.config;
  return {
    type: "item",
    label,
    checked: (s.pathId ?? undefined) === id && s.mode === mode,
    enabled: config?.activeAt(s.clock.now()) === true,
    onClick: () => {
      // Changing the path restarts a held tunnel, which an exit must not see.
      if (desktop.exiting) return;
      s.setPath(id, mode === "regular", mode === "whitelist").catch((failure: unknown) => s._fault(failure));
    },
  };
}

/** Opens the tray menu at the icon (a right click). */
export async function showTrayMenu(desktop: OndrelWindowsDesktop): Promise<void> {
  if (desktop.exiting) return;
  desktop._exitTrace("tray_menu_open");
  await desktop.tray.popUpContextMenu();
  desktop._exitTrace("tray_menu_closed");
}

/** The windowsTray operations, for the service to forward to. */
export const windowsTray = {
  _trayIconState,
  _trayFingerprint,
  sync,
  _trayUpdate,
  buildMenu,
  _path,
  showTrayMenu,
};
