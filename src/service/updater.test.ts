/*
 * Runs the updater against loopback HTTP and HTTPS servers and a temporary folder on the real
 * disk. A test installs a handler on a shared server, calls `download`, and then compares the
 * outcome with the request log and the files left behind. The log is emptied and the folder
 * replaced around each test, but a handler stays until another is set, so a test that expects
 * requests must install its own first. Timing, slow disks and port-side digests are tried by
 * passing a different clock, transport, hasher or file port to the updater.
 */
import { createHash } from "node:crypto";
import { statSync } from "node:fs";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../core/clock.ts";
import { NetworkFailure } from "../core/failures.ts";
import type { HttpResponse, HttpTransport } from "../core/http.ts";
import { FetchTransport } from "../core/http_fetch.ts";
import { AppVersion } from "../core/model/app_version.ts";
import { sha256Hex } from "../core/sha256.ts";
import { NodeFiles } from "../core/testing/files_node.ts";
import { nodeSha256 } from "../core/testing/sha256_node.ts";
import {
  DownloadFailure,
  OndrelUpdater,
  packageFileName,
  partialFileName,
  type UpdatePackage,
  type UpdaterOptions,
} from "./updater.ts";

// ---------------------------------------------------------------- fixtures

const PACKAGE = Uint8Array.from({ length: 100 }, (_, i) => (i * 7 + 3) & 0xff);
/**
 * Computed with node:crypto rather than the updater's default hasher, so a match is independent
 * evidence. The 100 package bytes all differ, because 7 shares no factor with 256, so a shifted or
 * repeated chunk changes the content.
 */
const DIGEST = createHash("sha256").update(PACKAGE).digest("hex");

/**
 * A handler may be async, but the server does not await it: a rejection inside one surfaces as an
 * unhandled rejection, not as a failed download.
 */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

/**
 * Headers are kept as received, and undefined means the client did not send the header at all.
 */
interface Seen {
  path: string;
  range: string | undefined;
  acceptEncoding: string | undefined;
}

/**
 * The request listener looks up `handle` on each request, so assigning a new one takes effect from
 * the next request without restarting the server.
 */
interface Site {
  origin: string;
  seen: Seen[];
  handle: Handler;
}

const servers: (http.Server | https.Server)[] = [];

/**
 * Port 0 lets the system pick a free port, so `origin` is filled in only once the server listens,
 * just before the promise resolves. Until a handler is installed every request gets a 500, which
 * the updater reports as download_range_invalid.
 */
