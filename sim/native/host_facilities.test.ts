/*
 * Checks downloads, time limits, resumes and storage refusals end to end, comparing real bytes on
 * disk and real request headers. A call goes from the updater, transport or file port through the
 * link to the fake host's channel, which passes it to the facilities; these reach the loopback
 * server or the cache folder. The server logs requests in `seen` and the channel logs method names
 * in `hostCalls`, so a test can judge both ends. A test that needs `cacheDir` or `facilities` must
 * call `app` first, since that fills them, and the cleanup after each test empties the logs and
 * removes the folder.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import { type AddressInfo, createServer as createTcpServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AndroidOndrelPlatform } from "../../src/core/android_platform.ts";
import { type Clock, ManualClock } from "../../src/core/clock.ts";
import { NetworkFailure, PlatformError } from "../../src/core/failures.ts";
import { FileFailure } from "../../src/core/files.ts";
import { HostFiles } from "../../src/core/files_host.ts";
import { detectHost } from "../../src/core/host_detect.ts";
import { ChannelLink } from "../../src/core/host_link.ts";
import { HOST_TABLE } from "../../src/core/host_table.ts";
import type { HttpRequest } from "../../src/core/http.ts";
import { FetchTransport } from "../../src/core/http_fetch.ts";
import { HostHttpTransport } from "../../src/core/http_host.ts";
import { FakeHost } from "../../src/core/testing/fake_host.ts";
import { nodeFetch } from "../../src/core/testing/fetch_node.ts";
import { nodeSha256 } from "../../src/core/testing/sha256_node.ts";
import { OndrelUpdater } from "../../src/service/updater.ts";
import { loadOrCreateTls } from "../api/tls.ts";
import { DEFAULT_DATA_DIR } from "../api/world.ts";
import { Body, type FileFaults, HostFacilities, noFileFaults } from "./host_facilities.ts";

// The simulator's HTTPS and file facilities behind the application's own
// transport, file port and downloader, against a real TLS server on loopback.

const NAME = "files.ondrel.test";
/**
 * The pattern repeats every 251 bytes, which does not divide the sizes used here (4096, 16 KiB, 64
 * KiB), so a lost, doubled or misplaced piece changes the content and not just the length.
 */
const PACKAGE = new Uint8Array(300_000).map((_, i) => (i * 7) % 251);
const SHA = createHash("sha256").update(PACKAGE).digest("hex");

let server: Server;
let port: number;
let ca: string;
let seen: { url: string; raw: string[] }[] = [];
let cacheDir: string;

beforeAll(async () => {
  const tls = await loadOrCreateTls(join(DEFAULT_DATA_DIR, "host-tls"), [NAME]);
  ca = tls.caCert;
  server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    seen.push({ url: req.url ?? "", raw: req.rawHeaders });
    // The location is relative, so whoever follows it has to resolve it against the first URL.
    if (req.url === "/hop") {
      res.writeHead(302, { Location: "/pkg" }).end("moved");
      return;
    }
    // The connection stays open with no response, so the client's own head limit has to end the
    // wait.
    if (req.url === "/stall") return; // the head never comes
    if (req.url === "/drip") {
      // Many small writes: TLS hands the simulator one record for each.
      res.writeHead(200, { "Content-Length": PACKAGE.length });
      // 300,000 bytes in steps of 4096 make 74 writes, the last one of 992 bytes.
      for (let at = 0; at < PACKAGE.length; at += 4096) res.write(PACKAGE.subarray(at, at + 4096));
      res.end();
      return;
    }
    // No length is set in this head, so a client learns that the body is 305,000 bytes only by
    // reading past the 300,000 it expects.
    if (req.url === "/long") {
      // More than the descriptor announces, in one go.
      res.writeHead(200).end(Buffer.concat([PACKAGE, Buffer.alloc(5000, 1)]));
      return;
    }
    if (req.url === "/pkg") {
      // Matches just the open-ended form a resume sends. For "bytes=1000-" the reply is 206 with
      // 299,000 bytes and the range 1000-299999/300000; without a match the whole package goes out
      // with 200.
      const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
      const from = range ? Number(range[1]) : 0;
      res.writeHead(range ? 206 : 200, {
        "Content-Length": PACKAGE.length - from,
        ...(range ? { "Content-Range": `bytes ${from}-${PACKAGE.length - 1}/${PACKAGE.length}` } : {}),
      });
      res.end(PACKAGE.subarray(from));
      return;
    }
    // Paths not handled above end here, among them the sign-out request, whose test expects this
    // 404.
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, so the real port can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
});

