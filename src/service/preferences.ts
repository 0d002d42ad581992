// The preferences the settings tab changes beyond the four plain setters: the
// three Windows preferences, which the desktop integration must accept before
// they count, and the two native calls that belong to settings rows (the
// system's VPN settings on Android, the privacy page in the browser).

import { privacyPageUrl } from "../settings.ts";
import { ops } from "./ops.ts";

export type WindowsCloseAction = "tray" | "exit";

/** A change of the Windows preferences; what is left out keeps its current value. */
export interface WindowsPreferencesChange {
  readonly close?: WindowsCloseAction;
  readonly connect?: boolean;
  readonly startup?: boolean;
}

export const preferences = ops({
  /**
   * Hands all three Windows preferences to the desktop integration and keeps
   * them once it has taken them and they are stored. A refused call stores
   * nothing, so the rows go on showing what the host really has; the result
   * says whether they were taken and stored.
   */
  async setWindowsPreferences(change: WindowsPreferencesChange = {}): Promise<boolean> {
    const startup = change.startup ?? this.windowsStartup;
    const connect = change.connect ?? this.windowsConnectAtStartup;
    const close = change.close ?? this.windowsCloseAction;
    try {
      await this.platform.call("desktopPreferences", {
        startup,
        connect_at_startup: connect,
        close_action: close,
      });
    } catch {
      this.notifyListeners();
      return false;
    }
    const previous = {
      startup: this.windowsStartup,
      connect_at_startup: this.windowsConnectAtStartup,
      close_action: this.windowsCloseAction,
    };
    if (
      await this._storeAndShow({
        windowsStartup: startup,
        windowsConnectAtStartup: connect,
        windowsCloseAction: close,
      })
    )
      return true;
    // Not stored: the host goes back to what the record says, so that the rows,
    // the record and the host agree after a restart too.
    try {
      await this.platform.call("desktopPreferences", previous);
    } catch {
      // The host keeps the new values until the next change; the rows show the stored ones.
    }
    return false;
  },

  /** Asks the native side to open the system's VPN settings; true only when it says it did. */
  async openVpnSettings(): Promise<boolean> {
    try {
      return (await this.platform.call("vpnSettings", null)) === true;
    } catch {
      return false;
    }
  },

  /** Opens the privacy page in the browser. */
  async openPrivacyPage(): Promise<void> {
    await this.platform.call("openExternal", { url: privacyPageUrl(this.settings) });
  },
});
