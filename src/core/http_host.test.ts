/*
 * Drives the host-backed transport, and then the host-backed files, over a channel link to a fake
 * Android host, with no network or disk involved. A script maps each address to an answer; the
 * handlers keep the remaining body pieces under the request's id, so a send opens an entry, reads
 * use it up and a cancel removes it. Link and transport share one manual clock in the HTTP tests,
 * so limits run out on demand. The tests check both ends: what the caller gets, and what the host
 * received or was told to cancel.
 */
import { describe, expect, it } from "vitest";
import { OndrelUpdater } from "../service/updater.ts";
import { AndroidOndrelPlatform } from "./android_platform.ts";
import { ManualClock } from "./clock.ts";
import { ArgumentFailure, FormatFailure, NetworkFailure, PlatformError } from "./failures.ts";
import { FileFailure, type Files } from "./files.ts";
import { HostFiles } from "./files_host.ts";
import { detectHost } from "./host_detect.ts";
import { ChannelLink } from "./host_link.ts";
import { HOST_TABLE } from "./host_table.ts";
import type { HttpRequest } from "./http.ts";
import { HOST_READ_PIECE, HostHttpTransport } from "./http_host.ts";
import { FakeHost } from "./testing/fake_host.ts";
import { nodeSha256 } from "./testing/sha256_node.ts";

/** What the scripted host answers for one address. */
interface Scripted {
  status?: number;
  /**
   * A list of pairs and not a record, so a name can be repeated.
   */
  headers?: [string, string][];
  /** Body pieces; "never" answers no read. */
  pieces?: Uint8Array[] | "never";
  /** The head never comes. */
  silent?: boolean;
  /**
   * The code the host refuses the send with; it may be one the channel table does not know.
   */
  refuse?: string;
}

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

function scriptedHost(script: Record<string, Scripted>) {
  // Pieces still to be read, by request id. An id is missing before its send is answered, after
  // its end was read and after a cancel.
  const open = new Map<number, Uint8Array[] | "never">();
  const cancelled: number[] = [];
  const host = new FakeHost("android", {
    handlers: {
      "http.send": ({ request, url }) => {
        // Addresses are matched as whole strings; one the script does not have is refused as a
        // socket failure.
        const s = script[url];
        if (!s) throw new PlatformError("socket");
        if (s.refuse) throw new PlatformError(s.refuse);
        // A promise that never settles, so only the caller's limit or abort can end the wait.
        if (s.silent) return new Promise(() => {});
        // The list is copied because reads shift pieces off it; the script stays intact and can
        // answer the same address again, as the redirect test needs.
        open.set(request, s.pieces === "never" ? "never" : [...(s.pieces ?? [])]);
        return { status: s.status ?? 200, headers: s.headers ?? [] };
      },
      "http.read": ({ request }) => {
        const pieces = open.get(request);
        if (pieces === undefined) throw new PlatformError("unknown_request");
        if (pieces === "never") return new Promise(() => {});
        // One scripted piece per read, whatever size was asked for, so a script can break the size
        // rule. Two pieces take three reads: piece, piece, then null, which also closes the entry.
        const chunk = pieces.shift() ?? null;
        if (chunk === null) open.delete(request);
        return { chunk };
      },
      "http.cancel": ({ request }) => {
        // Recorded even when no entry is open, so the cancel of a request whose head never came is
        // counted too.
        cancelled.push(request);
        open.delete(request);
        return null;
      },
    },
  });
  // The host is found through the detection code, using the fake's scope in place of the page's
  // globals.
  const found = detectHost(host.scope);
  if (!found) throw new Error("no host");
  const clock = new ManualClock();
  const link = new ChannelLink(new AndroidOndrelPlatform(found.open), HOST_TABLE, { clock });
  return { host, link, clock, cancelled, transport: new HostHttpTransport(link, { clock }) };
}

const get = (url: string, more: Partial<HttpRequest> = {}): HttpRequest => ({
  method: "GET",
  url,
  headers: [],
  headTimeoutMs: 30_000,
  chunkTimeoutMs: 30_000,
  ...more,
});