let facilities: HostFacilities;
/** The methods the application called on the host, in order. */
let hostCalls: string[] = [];
// The facilities close before their folder is deleted. The test of `Body` alone makes no app, so
// both steps can run a second time on the previous test's objects; `force` keeps the missing
// folder from being an error.
afterEach(() => {
  hostCalls = [];
  facilities?.close();
  rmSync(cacheDir, { recursive: true, force: true });
  seen = [];
});

/**
 * Builds the whole chain over a fresh cache folder. Call it once per test: it overwrites
 * `cacheDir` and `facilities`, and the cleanup reaches only the latest pair. A given clock goes to
 * both the facilities and the transport, so advancing a manual clock moves the limits on both
 * sides together.
 */
function app(options: { clock?: Clock; hosts?: Record<string, string>; fileFaults?: FileFaults } = {}) {
  cacheDir = mkdtempSync(join(tmpdir(), "ondrel-host-cache-"));
  const { clock } = options;
  facilities = new HostFacilities({
    cacheDir: () => cacheDir,
    hosts: options.hosts ?? { [NAME]: `127.0.0.1:${port}` },
    ca,
    clock,
    fileFaults: options.fileFaults,
  });
  // Taken off its object and called bare below, so `answer` must work without a receiver.
  const answer = facilities.answer;
  const host = new FakeHost("android", {
    hostChannel: (method, args) => {
      // Logged before the call is answered, so refused calls are listed too. Tests that call
      // `facilities.answer` directly bypass this log.
      hostCalls.push(method);
      return answer(method, args);
    },
  });
  const found = detectHost(host.scope);
  if (!found) throw new Error("no host");
  // The file port and the transport share this one link, which is what lets a body on the host be
  // paired with a file on the host.
  const link = new ChannelLink(new AndroidOndrelPlatform(found.open), HOST_TABLE);
  return { link, files: new HostFiles(link), http: new HostHttpTransport(link, { clock }) };
}

/** A loopback listener that takes TCP connections and never answers, TLS handshake included. */
async function silentListener(): Promise<{ port: number; accepted: Promise<void>; close(): Promise<void> }> {
  // The promise's executor runs at once, so the real resolver has replaced this placeholder before
  // a connection can arrive. Later connections call it again without effect.
  let accepted: () => void = () => {};
  const first = new Promise<void>((resolve) => (accepted = resolve));
  const sockets = new Set<Socket>();
  const listener = createTcpServer((socket) => {
    sockets.add(socket);
    // A client that gives up may reset the connection, and a socket error without a listener would
    // bring down the test process.
    socket.on("error", () => {});
    accepted();
  });
  await new Promise<void>((r) => listener.listen(0, "127.0.0.1", r));
  return {
    port: (listener.address() as AddressInfo).port,
    accepted: first,
    close: () =>
      new Promise<void>((r) => {
        // A listener finishes closing only when its connections have ended, and these never end by
        // themselves, so they are destroyed first.
        for (const socket of sockets) socket.destroy();
        listener.close(() => r());
      }),
  };
}

/** Whether a promise has settled once pending I/O callbacks and microtasks ran. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Rejection counts as settled too. Handling it here also keeps a failure that arrives before the
  // test's own `rejects` check from being reported as unhandled.
  p.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

/**
 * `more` is spread last, so it overrides the defaults. The 30 s head limit is longer than the
 * connect limits tested, so a failure at 2 s or 15 s must come from connecting.
 */
const request = (url: string, more: Partial<HttpRequest> = {}): HttpRequest => ({
  method: "GET",
  url,
  headers: [],
  headTimeoutMs: 30_000,
  chunkTimeoutMs: 30_000,
  ...more,
});

