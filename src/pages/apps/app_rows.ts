// The rows of the applications list: which installed entries are visible for
// the search text and the system filter, and the headings between them. The
// grouping is fixed by the selection the visit started with, so ticking an
// application never moves its row while the user looks at it.

import type { JsonObject } from "../../core/json.ts";

/** One installed application as the list shows it. */
export interface AppEntry {
  readonly package: string;
  readonly name: string;
  readonly system: boolean;
  readonly recommended: boolean;
  /** The name and the package in lower case, for the search. */
  readonly nameLower: string;
  readonly packageLower: string;
}

export type AppRow =
  { readonly kind: "heading"; readonly text: string } | { readonly kind: "app"; readonly app: AppEntry };

export const HEADING_RECOMMENDED = "Рекомендуем исключить";
export const HEADING_CHOSEN = "Выбранные";
export const HEADING_ALL = "Все приложения";

/** An entry of the native "apps" answer; one without a package name has been dropped already. */
export function appEntry(entry: JsonObject): AppEntry {
  const pkg = typeof entry.package === "string" ? entry.package : "";
  const name = typeof entry.name === "string" ? entry.name : "";
  return {
    package: pkg,
    name,
    system: entry.system === true,
    recommended: entry.recommended === true,
    nameLower: name.toLowerCase(),
    packageLower: pkg.toLowerCase(),
  };
}

/** The native list as entries, each package once (the first entry wins): a package is the row's identity. */
export function appEntries(list: readonly JsonObject[]): AppEntry[] {
  const seen = new Set<string>();
  const out: AppEntry[] = [];
  for (const raw of list) {
    const entry = appEntry(raw);
    if (seen.has(entry.package)) continue;
    seen.add(entry.package);
    out.push(entry);
  }
  return out;
}

export interface RowsInput {
  readonly apps: readonly AppEntry[];
  /** The current selection. */
  readonly selection: ReadonlySet<string>;
  /** The selection right after the list loaded. */
  readonly initial: ReadonlySet<string>;
  readonly showSystem: boolean;
  readonly search: string;
}

/** The list's rows, in the order the native side gave the applications. */
export function appRows({ apps, selection, initial, showSystem, search }: RowsInput): AppRow[] {
  const query = search.trim().toLowerCase();
  const recommended: AppRow[] = [];
  const chosen: AppRow[] = [];
  const others: AppRow[] = [];
  for (const app of apps) {
    // An excluded system application stays listed, so it can be unticked.
    if (!showSystem && app.system && !selection.has(app.package)) continue;
    if (query !== "" && !app.nameLower.includes(query) && !app.packageLower.includes(query)) continue;
    const row: AppRow = { kind: "app", app };
    if (app.recommended) recommended.push(row);
    else if (initial.has(app.package)) chosen.push(row);
    else others.push(row);
  }
  const rows: AppRow[] = [];
  if (query === "" && recommended.length > 0) rows.push({ kind: "heading", text: HEADING_RECOMMENDED });
  rows.push(...recommended);
  if (query === "" && chosen.length > 0) {
    rows.push({ kind: "heading", text: HEADING_CHOSEN }, ...chosen);
    rows.push({ kind: "heading", text: HEADING_ALL }, ...others);
  } else {
    rows.push(...chosen, ...others);
  }
  return rows;
}

/** How many packages of the selection are installed; an excluded package that is gone does not count. */
export function installedSelected(apps: readonly AppEntry[], selection: ReadonlySet<string>): number {
  let n = 0;
  for (const app of apps) if (selection.has(app.package)) n++;
  return n;
}
