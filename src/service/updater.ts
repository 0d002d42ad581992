// The update package downloader. The package goes to disk chunk by chunk and
// each chunk is hashed as it is written, so memory stays flat whatever its size
// and the file is never read back; a resumed download hashes the part already on
// disk once, then continues. Where the file port can take the body straight
// from the transport (the host's HTTPS into the host's file), the bytes never
// reach the page and the digest compared is the one the file port computes of
// the stored file. An interrupted download resumes with a byte range;
// redirects are followed here, never by the HTTP client, so every hop is checked.

import { type Clock, RealClock, withTimeout } from "../core/clock.ts";
import { ArgumentFailure } from "../core/failures.ts";
import { FileFailure, type Files, type FileWriter, joinPath } from "../core/files.ts";
import type { HttpResponse, HttpTransport } from "../core/http.ts";
import { FetchTransport } from "../core/http_fetch.ts";
import type { Json } from "../core/json.ts";
import { diagnosticsSize } from "../core/report.ts";
import { type Sha256Factory, sha256Hex, wasmSha256 } from "../core/sha256.ts";

/** The fields of a version descriptor the downloader needs; a validated version descriptor has them all. */
export interface UpdatePackage {
  readonly versionCode: number;
  /** 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  readonly size: number;
  readonly url: string | URL;
}

export type DownloadFailureCode =
  | "download_range_invalid"
  | "download_size_invalid"
  | "download_incomplete"
  | "download_hash_invalid"
  | "download_redirect_limit"
  | "download_redirect_invalid";

/** The package could not be fetched or did not match its descriptor. */
export class DownloadFailure extends Error {
  override readonly name = "DownloadFailure";
  constructor(readonly code: DownloadFailureCode) {
    super(code);
  }
}

export interface UpdaterLimits {
  /** From opening the request to the response headers, connecting included. */
  headMs: number;
  /** The longest wait for the next body chunk of the package. */
  silenceMs: number;
  /** Reading and dropping a redirect's body. */
  discardMs: number;
}

export const UPDATER_LIMITS: Readonly<UpdaterLimits> = {
  headMs: 30_000,
  silenceMs: 45_000,
  discardMs: 30_000,
};

/** The most one pump of the body into the file is asked for. */
const PUMP_PIECE = 8 * 1024 * 1024;

/** At most this many redirects are followed for one request. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface UpdaterOptions {
  files: Files;
  /** The downloader's own client; by default `fetch` on the same clock. */
  http?: HttpTransport;
  clock?: Clock;
  hasher?: Sha256Factory;
  limits?: Partial<UpdaterLimits>;
}

// The names come from the descriptor; checking them here keeps any file name
// inside the updates folder whoever built the descriptor.
function checkedName(pkg: UpdatePackage): string {
  if (
    !Number.isSafeInteger(pkg.versionCode) ||
    pkg.versionCode < 0 ||
    !/^[0-9a-f]{64}$/.test(pkg.sha256) ||
    !Number.isSafeInteger(pkg.size) ||
    pkg.size <= 0
  )
    throw new ArgumentFailure("version_invalid");
  return `ondrel-${pkg.versionCode}-${pkg.sha256}.apk`;
}

/** Name of the verified package file. */
export function packageFileName(pkg: UpdatePackage): string {
  return checkedName(pkg);
}

/** Name of the file a download grows in. */
export function partialFileName(pkg: UpdatePackage): string {
  return `${checkedName(pkg)}.part`;
}

export class OndrelUpdater {
  /** Byte length of the UTF-8 encoding of the value's compact JSON text: the size rule of a diagnostics document. */
  static diagnosticsSize(value: Json): number {
    return diagnosticsSize(value);
  }

  readonly files: Files;
  private readonly _http: HttpTransport;
  private readonly _clock: Clock;
  private readonly _hasher: Sha256Factory;
  private readonly _limits: UpdaterLimits;

  constructor(
    /** The updates folder (see `updatesFolder`). */
    readonly directory: string,
    options: UpdaterOptions,
  ) {
    this.files = options.files;
    this._clock = options.clock ?? new RealClock();
    this._http = options.http ?? new FetchTransport({ clock: this._clock });
    this._hasher = options.hasher ?? wasmSha256;
    this._limits = { ...UPDATER_LIMITS, ...options.limits };
  }

  /** Fetches, resumes and verifies the package; resolves with the full path of the verified file. */
  async download(pkg: UpdatePackage, onProgress: (fraction: number) => void): Promise<string> {
    const { files } = this;
    const size = pkg.size;
    const partial = joinPath(this.directory, partialFileName(pkg));
    const final = joinPath(this.directory, packageFileName(pkg));
    await files.makeDirectory(this.directory);

    let have = (await files.length(partial)) ?? 0;
    if (have > size) {
      await files.delete(partial);
      have = 0;
    }

    // A part that is already whole (an earlier run stopped before the rename) is hashed from disk.
    const digest =
      (have < size ? await this._receive(pkg, partial, have, onProgress) : undefined) ??
      (await this._digest(partial));

    // A short body keeps what arrived, so the next attempt resumes from there.
    if ((await files.length(partial)) !== size) throw new DownloadFailure("download_incomplete");
    if (digest !== pkg.sha256) {
      await files.delete(partial);
      throw new DownloadFailure("download_hash_invalid");
    }
    await files.delete(final);
    await files.rename(partial, final);
    return final;
  }

