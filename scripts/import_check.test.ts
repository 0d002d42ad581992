/*
 * Checks the layer rules from two sides. One test runs them over the repository's real src/ tree
 * and accepts no violation, so a forbidden import added there fails the test run. The others pass
 * small in-memory sources to the same rule function and to the import scanner, to show that a
 * breach is caught and an allowed import is not. The sample import strings are not scanned as
 * sources, since the repository check reads only src/.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { checkImports, importsOf, importViolations, type SourceFile } from "./import_check.ts";

/**
 * Resolved against this module's URL, so it is the folder above scripts/ whatever the working
 * directory is.
 */
const root = fileURLToPath(new URL("..", import.meta.url));

describe("the import walls", () => {
  it("hold in this repository", () => {
    expect(checkImports(root)).toEqual([]);
  });

  // Each row gives a title, one source and the rule it must break; undefined means the source is
  // allowed.
  it.each<[string, SourceFile, string | undefined]>([
    [
      "the app imports the dev world",
      { path: "src/main.tsx", text: 'import { x } from "../sim/dev_world.ts";' },
      "src/ never imports the dev world",
    ],
    [
      "a page test imports the dev world",
      { path: "src/pages/a.test.tsx", text: 'import "../../sim/api/seed.ts";' },
      "src/ never imports the dev world",
    ],
    [
      "the service imports React",
      { path: "src/service/a.ts", text: 'import { useState } from "react";' },
      "service/ never imports React or the pages",
    ],
    [
      "the core imports a widget",
      { path: "src/core/a.ts", text: 'import type { Key } from "react-aria-components";' },
      "core/ never imports React or the pages",
    ],
    [
      "the service imports a page",
      { path: "src/service/a.ts", text: 'export { HomeScreen } from "../pages/home/content.tsx";' },
      "service/ never imports React or the pages",
    ],
    [
      "a screen imports a test fixture",
      {
        path: "src/pages/x/y.tsx",
        text: 'import {\n  startService,\n} from "../../service/testing/service_fixture.ts";',
      },
      "production code never imports a test helper",
    ],
    [
      "the service imports vitest",
      { path: "src/service/a.ts", text: 'const v = await import("vitest");' },
      "production code never imports a test helper",
    ],
    [
      "the core imports Node",
      { path: "src/core/a.ts", text: 'import { promises } from "node:fs";' },
      "production code never imports a Node-only module",
    ],
    [
      "a test uses its fixture and Node",
      {
        path: "src/service/a.test.ts",
        text: 'import { readFileSync } from "node:fs";\nimport { startService } from "./testing/service_fixture.ts";',
      },
      undefined,
    ],
    [
      "a page uses the service and React",
      {
        path: "src/pages/a.tsx",
        text: 'import { memo } from "react";\nimport type { OndrelServiceView } from "../service/service_view.ts";',
      },
      undefined,
    ],
  ])("%s", (_name, file, rule) => {
    // Compares the whole list, so a source that also trips a second rule fails. A relative
    // specifier is first joined to the importing file's folder: from src/pages/x/y.tsx,
    // "../../service/testing/service_fixture.ts" becomes src/service/testing/service_fixture.ts,
    // whose "testing" segment marks it as a test helper.
    expect(importViolations([file]).map((v) => v.rule)).toEqual(rule ? [rule] : []);
  });

  it("finds static, type-only, re-exported, side-effect and dynamic imports", () => {
    const text = [
      'import a from "a";',
      'import type { B } from "b";',
      'import * as c from "c";',
      'export { d } from "d";',
      'import "e";',
      'const f = await import("f");',
      'import {\n  g,\n  type G,\n} from "g";',
    ].join("\n");
    // Sorted because the scanner runs its static pattern before the dynamic one, which puts "f"
    // after "g".
    expect(importsOf(text).sort()).toEqual(["a", "b", "c", "d", "e", "f", "g"]);
  });
});
