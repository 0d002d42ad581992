// The Node side of the dev world's host: the HTTPS facility and the package
// files of the host table, answered for one carrier (one application). The
// dev shell relays these calls here; everything else of the host lives in the
// shell page.
//
// HTTPS goes only to the dev world's own host names (mapped to loopback, the
// way Chromium gets a host mapping) and only over TLS checked against the
// dev world's authority; headers go out exactly as given, redirects are
// never followed, and connecting takes no longer than the request allows. Files stay inside the simulator's cache folder: a path that
// leaves it is refused before the file system sees it.

import { createHash } from "node:crypto";
import { createReadStream, promises as fs, constants as fsConstants } from "node:fs";
import type { IncomingMessage } from "node:http";
import { Agent, request as httpsRequest } from "node:https";
import { resolve as resolvePath, sep } from "node:path";
import { type Clock, RealClock } from "../../src/core/clock.ts";
import { PlatformError } from "../../src/core/failures.ts";
import { type HostHandlers, tableAnswerer } from "../../src/core/host_link.ts";
import { HOST_TABLE } from "../../src/core/host_table.ts";
import { networkFailureKind } from "../../src/core/http.ts";
import type { Json } from "../../src/core/json.ts";
import type { Wire } from "../../src/core/protocol.ts";

export interface HostFacilitiesOptions {
  /** The folder every file path must lie in: the "cache_dir" the simulator reports. */
  cacheDir: () => string;
  /** Host names ("name" or "name:port") of the dev world and the loopback "address:port" behind each. */
  hosts: Readonly<Record<string, string>>;
  /** PEM of the authority the servers' certificates are checked against. */
  ca?: string;
  /** Longest wait for a response head, connecting included, as a native client's own limit. */
  headTimeoutMs?: number;
  /** The clock of both limits. */
  clock?: Clock;
  /** The simulated disk's faults under the cache folder, read at every call (the lab changes them). */
  fileFaults?: FileFaults;
}

/** Why a write under the cache folder is refused: the host table's storage codes. */
export type FileRefusal = "storage_full" | "storage_failed";

/**
 * Faults of the disk the cache folder lies on. `failWrites` "storage_full":
 * every write lands nothing and is refused as on a full disk (a new folder too);
 * "storage_failed": the folder is read-only, so making a folder, opening for
 * writing, writing, renaming and deleting are refused. `bytesLeft`: that many
 * more bytes land, the write that crosses lands what fits and is refused as on
 * a full disk, and so is every later one.
 */
export interface FileFaults {
  failWrites: FileRefusal | null;
  bytesLeft: number | null;
}

export function noFileFaults(): FileFaults {
  return { failWrites: null, bytesLeft: null };
}

/** The largest piece one read hands back. */
const MAX_READ = 4 * 1024 * 1024;
/** The most one "files.receive" writes. */
const MAX_RECEIVE = 64 * 1024 * 1024;
const MAX_OPEN = 64;

interface Exchange {
  cancel(): void;
  body?: Body;
}

/** What `Body` finds when it looks whether the stream has more at once. */
const NOT_YET = Symbol("not yet");

/**
 * A response body read on demand. Each read waits for the stream's next piece,
 * then takes every piece already there, up to a limit: TLS hands the stream
 * 16 KiB at a time, and a read per TLS record would cross the host's pipe
 * sixteen times for each 256 KiB the application asks for.
 */
export class Body {
  private leftover: Buffer | undefined;
  private readonly chunks: AsyncIterator<Buffer>;
  /** A piece asked for that had not come yet when the last read ended. */
  private pending: Promise<IteratorResult<Buffer>> | undefined;
  private ended = false;

  constructor(private readonly response: IncomingMessage) {
    this.chunks = response[Symbol.asyncIterator]();
  }

  private ask(): Promise<IteratorResult<Buffer>> {
    const next = this.pending ?? this.chunks.next();
    this.pending = undefined;
    return next;
  }

