// The applications the tunnel leaves out, as the record keeps them. The
// applications screen's operations (exclusions.ts) load on first use; the
// record's part is here, where start-up and the native records reach it.

import type { Json, JsonObject } from "../core/json.ts";
import { StateRecord } from "./state_record.ts";

/** The applications the tunnel leaves out. */
export class ExclusionState extends StateRecord {
  excludedApps: string[] = [];
  exclusionsManualAdded: Set<string> = new Set();
  exclusionsManualRemoved: Set<string> = new Set();
  recommendedExclusions = true;
  exclusionsCustomized = false;

  /** The five exclusion fields from a saved record. */
  restore(record: JsonObject): void {
    this.excludedApps = stringList(record.excluded_apps);
    this.recommendedExclusions = record.recommended_exclusions !== false;
    this.exclusionsCustomized = record.exclusions_customized === true;
    this.exclusionsManualAdded = new Set(stringList(record.exclusions_manual_added));
    this.exclusionsManualRemoved = new Set(stringList(record.exclusions_manual_removed));
  }
}

/** The strings of a JSON list; anything else is an empty list. */
export function stringList(value: Json | undefined): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}
