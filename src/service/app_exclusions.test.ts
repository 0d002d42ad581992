/*
 * Checks how a draft of excluded apps combines the recommended layer, the apps added or removed by
 * hand and the saved list. The cases build a draft over four installed apps, edit it and read back
 * the selection, the recorded edits and the flags; the sorting case uses an empty installed list
 * instead.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../core/json.ts";
import { AppExclusionsDraft, type ExclusionFields } from "./app_exclusions.ts";

const app = (pkg: string, recommended = false): JsonObject => ({
  package: pkg,
  name: pkg,
  system: false,
  recommended,
});
/**
 * Only a and b are recommended; c serves as the app added by hand and x as one outside both
 * groups.
 */
const INSTALLED = [app("a", true), app("b", true), app("c"), app("x")];

/**
 * Fields in saved replace the defaults whole and are not merged, so a row that passes excludedApps
 * must list each saved app.
 */
function draft(saved: Partial<ExclusionFields> = {}): AppExclusionsDraft {
  return new AppExclusionsDraft(INSTALLED, {
    excludedApps: ["a", "b", "c"],
    recommendedExclusions: true,
    exclusionsManualAdded: new Set(["c"]),
    exclusionsManualRemoved: new Set(),
    ...saved,
  });
}

const sorted = (set: Set<string>) => [...set].sort();

describe("AppExclusionsDraft", () => {
  // Columns: label, saved fields, action, expected selection, expected otherExcluded. A saved x
  // that is neither recommended nor added counts as other, and setRecommended(true) drops it
  // although the layer was already on.
  it.each<[string, Partial<ExclusionFields>, (d: AppExclusionsDraft) => void, string[], string[]]>([
    ["a fresh draft: c added by hand", {}, () => {}, ["a", "b", "c"], []],
    ["unticking the recommended b", {}, (d) => d.setExcluded("b", false), ["a", "c"], []],
    [
      "x saved but neither recommended nor added",
      { excludedApps: ["a", "b", "x"], exclusionsManualAdded: new Set() },
      () => {},
      ["a", "b", "x"],
      ["x"],
    ],
    [
      "x dropped when the recommended layer is switched",
      { excludedApps: ["a", "b", "x"], exclusionsManualAdded: new Set() },
      (d) => d.setRecommended(true),
      ["a", "b"],
      [],
    ],
    [
      "the layer off: its apps saved in the list count as other excluded",
      { excludedApps: ["a"], recommendedExclusions: false, exclusionsManualAdded: new Set() },
      () => {},
      ["a"],
      ["a"],
    ],
    ["reset empties everything", {}, (d) => d.clear(), [], []],
    [
      "reset, then the layer back on: the recommended set",
      {},
      (d) => {
        // clear also turns the layer off and loses c, so switching the layer on again yields just
        // a and b.
        d.clear();
        d.setRecommended(true);
      },
      ["a", "b"],
      [],
    ],
    [
      "removed by hand wins over the layer",
      { exclusionsManualRemoved: new Set(["a"]) },
      () => {},
      ["b", "c"],
      [],
    ],
    ["ticking other x", {}, (d) => d.setExcluded("x", true), ["a", "b", "c", "x"], []],
  ])("%s", (_name, saved, act, selected, other) => {
    const d = draft(saved);
    act(d);
    expect(sorted(d.selected)).toEqual(selected);
    expect(sorted(d.otherExcluded)).toEqual(other);
  });

  it("unticking b moves it to the removed set and records the edit", () => {
    const d = draft();
    d.setExcluded("b", false);
    expect([...d.manualRemoved]).toEqual(["b"]);
    expect(Object.fromEntries(d.edits)).toEqual({ b: false });
    expect(d.changed).toBe(true);
  });

  it("ticking and unticking one app keeps the last decision and counts as a change", () => {
    const d = draft();
    d.setExcluded("x", true);
    d.setExcluded("x", false);
    // x was not saved, so the selection is back where it began, yet the entry for x stays and
    // changed remains true.
    expect(Object.fromEntries(d.edits)).toEqual({ x: false });
    expect(d.changed).toBe(true);
    expect(d.selected.has("x")).toBe(false);
  });

  it("flags: nothing set by a fresh draft; reset and toggle each by their action", () => {
    const d = draft();
    expect([d.changed, d.reset, d.toggle]).toEqual([false, false, false]);
    d.clear();
    expect([d.changed, d.reset, d.toggle, d.recommended]).toEqual([true, true, false, false]);
    d.setRecommended(true);
    expect([d.reset, d.toggle, d.recommended]).toEqual([true, true, true]);
  });

  it("does not change the service's sets it was built from", () => {
    const added = new Set(["c"]);
    const d = draft({ exclusionsManualAdded: added });
    // c is in the set passed in, so a draft that edited that set directly would empty it.
    d.setExcluded("c", false);
    expect([...added]).toEqual(["c"]);
  });

  it("sorts the saved selection by character code, not by locale", () => {
    const d = new AppExclusionsDraft([], {
      excludedApps: ["com.b", "Com.z", "com.a", "com.ё", "com.ж", "com.B"],
      recommendedExclusions: false,
      exclusionsManualAdded: new Set(),
      exclusionsManualRemoved: new Set(),
    });
    // Order follows character codes: C (67) comes before c (99), B (66) before a (97), and ж
    // (U+0436) before ё (U+0451), which the Russian alphabet places the other way round.
    expect(d.sortedSelection).toEqual(["Com.z", "com.B", "com.a", "com.b", "com.ж", "com.ё"]);
  });
});
