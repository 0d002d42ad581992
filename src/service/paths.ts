// Path selection: how the native core may pick its paths ("auto", only
// regular servers, only white-list paths, or one pinned path), kept valid as
// configurations change and applied to a running tunnel.

import { ArgumentFailure } from "../core/failures.ts";
import { isObject, type Json, obj } from "../core/json.ts";
import { ops } from "./ops.ts";

export const SETTINGS_NOT_APPLIED_TEXT = "Не удалось применить настройки";

export type WhitelistUnavailableReason = "quota_exhausted" | "not_included";

/** JSON's absent and null are both "none" when ids are compared. */
function idOf(value: Json | undefined): Json | undefined {
  return value === null ? undefined : value;
}

export const paths = ops({
  /**
   * Pins a path, or without an id narrows to a group: regular servers, white-list
   * paths, or with neither flag back to "auto". A pinned path brings its group's mode.
   */
  async setPath(
    pathId: string | null | undefined,
    regularOnly = false,
    whitelistOnly = false,
  ): Promise<void> {
    if (regularOnly && whitelistOnly) throw new ArgumentFailure("conflicting_path_groups");
    let mode = this.mode;
    if (pathId == null) {
      mode = whitelistOnly ? "whitelist" : regularOnly ? "regular" : "auto";
    } else {
      const path = this.config?.findPath(pathId);
      if (path) mode = path.kind === "regular" ? "regular" : "whitelist";
    }
    await this.settingsChanged({ pathId: pathId ?? undefined, mode });
  },

  /** Back to "auto": nothing pinned. */
  async setMode(): Promise<void> {
    await this.settingsChanged({ mode: "auto", pathId: undefined });
  },

  /** Stores the choice, and once it is stored applies it to a running tunnel. */
  async settingsChanged(choice: { pathId?: string | undefined; mode?: string } = {}): Promise<void> {
    const restart =
      !this.stopping &&
      this.wantConnected &&
      (this.vpnHeld || (this.core.phase === "failed" && this.core.reason === "relaypass_stale_possible"));
    const attempt = restart ? ++this.connectAttempt : this.connectAttempt;
    if (!(await this._storeAndShow(choice))) return;
    if (!restart || !this._mayStart(attempt)) return;
    try {
      await this._start(attempt);
    } catch {
      if (attempt === this.connectAttempt) {
        this.errorText = SETTINGS_NOT_APPLIED_TEXT;
        this.notifyListeners();
      }
    }
  },

  /** Unpins a path the current configuration no longer offers; the mode stays. */
  _validateSelectedPath(): void {
    // A native owner validates the choice itself.
    if (this.configOwner || this.pathId === undefined || this.config === undefined) return;
    if (!this.config.findPath(this.pathId)) this.pathId = undefined;
  },

  /** The title of the path the core reports as current. */
  get currentPathTitle(): string | undefined {
    const id = this.core.pathId;
    if (id === undefined) return undefined;
    const title = this.config?.paths.find((p) => p.id === id)?.title;
    return typeof title === "string" ? title : undefined;
  },

  get whitelistUnavailableReason(): WhitelistUnavailableReason | undefined {
    const config = this.config;
    const boundId = idOf(config?.subscription.id);
    const entry = this.subscriptions.find((e) => idOf(e.id) === boundId);
    const whitelist = obj(entry, "whitelist") ?? config?.whitelist;
    if (!isObject(whitelist) || whitelist.available !== false) return undefined;
    const reason = whitelist.reason;
    return reason === "quota_exhausted" || reason === "not_included" ? reason : undefined;
  },

  /** The configuration is active and offers no "cdn" path. */
  get whitelistCdnUnavailable(): boolean {
    const config = this.config;
    if (config === undefined || !config.activeAt(this.clock.now())) return false;
    return !config.paths.some((p) => p.kind === "cdn");
  },
});
