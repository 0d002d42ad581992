// Applications that bypass the tunnel. Two storage modes: when the native side
// owns the configuration it computes and stores the list from the user's edits
// and returns its record; otherwise the application stores the finished list.

import { FormatFailure } from "../core/failures.ts";
import { isObject, type JsonObject } from "../core/json.ts";
import type { AppExclusionsDraft } from "./app_exclusions.ts";
import { ops } from "./ops.ts";

export const exclusions = ops({
  /** The installed applications in the native side's order; with the native side as owner, its record first. */
  async installedApps(): Promise<JsonObject[]> {
    if (this.configOwner) {
      const record = await this.platform.call("exclusionSnapshot", null);
      if (typeof record === "string") this._applyNativeSaved(record);
    }
    const apps = await this.platform.call("apps", null);
    if (!Array.isArray(apps)) throw new FormatFailure("apps_invalid");
    // An entry without a package name cannot be shown or chosen.
    return apps.filter((entry): entry is JsonObject => isObject(entry) && typeof entry.package === "string");
  },

  /** One application's icon as encoded image bytes; none when the native side has no bytes for it. */
  async appIcon(pkg: string): Promise<Uint8Array | undefined> {
    const icon = await this.platform.call("appIcon", { package: pkg });
    return icon instanceof Uint8Array && icon.length > 0 ? icon : undefined;
  },

  /** Stores the user's choice: the edits go to the native side as owner, the finished list into the record otherwise. */
  async setExcludedApps(
    apps: readonly string[],
    edits: ReadonlyMap<string, boolean>,
    recommended: boolean,
    reset: boolean,
    toggle: boolean,
  ): Promise<void> {
    try {
      if (this.configOwner) {
        const record = await this.platform.call("setAppExclusions", {
          recommended,
          edits: Object.fromEntries(edits),
          reset,
          toggle,
        });
        if (typeof record === "string") this._applyNativeSaved(record);
      } else {
        // Not stored, not made: the banner says why and the list stays as stored.
        await this._storeAndShow({
          excludedApps: [...apps],
          exclusionsCustomized: true,
          recommendedExclusions: recommended,
        });
      }
    } finally {
      this.notifyListeners();
    }
  },

  /**
   * Saves one visit of the applications screen, when anything was changed.
   * A failure is not the user's to see: it goes to the fault capture.
   */
  async saveAppExclusions(draft: AppExclusionsDraft | undefined): Promise<void> {
    if (!draft?.changed) return;
    try {
      await this.setExcludedApps(
        draft.sortedSelection,
        draft.edits,
        draft.recommended,
        draft.reset,
        draft.toggle,
      );
    } catch (failure) {
      this._fault(failure);
    }
  },
});
