// Update packages: published versions, their descriptors, and the download
// itself with byte ranges, redirect chains and the lab's misbehaviours (a body
// that does not match the digest, a body longer than announced, ranges ignored).

import { createHash } from "node:crypto";
import { HttpError, type JsonRecord, type Reply, redirect } from "./http_kit.ts";
import type { Platform } from "./state.ts";

export interface Published {
  platform: Platform;
  versionCode: number;
  versionName: string;
  minVersionCode: number;
  /** The genuine package; its length and digest are what the descriptor announces. */
  bytes: Buffer;
  sha256: string;
  fileName: string;
  /** Redirects before the package (0 to any number; the client follows at most five). */
  redirects: number;
  /** The last redirect leads to plain HTTP, which the client must refuse. */
  redirectToHttp: boolean;
  /** Serve a body whose digest differs from the descriptor's. */
  corrupt: boolean;
  /** Serve this many bytes beyond the announced size. */
  oversize: number;
  /** Answer every ranged request with the whole file (200). */
  ignoreRange: boolean;
}

/** Deterministic filler bytes, so a package of a version is the same across restarts. */
export function packageBytes(seed: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash("sha256").update(seed).digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at, 0, Math.min(block.length, size - at));
    block = createHash("sha256").update(block).digest();
  }
  return out;
}

export interface PublishSpec {
  platform: Platform;
  versionCode: number;
  versionName?: string;
  minVersionCode?: number;
  size?: number;
  redirects?: number;
  redirectToHttp?: boolean;
  corrupt?: boolean;
  oversize?: number;
  ignoreRange?: boolean;
  /** Published for this installation (its X-HWID) only; its file gets a name of its own. */
  installation?: string;
}

export const DEFAULT_PACKAGE_SIZE = 256 * 1024;
// As large as an update the benchmarks measure; a package is held in memory.
export const MAX_PACKAGE_SIZE = 256 * 1024 * 1024;

export function publish(spec: PublishSpec): Published {
  const size = spec.size ?? DEFAULT_PACKAGE_SIZE;
  const bytes = packageBytes(`ondrel-${spec.platform}-${spec.versionCode}-${size}`, size);
  const ext = spec.platform === "android" ? "apk" : "exe";
  const code = spec.versionCode;
  return {
    platform: spec.platform,
    versionCode: code,
    versionName: spec.versionName ?? `1.${Math.floor(code / 100)}.${code % 100}`,
    minVersionCode: spec.minVersionCode ?? 0,
    bytes,
    sha256: createHash("sha256").update(bytes).digest("hex"),
    fileName:
      spec.installation === undefined
        ? `ondrel-${spec.platform}-${code}.${ext}`
        : `ondrel-${spec.platform}-${code}-${createHash("sha256").update(spec.installation).digest("hex").slice(0, 12)}.${ext}`,
    redirects: spec.redirects ?? 0,
    redirectToHttp: spec.redirectToHttp ?? false,
    corrupt: spec.corrupt ?? false,
    oversize: spec.oversize ?? 0,
    ignoreRange: spec.ignoreRange ?? false,
  };
}

export function packagePath(p: Published): string {
  return p.redirects > 0 ? `/downloads/hop/${p.redirects}/${p.fileName}` : `/downloads/${p.fileName}`;
}

export function descriptor(p: Published, siteOrigin: string): JsonRecord {
  return {
    version_code: p.versionCode,
    version_name: p.versionName,
    min_version_code: p.minVersionCode,
    url: siteOrigin + packagePath(p),
    sha256: p.sha256,
    size: p.bytes.length,
  };
}

/** The bytes the server actually sends for a package, after the lab's misbehaviours. */
export function servedBytes(p: Published): Buffer {
  let body = p.bytes;
  if (p.corrupt && body.length > 0) {
    body = Buffer.from(body);
    const last = body.length - 1;
    body[last] = (body[last] as number) ^ 0xff;
  }
  if (p.oversize > 0) body = Buffer.concat([body, packageBytes(`${p.fileName}-tail`, p.oversize)]);
  return body;
}

const REDIRECT_STATUSES = [302, 301, 307, 308, 303];

/** One hop of the redirect chain: hop n leads to hop n-1, hop 1 to the package. */
export function hopReply(p: Published, hop: number, siteOrigin: string): Reply {
  const status = REDIRECT_STATUSES[(hop - 1) % REDIRECT_STATUSES.length] as number;
  if (hop > 1) return redirect(status, `/downloads/hop/${hop - 1}/${p.fileName}`);
  if (p.redirectToHttp) {
    const u = new URL(siteOrigin);
    u.protocol = "http:";
    return redirect(status, `${u.origin}/downloads/${p.fileName}`);
  }
  // Relative on purpose: the client resolves a location against the current address.
  return redirect(status, `/downloads/${p.fileName}`);
}

type Range = { start: number; end: number } | "unsatisfiable" | undefined;

/** Reads a single "bytes=" range; anything else (several ranges, other units, bad syntax) is ignored. */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return undefined;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== "" && Number(m[2]) < start) return undefined;
  if (start >= size) return "unsatisfiable";
  return { start, end };
}

export function packageReply(p: Published, rangeHeader: string | undefined, head: boolean): Reply {
  const body = servedBytes(p);
  const size = body.length;
  const type =
    p.platform === "android" ? "application/vnd.android.package-archive" : "application/octet-stream";
  const base = {
    "content-type": type,
    "accept-ranges": "bytes",
    etag: `"${p.sha256.slice(0, 32)}"`,
    "cache-control": "no-store",
    "content-disposition": `attachment; filename="${p.fileName}"`,
  };
  const range = p.ignoreRange ? undefined : parseRange(rangeHeader, size);
  if (range === "unsatisfiable")
    return { status: 416, headers: { ...base, "content-range": `bytes */${size}` }, body: "" };
  if (range) {
    const part = body.subarray(range.start, range.end + 1);
    return {
      status: 206,
      headers: {
        ...base,
        "content-range": `bytes ${range.start}-${range.end}/${size}`,
        "content-length": part.length,
      },
      body: head ? "" : part,
    };
  }
  return { status: 200, headers: { ...base, "content-length": size }, body: head ? "" : body };
}

export function findPackage(versions: Iterable<Published>, fileName: string): Published {
  for (const p of versions) if (p.fileName === fileName) return p;
  throw new HttpError(404, "not_found", "Нет такого пакета");
}
