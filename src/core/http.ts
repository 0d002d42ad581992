// The HTTP port: one request out, one response head back, and the body read
// chunk by chunk under a silence limit. Redirects are never followed here; a
// caller that wants them (the package download) follows them itself with its
// own rules.
//
// Every failure below the HTTP status line reaches callers as a
// `NetworkFailure` of the right kind, never as the platform's own error type:
// the callers count network failures and show the connection message for them.

import type { Clock } from "./clock.ts";
import { FormatFailure, type NetworkFailureKind } from "./failures.ts";
import { loadOnce } from "./load_once.ts";

/** Longest wait for a connection, TCP and TLS together. */
export const CONNECT_TIMEOUT_MS = 15_000;
/** Longest wait for the response head, counted from the send, connecting included. */
export const HEAD_TIMEOUT_MS = 30_000;
/** Longest silence between two body chunks. */
export const CHUNK_TIMEOUT_MS = 30_000;

/** Header lines in the order they are to be sent; the caller has already settled repeated names. */
export type HeaderList = readonly (readonly [name: string, value: string])[];

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: HeaderList;
  readonly body?: Uint8Array | null;
  /**
   * Longest wait for the connection the request goes out on, TCP and TLS
   * together; `CONNECT_TIMEOUT_MS` when not given. A server that cannot be
   * reached fails the request with `NetworkFailure("timeout")` after it,
   * without waiting out the head limit; a kept connection counts as made.
   */
  readonly connectTimeoutMs?: number;
  readonly headTimeoutMs: number;
  readonly chunkTimeoutMs: number;
  /** Aborting it fails the request, head or body, with `NetworkFailure("socket")`. */
  readonly signal?: AbortSignal;
}

/**
 * A response whose head has arrived. The caller reads the body to its end or
 * cancels it; until then the connection stays held.
 */
export interface HttpResponse {
  /** The HTTP status; 0 when the platform hides it (a browser's redirect). */
  readonly status: number;
  /** A header by case-insensitive name; repeated headers come joined with ", "; null when absent. */
  header(name: string): string | null;
  /** The next chunk, or null at the end of the body. */
  read(): Promise<Uint8Array | null>;
  /**
   * The whole body. As soon as more than `maxBytes` have arrived it stops
   * reading, drops the connection and fails with `FormatFailure("response_too_large")`;
   * exactly `maxBytes` is accepted.
   */
  readAll(maxBytes: number): Promise<Uint8Array>;
  /** Stops reading and drops the connection. */
  cancel(): void;
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * The page's own `fetch` as the transport, its code loaded with the first
 * request: the hosted builds send through the host and never need it.
 */
export function fetchTransportOnUse(clock?: Clock): HttpTransport {
  const transport = loadOnce(() => import("./http_fetch.ts").then((m) => new m.FetchTransport({ clock })));
  return { send: async (request) => (await transport()).send(request) };
}

/**
 * Reads a response to its end under a size cap: as soon as more than
 * `maxBytes` have arrived it cancels and fails with "response_too_large".
 */
export async function readWhole(
  response: Pick<HttpResponse, "read" | "cancel">,
  maxBytes: number,
): Promise<Uint8Array> {
  // Chunks are kept as they come and joined once at the end: one copy of the
  // body, however many chunks it came in.
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const chunk = await response.read();
    if (!chunk) break;
    total += chunk.byteLength;
    if (total > maxBytes) {
      response.cancel();
      throw new FormatFailure("response_too_large");
    }
    chunks.push(chunk);
  }
  return joinChunks(chunks, total);
}

export function joinChunks(chunks: readonly Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

const TLS_CODE = /^(ERR_TLS|ERR_SSL|ERR_OSSL|CERT_|UNABLE_TO_|DEPTH_ZERO|SELF_SIGNED|HOSTNAME_MISMATCH)/;
const PROTOCOL_CODE =
  /^(HPE_|Z_|ERR_INVALID_HTTP|ERR_HTTP|UND_ERR_RES_CONTENT_LENGTH_MISMATCH|UND_ERR_REQ_CONTENT_LENGTH_MISMATCH|UND_ERR_INFO|UND_ERR_RESPONSE_EXCEEDED)/;
const TIMEOUT_CODE = /^(ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT)$/;

/**
 * The kind of a platform's network error, read from the error codes along its
 * cause chain (Node names them; a browser says only "Failed to fetch", which
 * counts as a socket failure).
 */
export function networkFailureKind(error: unknown): NetworkFailureKind {
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current != null && typeof current === "object"; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") {
      if (TLS_CODE.test(code)) return "tls";
      if (PROTOCOL_CODE.test(code)) return "protocol";
      if (TIMEOUT_CODE.test(code)) return "timeout";
    }
    current = (current as { cause?: unknown }).cause;
  }
  return "socket";
}
