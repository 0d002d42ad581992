/*
 * Runs the fetch-backed transport against real loopback servers, so sockets, TLS and HTTP parsing
 * are Node's own, while tests that need exact limits put the transport on a manual clock. The
 * server helpers answer over HTTP, hand over a raw socket, or stay silent, and each adds its
 * shutdown to one shared list that is emptied after every test. Time-out tests need a fixed order:
 * get the request to the point where it waits on the server, advance to 1 ms short of the limit,
 * check that nothing settled, then advance the last millisecond.
 */
import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "./clock.ts";
import { ArgumentFailure, FormatFailure, NetworkFailure } from "./failures.ts";
import type { HttpRequest } from "./http.ts";
import { FetchTransport } from "./http_fetch.ts";
import { nodeFetch } from "./testing/fetch_node.ts";

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first shutdown is awaited, so the next test starts
  // with none of these entries even when one of them fails.
  for (const close of closers.splice(0)) await close();
});

interface Seen {
  /**
   * Node's `rawHeaders`: one flat list, names at even positions and each value right after its
   * name, in the order and spelling received.
   */
  raw: string[];
  method: string;
  body: string;
}

/** A loopback HTTP server; `seen` resolves with each request as it arrives (before the handler answers). */
async function serve(handler: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const requests: Seen[] = [];
  // Holds the resolver of the latest `next()`; the no-op start value lets requests nobody waits
  // for simply be recorded.
  let arrived: (seen: Seen) => void = () => {};
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // Waiting for the end makes the recorded body whole. The record comes before the handler, so
    // it is there even when the handler never answers.
    req.on("end", () => {
      const seen = { raw: req.rawHeaders, method: req.method ?? "", body: Buffer.concat(chunks).toString() };
      requests.push(seen);
      arrived(seen);
      handler(req, res);
    });
  });
  // Port 0 lets the system pick a free port; the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // `close` calls back only once every connection has ended, and several tests leave theirs
        // unanswered on purpose; without cutting them first the clean-up would hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    // Take this promise before sending: it resolves with the next request to arrive, not with one
    // already recorded. There is one resolver slot, so a second call leaves the first promise
    // pending.
    next: () => new Promise<Seen>((resolve) => (arrived = resolve)),
  };
}

/** A loopback TCP server that hands each connection to `onData` once the client has sent something. */
async function rawServe(onData: (socket: net.Socket) => void): Promise<number> {
  // `once` gives one reply per connection, written after the client's first bytes: the request for
  // http, the opening of the handshake for https.
  const server = net.createServer((socket) => socket.once("data", () => onData(socket)));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Connections are not cut here, so `onData` must end or destroy the socket it is given, or this
  // shutdown waits for it.
  closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as net.AddressInfo).port;
}

/** A loopback listener that takes the TCP connection and then says nothing, TLS handshake included. */
async function silentListener(): Promise<{ port: number; accepted: Promise<void> }> {
  let accepted: () => void = () => {};
  const first = new Promise<void>((resolve) => (accepted = resolve));
  // A plain `net` server cannot close its connections itself, so they are kept here to be
  // destroyed at shutdown.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // Node throws an "error" event that has no listener; a client that gives up may reset the
    // connection, and that must not end the test run.
    socket.on("error", () => {});
    accepted();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return { port: (server.address() as net.AddressInfo).port, accepted: first };
}

/**
 * `more` is spread last, so it overrides the defaults. No connection limit is set, which leaves
 * the transport's own 15 s in force.
 */
function get(url: string, more: Partial<HttpRequest> = {}): HttpRequest {
  return { method: "GET", url, headers: [], headTimeoutMs: 30_000, chunkTimeoutMs: 30_000, ...more };
}

