/*
 * Checks how a thrown value becomes a fault record: the stack is reduced to base names and lines
 * of the application's own frames, then sent with type, code and phase through enqueueFault. The
 * fake platform answers that call as each test tells it to and keeps the requests, which the
 * assertions read back. The tests go from frame filtering alone, through capture with its lazy
 * rewriter and its busy state, to the handlers that install connects.
 */
import { describe, expect, it } from "vitest";
import { OndrelFaults, rewriterOnFirstUse, UI_ERROR_CODE, UNHANDLED_CODE } from "./faults.ts";
import { FakePlatform } from "./testing/fake_platform.ts";

/**
 * The line number is 100 plus the index, so an expected frame shows which stack entry it came
 * from.
 */
function ownFrame(i: number): string {
  return `    at step${i} (http://127.0.0.1:5173/src/service/config_sync.ts:${100 + i}:17)`;
}

describe("frames", () => {
  const faults = new OndrelFaults(new FakePlatform());

  it("keeps own frames innermost first, as base name and line, at most 24", () => {
    const stack = ["Error: boom", ...Array.from({ length: 30 }, (_, i) => ownFrame(i))].join("\n");
    const frames = faults.frames(stack);
    expect(frames).toHaveLength(24);
    expect(frames[0]).toBe("config_sync.ts:100");
    expect(frames[23]).toBe("config_sync.ts:123");
  });

  // An empty list means the frame is left out. The location counts as well as the extension: a .ts
  // file under node_modules is still refused. Column and query string are dropped from the frames
  // that stay.
  it.each([
    [
      "dev server .tsx with hot-update query",
      "at f (http://127.0.0.1:5173/src/pages/home/home.tsx?t=1712:40:9)",
      ["home.tsx:40"],
    ],
    ["production chunk", "at f (https://appassets.local/assets/ondrel/api.js:1:5120)", ["api.js:1"]],
    ["test run path", "at f (/work/main/src/core/api.ts:12:3)", ["api.ts:12"]],
    ["firefox form", "f@http://127.0.0.1:5173/src/core/json.ts:8:1", ["json.ts:8"]],
    ["library chunk", "at f (https://appassets.local/assets/lib/vendor.js:1:99)", []],
    ["pre-bundled dependency", "at f (http://127.0.0.1:5173/node_modules/.vite/deps/react.js:10:2)", []],
    ["library that ships its sources", "at f (http://127.0.0.1:5173/node_modules/x/src/y.ts:3:1)", []],
    ["file name with a dash", "at f (http://127.0.0.1:5173/src/core/bad-name.ts:3:1)", []],
    ["other extension", "at f (http://127.0.0.1:5173/src/core/data.json:3:1)", []],
  ])("%s", (_label, stack, expected) => {
    expect(faults.frames(`Error: x\n    ${stack}`)).toEqual(expected);
  });
});