function listen(server: http.Server | https.Server, scheme: string): Promise<Site> {
  const site: Site = { origin: "", seen: [], handle: (_req, res) => void res.writeHead(500).end() };
  server.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
    // Logged before the handler runs, so a request counts even if its handler stalls or never ends
    // the response.
    site.seen.push({
      path: req.url ?? "",
      range: req.headers.range,
      acceptEncoding: req.headers["accept-encoding"],
    });
    void site.handle(req, res);
  });
  servers.push(server);
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      site.origin = `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve(site);
    });
  });
}

afterAll(async () => {
  for (const s of servers) {
    // `close` calls back only after the open connections have ended, so a connection still held by
    // a client would otherwise hang this hook.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

/** A deliberately plain client over node:http(s) that trusts the test certificate; it follows no redirects. */
function nodeTransport(ca: string): HttpTransport {
  return {
    // Only the address, method and headers of the request are used. The head and chunk timeouts
    // are ignored, so a test of silence needs another transport.
    send: (request) =>
      new Promise((resolve, reject) => {
        const url = new URL(request.url);
        const client = url.protocol === "https:" ? https : http;
        const outgoing = client.request(
          url,
          { method: request.method, headers: Object.fromEntries(request.headers), ca },
          (res) => {
            // The iterator is taken once and shared by all `read` calls, so each call continues
            // where the last one stopped.
            const chunks = res[Symbol.asyncIterator]();
            const response: HttpResponse = {
              status: res.statusCode ?? 0,
              header: (name) => {
                // `headersDistinct` keeps repeated headers as separate values, where `headers`
                // would keep just one location. Joining them with ", " gives the updater the white
                // space by which it recognises several locations.
                const value = res.headersDistinct[name.toLowerCase()];
                return value ? value.join(", ") : null;
              },
              read: async () => {
                const next = await chunks.next();
                return next.done ? null : new Uint8Array(next.value as Buffer);
              },
              // The updater must take the body in chunks, so a call that buffers it whole fails
              // the test.
              readAll: () => Promise.reject(new Error("not used")),
              // The updater cancels even after a complete body, so this has to be harmless on a
              // request that is already finished.
              cancel: () => outgoing.destroy(),
            };
            resolve(response);
          },
        );
        // After the head has arrived the promise is settled and this reject does nothing; a later
        // break in the body reaches the caller through `read`.
        outgoing.on("error", (cause) => reject(new NetworkFailure("socket", { cause })));
        outgoing.end();
      }),
  };
}

/**
 * By default the size and digest describe PACKAGE exactly. Overrides are spread last, so a test
 * can break a single field and leave the rest valid.
 */
function descriptor(site: Site, path = "/pkg", overrides: Partial<UpdatePackage> = {}): UpdatePackage {
  return {
    versionCode: 215,
    sha256: DIGEST,
    size: PACKAGE.length,
    url: `${site.origin}${path}`,
    ...overrides,
  };
}

/** A promise the test opens by hand: the server waits on it so chunk boundaries are certain. */
function gate(): { passed: Promise<void>; open: () => void } {
  // The promise executor runs synchronously, so `open` is assigned before it is returned. Opening
  // twice is harmless, which lets tests call it from every progress report.
  let open!: () => void;
  const passed = new Promise<void>((r) => {
    open = r;
  });
  return { passed, open };
}

/** Sends `parts` as separate writes, each after the previous one has been flushed. */
async function sendParts(res: http.ServerResponse, parts: Uint8Array[]): Promise<void> {
  for (const part of parts) await new Promise<void>((r) => res.write(part, () => r()));
  res.end();
}

/**
 * Turns a rejection into a value to compare. The error thrown on success is not caught by the
 * second handler of the same `then`, so an unexpected success still fails the test.
 */
function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

/**
 * Any stat error gives null, which the tests read as "no such file"; an existing empty file gives
 * 0 instead.
 */
async function lengthOf(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch {
    return null;
  }
}

let dir: string;
let site: Site;
beforeAll(async () => {
  site = await listen(http.createServer(), "http");
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ondrel-updater-"));
  site.seen.length = 0;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The updates folder does not exist yet, so `download` has to create it. Without an `http` option
 * the updater uses its fetch transport, and plain http works here because the https rule applies
 * to redirect targets, not to the descriptor's own address.
 */
function updater(options: Partial<UpdaterOptions> = {}): OndrelUpdater {
  return new OndrelUpdater(join(dir, "cache", "updates"), { files: new NodeFiles(), ...options });
}

const partialOf = (d: UpdatePackage) => join(dir, "cache", "updates", partialFileName(d));
const finalOf = (d: UpdatePackage) => join(dir, "cache", "updates", packageFileName(d));

async function seedPartial(d: UpdatePackage, bytes: Uint8Array): Promise<void> {
  // The partial file is written before any download has run, so the folder must be made here
  // first.
  await updater().files.makeDirectory(join(dir, "cache", "updates"));
  await writeFile(partialOf(d), bytes);
}

// ---------------------------------------------------------------- downloads

describe("OndrelUpdater.download", () => {
  it("downloads a fresh package chunk by chunk, verifies it and moves it to its final name", async () => {
    site.handle = (_req, res) => {
      res.writeHead(200, { "content-length": "100" });
      void sendParts(res, [PACKAGE.subarray(0, 30), PACKAGE.subarray(30, 70), PACKAGE.subarray(70)]);
    };
    const d = descriptor(site);
    const progress: number[] = [];
    const file = await updater().download(d, (f) => progress.push(f));

    expect(file).toBe(finalOf(d));
    expect(file.endsWith(`/ondrel-215-${DIGEST}.apk`)).toBe(true);
    expect(new Uint8Array(await readFile(file))).toEqual(PACKAGE);
    expect(await lengthOf(partialOf(d))).toBeNull();
    // `identity` matters because sizes, offsets and the digest all count the package's own bytes,
    // not those of a compressed body.
    expect(site.seen).toEqual([{ path: "/pkg", range: undefined, acceptEncoding: "identity" }]);
    expect(progress.at(-1)).toBe(1);
    // Comparing the reports with their sorted copy shows that progress never falls, however the
    // network splits the chunks.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it("resumes a partial file with a range and appends the rest", async () => {
    site.handle = (_req, res) => {
      res.writeHead(206, { "content-range": "bytes 40-99/100", "content-length": "60" });
      res.end(PACKAGE.subarray(40));
    };
    const d = descriptor(site);
    await seedPartial(d, PACKAGE.subarray(0, 40));
    const progress: number[] = [];
    const file = await updater().download(d, (f) => progress.push(f));

    expect(site.seen[0]?.range).toBe("bytes=40-");
    // Counting starts from the 40 kept bytes, so a first chunk of n bytes reports (40 + n) / 100.
    expect(progress[0]).toBeGreaterThan(0.4);
    expect(new Uint8Array(await readFile(file))).toEqual(PACKAGE);
  });

  // `reads` holds the byte count of each completed pass over the stored file: [] means it was
  // never read, [40] means one pass over the kept part. In the last case 40 wrong bytes plus 60
  // right ones still make 100, so the length check passes and only the digest can refuse the file.
  it.each([
    { name: "a fresh download never reads the file back", kept: undefined, reads: [], result: "ok" },
    { name: "a resume reads the kept part once", kept: PACKAGE.subarray(0, 40), reads: [40], result: "ok" },
    {
      name: "a kept part with wrong bytes fails the digest",
      kept: new Uint8Array(40).fill(0xee),
      reads: [40],
      result: "download_hash_invalid",
    },
  ])("hashes while writing: $name", async ({ kept, reads, result }) => {
    site.handle = (_req, res) => {
      if (kept) res.writeHead(206, { "content-range": "bytes 40-99/100", "content-length": "60" });
      else res.writeHead(200, { "content-length": "100" });
      res.end(PACKAGE.subarray(kept ? 40 : 0));
    };
    const d = descriptor(site);
    if (kept) await seedPartial(d, kept);
    const files = new NodeFiles();
    const read: number[] = [];
    // Bound before the method is replaced on the next statement, otherwise the wrapper would call
    // itself.
    const readPieces = files.readPieces.bind(files);
    files.readPieces = async function* (path: string) {
      let n = 0;
      for await (const piece of readPieces(path)) {
        n += piece.length;
        yield piece;
      }
      // Reached only when the consumer has read to the end, so a pass that was broken off is not
      // recorded.
      read.push(n);
    };
    const outcome = await updater({ files })
      .download(d, () => {})
      .then(
        () => "ok",
        (e: unknown) => (e instanceof DownloadFailure ? e.code : e),
      );

    expect(outcome).toBe(result);
    expect(read).toEqual(reads);
    if (result !== "ok") expect(await lengthOf(partialOf(d))).toBeNull();
  });

  it("starts again from byte 0 when the server ignores the range and sends the whole file", async () => {
    const firstWritten = gate();
    site.handle = async (_req, res) => {
      res.writeHead(200, { "content-length": "100" });
      res.write(PACKAGE.subarray(0, 10));
      // Holding back the other 90 bytes until the first 10 are reported keeps the two writes from
      // arriving as one chunk, which would make the first report 1.
      await firstWritten.passed;
      res.end(PACKAGE.subarray(10));
    };
    const d = descriptor(site);
    // Garbage in the partial file proves it is truncated, not appended to.
    await seedPartial(d, new Uint8Array(40).fill(0xee));
    const progress: number[] = [];
    const file = await updater().download(d, (f) => {
      progress.push(f);
      firstWritten.open();
    });

    expect(site.seen[0]?.range).toBe("bytes=40-");
    // The kept 40 bytes no longer count after a 200: the first report is 10 / 100, where a stale
    // offset would give 50 / 100.
    expect(progress[0]).toBeCloseTo(0.1);
    expect(new Uint8Array(await readFile(file))).toEqual(PACKAGE);
  });

  it.each([
    { name: "a content-range for another size", have: 40, status: 206, range: "bytes 40-99/101" },
    { name: "a content-range from another offset", have: 40, status: 206, range: "bytes 0-99/100" },
    { name: "no content-range", have: 40, status: 206, range: undefined },
    { name: "a 206 to a request without range", have: 0, status: 206, range: "bytes 0-99/100" },
    { name: "a 404", have: 40, status: 404, range: undefined },
    { name: "a 416", have: 40, status: 416, range: undefined },
  ])(
    "refuses $name with download_range_invalid and keeps the partial file",
    async ({ have, status, range }) => {
      site.handle = (_req, res) => {
        // With 40 bytes kept, the one content-range accepted is exactly "bytes 40-99/100"; each
        // 206 case with kept bytes misses it in one respect.
        res.writeHead(status, range ? { "content-range": range } : {});
        res.end(status === 206 ? PACKAGE.subarray(have) : "no");
      };
      const d = descriptor(site);
      if (have > 0) await seedPartial(d, PACKAGE.subarray(0, have));
      const error = await failureOf(updater().download(d, () => {}));

      expect(error).toEqual(new DownloadFailure("download_range_invalid"));
      // The refusal comes before the partial file is opened for writing, so 40 kept bytes stay 40,
      // and a fresh attempt does not even create the file.
      expect(await lengthOf(partialOf(d))).toBe(have > 0 ? have : null);
    },
  );

  it("refuses the chunk that crosses the announced size before writing it", async () => {
    const firstWritten = gate();
    site.handle = async (_req, res) => {
      res.writeHead(200);
      res.write(PACKAGE.subarray(0, 60));
      // If both writes came as one chunk of 101 bytes, it would be refused whole and nothing would
      // be stored. Waiting makes the first 60 land, after which 60 + 41 exceeds 100.
      await firstWritten.passed;
      res.end(new Uint8Array(41));
    };
    const d = descriptor(site);
    const error = await failureOf(updater().download(d, () => firstWritten.open()));

    expect(error).toEqual(new DownloadFailure("download_size_invalid"));
    expect(await lengthOf(partialOf(d))).toBe(60);
    expect(await lengthOf(finalOf(d))).toBeNull();
  });

  it.each([
    { name: "a whole body", extra: 0, failure: null, onDisk: 100 },
    { name: "a body that overruns the size", extra: 5, failure: "download_size_invalid", onDisk: 100 },
  ])(
    "with $name and a disk slower than the network: one write at a time, progress once on disk, the close after the last write",
    async ({ extra, failure, onDisk }) => {
      // Ten chunks of 10 bytes fill the package exactly; the optional eleventh brings the total to
      // 105 and must be refused.
      const body = [...Array.from({ length: 10 }, (_, i) => PACKAGE.subarray(i * 10, i * 10 + 10))];
      if (extra) body.push(new Uint8Array(extra));
      // Chunks are there at once, so reading always outruns the writes below.
      const instant: HttpTransport = {
        send: async () => ({
          status: 200,
          // A 200 response is accepted without looking at content-range, so no header is needed.
          header: () => null,
          read: async () => body.shift() ?? null,
          readAll: () => Promise.reject(new Error("not used")),
          cancel: () => {},
        }),
      };
      const log: string[] = [];
      let inFlight = 0;
      class SlowFiles extends NodeFiles {
        override async openWriter(path: string, append: boolean) {
          const inner = await super.openWriter(path, append);
          return {
            write: async (chunk: Uint8Array) => {
              // Counts writes that have started but not finished, so an overlapping second write
              // would log "write 2".
              inFlight++;
              log.push(`write ${inFlight}`);
              // Promise callbacks run before `setImmediate` fires, so the updater has time to read
              // ahead and would start a second write here if it did not wait.
              await new Promise((r) => setImmediate(r));
              await inner.write(chunk);
              inFlight--;
            },
            close: async () => {
              log.push(`close ${inFlight}`);
              await inner.close();
            },
          };
        }
      }
      const d = descriptor(site);
      const reports: [number, number | null][] = [];
      // The size is taken synchronously inside the callback; an asynchronous stat could see bytes
      // that landed after the report.
      const outcome = updater({ files: new SlowFiles(), http: instant }).download(d, (f) =>
        reports.push([f, statSync(partialOf(d), { throwIfNoEntry: false })?.size ?? null]),
      );

      if (failure)
        expect(await failureOf(outcome)).toEqual(new DownloadFailure(failure as "download_size_invalid"));
      else await outcome;
      // The overrunning chunk never reaches the writer, so both cases log ten writes.
      expect(log.filter((e) => e.startsWith("write"))).toEqual(Array(10).fill("write 1"));
      expect(log.at(-1)).toBe("close 0");
      // The tenth report arrives in the failing case too, because the updater waits for the write
      // in flight before it closes the file and rejects.
      expect(reports.map(([f]) => f)).toEqual(Array.from({ length: 10 }, (_, i) => (i + 1) / 10));
      expect(reports.every(([f, size]) => size !== null && size >= f * 100)).toBe(true);
      expect(await lengthOf(failure ? partialOf(d) : finalOf(d))).toBe(onDisk);
    },
  );

  it("fails after 45 seconds without a chunk and keeps what arrived", async () => {
    const clock = new ManualClock();
    site.handle = (_req, res) => {
      res.writeHead(200);
      res.write(PACKAGE.subarray(0, 30)); // …and then nothing more
    };
    const d = descriptor(site);
    const firstChunk = gate();
    // The updater and its transport share one manual clock, so the 45 seconds pass only when the
    // test advances them.
    const outcome = failureOf(
      updater({ clock, http: new FetchTransport({ clock }) }).download(d, () => firstChunk.open()),
    );
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });

    await firstChunk.passed;
    // The first chunk's progress can be reported before the next read has set its timer. Advancing
    // the clock too early would leave that time out of the silence limit, so the loop yields until
    // something is pending.
    while (clock.pending === 0) await new Promise((r) => setImmediate(r));
    // One millisecond short of the 45,000 ms limit, so the next step pins the exact boundary.
    await clock.advance(44_999);
    expect(settled).toBe(false);
    await clock.advance(1);

    expect(await outcome).toEqual(new NetworkFailure("timeout"));
    expect(await lengthOf(partialOf(d))).toBe(30);
  });

  it("keeps a short body as a partial file for the next attempt", async () => {
    site.handle = (_req, res) => {
      // No content-length is announced, so the transfer ends normally at 50 bytes and it is the
      // updater's own length check that finds the file short.
      res.writeHead(200);
      res.end(PACKAGE.subarray(0, 50));
    };
    const d = descriptor(site);
    expect(await failureOf(updater().download(d, () => {}))).toEqual(
      new DownloadFailure("download_incomplete"),
    );
    expect(await lengthOf(partialOf(d))).toBe(50);
  });

  it("deletes a file with the wrong digest, so the next attempt starts from zero", async () => {
    // Flipping one bit in every byte keeps the length at 100, so the size checks pass and the
    // digest decides.
    const wrong = PACKAGE.map((b) => b ^ 1);
    site.handle = (_req, res) => {
      res.writeHead(200);
      res.end(wrong);
    };
    const d = descriptor(site);
    expect(await failureOf(updater().download(d, () => {}))).toEqual(
      new DownloadFailure("download_hash_invalid"),
    );
    expect(await lengthOf(partialOf(d))).toBeNull();
    expect(await lengthOf(finalOf(d))).toBeNull();

    site.handle = (_req, res) => {
      res.writeHead(200);
      res.end(PACKAGE);
    };
    await updater().download(d, () => {});
    // Neither request carries a range. Had the wrong file been kept, its full 100 bytes would have
    // been hashed again without any request, and every later attempt would fail the same way.
    expect(site.seen.map((s) => s.range)).toEqual([undefined, undefined]);
  });

  it("takes a file port's digest of the stored file over its own hashing, and refuses a file it does not match", async () => {
    site.handle = (_req, res) => {
      res.writeHead(200);
      res.end(PACKAGE);
    };
    const d = descriptor(site);
    // A port whose storage reports a digest the descriptor does not have (as a host would of a damaged file).
    const files = Object.assign(new NodeFiles(), { digest: async () => "f".repeat(64) });
    let hashed = false;
    // A port that offers `digest` makes the updater skip its own hasher, so this factory must
    // never be called.
    const hasher = async () => {
      hashed = true;
      return nodeSha256();
    };
    // The server sends the correct package, so the port's answer is the only thing that can cause
    // the refusal.
    expect(await failureOf(updater({ files, hasher }).download(d, () => {}))).toEqual(
      new DownloadFailure("download_hash_invalid"),
    );
    expect(hashed).toBe(false);
    expect(await lengthOf(partialOf(d))).toBeNull();
    expect(await lengthOf(finalOf(d))).toBeNull();
  });

  it("hashes an already complete partial file without a request and replaces an older final file", async () => {
    const d = descriptor(site);
    await seedPartial(d, PACKAGE);
    await writeFile(finalOf(d), "stale");
    const file = await updater().download(d, () => {});

    // With all 100 bytes present there is nothing to fetch, as after a run that stopped between
    // the last write and the rename.
    expect(site.seen).toEqual([]);
    expect(new Uint8Array(await readFile(file))).toEqual(PACKAGE);
  });

  it("drops a partial file longer than the package and downloads afresh", async () => {
    site.handle = (_req, res) => {
      res.writeHead(200);
      res.end(PACKAGE);
    };
    const d = descriptor(site);
    await seedPartial(d, new Uint8Array(120));
    await updater().download(d, () => {});
    // 120 exceeds 100, so the file is deleted and the offset returns to 0; a kept offset would
    // have asked for "bytes=120-".
    expect(site.seen[0]?.range).toBeUndefined();
  });

  it("refuses a descriptor whose digest could leave the updates folder", async () => {
    // The six characters of "../../" and 58 letters make 64, so a check of length alone would
    // accept it; the hexadecimal pattern does not.
    const d = descriptor(site, "/pkg", { sha256: `../../${"a".repeat(58)}` });
    await expect(updater().download(d, () => {})).rejects.toMatchObject({ code: "version_invalid" });
    expect(site.seen).toEqual([]);
  });
});

// ---------------------------------------------------------------- redirects

describe("OndrelUpdater._response redirects", () => {
  let tls: Site;
  let ca: string;
  beforeAll(async () => {
    // Node matches an IP address against the certificate's alternative names, not its common name,
    // so the address has to be listed there.
    const cert = await generate([{ name: "commonName", value: "127.0.0.1" }], {
      keyType: "ec",
      extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
    });
    // The certificate is self-signed, so it serves as its own authority for the client.
    ca = cert.cert;
    tls = await listen(https.createServer({ key: cert.private, cert: cert.cert }), "https");
  });
  // The outer hook clears only the plain server's log.
  beforeEach(() => {
    tls.seen.length = 0;
  });

  /** /hop/N redirects to /hop/N-1 with the given statuses in turn; /hop/0 serves the package. */
  function chain(statuses = [301, 302, 303, 307, 308, 302, 301]): Handler {
    return (req, res) => {
      // "/hop/5" splits into "", "hop" and "5", so index 2 is the number of redirects still to
      // come.
      const n = Number(req.url?.split("/")[2]);
      if (n === 0) {
        res.writeHead(206, { "content-range": "bytes 40-99/100" });
        res.end(PACKAGE.subarray(40));
        return;
      }
      // Relative and absolute locations alike resolve against the current address.
      const location = n % 2 ? `/hop/${n - 1}` : `${tls.origin}/hop/${n - 1}`;
      // With the default list, a start at /hop/5 meets 302, 308, 307, 303 and 302 in that order;
      // 301 comes first only when starting at /hop/6.
      res.writeHead(statuses[n % statuses.length] ?? 302, { location });
      res.end("moved");
    };
  }

  it("follows five redirects, sending the range on every hop", async () => {
    tls.handle = chain();
    const d = descriptor(tls, "/hop/5");
    await seedPartial(d, PACKAGE.subarray(0, 40));
    const file = await updater({ http: nodeTransport(ca) }).download(d, () => {});

    expect(tls.seen.map((s) => s.path)).toEqual(["/hop/5", "/hop/4", "/hop/3", "/hop/2", "/hop/1", "/hop/0"]);
    expect(tls.seen.every((s) => s.range === "bytes=40-" && s.acceptEncoding === "identity")).toBe(true);
    expect(new Uint8Array(await readFile(file))).toEqual(PACKAGE);
  });

  it("refuses a sixth redirect with download_redirect_limit", async () => {
    tls.handle = chain();
    const error = await failureOf(
      updater({ http: nodeTransport(ca) }).download(descriptor(tls, "/hop/6"), () => {}),
    );
    expect(error).toEqual(new DownloadFailure("download_redirect_limit"));
    // The requests run from /hop/6 to /hop/1. The sixth answer is again a redirect and is refused
    // before its target is requested, so /hop/0 is never reached.
    expect(tls.seen).toHaveLength(6);
  });

  it.each([
    { name: "plain http", location: (o: string) => `${o.replace("https:", "http:")}/hop/0` },
    { name: "user-info", location: (o: string) => `${o.replace("https://", "https://user:pw@")}/hop/0` },
    { name: "a user name only", location: (o: string) => `${o.replace("https://", "https://user@")}/hop/0` },
    { name: "another scheme", location: () => "ftp://127.0.0.1/hop/0" },
    { name: "an empty location", location: () => "" },
    { name: "no location", location: () => null },
    { name: "two locations", location: (o: string) => [`${o}/hop/0`, `${o}/hop/0`] },
  ])("refuses a redirect to $name with download_redirect_invalid", async ({ location }) => {
    tls.handle = (req, res) => {
      // Any other path serves the whole package, so a redirect wrongly followed on this server
      // would show up in the log.
      if (req.url !== "/start") {
        res.writeHead(200);
        res.end(PACKAGE);
        return;
      }
      const value = location(tls.origin);
      // An array sends two separate location lines, and the strict null test still lets an empty
      // location through as a header.
      if (value !== null) res.setHeader("location", value);
      res.writeHead(302).end();
    };
    const error = await failureOf(
      updater({ http: nodeTransport(ca) }).download(descriptor(tls, "/start"), () => {}),
    );
    expect(error).toEqual(new DownloadFailure("download_redirect_invalid"));
    expect(tls.seen.map((s) => s.path)).toEqual(["/start"]);
  });

  it("sees redirects through the fetch transport and refuses one to plain http", async () => {
    site.handle = (req, res) => {
      if (req.url === "/start") res.writeHead(307, { location: "/pkg" }).end();
      else res.writeHead(200).end(PACKAGE);
    };
    const error = await failureOf(updater().download(descriptor(site, "/start"), () => {}));
    expect(error).toEqual(new DownloadFailure("download_redirect_invalid"));
    // Had fetch followed the redirect itself, /pkg would be logged too. The relative location
    // resolves to the server's own http address, which is why it is refused.
    expect(site.seen.map((s) => s.path)).toEqual(["/start"]);
  });
});

// ---------------------------------------------------------------- verification

describe.each([
  { hasher: "hash-wasm", options: {} },
  { hasher: "node:crypto", options: { hasher: nodeSha256 } },
])("OndrelUpdater.isVerified with $hasher", ({ options }) => {
  // A real descriptor, so the downloader's needs stay a subset of what it offers.
  const d: UpdatePackage = AppVersion.fromJson({
    version_code: 1,
    version_name: "1.0",
    min_version_code: 0,
    url: "https://example.invalid/p",
    sha256: DIGEST.toUpperCase(),
    size: 100,
  });

  // The 99-byte file is turned away on length before any hashing, while the altered bytes have the
  // right length and reach the digest. The descriptor's JSON carries the digest in upper case, and
  // the comparison is exact, so the first case also depends on `fromJson` lowering it.
  it.each([
    { name: "the exact package", content: PACKAGE, verified: true },
    { name: "a missing file", content: null, verified: false },
    { name: "a shorter file", content: PACKAGE.subarray(0, 99), verified: false },
    { name: "same length, other bytes", content: PACKAGE.map((b) => b ^ 0x80), verified: false },
  ])("$name → $verified", async ({ content, verified }) => {
    const file = join(dir, "p.apk");
    if (content) await writeFile(file, content);
    expect(await updater(options).isVerified(file, d)).toBe(verified);
  });

  it("answers false for a file-system error and passes other errors through", async () => {
    expect(await updater(options).isVerified(dir, d)).toBe(false);

    const file = join(dir, "p.apk");
    // The content must have the right length, or `isVerified` would answer false before it ever
    // called the hasher.
    await writeFile(file, PACKAGE);
    const broken = updater({
      hasher: async () => {
        throw new Error("hasher broke");
      },
    });
    await expect(broken.isVerified(file, d)).rejects.toThrow("hasher broke");
  });
});

it("hashes pieces the same with hash-wasm and node:crypto", async () => {
  // The pieces hold 1, 63 and 36 bytes, so the first 64-byte SHA-256 block is completed across two
  // updates and the last one stays partly filled.
  const pieces = [PACKAGE.subarray(0, 1), PACKAGE.subarray(1, 64), PACKAGE.subarray(64)];
  expect(await sha256Hex(pieces)).toBe(DIGEST);
  expect(await sha256Hex(pieces, nodeSha256)).toBe(DIGEST);
});

it("measures a diagnostics document as the bytes of its compact UTF-8 JSON text", () => {
  // "ё" takes two bytes in UTF-8, so this text of 19 characters measures 20; counting characters
  // would give the wrong size.
  expect(OndrelUpdater.diagnosticsSize({ a: "ё", b: [1, 2] })).toBe(
    new TextEncoder().encode('{"a":"ё","b":[1,2]}').length,
  );
});
