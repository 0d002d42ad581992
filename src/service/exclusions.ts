// Applications that bypass the tunnel. Two storage modes: when the native side
// owns the configuration it computes and stores the list from the user's edits
// and returns its record; otherwise the application stores the finished list.

import { FormatFailure } from "../core/failures.ts";
import { isObject, type JsonObject } from "../core/json.ts";
import type { AppExclusionsDraft } from "./app_exclusions.ts";
import type { OndrelService } from "./service.ts";

/** The installed applications in the native side's order; with the native side as owner, its record first. */
export async function installedApps(service: OndrelService): Promise<JsonObject[]> {
  if (service.configOwner) {
    const record = await service.platform.call("exclusionSnapshot", null);
    if (typeof record === "string") service._applyNativeSaved(record);
  }
  const apps = await service.platform.call("apps", null);
  if (!Array.isArray(apps)) throw new FormatFailure("apps_invalid");
  // An entry without a package name cannot be shown or chosen.
  return apps.filter((entry): entry is JsonObject => isObject(entry) && typeof entry.package === "string");
}

/** One application's icon as encoded image bytes; none when the native side has no bytes for it. */
export async function appIcon(service: OndrelService, pkg: string): Promise<Uint8Array | undefined> {
  const icon = await service.platform.call("appIcon", { package: pkg });
  return icon instanceof Uint8Array && icon.length > 0 ? icon : undefined;
}

/** Stores the user's choice: the edits go to the native side as owner, the finished list into the record otherwise. */
export async function setExcludedApps(
  service: OndrelService,
  apps: readonly string[],
  edits: ReadonlyMap<string, boolean>,
  recommended: boolean,
  reset: boolean,
  toggle: boolean,
): Promise<void> {
  try {
    if (service.configOwner) {
      const record = await service.platform.call("setAppExclusions", {
        recommended,
        edits: Object.fromEntries(edits),
        reset,
        toggle,
      });
      if (typeof record === "string") service._applyNativeSaved(record);
    } else {
      // Not stored, not made: the banner says why and the list stays as stored.
      await service._storeAndShow({
        excludedApps: [...apps],
        exclusionsCustomized: true,
        recommendedExclusions: recommended,
      });
    }
  } finally {
    service.notifyListeners();
  }
}

/**
 * Saves one visit of the applications screen, when anything was changed.
 * A failure is not the user's to see: it goes to the fault capture.
 */
export async function saveAppExclusions(
  service: OndrelService,
  draft: AppExclusionsDraft | undefined,
): Promise<void> {
  if (!draft?.changed) return;
  try {
    await service.setExcludedApps(
      draft.sortedSelection,
      draft.edits,
      draft.recommended,
      draft.reset,
      draft.toggle,
    );
  } catch (failure) {
    service._fault(failure);
  }
}

/** The exclusions operations, for the service to forward to. */
export const exclusions = { installedApps, appIcon, setExcludedApps, saveAppExclusions };