describe("HTTP over the host", () => {
  it("sends exactly the caller's header lines, in order, and reads repeated response headers joined", async () => {
    const { host, transport } = scriptedHost({
      "https://api.ondrel.test/x": {
        status: 201,
        headers: [
          ["Set-Cookie", "a"],
          ["set-cookie", "b"],
        ],
        pieces: [bytes(3)],
      },
    });
    const headers: [string, string][] = [
      ["User-Agent", "OndrelApp/0.1.0 Android"],
      ["X-HWID", "hw"],
      ["Content-Type", "application/json; charset=utf-8"],
    ];
    const response = await transport.send({
      ...get("https://api.ondrel.test/x"),
      method: "POST",
      headers,
      body: bytes(2, 7),
    });
    // Lookup ignores case, and the two spellings of the cookie header are joined in the order they
    // came.
    expect([response.status, response.header("SET-COOKIE"), response.header("x-none")]).toEqual([
      201,
      "a, b",
      null,
    ]);
    expect(await response.readAll(3)).toEqual(bytes(3));
    // The whole argument is compared, so an added, dropped or reordered header line would fail.
    // The id is the transport's own choice, hence any number; 15,000 is the default connection
    // limit, as the request sets none.
    expect(host.argsOf("http.send")).toEqual([
      {
        request: expect.any(Number),
        method: "POST",
        url: "https://api.ondrel.test/x",
        headers,
        body: bytes(2, 7),
        connect_timeout_ms: 15_000,
      },
    ]);
  });

  // Each row changes one thing in an otherwise acceptable https GET, so the expected code can only
  // come from that change.
  it.each<[string, Partial<HttpRequest>, string]>([
    ["a header name that is no token", { headers: [["X Bad", "1"]] }, "invalid_header"],
    ["a value with a line break", { headers: [["X-A", "1\r\nHost: evil"]] }, "invalid_header"],
    ["a framing line", { headers: [["Content-Length", "5"]] }, "invalid_header"],
    ["a Host line", { headers: [["host", "evil.test"]] }, "invalid_header"],
    ["a body on GET", { body: bytes(1) }, "body_not_allowed"],
    ["plain HTTP", { url: "http://api.ondrel.test/x" }, "https_only"],
  ])("refuses %s before the host sees anything", async (_name, more, code) => {
    const { host, transport } = scriptedHost({});
    await expect(transport.send(get("https://api.ondrel.test/x", more))).rejects.toEqual(
      new ArgumentFailure(code),
    );
    // Nothing received means the refusal was made on the app's side of the channel, before any
    // call went out.
    expect(host.received).toEqual([]);
  });

  it("hands a redirect back as it is; the updater refuses one that leaves https", async () => {
    const pkg = { versionCode: 5, sha256: "a".repeat(64), size: 4, url: "https://ondrel.test/p.apk" };
    const { host, transport } = scriptedHost({
      [pkg.url]: { status: 302, headers: [["Location", "http://ondrel.test/p.apk"]], pieces: [] },
    });
    const response = await transport.send(get(pkg.url));
    expect([response.status, response.header("location")]).toEqual([302, "http://ondrel.test/p.apk"]);
    // The body is not read to its end, so the response has to be cancelled to let go of the
    // request.
    response.cancel();
    const updater = new OndrelUpdater("/cache/updates", {
      files: nullFiles(),
      http: transport,
      hasher: nodeSha256,
    });
    await expect(updater._response(pkg.url, 0)).rejects.toMatchObject({ code: "download_redirect_invalid" });
    // Two sends, the test's own and the updater's, both to the https address: the plain-HTTP
    // target was never asked for.
    expect(host.argsOf("http.send").map((a) => (a as { url: string }).url)).toEqual([pkg.url, pkg.url]);
  });

  it("keeps the limits: the head, the silence between pieces and the size, each ending in a cancel", async () => {
    const { transport, clock, cancelled } = scriptedHost({
      "https://a.test/head": { silent: true },
      "https://a.test/silence": { pieces: "never" },
      "https://a.test/big": { pieces: [bytes(6), bytes(6)] },
    });
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the limit strikes.
    const head = transport.send(get("https://a.test/head", { headTimeoutMs: 1000 })).catch((f: unknown) => f);
    await clock.advance(1000);
    expect(await head).toEqual(new NetworkFailure("timeout"));

    const quiet = await transport.send(get("https://a.test/silence", { chunkTimeoutMs: 500 }));
    const read = quiet.read().catch((f: unknown) => f);
    await clock.advance(500);
    expect(await read).toEqual(new NetworkFailure("timeout"));

    const big = await transport.send(get("https://a.test/big"));
    // The running total goes from 6 to 12 with the second piece, past the cap of 10, so it fails
    // without asking for the end.
    await expect(big.readAll(10)).rejects.toEqual(new FormatFailure("response_too_large"));
    // No time passes here; the wait gives the cancel call, which `cancel()` does not wait for, its
    // turn to reach the host.
    await clock.advance(0);
    // One cancel for each of the three requests, including the one whose head never arrived.
    expect(cancelled).toHaveLength(3);
  });

  // The end of a body is a null chunk, so an empty piece is a breach of protocol and not an end. A
  // refusal code the transport does not know falls back to a socket failure.
  it.each<[string, Scripted, Error]>([
    ["a TLS refusal", { refuse: "tls" }, new NetworkFailure("tls")],
    ["an unknown refusal", { refuse: "weird" }, new NetworkFailure("socket")],
    ["a status that is no status", { status: 0, pieces: [] }, new NetworkFailure("protocol")],
    ["an empty piece", { pieces: [new Uint8Array(0)] }, new NetworkFailure("protocol")],
    ["a piece larger than asked", { pieces: [bytes(HOST_READ_PIECE + 1)] }, new NetworkFailure("protocol")],
  ])("%s fails as the transport's own failure", async (_name, scripted, failure) => {
    const { transport } = scriptedHost({ "https://a.test/": scripted });
    // Refusals surface from `send` and bad pieces from the read; the one catch at the end takes
    // either.
    const outcome = await transport
      .send(get("https://a.test/"))
      .then((r) => r.readAll(1 << 22))
      .catch((f: unknown) => f);
    expect(outcome).toEqual(failure);
  });

  it("an abort from the caller stops a body read and tells the host", async () => {
    const { transport, cancelled } = scriptedHost({ "https://a.test/": { pieces: "never" } });
    const abort = new AbortController();
    const response = await transport.send(get("https://a.test/", { signal: abort.signal }));
    // The read has to be under way before the abort, as the point is to interrupt a wait the host
    // would never end.
    const read = response.read().catch((f: unknown) => f);
    abort.abort();
    expect(await read).toEqual(new NetworkFailure("socket"));
    expect(cancelled).toHaveLength(1);
  });
});

