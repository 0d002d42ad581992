/*
 * Checks chunk names together with the fault capture that reads them: source paths become names,
 * and the names go into a made-up stack whose kept frames must still tell the files apart.
 */
import { describe, expect, it } from "vitest";
import { OndrelFaults } from "../src/core/faults.ts";
import type { OndrelPlatform } from "../src/core/platform.ts";
import { chunkOf } from "./chunk_names.ts";

/**
 * An empty object stands for the platform, which works while frames() needs nothing from it.
 */
const frames = (stack: string) => new OndrelFaults({} as OndrelPlatform).frames(stack);

describe("production chunk names", () => {
  it("keep two files of one base name apart, and each frame still names its file", () => {
    const files = [
      "/w/src/service/sign_in.ts",
      "/w/src/pages/sign_in/sign_in.tsx",
      "/w/src/core/model/app_version.ts",
    ];
    const chunks = files.map(chunkOf);
    expect(chunks).toEqual([
      "ondrel/service/sign_in",
      "ondrel/pages/sign_in/sign_in",
      "ondrel/core/model/app_version",
    ]);
    // Line numbers 1, 2 and 3 tell apart the two frames that both read sign_in.js.
    const stack = chunks
      .map((c, i) => `    at f${i} (https://app.example/assets/${c}.js:${i + 1}:9)`)
      .join("\n");
    expect(frames(stack)).toEqual(["sign_in.js:1", "sign_in.js:2", "app_version.js:3"]);
  });

  it.each<[string, string | undefined]>([
    ["/w/node_modules/react/index.js", "lib/vendor"],
    ["\0vite/preload-helper", "lib/vendor"],
    ["/w/src/main.tsx", undefined],
    ["/w/src/pages/home/home.module.css", undefined],
  ])("%s goes to %s", (id, chunk) => {
    expect(chunkOf(id)).toBe(chunk);
  });
});
