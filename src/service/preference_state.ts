// The user's preferences, the Windows ones and the consent: restored from the
// record at start-up and changed only once the change is stored.

import { bool, type JsonObject, str } from "../core/json.ts";
import type { WindowsCloseAction } from "./preferences.ts";
import type { OndrelService } from "./service.ts";
import { StateRecord } from "./state_record.ts";

/** The user's preferences, the Windows ones and the consent. */
export class PreferenceState extends StateRecord {
  theme = "system";
  pathReportsEnabled = true;
  keepCountry = false;
  consent = false;
  windowsStartup = true;
  windowsConnectAtStartup = false;
  windowsCloseAction: WindowsCloseAction = "tray";

  restore(record: JsonObject): void {
    this.windowsStartup = record.windows_startup !== false;
    this.windowsConnectAtStartup = bool(record, "windows_connect_at_startup");
    this.windowsCloseAction = record.windows_close_action === "exit" ? "exit" : "tray";
    this.consent = bool(record, "consent");
    this.theme = str(record, "theme") ?? "system";
    this.pathReportsEnabled = record.path_reports_enabled !== false;
    this.keepCountry = bool(record, "keep_country");
  }

  /** A newer native record's preferences: only the country rule is the native side's to change. */
  applyNative(record: JsonObject): void {
    this.keepCountry = bool(record, "keep_country");
  }
}

// Each preference is shown as changed only once it is stored; a failed save
// leaves the old value on screen with the storage text.

export async function setTheme(service: OndrelService, theme: string): Promise<void> {
  await service._storeAndShow({ theme });
}

export async function setPathReports(service: OndrelService, enabled: boolean): Promise<void> {
  await service._storeAndShow({ pathReportsEnabled: enabled });
}

export async function setKeepCountry(service: OndrelService, keep: boolean): Promise<void> {
  await service._storeAndShow({ keepCountry: keep });
}

export async function setConsent(service: OndrelService): Promise<void> {
  await service._storeAndShow({ consent: true });
}

/** The preference operations, for the service to forward to. */
export const preferenceSetters = { setTheme, setPathReports, setKeepCountry, setConsent };
