/*
 * Tests the stack rewriting in source_frames.ts from the raw mappings up to a recorded fault. A
 * small encoder builds one map by hand, and a reader function passed to SourceFrames serves it, so
 * no network is used. Rewritten stacks are then run through the frame rule of OndrelFaults,
 * because the two only work if their formats agree. The last test drives capture itself, with fake
 * timers for the case where the maps do not arrive.
 */
import { describe, expect, it, vi } from "vitest";
import { OndrelFaults, REWRITE_WAIT_MS } from "./faults.ts";
import { decodeMappings, SourceFrames } from "./source_frames.ts";
import { FakePlatform } from "./testing/fake_platform.ts";

// An encoder written from the format's definition, to make maps the decoder has never seen.
const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/**
 * The sign goes into the lowest bit, then five bits are written per digit, lowest first, with 32
 * added while more follow. So 16 becomes 32, which gives digit 0 plus 32 ("g") and then 1 ("B"):
 * "gB".
 */
function vlq(value: number): string {
  let v = value < 0 ? (-value << 1) | 1 : value << 1;
  let out = "";
  do {
    let digit = v & 31;
    v >>>= 5;
    if (v > 0) digit |= 32;
    out += B64[digit];
  } while (v > 0);
  return out;
}
/** Absolute segments [column, source, line, column] per generated line, all from 0. */
function encode(lines: number[][][]): string {
  // These three run on across generated lines, while the generated column starts again at 0 on
  // each line; the decoder resets in the same way.
  let source = 0;
  let line = 0;
  let column = 0;
  return lines
    .map((segments) => {
      let generated = 0;
      return segments
        .map(([g = 0, s = 0, l = 0, c = 0]) => {
          const text = vlq(g - generated) + vlq(s - source) + vlq(l - line) + vlq(c - column);
          [generated, source, line, column] = [g, s, l, c];
          return text;
        })
        .join(",");
    })
    .join(";");
}

const ASSETS = "https://appassets.local/assets/";
const CHUNK = `${ASSETS}ondrel/index.js`;
const MAP = JSON.stringify({
  version: 3,
  sources: [
    "../../../node_modules/react-dom/cjs/client.js",
    "../../../src/core/api.ts",
    "../../../src/main.tsx",
  ],
  mappings: encode([
    [
      [0, 0, 10, 0],
      [500, 1, 119, 6],
      [900, 2, 41, 2],
    ],
    [],
    [[4, 1, 7, 0]],
  ]),
});

const rule = (stack: string) => new OndrelFaults(new FakePlatform()).frames(stack);

describe("SourceFrames", () => {
  it("decodes the format's own example", () => {
    expect([...(decodeMappings("AAgBC")[0] ?? [])]).toEqual([0, 0, 16, 1]);
  });

  it("names the source file and line of each frame of a chunk, which the frame rule then keeps or skips", async () => {
    const reads: string[] = [];
    const sources = new SourceFrames(ASSETS, async (url) => {
      reads.push(url);
      return MAP;
    });
    const stack = [
      "TypeError: x",
      `    at request (${CHUNK}:1:720)`, // api.ts
      `    at ${CHUNK}:1:12`, // the library
      `    at start (${CHUNK}:1:901)`, // main.tsx
      `    at later (${CHUNK}:3:30)`, // api.ts, third line
      "    at native (https://elsewhere.example/x.js:1:5)",
    ].join("\n");
    const rewritten = await sources.rewrite(stack);
    expect(rule(rewritten)).toEqual(["api.ts:120", "main.tsx:42", "api.ts:8"]);
    expect(rewritten).toContain("https://elsewhere.example/x.js:1:5");
    await sources.rewrite(stack);
    // One read, although the chunk appears in four frames and the stack is rewritten twice.
    expect(reads).toEqual([`${CHUNK}.map`]);
  });

  it.each([
    ["no map", async () => undefined],
    ["a failing read", async () => Promise.reject(new Error("io"))],
    ["a map that is no JSON", async () => "{"],
    ["a map with bad mappings", async () => JSON.stringify({ sources: [], mappings: "!!" })],
  ])("keeps the chunk's frames with %s", async (_label, read) => {
    const stack = `Error\n    at f (${CHUNK}:1:720)`;
    expect(await new SourceFrames(ASSETS, read).rewrite(stack)).toBe(stack);
  });

  it("keeps a frame the map does not cover", async () => {
    const stack = `Error\n    at f (${CHUNK}:2:5)\n    at g (${CHUNK}:9:1)`;
    expect(await new SourceFrames(ASSETS, async () => MAP).rewrite(stack)).toBe(stack);
  });
});

describe("capture with source frames", () => {
  it("records the source frames, and the chunk's frames when the maps take too long", async () => {
    const platform = new FakePlatform({ enqueueFault: () => null });
    const stack = `Error\n    at f (${CHUNK}:1:720)`;
    await new OndrelFaults(platform, new SourceFrames(ASSETS, async () => MAP)).capture(
      new Error("x"),
      stack,
      "unhandled_exception",
    );
    expect(platform.callsOf("enqueueFault")[0]).toMatchObject({ frames: ["api.ts:120"] });

    vi.useFakeTimers();
    try {
      const stuck = new OndrelFaults(platform, { rewrite: () => new Promise<string>(() => {}) });
      // Not awaited yet: the rewrite stays pending, so capture can only finish once the fake clock
      // reaches the limit.
      const done = stuck.capture(new Error("x"), stack, "unhandled_exception");
      await vi.advanceTimersByTimeAsync(REWRITE_WAIT_MS);
      await done;
    } finally {
      vi.useRealTimers();
    }
    expect(platform.callsOf("enqueueFault")[1]).toMatchObject({ frames: ["index.js:1"] });
  });
});
