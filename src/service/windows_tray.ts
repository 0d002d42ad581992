// The tray icon, its tooltip and menu, and the window's title-bar brightness,
// kept in step with the service. Updates never overlap: a change that arrives
// while one runs makes that one run again once, however many changes came.

import type { Brightness, TrayMenu, TrayMenuEntry, TrayMenuItem } from "../core/desktop_ports.ts";
import type { OndrelWindowsDesktop } from "./windows_desktop.ts";

function desktopOps<T>(o: T & ThisType<OndrelWindowsDesktop>): T {
  return o;
}

export type TrayIconState = "connected" | "pending" | "off";

/** The icon file of a state, in the application's resources folder. */
export function trayIconFile(state: TrayIconState): string {
  return `tray-${state}.ico`;
}

export const TRAY_TOOLTIP_PREFIX = "Ondrel VPN - ";
export const TRAY_AUTOMATIC_SUFFIX = " · Автоматически";

const SEPARATOR: TrayMenuEntry = { type: "separator" };

export const windowsTray = desktopOps({
  get _trayIconState(): TrayIconState {
    if (this.service.core.phase === "connected") return "connected";
    return this.service.vpnHeld ? "pending" : "off";
  },

  /**
   * Everything the icon, tooltip and menu show. Each value is written as JSON,
   * so a ":" inside a title or id cannot make two different states read alike;
   * missing values are JSON null.
   */
  get _trayFingerprint(): string {
    const s = this.service;
    const config = s.config;
    const values: unknown[] = [
      s.core.phase,
      s.vpnHeld,
      s.mandatoryUpdatePending ? false : s._connectionPermitted,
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
  },

  /** Runs the tray and theme update; while one runs, asks it to run once more. */
  sync(): Promise<void> {
    if (this.exiting) return Promise.resolve();
    if (this.syncInFlight !== undefined) {
      this.syncAgain = true;
      return this.syncInFlight;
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
          await this._trayUpdate();
        } while (this.syncAgain && !this.exiting);
      } catch (failure) {
        this.syncAgain = false;
        // What failed may be half applied: the next update writes everything again.
        this.lastTrayState = undefined;
        this.lastBrightness = undefined;
        throw failure;
      } finally {
        if (this.syncInFlight === flight) this.syncInFlight = undefined;
      }
    })();
    this.syncInFlight = flight;
    return flight;
  },

  /** One pass of the update: the title bar, then icon, tooltip and menu when the fingerprint moved. */
  async _trayUpdate(): Promise<void> {
    this.syncAgain = false;
    const theme = this.service.theme;
    const brightness: Brightness =
      theme === "light" ? "light" : theme === "dark" ? "dark" : await this.window.systemBrightness();
    if (this.exiting) return;
    if (brightness !== this.lastBrightness) {
      this.lastBrightness = brightness;
      await this.window.setTitleBarBrightness(brightness);
      if (this.exiting) return;
    }
    const fingerprint = this._trayFingerprint;
    if (fingerprint === this.lastTrayState) return;
    this.lastTrayState = fingerprint;
    await this.tray.setIcon(trayIconFile(this._trayIconState));
    if (this.exiting) return;
    await this.tray.setToolTip(TRAY_TOOLTIP_PREFIX + this.service.core.title);
    if (this.exiting) return;
    await this.tray.setContextMenu(this.buildMenu());
  },

  buildMenu(): TrayMenu {
    const s = this.service;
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
        if (this.exiting) return;
        s.connect().catch((failure: unknown) => s._fault(failure));
      },
    });

    const paths: TrayMenuEntry[] = [this._path(undefined, "Автоматически", "auto"), SEPARATOR];
    paths.push(this._path(undefined, "Любой из обычных серверов", "regular"));
    const all = s.config?.paths ?? [];
    for (const p of all) if (p.kind === "regular") paths.push(this._path(p.id, p.title, "regular"));
    paths.push(SEPARATOR);
    paths.push(this._path(undefined, "Любой из белых списков", "whitelist"));
    for (const p of all) if (p.kind !== "regular") paths.push(this._path(p.id, p.title, "whitelist"));
    menu.push({ type: "submenu", label: "Путь подключения", enabled: true, items: paths });

    menu.push(SEPARATOR);
    menu.push({
      type: "item",
      label: "Открыть Ondrel",
      enabled: true,
      onClick: () => {
        this.show().catch(() => {});
      },
    });
    menu.push({
      type: "item",
      label: "Подписка",
      enabled: true,
      onClick: () => {
        if (this.exiting) return;
        this.pendingScreen = "subscription";
        this.show().catch(() => {});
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
        this._exitTrace("menu_select_exit");
        void this.exit("tray");
      },
    });
    return menu;
  },

  /** One checkable path item; the label is the configuration's own title. */
  _path(id: string | undefined, label: string, mode: "auto" | "regular" | "whitelist"): TrayMenuItem {
    const s = this.service;
    const config = s.config;
    return {
      type: "item",
      label,
      checked: (s.pathId ?? undefined) === id && s.mode === mode,
      enabled: config?.activeAt(s.clock.now()) === true,
      onClick: () => {
        // Changing the path restarts a held tunnel, which an exit must not see.
        if (this.exiting) return;
        s.setPath(id, mode === "regular", mode === "whitelist").catch((failure: unknown) =>
          s._fault(failure),
        );
      },
    };
  },

  /** Opens the tray menu at the icon (a right click). */
  async showTrayMenu(): Promise<void> {
    if (this.exiting) return;
    this._exitTrace("tray_menu_open");
    await this.tray.popUpContextMenu();
    this._exitTrace("tray_menu_closed");
  },
});
