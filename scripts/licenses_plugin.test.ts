/*
 * Builds a small installed project in a temporary folder and runs the licence collector against
 * it. The packages are written once while the module loads, and the tests only read them. The
 * first test takes its folders from the dependency walk, the second from module paths as a bundle
 * would list them, and both end in the same grouping step. The last one checks the path parsing
 * alone and touches no disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { collectLicenses, packageDirOf, runtimeDependencyDirs } from "./licenses_plugin.ts";

const root = mkdtempSync(join(tmpdir(), "ondrel-licenses-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes one package folder with its manifest and any extra files. Recursive creation lets a
 * nested package be written without preparing its parents.
 */
function pkg(dir: string, manifest: object, files: Record<string, string> = {}): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "package.json"), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
}

/**
 * The CRLF breaks and the trailing one are deliberate: the expected text has plain "\n" and no end
 * break, so the tests also cover normalising and trimming.
 */
const MIT = "MIT License\r\n\r\nCopyright (c) Someone\r\n";
const nm = join(root, "node_modules");
// "dev" is installed with a licence but listed only under devDependencies, so the walk from here
// must not reach it.
pkg(root, {
  name: "app",
  dependencies: { alpha: "1", "@scope/beta": "1", font: "1" },
  devDependencies: { dev: "1" },
});
pkg(join(nm, "alpha"), { name: "alpha", version: "1.0.0", dependencies: { gamma: "1" } }, { LICENSE: MIT });
// Shares alpha's text under another file name, so the two must form one group. Its dependency on
// alpha leads to a folder already visited, which must not be listed twice.
pkg(
  join(nm, "@scope/beta"),
  { name: "@scope/beta", version: "2.0.0", dependencies: { alpha: "1" } },
  {
    "license.md": MIT,
  },
);
// gamma needs its own, older alpha, which Node finds in gamma's own node_modules.
pkg(join(nm, "gamma"), { name: "gamma", version: "3.0.0", license: "ISC", dependencies: { alpha: "0.9" } });
// Found before the outer alpha, because the lookup starts in gamma's own folder and climbs. Both
// versions must therefore appear.
pkg(join(nm, "gamma/node_modules/alpha"), { name: "alpha", version: "0.9.0" }, { COPYING: "Old terms" });
pkg(join(nm, "font"), { name: "font", version: "5.0.0" }, { LICENSE: "OFL" });
pkg(join(nm, "dev"), { name: "dev", version: "1.0.0" }, { LICENSE: "Dev only" });

describe("the licences of the shipped packages", () => {
  it("follows runtime dependencies as Node resolves them, groups identical texts and leaves out what is asked", () => {
    // The font is still walked as a dependency; its name in the exclude list drops it while
    // grouping.
    const groups = collectLicenses(runtimeDependencyDirs(root), ["font"]);
    expect(groups).toEqual([
      { packages: ["@scope/beta 2.0.0", "alpha 1.0.0"], text: "MIT License\n\nCopyright (c) Someone" },
      { packages: ["alpha 0.9.0"], text: "Old terms" },
      // No licence file: the declared identifier is all there is.
      { packages: ["gamma 3.0.0"], text: "ISC" },
    ]);
  });

  it("counts each package folder once, however many of its modules the bundle holds", () => {
    // Both alpha files map to one folder, which the collector reads once. Gamma stays out although
    // alpha depends on it, since none of its modules is listed.
    const dirs = ["alpha/index.js", "alpha/lib/a.js", "@scope/beta/x.js"].map((f) =>
      packageDirOf(join(nm, f)),
    );
    expect(collectLicenses(dirs.filter((d) => d !== undefined))).toEqual([
      { packages: ["@scope/beta 2.0.0", "alpha 1.0.0"], text: "MIT License\n\nCopyright (c) Someone" },
    ]);
  });

  it.each<[string, string, string | undefined]>([
    ["a plain package", "/p/node_modules/react/index.js", "/p/node_modules/react"],
    ["a scoped package", "/p/node_modules/@react-aria/i18n/dist/x.mjs", "/p/node_modules/@react-aria/i18n"],
    ["a nested copy", "/p/node_modules/a/node_modules/b/x.js?v=1", "/p/node_modules/a/node_modules/b"],
    ["a virtual module", "\0/p/node_modules/react/jsx-runtime.js?commonjs", "/p/node_modules/react"],
    ["the application's own file", "/p/src/main.tsx", undefined],
    ["the dev server's optimised copies", "/p/node_modules/.vite/deps/react.js", undefined],
  ])("finds the package of %s", (_name, id, dir) => {
    // The last node_modules segment decides, so a nested copy gives its own folder. Leading NUL
    // characters and the query are cut off first.
    expect(packageDirOf(id)).toBe(dir);
  });
});