describe("capture", () => {
  it("records the type and own frames but never the message", async () => {
    const platform = new FakePlatform({ enqueueFault: () => null });
    const faults = new OndrelFaults(platform);
    const error = new TypeError("Bearer tok_SECRET_123 rejected for user@example.com");
    // The stack repeats the secret in its header line and adds a home folder in a library frame,
    // so leaving out the message alone would not be enough.
    error.stack = `TypeError: Bearer tok_SECRET_123\n${ownFrame(1)}\n    at x (/home/user/secret/path/node_modules/lib/index.js:1:1)`;
    await faults.capture(error, error.stack, UNHANDLED_CODE);
    expect(platform.callsOf("enqueueFault")).toEqual([
      { type: "TypeError", code: "unhandled_exception", frames: ["config_sync.ts:101"], phase: "unknown" },
    ]);
    // Looks through every recorded call, not just enqueueFault, so a leak by another route fails
    // too.
    expect(JSON.stringify(platform.calls)).not.toMatch(/SECRET|example\.com|home\/user/);
  });

  it("loads the source maps' reader with the first fault, and again after a failed load", async () => {
    const platform = new FakePlatform({ enqueueFault: () => null });
    const loads: string[] = [];
    const rewriter = rewriterOnFirstUse(async () => {
      loads.push("load");
      // Only the first load fails. That capture still sends the unmapped index.js:1, the second
      // loads again and gets paths.ts:40, and the third reuses the loaded reader, which makes two
      // loads for three captures.
      if (loads.length === 1) throw new TypeError("Failed to fetch dynamically imported module");
      return { rewrite: async (stack) => stack.replace("index.js:1", "src/service/paths.ts:40") };
    });
    const faults = new OndrelFaults(platform, rewriter);
    // Building the object with its rewriter must not load anything yet.
    expect(loads).toEqual([]);
    const stack = "Error\n    at a (http://app.local/assets/ondrel/index.js:1:5)";
    await faults.capture(new Error(), stack, UNHANDLED_CODE);
    await faults.capture(new Error(), stack, UNHANDLED_CODE);
    await faults.capture(new Error(), stack, UNHANDLED_CODE);
    expect(loads).toEqual(["load", "load"]);
    expect(platform.callsOf("enqueueFault").map((r) => (r as { frames: string[] }).frames)).toEqual([
      ["index.js:1"],
      ["paths.ts:40"],
      ["paths.ts:40"],
    ]);
  });

  // A thrown string has no error class, so its type is recorded as "String".
  it("still sends a record without own frames", async () => {
    const platform = new FakePlatform({ enqueueFault: () => null });
    await new OndrelFaults(platform).capture("plain text thrown", "at native code", UNHANDLED_CODE);
    expect(platform.callsOf("enqueueFault")).toEqual([
      { type: "String", code: UNHANDLED_CODE, frames: [], phase: "unknown" },
    ]);
  });

  it("drops errors arriving while a capture waits for the native side, then accepts again", async () => {
    let release: () => void = () => {};
    const platform = new FakePlatform({
      // The answer stays pending until release runs. Before enqueueFault is called, release is
      // still the empty placeholder, and calling it then would leave the first capture waiting
      // forever.
      enqueueFault: () => new Promise<null>((r) => (release = () => r(null))),
    });
    const answerAtOnce = () => platform.on("enqueueFault", () => null);
    const faults = new OndrelFaults(platform);
    const first = faults.capture(new Error("a"), "", UNHANDLED_CODE);
    // This await ends while the first capture is still pending, so the error is dropped and not
    // queued; waiting for its turn would hang the test here.
    await faults.capture(new RangeError("b"), "", UNHANDLED_CODE);
    release();
    await first;
    // Without a new answer the third capture would wait on another promise that nobody releases.
    answerAtOnce();
    await faults.capture(new SyntaxError("c"), "", UNHANDLED_CODE);
    expect(platform.callsOf("enqueueFault").map((r) => (r as { type: string }).type)).toEqual([
      "Error",
      "SyntaxError",
    ]);
  });

  it("a refused enqueueFault ends the capture quietly and clears the flag", async () => {
    // With no answer set for it, enqueueFault is refused.
    const platform = new FakePlatform({});
    const faults = new OndrelFaults(platform);
    await expect(faults.capture(new Error("x"), "", UNHANDLED_CODE)).resolves.toBeUndefined();
    platform.on("enqueueFault", () => null);
    await faults.capture(new Error("y"), "", UNHANDLED_CODE);
    // The refused call is counted too. A busy flag left set would have dropped the second capture
    // and given one.
    expect(platform.callsOf("enqueueFault")).toHaveLength(2);
  });
});

describe("install", () => {
  // A bare event target takes the place of the window, so the events reach no global handlers.
  class Target extends EventTarget {}

  it("handles uncaught errors and rejections as unhandled, and marks them handled", async () => {
    const platform = new FakePlatform({ enqueueFault: () => null });
    const target = new Target();
    new OndrelFaults(platform).install(target);
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const event = new Event("unhandledrejection", { cancelable: true }) as Event & { reason?: unknown };
    event.reason = new RangeError("token=abc");
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // The handler's capture cannot be awaited from here; one microtask turn is enough for it to
    // reach enqueueFault.
    await Promise.resolve();
    expect(platform.callsOf("enqueueFault")[0]).toMatchObject({ type: "RangeError", code: UNHANDLED_CODE });
  });

  it("records a toolkit error without a stack with the stack at the point of capture", async () => {
    const platform = new FakePlatform({ enqueueFault: () => null });
    const options = new OndrelFaults(platform).install(new Target());
    // A plain object carries no stack of its own, so any frame in the record must come from the
    // capture itself.
    options.onUncaughtError({ notAnError: true }, {});
    await Promise.resolve();
    const record = platform.callsOf("enqueueFault")[0] as { type: string; code: string; frames: string[] };
    expect(record.type).toBe("Object");
    expect(record.code).toBe(UI_ERROR_CODE);
    // The innermost frame lies in faults.ts, where the stack is taken. The line is left open so
    // that edits there do not break the test.
    expect(record.frames[0]).toMatch(/^faults\.ts:\d+$/);
  });
});
