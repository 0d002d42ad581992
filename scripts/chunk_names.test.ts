import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { build } from "vite";
import { describe, expect, it } from "vitest";
import { OndrelFaults } from "../src/core/faults.ts";
import type { OndrelPlatform } from "../src/core/platform.ts";
import { SourceFrames } from "../src/core/source_frames.ts";
import { chunkFileName } from "./chunk_names.ts";

const root = new URL("..", import.meta.url).pathname;
const frames = (stack: string) => new OndrelFaults({} as OndrelPlatform).frames(stack);

describe("production chunks", () => {
  it("a frame of a built chunk comes back as its source file and line", async () => {
    const out = mkdtempSync(join(tmpdir(), "ondrel-chunks-"));
    try {
      // The application's own build settings, with a two-file fixture as the entry.
      await build({
        configFile: join(root, "vite.config.ts"),
        logLevel: "silent",
        build: {
          outDir: out,
          emptyOutDir: true,
          minify: true,
          rolldownOptions: { input: join(root, "scripts/fixtures/fault_chunk/src/entry.ts") },
        },
      });
      const chunk = "https://appassets.local/assets/ondrel/entry.js";
      const code = readFileSync(join(out, "assets/ondrel/entry.js"), "utf8");
      expect(code).not.toContain("sourceMappingURL");
      const context: { fixtureStack?: string } = {};
      runInNewContext(code, context, { filename: chunk });
      const stack = context.fixtureStack ?? "";
      // As built, a frame names the chunk only.
      expect(frames(stack)).toEqual(["entry.js:1", "entry.js:1"]);

      const map = readFileSync(join(out, "assets/ondrel/entry.js.map"), "utf8");
      expect(JSON.parse(map)).not.toHaveProperty("sourcesContent");
      const sources = new SourceFrames("https://appassets.local/assets/", async (url) =>
        url === `${chunk}.map` ? map : undefined,
      );
      expect(frames(await sources.rewrite(stack))).toEqual(["thrower.ts:3", "entry.ts:5"]);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it.each([
    [["/w/node_modules/react/index.js", "\0rolldown/runtime.js"], "assets/lib/[name]-[hash].js"],
    [["/w/node_modules/qrcode/lib/index.js", "/w/src/pages/sign_in/login_qr.tsx"], "assets/ondrel/[name].js"],
  ])("a chunk of %j goes to %s", (moduleIds, file) => {
    expect(chunkFileName({ moduleIds })).toBe(file);
  });
});
