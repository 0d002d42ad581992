// The preferences the settings tab changes beyond the four plain setters: the
// three Windows preferences, which the desktop integration must accept before
// they count, and the two native calls that belong to settings rows (the
// system's VPN settings on Android, the privacy page in the browser).

import { privacyPageUrl } from "../settings.ts";
import type { OndrelService } from "./service.ts";

export type WindowsCloseAction = "tray" | "exit";

/** A change of the Windows preferences; what is left out keeps its current value. */
export interface WindowsPreferencesChange {
  readonly close?: WindowsCloseAction;
  readonly connect?: boolean;
  readonly startup?: boolean;
}

/**
 * Hands all three Windows preferences to the desktop integration and keeps
 * them once it has taken them and they are stored. A refused call stores
 * nothing, so the rows go on showing what the host really has; the result
 * says whether they were taken and stored.
 */
export async function setWindowsPreferences(
  service: OndrelService,
  change: WindowsPreferencesChange = {},
): Promise<boolean> {
  const startup = change.startup ?? service.windowsStartup;
  const connect = change.connect ?? service.windowsConnectAtStartup;
  const close = change.close ?? service.windowsCloseAction;
  try {
    await service.platform.call("desktopPreferences", {
      startup,
      connect_at_startup: connect,
      close_action: close,
    });
  } catch {
    service.notifyListeners();
    return false;
  }
  const previous = {
    startup: service.windowsStartup,
    connect_at_startup: service.windowsConnectAtStartup,
    close_action: service.windowsCloseAction,
  };
  if (
    await service._storeAndShow({
      windowsStartup: startup,
      windowsConnectAtStartup: connect,
      windowsCloseAction: close,
    })
  )
    return true;
  // Not stored: the host goes back to what the record says, so that the rows,
  // the record and the host agree after a restart too.
  try {
    await service.platform.call("desktopPreferences", previous);
  } catch {
    // The host keeps the new values until the next change; the rows show the stored ones.
  }
  return false;
}

/** Asks the native side to open the system's VPN settings; true only when it says it did. */
export async function openVpnSettings(service: OndrelService): Promise<boolean> {
  try {
    return (await service.platform.call("vpnSettings", null)) === true;
  } catch {
    return false;
  }
}

/** Opens the privacy page in the browser. */
export async function openPrivacyPage(service: OndrelService): Promise<void> {
  await service.platform.call("openExternal", { url: privacyPageUrl(service.settings) });
}

/** The preferences operations, for the service to forward to. */
export const preferences = { setWindowsPreferences, openVpnSettings, openPrivacyPage };