describe("files over the host", () => {
  it("turns the host's refusals into file failures and reads a file in pieces", async () => {
    const content = bytes(5, 9);
    const host = new FakeHost("android", {
      handlers: {
        "files.length": ({ path }) => {
          if (path === "/cache/x") return 5;
          // Two kinds of refusal: "invalid_path" keeps its name as a file failure, while the
          // made-up code stands for anything unknown and has to come out as "io".
          throw new PlatformError(path.includes("..") ? "invalid_path" : "disk_on_fire");
        },
        "files.read": ({ offset, max }) => content.slice(offset, offset + max),
      },
    });
    const found = detectHost(host.scope);
    if (!found) throw new Error("no host");
    const files = new HostFiles(new ChannelLink(new AndroidOndrelPlatform(found.open), HOST_TABLE));
    expect(await files.length("/cache/x")).toBe(5);
    await expect(files.length("/cache/../etc")).rejects.toEqual(new FileFailure("invalid_path"));
    await expect(files.length("/cache/y")).rejects.toEqual(new FileFailure("io"));
    const pieces: number[] = [];
    for await (const piece of files.readPieces("/cache/x", 2)) pieces.push(piece.byteLength);
    // Five bytes read two at a time: offsets 0 and 2 give full pieces, offset 4 gives the one byte
    // left.
    expect(pieces).toEqual([2, 2, 1]);
  });
});

/**
 * A file store in which nothing exists and every change succeeds without effect. It is enough to
 * build the updater, as the redirect test stops at the response and needs no stored package.
 */
function nullFiles(): Files {
  return {
    makeDirectory: async () => {},
    length: async () => null,
    exists: async () => false,
    openWriter: async () => ({ write: async () => {}, close: async () => {} }),
    readPieces: async function* () {},
    rename: async () => {},
    delete: async () => {},
  };
}