describe("connecting through the host", () => {
  it.each([
    ["the application's limit", undefined, 15_000],
    ["a limit the caller gives", 2_000, 2_000],
  ])("fails a server that takes TCP and never answers TLS after %s", async (_name, given, limit) => {
    const silent = await silentListener();
    try {
      const clock = new ManualClock();
      const { http } = app({ clock, hosts: { [NAME]: `127.0.0.1:${silent.port}` } });
      const sending = http.send(request(`https://${NAME}/`, { connectTimeoutMs: given }));
      // The clock must not move until TCP is accepted; what remains then is the TLS handshake, the
      // phase this test is about.
      await silent.accepted;
      // Stops 1 ms short, at 14,999 or 1,999, to show the limit is not early; the single
      // millisecond after that must trigger it.
      await clock.advance(limit - 1);
      expect(await settled(sending)).toBe(false);
      await clock.advance(1);
      await expect(sending).rejects.toEqual(new NetworkFailure("timeout"));
    } finally {
      await silent.close();
    }
  });

  it("leaves a kept connection to the head limit alone", async () => {
    const clock = new ManualClock();
    const { http } = app({ clock });
    let connections = 0;
    const count = () => connections++;
    // This event fires once per completed TLS handshake, so a count of one proves that the second
    // request reused the first connection.
    server.on("secureConnection", count);
    try {
      const first = await http.send(request(`https://${NAME}/pkg`));
      // The body must be read to its end, or the connection would still be busy and the next
      // request would open another.
      await first.readAll(PACKAGE.length);
      await new Promise((resolve) => setImmediate(resolve)); // the connection goes back to the pool
      const stalled = http.send(request(`https://${NAME}/stall`));
      // Moving the clock before the request has reached the server could test the wrong phase.
      await vi.waitFor(() => expect(seen.map((s) => s.url)).toContain("/stall"));
      // The first 15 s would use up the default connect limit, which must not apply to a reused
      // connection. The second 15 s completes the 30 s head limit, which must.
      await clock.advance(15_000);
      expect(await settled(stalled)).toBe(false);
      await clock.advance(15_000);
      await expect(stalled).rejects.toEqual(new NetworkFailure("timeout"));
      expect(connections).toBe(1);
    } finally {
      // The server is shared by the whole file, so the listener has to go even when the test
      // fails.
      server.off("secureConnection", count);
    }
  });

  it("takes 15 s of real time to give up, on the page's transport and on the host's", async () => {
    const silent = await silentListener();
    const page = await nodeFetch();
    try {
      const { http } = app({ hosts: { [NAME]: `127.0.0.1:${silent.port}` } });
      // Turns a rejection into a value so that its duration can be measured. A send that succeeds
      // yields undefined, which then fails the comparison with the timeout.
      const timed = async (send: Promise<unknown>) => {
        const start = performance.now();
        const failure = await send.then(
          () => undefined,
          (e: unknown) => e,
        );
        return { failure, ms: performance.now() - start };
      };
      // Run side by side, the two waits take about 15 s rather than 30, which fits the test's own
      // limit of 25 s.
      const [viaPage, viaHost] = await Promise.all([
        timed(new FetchTransport({ fetch: page.fetch }).send(request(`https://127.0.0.1:${silent.port}/`))),
        timed(http.send(request(`https://${NAME}/`))),
      ]);
      for (const { failure, ms } of [viaPage, viaHost]) {
        expect(failure).toEqual(new NetworkFailure("timeout"));
        expect(ms).toBeGreaterThan(14_000);
        expect(ms).toBeLessThan(16_000);
      }
    } finally {
      await page.close();
      await silent.close();
    }
  }, 25_000);
});

