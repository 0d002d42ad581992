// The licences the licences page lists: those of the shipped libraries, which
// the build collects into an asset, and those registered at start-up (the
// font's, read from its own asset). Nothing is read before the page opens.

import type { OndrelLicenses } from "../app/licenses.ts";

/** One licence text and the packages it covers. */
export interface LicenseGroup {
  readonly packages: readonly string[];
  readonly text: string;
}

/** Written by the build next to the page's other assets. */
export const SHIPPED_LICENSES_ASSET = "assets/licenses.json";

function isGroup(v: unknown): v is LicenseGroup {
  if (typeof v !== "object" || v === null) return false;
  const g = v as { packages?: unknown; text?: unknown };
  return (
    Array.isArray(g.packages) && g.packages.every((p) => typeof p === "string") && typeof g.text === "string"
  );
}

/** The build's list of the shipped libraries' licences. */
export async function fetchShippedLicenses(
  fetcher: typeof fetch = fetch,
  base: string = document.baseURI,
): Promise<LicenseGroup[]> {
  const reply = await fetcher(new URL(SHIPPED_LICENSES_ASSET, base));
  if (!reply.ok) throw new Error(`licences: ${reply.status}`);
  const list: unknown = await reply.json();
  if (!Array.isArray(list)) throw new Error("licences: not a list");
  return list.filter(isGroup);
}

/** The registered licences first (the application's own font), then the shipped libraries'. */
export async function readLicenses(
  registry: Pick<OndrelLicenses, "read">,
  shipped: () => Promise<LicenseGroup[]> = () => fetchShippedLicenses(),
): Promise<LicenseGroup[]> {
  const [own, libraries] = await Promise.all([registry.read(), shipped()]);
  return [...own, ...libraries];
}
