// Desktop notifications on Windows: a request (from the service, the Windows
// service or the desktop's own watch of the core) becomes a title and body,
// is shown at most once per run under its key, and carries the screen that
// opens when the user clicks it.

import { isObject, type JsonObject, str } from "../core/json.ts";
import { stateDetail } from "../core/model/core_state.ts";
import { NOTIFICATION_COPY } from "../core/windows_launch.ts";
import type { OndrelWindowsDesktop } from "./windows_desktop.ts";

export const CONNECTION_ERROR_TITLE = "Не удалось подключиться";

/** Failure reasons of the core that name a condition of the computer the user can fix. */
export const CONNECTION_ERROR_REASONS: ReadonlySet<string> = new Set([
  "other_vpn_active",
  "physical_interface_unsupported",
  "network_identity_unavailable",
]);

export const MAX_PATH_CHANGE_TITLE = 300;
export const MAX_PATH_CHANGE_BODY = 3000;

const VERSION_IN_TEXT = /\d+\.\d+(?:\.\d+)?(?:[-+][0-9A-Za-z.-]+)?/;
const VERSION_WHOLE = /^\d+\.\d+(?:\.\d+)?(?:[-+][0-9A-Za-z.-]+)?$/;

export interface NotificationText {
  title: string;
  body: string;
}

function shownText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.trim() !== "" && value.length <= max;
}

/** The title and body a request shows, or none when it shows nothing. */
export function notificationCopy(request: JsonObject | null | undefined): NotificationText | undefined {
  const event = str(request, "event");
  if (event === undefined) return undefined;
  if (event === "path_change") {
    const title = request?.title;
    const body = request?.body;
    if (!shownText(title, MAX_PATH_CHANGE_TITLE) || !shownText(body, MAX_PATH_CHANGE_BODY)) return undefined;
    return { title, body };
  }
  if (event === "connection_error") {
    const reason = str(request, "reason");
    if (reason === undefined || !CONNECTION_ERROR_REASONS.has(reason)) return undefined;
    return { title: CONNECTION_ERROR_TITLE, body: stateDetail(reason, "stopped") };
  }
  if (!Object.hasOwn(NOTIFICATION_COPY, event)) return undefined;
  const entry = NOTIFICATION_COPY[event] as NotificationText;
  if (event !== "update") return { title: entry.title, body: entry.body };
  const version = str(request, "version") ?? VERSION_IN_TEXT.exec(str(request, "title") ?? "")?.[0];
  if (version === undefined || !VERSION_WHOLE.test(version)) return undefined;
  return { title: entry.title.split("{version}").join(version), body: entry.body };
}

/** A stable non-negative 31-bit identifier of a key (FNV-1a over its UTF-8 bytes). */
export function notificationId(key: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(key)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff;
}

/** The screen a notification opens when its request names none. */
export function defaultScreen(event: string | undefined): string {
  if (event === "update") return "update";
  if (event === "captcha") return "vpn";
  return "subscription";
}

/** Shows the notification of a request, once per key in this run. */
export async function notify(
  desktop: OndrelWindowsDesktop,
  request: JsonObject | null | undefined,
): Promise<void> {
  if (desktop.exiting) return;
  const copy = notificationCopy(request);
  if (copy === undefined) return;
  const event = str(request, "event");
  const key = str(request, "key") ?? `${event}:${copy.title}`;
  if (desktop.shownKeys.has(key)) return;
  desktop.shownKeys.add(key);
  const screen = str(request, "screen") ?? defaultScreen(event);
  try {
    await desktop.notifications.show({
      id: notificationId(key),
      title: copy.title,
      body: copy.body,
      payload: screen,
    });
  } catch (failure) {
    // Not shown, so not "already shown": a later request may try again.
    desktop.shownKeys.delete(key);
    throw failure;
  }
}

/** Raises the notification of a failed connection once per core generation and reason. */
export function _watchConnectionError(desktop: OndrelWindowsDesktop): void {
  const core = desktop.service.core;
  if (core.phase !== "failed" || !CONNECTION_ERROR_REASONS.has(core.reason)) return;
  desktop
    .notify({
      event: "connection_error",
      reason: core.reason,
      key: `connection:${core.generation}:${core.reason}`,
      screen: "vpn",
    })
    .catch((failure: unknown) => desktop.service._fault(failure));
}

/** "notifications": "clear" withdraws everything shown and forgets the keys; "event" shows one. */
export async function _notificationsRequest(desktop: OndrelWindowsDesktop, args: unknown): Promise<void> {
  const request = isObject(args) && !(args instanceof Uint8Array) ? args : undefined;
  if (request?.clear === true) {
    desktop.shownKeys.clear();
    await desktop.notifications.cancelAll();
  }
  if (typeof request?.event === "string") await desktop.notify(request);
}

/** The user clicked a notification: its screen is handed out at the next "notificationScreen". */
export function _notificationActivated(desktop: OndrelWindowsDesktop, payload: string): void {
  if (desktop.exiting) return;
  desktop.pendingScreen = payload;
  desktop.show().catch(() => {});
  desktop.service.notifyListeners();
}

/** The windowsNotifications operations, for the service to forward to. */
export const windowsNotifications = {
  notify,
  _watchConnectionError,
  _notificationsRequest,
  _notificationActivated,
};
