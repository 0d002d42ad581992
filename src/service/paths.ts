// Path selection: how the native core may pick its paths ("auto", only
// regular servers, only white-list paths, or one pinned path), kept valid as
// configurations change and applied to a running tunnel.

import { ArgumentFailure } from "../core/failures.ts";
import { isObject, type Json, type JsonObject, obj, str } from "../core/json.ts";
import type { DeviceConfig } from "../core/model/device_config.ts";
import { showNotice } from "./notices.ts";
import type { OndrelService } from "./service.ts";
import { StateRecord } from "./state_record.ts";

/** How the core may choose its paths. */
export class PathState extends StateRecord {
  pathId: string | undefined = undefined;
  mode = "auto";

  restore(record: JsonObject): void {
    this.mode = str(record, "mode") ?? "auto";
    this.pathId = str(record, "path_id");
  }

  /** A newer native record's choice; a record without a mode keeps the mode. */
  applyNative(record: JsonObject): void {
    this.pathId = str(record, "path_id");
    const mode = str(record, "mode");
    if (mode !== undefined) this.mode = mode;
  }

  /** Nothing pinned; the mode stays. */
  unpin(): void {
    this.pathId = undefined;
  }
}

export const SETTINGS_NOT_APPLIED_TEXT = "Не удалось применить настройки";

export type WhitelistUnavailableReason = "quota_exhausted" | "not_included";

/** JSON's absent and null are both "none" when ids are compared. */
function idOf(value: Json | undefined): Json | undefined {
  return value === null ? undefined : value;
}

/**
 * Pins a path, or without an id narrows to a group: regular servers, white-list
 * paths, or with neither flag back to "auto". A pinned path brings its group's mode.
 */
export async function setPath(
  service: OndrelService,
  pathId: string | null | undefined,
  regularOnly = false,
  whitelistOnly = false,
): Promise<void> {
  if (regularOnly && whitelistOnly) throw new ArgumentFailure("conflicting_path_groups");
  let mode = service.mode;
  if (pathId == null) {
    mode = whitelistOnly ? "whitelist" : regularOnly ? "regular" : "auto";
  } else {
    const path = service.config?.findPath(pathId);
    if (path) mode = path.kind === "regular" ? "regular" : "whitelist";
  }
  await service.settingsChanged({ pathId: pathId ?? undefined, mode });
}

/** Back to "auto": nothing pinned. */
export async function setMode(service: OndrelService): Promise<void> {
  await service.settingsChanged({ mode: "auto", pathId: undefined });
}

/** Stores the choice, and once it is stored applies it to a running tunnel. */
export async function settingsChanged(
  service: OndrelService,
  choice: { pathId?: string | undefined; mode?: string } = {},
): Promise<void> {
  const restart =
    !service.stopping &&
    service.wantConnected &&
    (service.vpnHeld ||
      (service.core.phase === "failed" && service.core.reason === "relaypass_stale_possible"));
  const attempt = restart ? service.connectionState.nextAttempt() : service.connectAttempt;
  if (!(await service._storeAndShow(choice))) return;
  if (!restart || !service._mayStart(attempt)) return;
  try {
    await service._start(attempt);
  } catch {
    if (attempt === service.connectAttempt) {
      showNotice(service, SETTINGS_NOT_APPLIED_TEXT);
      service.notifyListeners();
    }
  }
}

/** Unpins a path the current configuration no longer offers; the mode stays. */
export function _validateSelectedPath(service: OndrelService): void {
  // A native owner validates the choice itself.
  if (service.configOwner || service.pathId === undefined || service.config === undefined) return;
  if (!service.config.findPath(service.pathId)) service.pathState.pathId = undefined;
}

/** Unpins a path that `config` does not offer; the mode stays. */
export function dropMissingPath(service: OndrelService, config: DeviceConfig): void {
  const pinned = service.pathState.pathId;
  if (pinned !== undefined && !config.findPath(pinned)) service.pathState.pathId = undefined;
}

/** The title of the path the core reports as current. */
export function currentPathTitle(service: OndrelService): string | undefined {
  const id = service.core.pathId;
  if (id === undefined) return undefined;
  const title = service.config?.paths.find((p) => p.id === id)?.title;
  return typeof title === "string" ? title : undefined;
}

export function whitelistUnavailableReason(service: OndrelService): WhitelistUnavailableReason | undefined {
  const config = service.config;
  const boundId = idOf(config?.subscription.id);
  const entry = service.subscriptions.find((e) => idOf(e.id) === boundId);
  const whitelist = obj(entry, "whitelist") ?? config?.whitelist;
  if (!isObject(whitelist) || whitelist.available !== false) return undefined;
  const reason = whitelist.reason;
  return reason === "quota_exhausted" || reason === "not_included" ? reason : undefined;
}

/** The configuration is active and offers no "cdn" path. */
export function whitelistCdnUnavailable(service: OndrelService): boolean {
  const config = service.config;
  if (config === undefined || !config.activeAt(service.clock.now())) return false;
  return !config.paths.some((p) => p.kind === "cdn");
}

/** The paths operations, for the service to forward to. */
export const paths = {
  setPath,
  setMode,
  settingsChanged,
  _validateSelectedPath,
  currentPathTitle,
  whitelistUnavailableReason,
  whitelistCdnUnavailable,
};