/** Whether a promise has settled after the pending microtasks ran. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both outcomes count as settled, and the second handler keeps a rejection from surfacing as
  // unhandled through this branch.
  p.then(
    () => (done = true),
    () => (done = true),
  );
  // `setImmediate` runs after the microtask queue has drained, so a rejection the clock has just
  // set off is already visible in `done`.
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe("FetchTransport", () => {
  it("sends method, headers in order and body, and reads the body to its end", async () => {
    const server = await serve((_req, res) => res.end('{"ok":true}'));
    const transport = new FetchTransport();
    const response = await transport.send({
      ...get(`${server.url}/a?b=1`),
      method: "PUT",
      headers: [
        ["User-Agent", "OndrelApp/1.2 Android"],
        ["X-HWID", "hw"],
        ["x-poll-secret", "s"],
      ],
      body: new TextEncoder().encode("{}"),
    });
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(await response.readAll(100))).toBe('{"ok":true}');
    // Once the end has been seen, further reads keep giving null instead of touching the stream
    // again.
    expect(await response.read()).toBeNull();
    const seen = server.requests[0];
    expect(seen?.method).toBe("PUT");
    expect(seen?.body).toBe("{}");
    // `fetch` adds header lines of its own, so only these three are compared. The match is
    // case-sensitive: a name sent as "x-hwid" would drop out and fail the test.
    const mine = new Set(["User-Agent", "X-HWID", "x-poll-secret"]);
    const sent = (seen?.raw ?? []).flatMap((v, i, raw) =>
      i % 2 === 0 && mine.has(v) ? [[v, raw[i + 1]]] : [],
    );
    expect(sent).toEqual([
      ["User-Agent", "OndrelApp/1.2 Android"],
      ["X-HWID", "hw"],
      ["x-poll-secret", "s"],
    ]);
  });

  it("hands back a redirect as it is, without following it", async () => {
    const server = await serve((_req, res) => {
      res.writeHead(302, { location: "/elsewhere" });
      res.end();
    });
    const response = await new FetchTransport().send(get(`${server.url}/start`));
    expect(response.status).toBe(302);
    expect(response.header("Location")).toBe("/elsewhere");
    expect((await response.readAll(10)).byteLength).toBe(0);
    // The handler answers any path, so a followed redirect would show up here as a second request.
    expect(server.requests).toHaveLength(1);
  });

  it("fails a head that never comes with a time-out exactly at the limit", async () => {
    const server = await serve(() => {});
    const clock = new ManualClock();
    const arrived = server.next();
    const sending = new FetchTransport({ clock }).send(get(server.url));
    // The head timer starts inside `send`, before this point; waiting for arrival makes sure the
    // silence being timed is the server's and not a connection still being made.
    await arrived;
    await clock.advance(29_999);
    expect(await settled(sending)).toBe(false);
    await clock.advance(1);
    await expect(sending).rejects.toEqual(new NetworkFailure("timeout"));
  });

  it("fails a connection that is not made within 15 s, and leaves a made one the head limit", async () => {
    const clock = new ManualClock();
    // The transport's default `fetch` drops the connection limit it is handed, so this test needs
    // one that honours it, running on the same manual clock.
    const node = await nodeFetch({ clock });
    closers.push(() => node.close());
    const transport = new FetchTransport({ fetch: node.fetch, clock });

    const silent = await silentListener();
    // The https scheme matters: TCP connects at once, but the handshake gets no answer, so the
    // connection never counts as made.
    const connecting = transport.send(get(`https://127.0.0.1:${silent.port}/`));
    await silent.accepted;
    await clock.advance(14_999);
    expect(await settled(connecting)).toBe(false);
    await clock.advance(1);
    await expect(connecting).rejects.toEqual(new NetworkFailure("timeout"));

    // Connected at once, then no answer: only the head limit ends the wait.
    const server = await serve(() => {});
    const arrived = server.next();
    const waiting = transport.send(get(server.url));
    await arrived;
    // This passes the 15 s connection limit without effect, as the connection exists; the second
    // 15 s brings the wait to the 30 s head limit, counted from this send.
    await clock.advance(15_000);
    expect(await settled(waiting)).toBe(false);
    await clock.advance(15_000);
    await expect(waiting).rejects.toEqual(new NetworkFailure("timeout"));
  });

  it("fails a body that falls silent with a time-out, counted from the last chunk", async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200);
      res.write("first");
    });
    const clock = new ManualClock();
    const response = await new FetchTransport({ clock }).send(get(server.url, { chunkTimeoutMs: 5_000 }));
    expect(new TextDecoder().decode((await response.read()) ?? undefined)).toBe("first");
    // Each read sets its own timer, so the 5 s start here and not at the head: still pending at
    // 4,999 ms, failed at 5,000.
    const next = response.read();
    await clock.advance(4_999);
    expect(await settled(next)).toBe(false);
    await clock.advance(1);
    await expect(next).rejects.toEqual(new NetworkFailure("timeout"));
    // A failed read finishes the response, so the next one gives null. After a rejection, null
    // therefore does not mean that the body was complete.
    expect(await response.read()).toBeNull();
  });

  it("accepts a body of exactly the cap", async () => {
    // The cap is checked with "more than": 1000 against a cap of 1000 passes, while the 1001 bytes
    // of the next test do not.
    const server = await serve((_req, res) => res.end(Buffer.alloc(1000, 0x61)));
    const response = await new FetchTransport().send(get(server.url));
    expect((await response.readAll(1000)).byteLength).toBe(1000);
  });

  it("refuses one byte over the cap without reading on, and drops the connection", async () => {
    let dropped: () => void = () => {};
    const droppedNow = new Promise<void>((resolve) => (dropped = resolve));
    const server = await serve((_req, res) => {
      // The handler never ends this response, so "close" fires only when the connection goes away;
      // that is how the server side sees the reader's cancel.
      res.on("close", () => dropped());
      res.writeHead(200);
      res.write(Buffer.alloc(1001, 0x61)); // and then silence: a reader that reads on would wait forever
    });
    // The manual clock never fires the silence limit, so only the cap can end this read.
    const response = await new FetchTransport({ clock: new ManualClock() }).send(get(server.url));
    await expect(response.readAll(1000)).rejects.toEqual(new FormatFailure("response_too_large"));
    await droppedNow;
  });

  it("fails with a socket failure when the caller aborts, during the head or the body", async () => {
    const stalled = await serve(() => {});
    const outer = new AbortController();
    const arrived = stalled.next();
    const sending = new FetchTransport().send(get(stalled.url, { signal: outer.signal }));
    // Aborting only after arrival puts the abort in the wait for the head, not in the check `send`
    // makes before it starts.
    await arrived;
    outer.abort();
    await expect(sending).rejects.toEqual(new NetworkFailure("socket"));

    const trickle = await serve((_req, res) => {
      res.writeHead(200);
      res.write("x");
    });
    const second = new AbortController();
    const response = await new FetchTransport().send(get(trickle.url, { signal: second.signal }));
    const reading = response.readAll(100);
    second.abort();
    await expect(reading).rejects.toEqual(new NetworkFailure("socket"));
    // The signal is already aborted here, so `send` refuses before calling `fetch`, with the same
    // failure as an abort on the way.
    await expect(new FetchTransport().send(get(trickle.url, { signal: second.signal }))).rejects.toEqual(
      new NetworkFailure("socket"),
    );
  });

  it.each([
    ["a status line that is not HTTP", "http", "garbage\r\n\r\n", "protocol"],
    ["a malformed length", "http", "HTTP/1.1 200 OK\r\nContent-Length: x\r\n\r\n", "protocol"],
    ["plain text where TLS was expected", "https", "HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n", "tls"],
  ] as const)("reports %s as a %s failure", async (_name, scheme, reply, kind) => {
    const port = await rawServe((socket) => socket.end(reply));
    // The failure may come from `send` or from the body read, so one catch covers both. Should
    // nothing fail, the value is the body bytes and the type check below catches that.
    const failure = await new FetchTransport()
      .send(get(`${scheme}://127.0.0.1:${port}/`))
      .then((r) => r.readAll(100))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkFailure);
    // The kind is compared alone because a failure translated from a platform error also carries
    // that error as its cause.
    expect((failure as NetworkFailure).kind).toBe(kind);
  });

  it("reports a connection cut mid-body and a refused connection as socket failures", async () => {
    const port = await rawServe((socket) => {
      // Ten bytes are promised and three sent. Destroying in the write callback lets them leave
      // first, so the head arrives, `send` succeeds and the cut shows up in the body read.
      socket.write("HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc", () => socket.destroy());
    });
    const response = await new FetchTransport().send(get(`http://127.0.0.1:${port}/`));
    await expect(response.readAll(100)).rejects.toEqual(new NetworkFailure("socket"));

    const closed = await rawServe(() => {});
    // Takes the shutdown `rawServe` has just added off the list and runs it now, leaving a port
    // nobody listens on and nothing to close twice later.
    await new Promise<void>((resolve) => closers.pop()?.().then(resolve));
    await expect(new FetchTransport().send(get(`http://127.0.0.1:${closed}/`))).rejects.toEqual(
      new NetworkFailure("socket"),
    );
  });

  it("refuses what fetch cannot send as an argument failure, not a network one", async () => {
    // Both refusals are decided before `fetch` is called, so the address needs no server behind
    // it.
    const transport = new FetchTransport();
    await expect(
      transport.send({ ...get("http://127.0.0.1:9/"), body: new Uint8Array([1]) }),
    ).rejects.toEqual(new ArgumentFailure("body_not_allowed"));
    await expect(
      transport.send({ ...get("http://127.0.0.1:9/"), headers: [["X-Poll-Secret", "a\r\nb"]] }),
    ).rejects.toEqual(new ArgumentFailure("invalid_header"));
  });
});