  /**
   * Fetches the missing bytes, or all of them when the server ignores the range, into the partial file;
   * resolves with the SHA-256 of the whole file as written, or undefined when the bytes went into the
   * file without passing here (the stored file's digest is then taken once it is closed).
   */
  private async _receive(
    pkg: UpdatePackage,
    partial: string,
    have: number,
    onProgress: (fraction: number) => void,
  ): Promise<string | undefined> {
    const size = pkg.size;
    const response = await this._response(String(pkg.url), have);
    let writer: FileWriter | undefined;
    let landed: Promise<void> = Promise.resolve();
    let failed = true;
    try {
      if (response.status === 200) {
        have = 0;
      } else if (response.status !== 206 || have === 0 || !rangeMatches(response, have, size)) {
        await this._drop(response);
        throw new DownloadFailure("download_range_invalid");
      }
      // A file port that digests its stored files is asked for the digest once the file is closed.
      const hasher = this.files.digest ? undefined : await this._hasher();
      // The kept part is read once, before anything is appended to it.
      if (hasher && have > 0) for await (const piece of this.files.readPieces(partial)) hasher.update(piece);
      writer = await this.files.openWriter(partial, have > 0);
      const pump = hasher ? undefined : writer.receiver?.(response);
      if (pump) {
        for (;;) {
          // Asked for no more than the package's size: the file never holds more.
          const left = size - have;
          if (left === 0) {
            if ((await response.read()) !== null) throw new DownloadFailure("download_size_invalid");
            break;
          }
          const written = await pump(Math.min(PUMP_PIECE, left));
          if (written === 0) break;
          have += written;
          onProgress(have / size);
        }
        failed = false;
        return undefined;
      }
      const out = writer;
      // One write is in flight while the next chunk is read, so disk and network
      // overlap; each write starts only after the one before it has landed, and
      // its progress is reported once it is on disk.
      for (;;) {
        const chunk = await response.read();
        if (chunk === null) break;
        // Refused before writing, so the file never holds more than the package.
        if (have + chunk.length > size) throw new DownloadFailure("download_size_invalid");
        // Hashed while the previous write is still landing, so hashing overlaps the disk.
        hasher?.update(chunk);
        await landed;
        have += chunk.length;
        const onDisk = have;
        landed = out.write(chunk).then(() => onProgress(onDisk / size));
        // Awaited before the next write or the close; until then its failure must not count as unhandled.
        landed.catch(() => {});
      }
      await landed;
      failed = false;
      return hasher?.digestHex();
    } finally {
      response.cancel();
      // The file is closed only after the write in flight, so nothing lands after the close.
      await landed.catch(() => {});
      if (writer) {
        // A failing close must not hide the failure that brought us here.
        if (failed) await writer.close().catch(() => {});
        else await writer.close();
      }
    }
  }

  /** The SHA-256 of a stored file: the file port's own where it has one. */
  private _digest(file: string): Promise<string> {
    return this.files.digest ? this.files.digest(file) : sha256Hex(this.files.readPieces(file), this._hasher);
  }

  /** True when `file` holds exactly the package: its length and its SHA-256. File-system errors give false. */
  async isVerified(file: string, pkg: UpdatePackage): Promise<boolean> {
    try {
      if ((await this.files.length(file)) !== pkg.size) return false;
      return (await this._digest(file)) === pkg.sha256;
    } catch (error) {
      if (error instanceof FileFailure) return false;
      throw error;
    }
  }

  /** The first response that is not a redirect, following at most five redirects, each to https only. */
  async _response(uri: string, offset: number): Promise<HttpResponse> {
    let current = uri;
    for (let n = 0; ; n++) {
      const headers: [string, string][] = [["accept-encoding", "identity"]];
      if (offset > 0) headers.push(["range", `bytes=${offset}-`]);
      const response = await this._http.send({
        method: "GET",
        url: current,
        headers,
        headTimeoutMs: this._limits.headMs,
        chunkTimeoutMs: this._limits.silenceMs,
      });
      if (!REDIRECT_STATUSES.has(response.status)) return response;

      const location = response.header("location");
      try {
        await this._limit(drain(response), this._limits.discardMs, () => response.cancel());
      } finally {
        response.cancel();
      }
      if (n >= MAX_REDIRECTS) throw new DownloadFailure("download_redirect_limit");
      current = secureTarget(location, current);
    }
  }

  /** Reads and drops the body of a refused response, within the discard limit; its own errors do not matter. */
  private async _drop(response: HttpResponse): Promise<void> {
    try {
      await this._limit(drain(response), this._limits.discardMs, () => response.cancel());
    } catch {
      // The refusal is what the caller reports.
    } finally {
      response.cancel();
    }
  }

  private _limit<T>(work: Promise<T>, ms: number, onExpiry: () => void): Promise<T> {
    return withTimeout(this._clock, work, ms, onExpiry);
  }
}

function rangeMatches(response: HttpResponse, have: number, size: number): boolean {
  return response.header("content-range") === `bytes ${have}-${size - 1}/${size}`;
}

/**
 * The redirect target as an absolute address, if it is https with a host and no user-info.
 * The transport joins a repeated header with ", ", and a URI never holds white space,
 * so white space means several locations (or a broken one): both are refused.
 */
function secureTarget(location: string | null, base: string): string {
  if (location === null || location === "" || /\s/.test(location))
    throw new DownloadFailure("download_redirect_invalid");
  let target: URL;
  try {
    target = new URL(location, base);
  } catch {
    throw new DownloadFailure("download_redirect_invalid");
  }
  if (
    target.protocol !== "https:" ||
    target.hostname === "" ||
    target.username !== "" ||
    target.password !== ""
  )
    throw new DownloadFailure("download_redirect_invalid");
  return target.href;
}

async function drain(response: HttpResponse): Promise<void> {
  while ((await response.read()) !== null) {
    // dropped
  }
}
