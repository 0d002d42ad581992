// The walls between the layers, checked over the sources: the application
// (src/) never imports the dev world (sim/); the core and the service never
// import React or the pages; production code never imports test helpers or
// Node-only modules (it runs in a web view). Run by the test command through
// scripts/import_check.test.ts.

import { readdirSync, readFileSync } from "node:fs";
import { join, posix, relative, sep } from "node:path";

export interface SourceFile {
  /** Repository-relative path with "/" separators. */
  readonly path: string;
  readonly text: string;
}

export interface Violation {
  readonly file: string;
  readonly specifier: string;
  readonly rule: string;
}

const IMPORT = /\b(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?["']([^"'\n]+)["']/g;
const DYNAMIC_IMPORT = /\bimport\(\s*["']([^"'\n]+)["']\s*\)/g;

/** Every module specifier a source imports or re-exports. */
export function importsOf(text: string): string[] {
  const found = new Set<string>();
  for (const pattern of [IMPORT, DYNAMIC_IMPORT])
    for (const m of text.matchAll(pattern)) if (m[1]) found.add(m[1]);
  return [...found];
}

function isTest(path: string): boolean {
  return /\.test\.tsx?$/.test(path) || path.split("/").includes("testing");
}

const REACT =
  /^(?:react(?:-dom|-aria(?:-components)?)?(?:\/.*)?|@react-(?:aria|stately|types)\/.*|lucide-react)$/;
const TEST_PACKAGES =
  /^(?:vitest(?:\/.*)?|@vitest\/.*|@testing-library\/.*|fast-check|happy-dom|@playwright\/test|@axe-core\/.*)$/;

export function importViolations(files: readonly SourceFile[]): Violation[] {
  const out: Violation[] = [];
  for (const file of files) {
    if (!file.path.startsWith("src/")) continue;
    const layer = file.path.split("/")[1] ?? "";
    const production = !isTest(file.path);
    for (const specifier of importsOf(file.text)) {
      const target = specifier.startsWith(".")
        ? posix.normalize(posix.join(posix.dirname(file.path), specifier))
        : undefined;
      const report = (rule: string) => out.push({ file: file.path, specifier, rule });
      if (target?.startsWith("sim/")) report("src/ never imports the dev world");
      if (
        (layer === "core" || layer === "service") &&
        (REACT.test(specifier) || target?.startsWith("src/pages/"))
      )
        report(`${layer}/ never imports React or the pages`);
      if (production) {
        if ((target && isTest(target)) || TEST_PACKAGES.test(specifier))
          report("production code never imports a test helper");
        if (specifier.startsWith("node:")) report("production code never imports a Node-only module");
      }
    }
  }
  return out;
}

/** Every TypeScript source below `dir` of the repository at `root`. */
export function sourcesUnder(root: string, dir: string): SourceFile[] {
  const out: SourceFile[] = [];
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourcesUnder(root, path));
    else if (/\.(?:ts|tsx|mts)$/.test(entry.name))
      out.push({
        path: relative(".", path).split(sep).join("/"),
        text: readFileSync(join(root, path), "utf8"),
      });
  }
  return out;
}

/** The violations in the repository at `root`. */
export function checkImports(root: string): Violation[] {
  return importViolations(sourcesUnder(root, "src"));
}
