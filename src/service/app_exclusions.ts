// The editable state of one visit to the applications screen. The selection
// is never stored: it is always derived from the layers, so a change of one
// layer (the recommended switch, a tick, a reset) can never leave it stale.

import type { JsonObject } from "../core/json.ts";

/** The service's exclusion fields a draft starts from. */
export interface ExclusionFields {
  readonly excludedApps: readonly string[];
  readonly recommendedExclusions: boolean;
  readonly exclusionsManualAdded: ReadonlySet<string>;
  readonly exclusionsManualRemoved: ReadonlySet<string>;
}

export class AppExclusionsDraft {
  recommended: boolean;
  /** Packages whose installed entry has "recommended" true. */
  readonly recommendedApps: ReadonlySet<string>;
  readonly manualAdded: Set<string>;
  readonly manualRemoved: Set<string>;
  /** Saved as excluded, yet neither added by hand nor covered by the recommended layer. */
  readonly otherExcluded: Set<string>;
  /** Every decision of this visit, the last one per package. */
  readonly edits: Map<string, boolean> = new Map();
  changed = false;
  reset = false;
  toggle = false;

  /** A draft over the installed entries (the "apps" answer) and the service's saved exclusions. */
  constructor(installed: readonly JsonObject[], saved: ExclusionFields) {
    const recommendedApps = new Set<string>();
    for (const entry of installed)
      if (entry.recommended === true && typeof entry.package === "string") recommendedApps.add(entry.package);
    this.recommendedApps = recommendedApps;
    this.recommended = saved.recommendedExclusions;
    this.manualAdded = new Set(saved.exclusionsManualAdded);
    this.manualRemoved = new Set(saved.exclusionsManualRemoved);
    this.otherExcluded = new Set(
      saved.excludedApps.filter(
        (p) => !this.manualAdded.has(p) && !(this.recommended && recommendedApps.has(p)),
      ),
    );
  }

  /** ((recommended set when on) ∪ added by hand ∪ other excluded) minus removed by hand. */
  get selected(): Set<string> {
    const out = new Set<string>();
    if (this.recommended) for (const p of this.recommendedApps) out.add(p);
    for (const p of this.manualAdded) out.add(p);
    for (const p of this.otherExcluded) out.add(p);
    for (const p of this.manualRemoved) out.delete(p);
    return out;
  }

  setExcluded(pkg: string, excluded: boolean): void {
    this.changed = true;
    this.edits.set(pkg, excluded);
    this.otherExcluded.delete(pkg);
    if (excluded) {
      this.manualAdded.add(pkg);
      this.manualRemoved.delete(pkg);
    } else {
      this.manualAdded.delete(pkg);
      this.manualRemoved.add(pkg);
    }
  }

  setRecommended(value: boolean): void {
    this.recommended = value;
    this.toggle = true;
    this.changed = true;
    this.otherExcluded.clear();
  }

  /** Starts from an empty list: afterwards nothing is selected. */
  clear(): void {
    this.recommended = false;
    this.reset = true;
    this.changed = true;
    this.manualAdded.clear();
    this.manualRemoved.clear();
    this.otherExcluded.clear();
    this.edits.clear();
  }

  /** The selection as saved: sorted by plain character-code order, not by locale. */
  get sortedSelection(): string[] {
    return [...this.selected].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }
}
