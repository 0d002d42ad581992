// The message protocol itself, over a real WebSocket on 127.0.0.1: the
// application's ChannelPlatform on one side, a bare MessagePeer on the other.

import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { ChannelPlatform } from "../../src/core/channel_platform.ts";
import { NetworkFailure, PlatformError } from "../../src/core/failures.ts";
import type { JsonObject } from "../../src/core/json.ts";
import { CONTROL_CHANNEL, DESKTOP_CHANNEL, STATE_CHANNEL } from "../../src/core/platform.ts";
import {
  type CallHandler,
  connectWebSocket,
  type MalformedMessage,
  MessagePeer,
  type WebSocketLike,
  webSocketCarrier,
} from "../../src/core/protocol.ts";

/**
 * The accepting end of one connection. The raw socket is kept beside the peer so a test can send
 * text the peer would not produce, or cut the connection beneath it. `problems` is the same array
 * that the peer's onProblem pushes into, so it keeps filling after the object is handed out.
 */
interface Far {
  peer: MessagePeer;
  socket: WebSocket;
  problems: Error[];
}

let wss: WebSocketServer;
let url: string;
/**
 * Replaceable at any moment in a test: the connection callback looks it up on each call.
 */
let handler: CallHandler;
let fars: Far[];
/**
 * Waiters for connections not yet accepted. Each new connection releases only the oldest one.
 */
let nextFar: ((far: Far) => void)[];

beforeEach(async () => {
  fars = [];
  nextFar = [];
  handler = async () => null;
  wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  // Port 0 lets the system choose, so the real port can be read from address() only once the
  // server is listening.
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  wss.on("connection", (socket) => {
    const problems: Error[] = [];
    const peer = new MessagePeer(webSocketCarrier(socket as unknown as WebSocketLike), {
      // The wrapper reads `handler` when a call arrives. Passing `handler` itself would pin
      // whichever function was set when the connection opened.
      onCall: (channel, method, args) => handler(channel, method, args),
      onProblem: (p) => problems.push(p),
    });
    const far = { peer, socket, problems };
    fars.push(far);
    // The entry is already in `fars` when a waiter wakes. With nobody waiting, it is found there
    // later.
    nextFar.shift()?.(far);
  });
});

afterEach(async () => {
  // Closing a WebSocketServer does not disconnect its clients, and its callback waits for them, so
  // a connection left open by a failed test would stall the teardown.
  for (const c of wss.clients) c.terminate();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
});

function platform(onProblem?: (p: Error) => void, onChannelEvent?: (c: string, e: JsonObject) => void) {
  return new ChannelPlatform(
    () => connectWebSocket(url, (u) => new WebSocket(u) as unknown as WebSocketLike),
    {
      ...(onProblem ? { onProblem } : {}),
      ...(onChannelEvent ? { onChannelEvent } : {}),
    },
  );
}

/**
 * Gives the latest connection, or waits for the first. It does not check that the connection is
 * still open: after a drop it still returns the old one until a new one is accepted.
 */
function farConnected(): Promise<Far> {
  const existing = fars.at(-1);
  if (existing) return Promise.resolve(existing);
  return new Promise((resolve) => nextFar.push(resolve));
}

/**
 * Only the first resolve counts, and there is no timeout here, so a condition that is never met
 * ends with the test runner's own limit.
 */
function until<T>(take: (resolve: (v: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve) => take(resolve));
}

