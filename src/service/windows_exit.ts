// The ordered exit on Windows. The tunnel belongs to a separate Windows
// service, so the application may end only after that service has confirmed
// the VPN off; then pending desktop work finishes, the web pages go quiet, the
// tray icon goes and the window is destroyed. Every step leaves a trace mark
// with the host. When the VPN cannot be confirmed off the exit is abandoned
// and the application is fully usable again.

import { PlatformError } from "../core/failures.ts";
import type { OndrelWindowsDesktop } from "./windows_desktop.ts";

function desktopOps<T>(o: T & ThisType<OndrelWindowsDesktop>): T {
  return o;
}

export const EXIT_CONFIRM_MS = 20_000;
export const EXIT_FAILED_TEXT = "Не удалось подтвердить отключение VPN. Повторите выход.";

export type ExitTraceMark =
  | "window_close"
  | "menu_select_exit"
  | "tray_menu_open"
  | "tray_menu_closed"
  | "exit_duplicate"
  | "exit_tray"
  | "exit_window"
  | "exit_direct"
  | "stop_begin"
  | "stop_reply"
  | "stop_confirmed"
  | "sync_wait"
  | "presence_wait"
  | "web_quiesce_begin"
  | "web_quiesce_end"
  | "tray_destroy"
  | "allow_close"
  | "window_destroy"
  | "window_destroy_reply"
  | "exit_error"
  | "error_shown";

/** The wait for the VPN to stop ran out. */
export class ExitWaitTimeout extends Error {
  override readonly name = "ExitWaitTimeout";
  constructor() {
    super("exit wait timeout");
  }
}

const KIND_BY_CODE: ReadonlyMap<string, number> = new Map([
  ["service_unavailable", 2],
  ["request_timeout", 3],
  ["untrusted_service", 4],
  ["busy", 5],
]);

/** The error kind a trace mark carries for a failure (0: none). */
export function exitErrorKind(failure: unknown): number {
  if (failure === undefined) return 0;
  if (failure instanceof ExitWaitTimeout) return 1;
  if (failure instanceof PlatformError) return KIND_BY_CODE.get(failure.code) ?? 6;
  return 7;
}

export const windowsExit = desktopOps({
  /** Flags of a trace mark: 1 VPN held, 2 exiting, 4 the close button exits. */
  get _exitFlags(): number {
    return (
      (this.service.vpnHeld ? 1 : 0) +
      (this.exiting ? 2 : 0) +
      (this.service.windowsCloseAction === "exit" ? 4 : 0)
    );
  },

  /** Sends one trace mark without waiting; its result and failure are ignored. */
  _exitTrace(step: ExitTraceMark, error?: unknown): void {
    try {
      this.host.desktopCall("exitTrace", [step, this._exitFlags, exitErrorKind(error)]).catch(() => {});
    } catch {
      // A broken trace never affects the exit.
    }
  },

  /** The window's close button, intercepted from start-up on. */
  onWindowClose(): void {
    this._exitTrace("window_close");
    if (this.exiting) return;
    if (this.service.windowsCloseAction === "exit") {
      void this.exit("window");
      return;
    }
    this.window.setSkipTaskbar(true).catch(() => {});
    this.window.hide().catch(() => {});
  },

  async exit(source: string): Promise<void> {
    if (this.exiting) {
      this._exitTrace("exit_duplicate");
      return;
    }
    this.exiting = true;
    this._exitTrace(source === "tray" ? "exit_tray" : source === "window" ? "exit_window" : "exit_direct");
    let closeReleased = false;
    let webQuieted = false;
    try {
      await this._stopConfirmed();
      this._exitTrace("sync_wait");
      // A failed tray update was that update's problem; it does not hold the exit.
      await this.syncInFlight?.catch(() => {});
      this._exitTrace("presence_wait");
      await this.presenceChain;
      this._exitTrace("web_quiesce_begin");
      // Set before the call: a "prepareExit" that fails may have quieted some pages already.
      webQuieted = this.hostActions !== undefined;
      if (this.hostActions) await this.hostActions("prepareExit", null);
      this._exitTrace("web_quiesce_end");
      this._exitTrace("tray_destroy");
      await this.tray.destroy();
      this._exitTrace("allow_close");
      closeReleased = true;
      await this.window.setPreventClose(false);
      this._exitTrace("window_destroy");
      await this.window.destroy();
      this._exitTrace("window_destroy_reply");
      this._detach();
    } catch (failure) {
      await this._exitFailed(failure, closeReleased, webQuieted);
    }
  },

  /** Asks for the stop and waits until the service no longer holds the VPN. */
  async _stopConfirmed(): Promise<void> {
    const service = this.service;
    let confirm!: () => void;
    const confirmation = new Promise<void>((resolve) => {
      confirm = resolve;
    });
    const watcher = (): void => {
      if (!service.vpnHeld) confirm();
    };
    service.addListener(watcher);
    let timer: number | undefined;
    try {
      this._exitTrace("stop_begin");
      await service.disconnect();
      this._exitTrace("stop_reply");
      if (!service.vpnHeld) confirm();
      await new Promise<void>((resolve, reject) => {
        timer = this.clock.setTimeout(() => reject(new ExitWaitTimeout()), EXIT_CONFIRM_MS);
        confirmation.then(resolve);
      });
      this._exitTrace("stop_confirmed");
    } finally {
      this.clock.clearTimeout(timer);
      service.removeListener(watcher);
    }
  },

  async _exitFailed(failure: unknown, closeReleased: boolean, webQuieted: boolean): Promise<void> {
    this._exitTrace("exit_error", failure);
    this.exiting = false;
    this.lastTrayState = undefined;
    this.lastBrightness = undefined;
    const service = this.service;
    service.errorText = EXIT_FAILED_TEXT;
    service.notifyListeners();
    // With the close button released, closing would end the application without this sequence.
    if (closeReleased) await this.window.setPreventClose(true).catch((f: unknown) => service._fault(f));
    // The application runs on, so its web pages must too: quiet pages would stay blank until a restart.
    if (webQuieted && this.hostActions)
      await this.hostActions("resumeWeb", null).catch((f: unknown) => service._fault(f));
    await this.show().catch((f: unknown) => service._fault(f));
    await this.sync().catch((f: unknown) => service._fault(f));
    this._exitTrace("error_shown");
  },
});
