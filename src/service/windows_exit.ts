// The ordered exit on Windows. The tunnel belongs to a separate Windows
// service, so the application may end only after that service has confirmed
// the VPN off; then pending desktop work finishes, the web pages go quiet, the
// tray icon goes and the window is destroyed. Every step leaves a trace mark
// with the host. When the VPN cannot be confirmed off the exit is abandoned
// and the application is fully usable again.

import { PlatformError } from "../core/failures.ts";
import { showNotice } from "./notices.ts";
import type { OndrelWindowsDesktop } from "./windows_desktop.ts";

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

/** Flags of a trace mark: 1 VPN held, 2 exiting, 4 the close button exits. */
export function _exitFlags(desktop: OndrelWindowsDesktop): number {
  return (
    (desktop.service.vpnHeld ? 1 : 0) +
    (desktop.exiting ? 2 : 0) +
    (desktop.service.windowsCloseAction === "exit" ? 4 : 0)
  );
}

/** Sends one trace mark without waiting; its result and failure are ignored. */
export function _exitTrace(desktop: OndrelWindowsDesktop, step: ExitTraceMark, error?: unknown): void {
  try {
    desktop.host.desktopCall("exitTrace", [step, desktop._exitFlags, exitErrorKind(error)]).catch(() => {});
  } catch {
    // A broken trace never affects the exit.
  }
}

/** The window's close button, intercepted from start-up on. */
export function onWindowClose(desktop: OndrelWindowsDesktop): void {
  desktop._exitTrace("window_close");
  if (desktop.exiting) return;
  if (desktop.service.windowsCloseAction === "exit") {
    void desktop.exit("window");
    return;
  }
  desktop.window.setSkipTaskbar(true).catch(() => {});
  desktop.window.hide().catch(() => {});
}

export async function exit(desktop: OndrelWindowsDesktop, source: string): Promise<void> {
  if (desktop.exiting) {
    desktop._exitTrace("exit_duplicate");
    return;
  }
  desktop.exiting = true;
  desktop._exitTrace(source === "tray" ? "exit_tray" : source === "window" ? "exit_window" : "exit_direct");
  let closeReleased = false;
  let webQuieted = false;
  try {
    await desktop._stopConfirmed();
    desktop._exitTrace("sync_wait");
    // A failed tray update was that update's problem; it does not hold the exit.
    await desktop.syncInFlight?.catch(() => {});
    desktop._exitTrace("presence_wait");
    await desktop.presenceChain;
    desktop._exitTrace("web_quiesce_begin");
    // Set before the call: a "prepareExit" that fails may have quieted some pages already.
    webQuieted = desktop.hostActions !== undefined;
    if (desktop.hostActions) await desktop.hostActions("prepareExit", null);
    desktop._exitTrace("web_quiesce_end");
    desktop._exitTrace("tray_destroy");
    await desktop.tray.destroy();
    desktop._exitTrace("allow_close");
    closeReleased = true;
    await desktop.window.setPreventClose(false);
    desktop._exitTrace("window_destroy");
    await desktop.window.destroy();
    desktop._exitTrace("window_destroy_reply");
    desktop._detach();
  } catch (failure) {
    await desktop._exitFailed(failure, closeReleased, webQuieted);
  }
}

/** Asks for the stop and waits until the service no longer holds the VPN. */
export async function _stopConfirmed(desktop: OndrelWindowsDesktop): Promise<void> {
  const service = desktop.service;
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
    desktop._exitTrace("stop_begin");
    await service.disconnect();
    desktop._exitTrace("stop_reply");
    if (!service.vpnHeld) confirm();
    await new Promise<void>((resolve, reject) => {
      timer = desktop.clock.setTimeout(() => reject(new ExitWaitTimeout()), EXIT_CONFIRM_MS);
      confirmation.then(resolve);
    });
    desktop._exitTrace("stop_confirmed");
  } finally {
    desktop.clock.clearTimeout(timer);
    service.removeListener(watcher);
  }
}

export async function _exitFailed(
  desktop: OndrelWindowsDesktop,
  failure: unknown,
  closeReleased: boolean,
  webQuieted: boolean,
): Promise<void> {
  desktop._exitTrace("exit_error", failure);
  desktop.exiting = false;
  desktop.lastTrayState = undefined;
  desktop.lastBrightness = undefined;
  const service = desktop.service;
  showNotice(service, EXIT_FAILED_TEXT);
  service.notifyListeners();
  // With the close button released, closing would end the application without this sequence.
  if (closeReleased) await desktop.window.setPreventClose(true).catch((f: unknown) => service._fault(f));
  // The application runs on, so its web pages must too: quiet pages would stay blank until a restart.
  if (webQuieted && desktop.hostActions)
    await desktop.hostActions("resumeWeb", null).catch((f: unknown) => service._fault(f));
  await desktop.show().catch((f: unknown) => service._fault(f));
  await desktop.sync().catch((f: unknown) => service._fault(f));
  desktop._exitTrace("error_shown");
}

/** The windowsExit operations, for the service to forward to. */
export const windowsExit = { _exitFlags, _exitTrace, onWindowClose, exit, _stopConfirmed, _exitFailed };