describe("message protocol over WebSocket", () => {
  it("answers a call with the handler's result and refuses with the handler's code", async () => {
    handler = async (channel, method, args) => {
      if (method === "start") throw new PlatformError("other_vpn_active");
      return { channel, method, args: args as JsonObject };
    };
    const p = platform();
    expect(await p.call("save", { value: "{}" })).toEqual({
      channel: CONTROL_CHANNEL,
      method: "save",
      args: { value: "{}" },
    });
    expect(await p.call("stop", null)).toEqual({ channel: CONTROL_CHANNEL, method: "stop", args: null });
    // Turning the rejection into a value lets both class and code be checked. If the call
    // succeeded by mistake, its result would fail the instance check.
    const refusal = await p
      .call("start", { config: "{}", mode: "auto", path_id: null, excluded_apps: [] })
      .catch((e) => e);
    expect(refusal).toBeInstanceOf(PlatformError);
    expect((refusal as PlatformError).code).toBe("other_vpn_active");
    p.close();
  });

  it("refuses with internal_error and reports the problem when a handler fails unexpectedly", async () => {
    handler = async () => {
      throw new TypeError("boom");
    };
    const p = platform();
    const refusal = await p.call("stop", null).catch((e) => e);
    expect((refusal as PlatformError).code).toBe("internal_error");
    const far = await farConnected();
    // The far side keeps the original error, while the caller sees only the general code.
    expect(far.problems.map((e) => e.name)).toEqual(["TypeError"]);
    p.close();
  });

  it("delivers state events to listeners and other channels to the channel handler", async () => {
    const other: [string, JsonObject][] = [];
    const p = platform(undefined, (c, e) => other.push([c, e]));
    const events: JsonObject[] = [];
    // No call is made in this test, so listening alone has to open the carrier that farConnected
    // waits for.
    const got = until<JsonObject>((resolve) =>
      p.events.listen({
        event: (e) => {
          events.push(e);
          if (e.phase === "connected") resolve(e);
        },
        error: () => {},
      }),
    );
    const far = await farConnected();
    // Sent first on purpose: a WebSocket keeps order, so once "connected" has arrived this event
    // has been delivered too, and the checks below need no further wait.
    far.peer.sendEvent(DESKTOP_CHANNEL, { kind: "tray" });
    far.peer.sendEvent(STATE_CHANNEL, { phase: "connected", generation: 3 });
    expect(await got).toEqual({ phase: "connected", generation: 3 });
    expect(events).toHaveLength(1);
    expect(other).toEqual([[DESKTOP_CHANNEL, { kind: "tray" }]]);
    p.close();
  });

  it("carries bytes both ways as {$bytes}", async () => {
    let received: unknown;
    handler = async (_c, _m, args) => {
      received = args;
      // The values include 0 and 255, the two ends of the byte range, which a text encoding could
      // easily spoil.
      return Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0, 255);
    };
    const p = platform();
    const reply = await p.callChannel(CONTROL_CHANNEL, "appIcon", {
      package: "a",
      blob: Uint8Array.of(1, 2, 3),
    });
    expect(reply).toBeInstanceOf(Uint8Array);
    expect([...(reply as Uint8Array)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    expect((received as { blob: Uint8Array }).blob).toBeInstanceOf(Uint8Array);
    expect([...(received as { blob: Uint8Array }).blob]).toEqual([1, 2, 3]);
    p.close();
  });

  it("fails pending calls with NetworkFailure when the carrier closes, reports it to listeners and reconnects", async () => {
    const calls: string[] = [];
    handler = (_c, method) => {
      calls.push(method);
      return method === "stop" ? Promise.resolve("stopped") : new Promise(() => {}); // "start" never answers
    };
    const p = platform();
    const errors: Error[] = [];
    const errored = until<void>((resolve) =>
      p.events.listen({
        event: () => {},
        error: (e) => {
          errors.push(e);
          resolve();
        },
      }),
    );
    const pending = p.call("start", { config: "{}", mode: "auto", path_id: null, excluded_apps: [] });
    const far = await farConnected();
    // An accepted connection does not mean the call has arrived. Cutting the socket before the
    // handler sees "start" would test a different case. setImmediate lets network input run
    // between checks.
    await until<void>((resolve) => {
      const check = () => (calls.includes("start") ? resolve() : setImmediate(check));
      check();
    });
    far.socket.terminate();
    const failure = await pending.catch((e) => e);
    expect(failure).toBeInstanceOf(NetworkFailure);
    // Awaited separately, so the test does not depend on whether the call or the listener learns
    // of the loss first.
    await errored;
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(NetworkFailure);
    // The next call opens a new carrier.
    expect(await p.call("stop", null)).toBe("stopped");
    expect(fars).toHaveLength(2);
    p.close();
  });

  it("reopens the carrier by itself while someone listens, so state events resume", async () => {
    // Built directly because the platform() helper has no way to pass a reconnect delay.
    const p = new ChannelPlatform(
      () => connectWebSocket(url, (u) => new WebSocket(u) as unknown as WebSocketLike),
      { reconnectDelayMs: 5 },
    );
    const events: JsonObject[] = [];
    p.events.listen({ event: (e) => events.push(e), error: () => {} });
    const first = await farConnected();
    // The waiter must be queued before the cut. farConnected would return the first connection
    // again, since `fars` still holds it.
    const second = until<Far>((resolve) => nextFar.push(resolve));
    first.socket.terminate();
    const far = await second;
    far.peer.sendEvent(STATE_CHANNEL, { phase: "connected", generation: 2 });
    // An event gets no reply to await, so its arrival is polled for.
    await until<void>((resolve) => {
      const check = () => (events.length ? resolve() : setTimeout(check, 2));
      check();
    });
    expect(events).toEqual([{ phase: "connected", generation: 2 }]);
    p.close();
  });

  it("reports and drops malformed input on both sides and keeps serving", async () => {
    handler = async () => "ok";
    const nearProblems: Error[] = [];
    const p = platform((e) => nearProblems.push(e));
    // This first call opens the carrier, so the far end exists before raw text is sent through it.
    expect(await p.call("stop", null)).toBe("ok");
    const far = await farConnected();

    // Raw texts straight onto the application's side of the carrier.
    for (const text of [
      "not json",
      "[1,2]",
      '{"id":"7","result":1}',
      '{"id":41,"result":1}',
      '{"channel":5,"event":{}}',
    ])
      far.socket.send(text);
    // The reply travels behind the five bad texts on the same ordered connection, so all five have
    // been handled when it resolves.
    expect(await p.call("stop", null)).toBe("ok");
    // One reason per text, in sending order. For example, id "7" is a string and gives bad_id,
    // while 41 is a proper number that matches no pending call and gives unknown_reply_id.
    expect(nearProblems.map((e) => (e as MalformedMessage).reason)).toEqual([
      "not_json",
      "not_object",
      "bad_id",
      "unknown_reply_id",
      "bad_channel",
    ]);

    // And onto the native side: a second raw client.
    const raw = new WebSocket(url);
    await until<void>((resolve) => raw.once("open", () => resolve()));
    const farRaw = fars.at(-1) as Far;
    const replies: string[] = [];
    raw.on("message", (d) => replies.push(String(d)));
    raw.send("{");
    raw.send('{"id":-1,"channel":"x","method":"stop"}');
    raw.send('{"id":1,"channel":"x","method":"stop","args":[1]}');
    // The only valid request of the four. Its reply being the first received shows that the bad
    // ones before it, even the one with the usable id 1, were dropped without an earlier answer.
    raw.send(`{"id":2,"channel":"${CONTROL_CHANNEL}","method":"stop","args":null}`);
    await until<void>((resolve) => {
      const check = () => (replies.length ? resolve() : setTimeout(check, 5));
      check();
    });
    expect(JSON.parse(replies[0] as string)).toEqual({ id: 2, result: "ok" });
    expect(farRaw.problems.map((e) => (e as MalformedMessage).reason)).toEqual([
      "not_json",
      "bad_id",
      "bad_args",
    ]);
    raw.close();
    p.close();
  });
});
