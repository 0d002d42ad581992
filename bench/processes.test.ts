/*
 * Starts a fixture script as a child process, reads a loopback origin from its output, lets it end
 * in one of five ways, then polls that origin until nothing answers.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const fixture = join(import.meta.dirname, "testing/abandons_server.ts");

/** Whether anything answers at `origin` now. */
async function answers(origin: string): Promise<boolean> {
  try {
    // Any HTTP status counts as an answer; a refused connection or a second of silence rejects,
    // giving false.
    await fetch(origin, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

/**
 * The deadline is checked only between probes, so a last slow probe can overrun `withinMs` by
 * about a second.
 */
async function gone(origin: string, withinMs: number): Promise<boolean> {
  const until = Date.now() + withinMs;
  while (Date.now() < until) {
    if (!(await answers(origin))) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

describe("a benchmark's page server", () => {
  it.each([
    ["a thrown error", "throw", undefined],
    ["process.exit", "exit", undefined],
    ["SIGTERM", "wait", "SIGTERM"],
    ["SIGINT", "wait", "SIGINT"],
    ["SIGKILL, which leaves no handler a chance", "wait", "SIGKILL"],
  ] as const)(
    "ends with the benchmark ended by %s",
    async (_, way, signal) => {
      const bench = spawn(process.execPath, ["--import", "tsx", fixture, way], {
        stdio: ["ignore", "pipe", "ignore"],
      });
      // Listened for before the output is awaited, since a child that ends by itself could exit
      // before a later listener was attached.
      const exited = once(bench, "exit");
      const [line] = (await once(bench.stdout, "data")) as [Buffer];
      const origin = String(line).trim();
      expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // Only the "wait" cases probe first, proving the server was up before the signal.
      if (signal) {
        expect(await answers(origin)).toBe(true);
        bench.kill(signal);
      }
      await exited;
      expect(await gone(origin, 5000)).toBe(true);
    },
    30_000,
  );
});