describe("the dev world's HTTPS and files behind the host table", () => {
  it("downloads a package through a redirect into the cache folder, sending exactly the downloader's lines", async () => {
    const { files, http } = app();
    const updater = new OndrelUpdater(`${cacheDir}/updates`, { files, http, hasher: nodeSha256 });
    const pkg = { versionCode: 7, sha256: SHA, size: PACKAGE.length, url: `https://${NAME}/hop` };
    const fractions: number[] = [];
    const path = await updater.download(pkg, (f) => fractions.push(f));
    // The final name carries both the version code and the digest, so packages with different
    // content get different files.
    expect(path).toBe(`${cacheDir}/updates/ondrel-7-${SHA}.apk`);
    expect(readFileSync(path).equals(PACKAGE)).toBe(true);
    expect(fractions.at(-1)).toBe(1);
    // The redirect came back to the downloader, which asked again itself.
    expect(seen.map((s) => s.url)).toEqual(["/hop", "/pkg"]);
    // Raw headers alternate name and value, and the exact match rules out additions. Host is the
    // bare name without the port, because the loopback address is a mapping inside the facilities.
    expect(seen[1]?.raw).toEqual(["Host", NAME, "accept-encoding", "identity", "Connection", "keep-alive"]);
  });

  it("resumes a partial file with a range", async () => {
    const { files, http } = app();
    const updater = new OndrelUpdater(`${cacheDir}/updates`, { files, http, hasher: nodeSha256 });
    await files.makeDirectory(`${cacheDir}/updates`);
    const writer = await files.openWriter(`${cacheDir}/updates/ondrel-7-${SHA}.apk.part`, false);
    await writer.write(PACKAGE.subarray(0, 1000));
    await writer.close();
    await updater.download(
      { versionCode: 7, sha256: SHA, size: PACKAGE.length, url: `https://${NAME}/pkg` },
      () => {},
    );
    // One entry means one request. If the header were missing, `indexOf` would give -1 and this
    // would pick element 0, a header name, so the check would still fail.
    expect(seen.map((s) => s.raw[s.raw.indexOf("range") + 1])).toEqual(["bytes=1000-"]);
  });

  describe("the package's body from the host's HTTPS straight into its file", () => {
    it("never crosses the pipe, and the digest compared is the host's of the stored file", async () => {
      const { files, http } = app();
      // A working hasher wrapped in a spy: the download could use it, so the later check that it
      // was never called shows that the host did the hashing.
      const hasher = vi.fn(nodeSha256);
      const updater = new OndrelUpdater(`${cacheDir}/updates`, { files, http, hasher });
      const path = await updater.download(
        { versionCode: 7, sha256: SHA, size: PACKAGE.length, url: `https://${NAME}/drip` },
        () => {},
      );
      expect(readFileSync(path).equals(PACKAGE)).toBe(true);
      expect(hostCalls).toContain("files.receive");
      expect(hostCalls).toContain("files.digest");
      // Either call would mean that file content had passed through the application.
      expect(hostCalls.filter((c) => c === "files.write" || c === "files.read")).toEqual([]);
      // Only the look past the package's end, which finds it.
      expect(hostCalls.filter((c) => c === "http.read")).toHaveLength(1);
      expect(hasher).not.toHaveBeenCalled();
      expect(await files.digest(path)).toBe(SHA);
    });

    it("refuses a body longer than announced without writing past the package's size", async () => {
      const { files, http } = app();
      const updater = new OndrelUpdater(`${cacheDir}/updates`, { files, http });
      const partial = `${cacheDir}/updates/ondrel-7-${SHA}.apk.part`;
      await expect(
        updater.download(
          { versionCode: 7, sha256: SHA, size: PACKAGE.length, url: `https://${NAME}/long` },
          () => {},
        ),
      ).rejects.toMatchObject({ code: "download_size_invalid" });
      // The part holds exactly 300,000 bytes; the 5,000 extra ones were noticed but not stored.
      expect(await files.length(partial)).toBe(PACKAGE.length);
    });

    it("deletes a stored file whose digest differs from the descriptor's", async () => {
      const { files, http } = app();
      // Has the length of a hexadecimal SHA-256 but does not match. The size does match, so the
      // digest is what causes the refusal.
      const other = "0".repeat(64);
      const updater = new OndrelUpdater(`${cacheDir}/updates`, { files, http });
      await expect(
        updater.download(
          { versionCode: 7, sha256: other, size: PACKAGE.length, url: `https://${NAME}/pkg` },
          () => {},
        ),
      ).rejects.toMatchObject({ code: "download_hash_invalid" });
      expect(await files.exists(`${cacheDir}/updates/ondrel-7-${other}.apk.part`)).toBe(false);
      expect(await files.exists(`${cacheDir}/updates/ondrel-7-${other}.apk`)).toBe(false);
    });

    it("refuses to digest a path outside the cache folder or a missing file", async () => {
      const { files } = app();
      await expect(files.digest("/etc/passwd")).rejects.toEqual(new FileFailure("invalid_path"));
      await expect(files.digest(`${cacheDir}/none`)).rejects.toEqual(new FileFailure("not_found"));
    });
  });

  // The paths are functions because the table is built before `app` has set `cacheDir`. The
  // climbing path begins with the cache folder's text yet resolves to a sibling, so comparing
  // prefixes alone would let it through.
  it.each([
    ["outside the cache folder", () => "/etc/passwd"],
    ["climbing out of it", () => `${cacheDir}/../escape`],
    ["relative", () => "updates/x"],
  ])("refuses a path %s", async (_name, path) => {
    const { files } = app();
    await expect(files.length(path())).rejects.toEqual(new FileFailure("invalid_path"));
    await expect(files.openWriter(path(), false)).rejects.toEqual(new FileFailure("invalid_path"));
  });

  it("sends a request without a body, such as the sign-out, as an empty one rather than a chunked one", async () => {
    const { http } = app();
    const reply = await http.send({
      method: "POST",
      url: `https://${NAME}/auth/logout`,
      headers: [["X-Ondrel-App", "1"]],
      headTimeoutMs: 5000,
      chunkTimeoutMs: 5000,
    });
    expect(reply.status).toBe(404);
    const raw = seen[0]?.raw ?? [];
    // A missing header would select element 0 here, which is a name and not "0", so the check
    // cannot pass by accident.
    expect(raw[raw.indexOf("Content-Length") + 1]).toBe("0");
    expect(raw.map((h) => h.toLowerCase())).not.toContain("transfer-encoding");
  });

  it("reaches only the dev world's names, over https only", async () => {
    const { http } = app();
    const get = (url: string) =>
      http.send({ method: "GET", url, headers: [], headTimeoutMs: 5000, chunkTimeoutMs: 5000 });
    // This name is absent from the host map, and the application sees the refusal as an ordinary
    // socket failure.
    await expect(get("https://example.com/")).rejects.toEqual(new NetworkFailure("socket"));
    await expect(
      facilities.answer("http.send", {
        request: 99,
        method: "GET",
        url: `http://${NAME}/`,
        headers: [],
        body: null,
        connect_timeout_ms: 15_000,
      }),
    ).rejects.toEqual(new PlatformError("https_only"));
  });

  it("reads a body in pieces of what has arrived, as large as asked for and never larger", async () => {
    // Called for its side effect: it sets `facilities`, which this test then drives directly to
    // see the pieces as the host returns them.
    app();
    await facilities.answer("http.send", {
      request: 1,
      method: "GET",
      url: `https://${NAME}/drip`,
      headers: [],
      body: null,
      connect_timeout_ms: 15_000,
    });
    const pieces: Uint8Array[] = [];
    // A null chunk marks the end of the body; until then each read takes up to 65,536 bytes.
    for (;;) {
      const { chunk } = (await facilities.answer("http.read", { request: 1, max: 65_536 })) as {
        chunk: Uint8Array | null;
      };
      if (chunk === null) break;
      pieces.push(chunk);
    }
    expect(Buffer.concat(pieces).equals(PACKAGE)).toBe(true);
    expect(pieces.every((piece) => piece.length <= 65_536)).toBe(true);
    // 74 writes, 19 TLS records of 16 KiB: gathered, the 300 000 bytes take five reads of 64 KiB or a few more.
    expect(pieces.length).toBeLessThanOrEqual(8);
  });

  it("hands over what arrived before a body failed, and fails the next read", async () => {
    const stream = new PassThrough();
    const body = new Body(stream as never);
    stream.write(Buffer.alloc(1000, 1));
    // Not awaited yet, so the second write and the failure happen while this read is pending. It
    // may return 1000 or 1500 bytes, hence the lower bound below; the error is left for the next
    // read.
    const first = body.next(65_536);
    stream.write(Buffer.alloc(500, 2));
    stream.destroy(new Error("reset"));
    expect((await first)?.length).toBeGreaterThanOrEqual(1000);
    await expect(body.next(65_536)).rejects.toThrow("reset");
  });
});

