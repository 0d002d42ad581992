// The licence texts of the libraries the application ships, collected from the
// installed packages while Vite builds or serves the application and written to
// "assets/licenses.json", which the licences page fetches only when it opens.
// The production build lists exactly the packages that have a module in the
// bundle; the dev server, which bundles nothing, lists the runtime dependencies
// of package.json and theirs.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, sep } from "node:path";
import type { Plugin } from "vite";

/** Where the page finds the list, relative to its base. */
export const LICENSES_ASSET = "assets/licenses.json";

/** One licence text and the packages it covers. */
export interface LicenseGroup {
  readonly packages: string[];
  readonly text: string;
}

const LICENSE_FILE = /^(licen[cs]e|copying)(\.(md|txt|markdown))?$/i;

interface PackageInfo {
  readonly name: string;
  readonly version: string;
  readonly text: string;
}

function readJson(path: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(path, "utf8"));
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** A package's name, version and licence text; a package without a licence file names its licence. */
function readPackage(dir: string): PackageInfo | undefined {
  const manifest = readJson(join(dir, "package.json"));
  if (!manifest || typeof manifest.name !== "string") return undefined;
  const version = typeof manifest.version === "string" ? manifest.version : "";
  const file = readdirSync(dir)
    .filter((f) => LICENSE_FILE.test(f))
    .sort()[0];
  let text = file === undefined ? "" : readFileSync(join(dir, file), "utf8").replace(/\r\n?/g, "\n").trim();
  // Without a licence file the declared identifier ("MIT") is all the package gives.
  if (text === "" && typeof manifest.license === "string") text = manifest.license.trim();
  return { name: manifest.name, version, text };
}

/** The licences of the packages in `dirs`, one group per distinct text, packages and groups in name order. */
export function collectLicenses(dirs: Iterable<string>, exclude: readonly string[] = []): LicenseGroup[] {
  const byText = new Map<string, Set<string>>();
  const seen = new Set<string>();
  for (const dir of dirs) {
    if (seen.has(dir)) continue;
    seen.add(dir);
    const info = readPackage(dir);
    if (!info || exclude.includes(info.name) || info.text === "") continue;
    const label = info.version === "" ? info.name : `${info.name} ${info.version}`;
    const group = byText.get(info.text) ?? new Set<string>();
    group.add(label);
    byText.set(info.text, group);
  }
  return [...byText]
    .map(([text, packages]) => ({ packages: [...packages].sort(), text }))
    .sort((a, b) => (a.packages[0] ?? "").localeCompare(b.packages[0] ?? ""));
}

/** The folder of the package a module file belongs to, or none outside node_modules. */
export function packageDirOf(moduleId: string): string | undefined {
  const path = moduleId.replace(/^\0+/, "").split("?")[0] ?? "";
  const marker = `${sep}node_modules${sep}`;
  const at = path.lastIndexOf(marker);
  if (at < 0) return undefined;
  const rest = path.slice(at + marker.length).split(sep);
  const parts = rest[0]?.startsWith("@") ? rest.slice(0, 2) : rest.slice(0, 1);
  if (parts.length === 0 || parts.some((p) => p === "" || p === ".vite")) return undefined;
  return join(path.slice(0, at + marker.length), ...parts);
}

/** The folders of the runtime dependencies of the package at `root`, and of theirs, as Node would find them. */
export function runtimeDependencyDirs(root: string): string[] {
  const found: string[] = [];
  const seen = new Set<string>();
  const visit = (fromDir: string, name: string): void => {
    let dir = fromDir;
    for (;;) {
      const candidate = join(dir, "node_modules", name);
      if (existsSync(join(candidate, "package.json"))) {
        if (seen.has(candidate)) return;
        seen.add(candidate);
        found.push(candidate);
        const deps = readJson(join(candidate, "package.json"))?.dependencies;
        for (const dep of Object.keys(typeof deps === "object" && deps !== null ? deps : {}))
          visit(candidate, dep);
        return;
      }
      const up = dirname(dir);
      if (up === dir) return;
      dir = up;
    }
  };
  const deps = readJson(join(root, "package.json"))?.dependencies;
  for (const dep of Object.keys(typeof deps === "object" && deps !== null ? deps : {})) visit(root, dep);
  return found;
}

export interface LicensesPluginOptions {
  /** Packages whose licence the application registers itself (the font, read from its own asset). */
  readonly exclude?: readonly string[];
}

export function ondrelLicensesPlugin(options: LicensesPluginOptions = {}): Plugin {
  const exclude = options.exclude ?? [];
  let root = process.cwd();
  return {
    name: "ondrel-licenses",
    configResolved(config) {
      root = config.root;
    },
    configureServer(server) {
      server.middlewares.use(`/${LICENSES_ASSET}`, (_req, res) => {
        const body = JSON.stringify(collectLicenses(runtimeDependencyDirs(root), exclude));
        res.setHeader("Content-Type", "application/json; charset=utf-8");
        res.setHeader("Cache-Control", "no-store");
        res.end(body);
      });
    },
    generateBundle(_options, bundle) {
      const dirs: string[] = [];
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk") continue;
        for (const id of output.moduleIds) {
          const dir = packageDirOf(id);
          if (dir !== undefined) dirs.push(dir);
        }
      }
      this.emitFile({
        type: "asset",
        fileName: LICENSES_ASSET,
        source: JSON.stringify(collectLicenses(dirs, exclude)),
      });
    },
  };
}