  async next(max: number): Promise<Uint8Array | null> {
    const parts: Buffer[] = [];
    let length = 0;
    if (this.leftover) {
      parts.push(this.leftover);
      length = this.leftover.length;
      this.leftover = undefined;
    }
    while (length === 0 && !this.ended) {
      const next = await this.ask();
      if (next.done) this.ended = true;
      else if (next.value.length > 0) {
        parts.push(next.value);
        length += next.value.length;
      }
    }
    while (length < max && !this.ended) {
      const next = this.ask();
      // Kept for the next read when it is not here yet or fails: a body
      // cancelled meanwhile must not fail unheard.
      next.catch(() => {});
      let ready: IteratorResult<Buffer> | typeof NOT_YET;
      try {
        ready = await Promise.race([next, new Promise<typeof NOT_YET>((r) => setImmediate(r, NOT_YET))]);
      } catch {
        // What arrived before the failure is delivered; the next read fails.
        this.pending = next;
        break;
      }
      if (ready === NOT_YET) {
        this.pending = next;
        break;
      }
      if (ready.done) this.ended = true;
      else {
        parts.push(ready.value);
        length += ready.value.length;
      }
    }
    if (length === 0) return null;
    let all = parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts, length);
    if (all.length > max) {
      this.leftover = all.subarray(max);
      all = all.subarray(0, max);
    }
    return new Uint8Array(all.buffer, all.byteOffset, all.length);
  }

  /** Whether more (a piece, or the end) comes before `until` (ms since the epoch); it waits for the next read. */
  async arrives(until: number): Promise<boolean> {
    if (this.leftover || this.ended) return true;
    const next = this.ask();
    next.catch(() => {});
    this.pending = next;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<false>((r) => {
      timer = setTimeout(r, Math.max(0, until - Date.now()), false);
    });
    try {
      return await Promise.race([
        next.then(
          () => true,
          () => true,
        ),
        late,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  destroy(): void {
    this.response.destroy();
  }
}

function fileFailure(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "ENOENT") return new PlatformError("not_found");
  if (code === "EISDIR" || code === "ENOTDIR") return new PlatformError("not_a_file");
  if (code === "ENOSPC" || code === "EDQUOT") return new PlatformError("storage_full");
  return new PlatformError("io");
}

/** A failed write as the host reports it: a full disk, a missing or wrong file, or any other storage failure. */
function writeFailure(error: unknown): PlatformError {
  const failure = fileFailure(error);
  return failure.code === "io" ? new PlatformError("storage_failed") : failure;
}

export class HostFacilities {
  readonly answer: (method: string, args: Json | Uint8Array) => Promise<Wire | undefined>;
  private readonly exchanges = new Map<number, Exchange>();
  private readonly files = new Map<number, fs.FileHandle>();
  private readonly agent: Agent;
  private readonly clock: Clock;
  private closed = false;

  constructor(private readonly options: HostFacilitiesOptions) {
    this.agent = new Agent({ keepAlive: true, ca: options.ca });
    this.clock = options.clock ?? new RealClock();
    const handlers: HostHandlers<typeof HOST_TABLE> = {
      "http.send": (a) => this.send(a.request, a.method, a.url, a.headers, a.body, a.connect_timeout_ms),
      "http.read": async ({ request, max }) => {
        const body = this.exchanges.get(request)?.body;
        if (!body) throw new PlatformError("unknown_request");
        try {
          const chunk = await body.next(Math.max(1, Math.min(max, MAX_READ)));
          if (chunk === null) this.exchanges.delete(request);
          return { chunk };
        } catch (error) {
          this.exchanges.get(request)?.cancel();
          throw new PlatformError(networkFailureKind(error));
        }
      },
      "http.cancel": ({ request }) => {
        this.exchanges.get(request)?.cancel();
        return null;
      },
      "files.makeDirectory": async ({ path }) => {
        const target = this.inside(path);
        const refused = this.refusal();
        // An existing folder needs no write, even on a full or read-only disk.
        if (
          refused &&
          !(await fs.stat(target).then(
            (st) => st.isDirectory(),
            () => false,
          ))
        )
          throw new PlatformError(refused);
        await fs.mkdir(target, { recursive: true }).catch((e: unknown) => {
          throw writeFailure(e);
        });
        return null;
      },
      "files.length": async ({ path }) => {
        try {
          const stat = await fs.stat(this.inside(path));
          if (!stat.isFile()) throw new PlatformError("not_a_file");
          return stat.size;
        } catch (error) {
          if ((error as { code?: unknown }).code === "ENOENT") return null;
          throw fileFailure(error);
        }
      },
      "files.open": async ({ file, path, append }) => {
        if (this.files.has(file) || this.files.size >= MAX_OPEN) throw new PlatformError("invalid_args");
        const target = this.inside(path);
        this.refuseIf("storage_failed");
        const handle = await fs.open(target, append ? "a" : "w").catch((e: unknown) => {
          throw writeFailure(e);
        });
        this.files.set(file, handle);
        return null;
      },
      "files.write": async ({ file, bytes }) => {
        const handle = this.files.get(file);
        if (!handle) throw new PlatformError("unknown_file");
        const refused = this.refusal();
        if (refused) throw new PlatformError(refused);
        await this.land(handle, bytes);
        return null;
      },
      "files.receive": async ({ file, request, max, gather_ms }) => {
        const handle = this.files.get(file);
        if (!handle) throw new PlatformError("unknown_file");
        const body = this.exchanges.get(request)?.body;
        if (!body) throw new PlatformError("unknown_request");
        const refused = this.refusal();
        if (refused) throw new PlatformError(refused);
        const limit = Math.max(1, Math.min(max, MAX_RECEIVE));
        // Each piece is written while the next is read, and one write follows the other.
        let writing: Promise<void> = Promise.resolve();
        let written = 0;
        try {
          let piece = await body.next(limit);
          if (piece === null) {
            this.exchanges.delete(request);
            return 0;
          }
          const until = Date.now() + gather_ms;
          for (;;) {
            const bytes = piece;
            written += bytes.length;
            writing = writing.then(() => this.land(handle, bytes));
            // The end is answered by the next call, with 0.
            if (written >= limit || !(await body.arrives(until))) break;
            piece = await body.next(limit - written);
            if (piece === null) break;
          }
        } catch (error) {
          this.exchanges.get(request)?.cancel();
          await writing.catch(() => {});
          throw new PlatformError(networkFailureKind(error));
        }
        await writing.catch((error: unknown) => {
          throw error instanceof PlatformError ? error : fileFailure(error);
        });
        return written;
      },
      "files.digest": async ({ path }) => {
        const hash = createHash("sha256");
        try {
          for await (const piece of createReadStream(this.inside(path), { highWaterMark: 1 << 20 }))
            hash.update(piece as Buffer);
        } catch (error) {
          throw fileFailure(error);
        }
        return hash.digest("hex");
      },
      "files.close": async ({ file }) => {
        const handle = this.files.get(file);
        this.files.delete(file);
        await handle?.close().catch((e: unknown) => {
          throw writeFailure(e);
        });
        return null;
      },
      "files.read": async ({ path, offset, max }) => {
        const handle = await fs.open(this.inside(path), fsConstants.O_RDONLY).catch((e: unknown) => {
          throw fileFailure(e);
        });
        try {
          const out = Buffer.alloc(Math.min(max, MAX_READ));
          const { bytesRead } = await handle.read(out, 0, out.length, offset);
          return new Uint8Array(out.buffer, out.byteOffset, bytesRead);
        } catch (error) {
          throw fileFailure(error);
        } finally {
          await handle.close().catch(() => {});
        }
      },
      "files.rename": async ({ from, to }) => {
        const [source, target] = [this.inside(from), this.inside(to)];
        this.refuseIf("storage_failed");
        await fs.rename(source, target).catch((e: unknown) => {
          throw writeFailure(e);
        });
        return null;
      },
      "files.delete": async ({ path }) => {
        const target = this.inside(path);
        try {
          if ((await fs.stat(target)).isDirectory()) throw new PlatformError("not_a_file");
          this.refuseIf("storage_failed");
          await fs.rm(target);
        } catch (error) {
          if ((error as { code?: unknown }).code !== "ENOENT") throw writeFailure(error);
        }
        return null;
      },
    };
    this.answer = tableAnswerer(HOST_TABLE, "toHost", handlers);
  }

  /**
   * Writes what the simulated disk still takes of `bytes`, as a disk that fills
   * up during the write does: the part that fits lands, then it is refused.
   */
  private async land(handle: fs.FileHandle, bytes: Uint8Array): Promise<void> {
    const faults = this.options.fileFaults;
    const fits = faults?.bytesLeft != null ? Math.min(bytes.length, faults.bytesLeft) : bytes.length;
    try {
      for (let at = 0; at < fits; ) at += (await handle.write(bytes, at, fits - at)).bytesWritten;
    } catch (error) {
      throw writeFailure(error);
    }
    if (faults?.bytesLeft != null) {
      faults.bytesLeft -= fits;
      if (fits < bytes.length) throw new PlatformError("storage_full");
    }
  }

  /** The refusal every write meets now, if the disk is full or read-only. */
  private refusal(): FileRefusal | undefined {
    const faults = this.options.fileFaults;
    if (!faults) return undefined;
    if (faults.failWrites) return faults.failWrites;
    return faults.bytesLeft === 0 ? "storage_full" : undefined;
  }

  /** Refuses a call that a disk with the armed fault cannot carry out. */
  private refuseIf(kind: FileRefusal): void {
    if (this.options.fileFaults?.failWrites === kind) throw new PlatformError(kind);
  }

  /** Drops every request and open file of the carrier that went away. */
  close(): void {
    this.closed = true;
    for (const exchange of [...this.exchanges.values()]) exchange.cancel();
    for (const handle of this.files.values()) void handle.close().catch(() => {});
    this.files.clear();
    this.agent.destroy();
  }

  /** The absolute file-system path of a path inside the cache folder; anything else is refused. */
  inside(path: string): string {
    const root = resolvePath(this.options.cacheDir());
    if (!path.startsWith("/") || path.includes("\0") || path.split("/").some((p) => p === "." || p === ".."))
      throw new PlatformError("invalid_path");
    const full = resolvePath(path);
    if (full !== root && !full.startsWith(root + sep)) throw new PlatformError("invalid_path");
    return full;
  }

  private send(
    id: number,
    method: string,
    address: string,
    headers: [string, string][],
    body: Uint8Array | null,
    connectTimeoutMs: number,
  ): Promise<{ status: number; headers: [string, string][] }> {
    if (this.closed) return Promise.reject(new PlatformError("socket"));
    if (this.exchanges.has(id)) return Promise.reject(new PlatformError("invalid_args"));
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return Promise.reject(new PlatformError("invalid_request"));
    }
    if (url.protocol !== "https:") return Promise.reject(new PlatformError("https_only"));
    if (url.username || url.password) return Promise.reject(new PlatformError("invalid_request"));
    // Only the dev world's own names resolve; there is no way out to anywhere else.
    const target = this.options.hosts[url.host] ?? this.options.hosts[`${url.hostname}:443`];
    const mapped = target?.match(/^(.+):(\d+)$/);
    if (!mapped) return Promise.reject(new PlatformError("socket"));
    // The lines exactly as given, after the one the connection needs.
    const lines: string[] = ["Host", url.host];
    for (const [name, value] of headers) lines.push(name, value);
    // A request that may carry a body says how long it is, an empty one too: left
    // to itself Node sends a bodiless POST chunked, which servers read as a body.
    const mayHaveBody = method !== "GET" && method !== "HEAD";
    if ((body || mayHaveBody) && !headers.some(([n]) => n.toLowerCase() === "content-length"))
      lines.push("Content-Length", String(body?.length ?? 0));

    const clock = this.clock;
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (error: unknown) => {
        this.exchanges.delete(id);
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        clock.clearTimeout(connecting);
        reject(error instanceof PlatformError ? error : new PlatformError(networkFailureKind(error)));
      };
      const outgoing = httpsRequest({
        host: mapped[1],
        port: Number(mapped[2]),
        servername: url.hostname,
        method,
        path: `${url.pathname}${url.search}`,
        headers: lines as unknown as Record<string, string>,
        setHost: false,
        agent: this.agent,
      });
      const expire = () => {
        fail(new PlatformError("timeout"));
        outgoing.destroy();
      };
      const timer = clock.setTimeout(expire, this.options.headTimeoutMs ?? 30_000);
      // Connecting ends with the TLS handshake; a kept connection is already made.
      const connecting = clock.setTimeout(expire, connectTimeoutMs);
      outgoing.once("socket", (socket) => {
        if (outgoing.reusedSocket) clock.clearTimeout(connecting);
        else socket.once("secureConnect", () => clock.clearTimeout(connecting));
      });
      const exchange: Exchange = {
        cancel: () => {
          this.exchanges.delete(id);
          exchange.body?.destroy();
          outgoing.destroy();
          fail(new PlatformError("socket"));
        },
      };
      this.exchanges.set(id, exchange);
      outgoing.on("error", fail);
      outgoing.on("response", (response) => {
        if (settled) {
          response.destroy();
          return;
        }
        settled = true;
        clock.clearTimeout(timer);
        clock.clearTimeout(connecting);
        exchange.body = new Body(response);
        const pairs: [string, string][] = [];
        for (let i = 0; i + 1 < response.rawHeaders.length; i += 2)
          pairs.push([response.rawHeaders[i] as string, response.rawHeaders[i + 1] as string]);
        resolve({ status: response.statusCode ?? 0, headers: pairs });
      });
      outgoing.end(body ? Buffer.from(body.buffer, body.byteOffset, body.length) : undefined);
    });
  }
}