describe("a full or read-only cache folder under the downloader", () => {
  // These are functions because `port`, `cacheDir` and the values built from them are not known
  // until the tests run.
  const pkg = () => ({ versionCode: 7, sha256: SHA, size: PACKAGE.length, url: `https://${NAME}/pkg` });
  const part = () => `${cacheDir}/updates/ondrel-7-${SHA}.apk.part`;
  const final = () => `${cacheDir}/updates/ondrel-7-${SHA}.apk`;
  // Reads the disk directly, past the file port, so the simulated faults cannot influence what the
  // test observes. An unreadable or absent file gives undefined.
  const onDisk = (path: string): Buffer | undefined => {
    try {
      return readFileSync(path);
    } catch {
      return undefined;
    }
  };

  // Each case: bytes already in the part file, the fault, the refusal, and how many bytes the part then holds.
  it.each<[string, number | null, Partial<FileFaults>, string, number | null]>([
    ["the disk fills during the download", null, { bytesLeft: 100_000 }, "storage_full", 100_000],
    ["the disk is full from the start", null, { failWrites: "storage_full" }, "storage_full", null],
    [
      "the folder is read-only from the start",
      null,
      { failWrites: "storage_failed" },
      "storage_failed",
      null,
    ],
    ["a resume finds the disk full", 1000, { failWrites: "storage_full" }, "storage_full", 1000],
    ["a resume finds the folder read-only", 1000, { failWrites: "storage_failed" }, "storage_failed", 1000],
    [
      "a whole part cannot be moved on a read-only folder",
      PACKAGE.length,
      { failWrites: "storage_failed" },
      "storage_failed",
      PACKAGE.length,
    ],
  ])(
    "%s: refused, what landed kept, nothing verified; freed, the next attempt resumes and verifies",
    async (_name, kept, fault, code, left) => {
      // The same object is handed to the facilities and changed later in the test, so faults can
      // be switched on and off without building a new app.
      const faults = noFileFaults();
      const { files, http } = app({ fileFaults: faults });
      const updater = new OndrelUpdater(`${cacheDir}/updates`, { files, http, hasher: nodeSha256 });
      // The part is written before the fault is set, otherwise the preparation itself would be
      // refused.
      if (kept !== null) {
        await files.makeDirectory(`${cacheDir}/updates`);
        const writer = await files.openWriter(part(), false);
        await writer.write(PACKAGE.subarray(0, kept));
        await writer.close();
      }
      Object.assign(faults, fault);
      await expect(updater.download(pkg(), () => {})).rejects.toEqual(new FileFailure(code));
      // Null stands for no part file at all, which differs from an empty one of length 0.
      expect(onDisk(part())?.length ?? null).toBe(left);
      if (left !== null) expect(onDisk(part())?.equals(PACKAGE.subarray(0, left))).toBe(true);
      expect(onDisk(final())).toBeUndefined();

      Object.assign(faults, noFileFaults());
      // Drops the failed attempt's requests, so the ranges below belong to the second attempt
      // alone.
      seen = [];
      const path = await updater.download(pkg(), () => {});
      expect(onDisk(path)?.equals(PACKAGE)).toBe(true);
      const ranges = seen.map((r) => (r.raw.includes("range") ? r.raw[r.raw.indexOf("range") + 1] : null));
      // With 100,000 bytes kept, one request asks for "bytes=100000-"; with nothing kept, one
      // request has no range. A whole part needs no request, just verifying and moving.
      expect(ranges).toEqual(left === PACKAGE.length ? [] : [left ? `bytes=${left}-` : null]);
    },
  );

  it("a full disk still lets what is there be read, moved and deleted", async () => {
    const faults = noFileFaults();
    const { files } = app({ fileFaults: faults });
    await files.makeDirectory(`${cacheDir}/updates`);
    const writer = await files.openWriter(part(), false);
    await writer.write(PACKAGE.subarray(0, 10));
    faults.failWrites = "storage_full";
    await expect(writer.write(PACKAGE.subarray(10, 20))).rejects.toEqual(new FileFailure("storage_full"));
    await writer.close();
    // The folder already exists, so nothing has to be created and a full disk does not matter; the
    // new folder on the next line is refused.
    await files.makeDirectory(`${cacheDir}/updates`);
    await expect(files.makeDirectory(`${cacheDir}/other`)).rejects.toEqual(new FileFailure("storage_full"));
    await files.rename(part(), final());
    // Still 10 bytes: the refused second write added nothing to the file.
    expect(await files.length(final())).toBe(10);
    await files.delete(final());
    expect(await files.exists(final())).toBe(false);
  });
});
