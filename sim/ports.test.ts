/*
 * Checks port binding against real sockets on the loopback address. Each test first gets a port
 * number from the system by listening on 0, then makes later binds collide with it or find it free
 * again.
 */
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { holdPort, listenFrom } from "./ports.ts";

const opened: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test. A server whose bind failed passes an error to
  // the close callback, which here still resolves.
  await Promise.all(opened.splice(0).map((s) => new Promise((r) => s.close(r))));
});

function server(): Server {
  const s = createServer();
  opened.push(s);
  return s;
}

/** A port some other program holds. */
async function takenPort(): Promise<number> {
  return listenFrom(server(), 0);
}

describe("binding a port that may be taken", () => {
  it("passes a taken port over for the next free one, and fails on it without being asked to", async () => {
    const taken = await takenPort();
    await expect(listenFrom(server(), taken)).rejects.toMatchObject({ code: "EADDRINUSE" });
    const moved = server();
    const took = await listenFrom(moved, taken, { nextFree: true });
    expect(took).toBeGreaterThan(taken);
    // The server really listens there, and the answer is its own port.
    expect(moved.address()).toMatchObject({ port: took });
  });

  it("gives up with the range it tried when every port in it is taken", async () => {
    const taken = await takenPort();
    // With span 0 the last candidate equals the first, so one port is tried.
    await expect(listenFrom(server(), taken, { nextFree: true, span: 0 })).rejects.toThrow(
      `ports ${taken}–${taken} on 127.0.0.1 are all taken`,
    );
  });

  it("holds a port against other runs until it is released for the server that is to have it", async () => {
    const free = await takenPort();
    // The server just made is last in the list; closing it leaves a port number known to be
    // bindable.
    await new Promise((r) => opened.pop()?.close(r));
    const first = await holdPort(free, { nextFree: true });
    const second = await holdPort(free, { nextFree: true });
    expect(first.port).toBe(free);
    expect(second.port).not.toBe(free);
    await expect(listenFrom(server(), free)).rejects.toMatchObject({ code: "EADDRINUSE" });
    await first.release();
    expect(await listenFrom(server(), free)).toBe(free);
    // Holders are not in `opened`, so `afterEach` does not close them.
    await second.release();
  });
});
