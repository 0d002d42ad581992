// The HTTP port: one request out, one response head back, and the body read
// chunk by chunk under a silence limit. Redirects are never followed here; a
// caller that wants them (the package download) follows them itself with its
// own rules.
//
// Every failure below the HTTP status line reaches callers as a
// `NetworkFailure` of the right kind, never as the platform's own error type:
// the callers count network failures and show the connection message for them.

import { type Clock, RealClock, type TimerId } from "./clock.ts";
import { ArgumentFailure, FormatFailure, NetworkFailure, type NetworkFailureKind } from "./failures.ts";

/** Longest wait for the response head, connecting included. */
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

const noop = (): void => {};

/**
 * The transport on the platform's `fetch`.
 *
 * Redirects use `redirect: "manual"`. In Node (and in a native client) that
 * hands back the real 3xx response with its status and headers. A browser page
 * instead gets an opaque redirect: `type` "opaqueredirect", status 0, no headers
 * and no body. Nothing of it can be used, so it is passed on as the status-0
 * response it is, and callers treat it like any other non-success status
 * rather than as a network failure: the server did answer. That is also why the
 * production builds send through the host's native HTTP client, where the
 * redirect rules hold exactly.
 *
 * `fetch` has no separate connection time-out; the head limit covers
 * connecting too.
 */
export class FetchTransport implements HttpTransport {
  private readonly fetchImpl: typeof fetch;
  private readonly clock: Clock;

  constructor(options: { fetch?: typeof fetch; clock?: Clock } = {}) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.clock = options.clock ?? new RealClock();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const method = request.method.toUpperCase();
    if (request.body != null && (method === "GET" || method === "HEAD"))
      throw new ArgumentFailure("body_not_allowed");
    const headers = request.headers.map(([name, value]) => [name, value] as [string, string]);
    try {
      new Headers(headers);
    } catch {
      throw new ArgumentFailure("invalid_header");
    }
    if (request.signal?.aborted) throw new NetworkFailure("socket");

    const exchange = new Exchange(request.signal, this.clock);
    const timer = this.clock.setTimeout(() => exchange.abort("timeout"), request.headTimeoutMs);
    let response: Response;
    try {
      response = await Promise.race([
        this.fetchImpl(request.url, {
          method: request.method,
          headers,
          body: (request.body as Uint8Array<ArrayBuffer> | null | undefined) ?? null,
          redirect: "manual",
          signal: exchange.signal,
        }),
        exchange.aborted,
      ]);
    } catch (cause) {
      exchange.release();
      throw exchange.failureOf(cause);
    } finally {
      this.clock.clearTimeout(timer);
    }
    return new FetchResponse(response, exchange, request.chunkTimeoutMs);
  }
}

/** The abort wiring of one request: its own controller, linked to the caller's signal while it runs. */
class Exchange {
  private readonly controller = new AbortController();
  readonly signal = this.controller.signal;
  /** Rejects with the abort's failure; raced against every wait so an abort is never missed. */
  readonly aborted: Promise<never>;
  private readonly onOuterAbort = (): void => this.abort("socket");

  constructor(
    private readonly outer: AbortSignal | undefined,
    readonly clock: Clock,
  ) {
    this.aborted = new Promise<never>((_, reject) => {
      this.signal.addEventListener("abort", () => reject(this.signal.reason), { once: true });
    });
    this.aborted.catch(noop);
    outer?.addEventListener("abort", this.onOuterAbort, { once: true });
  }

  abort(kind: NetworkFailureKind): void {
    if (!this.signal.aborted) this.controller.abort(new NetworkFailure(kind));
  }

  /** Unlinks from the caller's signal, which may outlive many requests. */
  release(): void {
    this.outer?.removeEventListener("abort", this.onOuterAbort);
  }

  failureOf(cause: unknown): Error {
    if (this.signal.aborted && this.signal.reason instanceof NetworkFailure) return this.signal.reason;
    if (cause instanceof NetworkFailure || cause instanceof FormatFailure) return cause;
    return new NetworkFailure(networkFailureKind(cause), { cause });
  }
}

class FetchResponse implements HttpResponse {
  readonly status: number;
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private finished = false;

  constructor(
    private readonly response: Response,
    private readonly exchange: Exchange,
    private readonly chunkTimeoutMs: number,
  ) {
    this.status = response.status;
    if (!response.body) this.finish();
  }

  header(name: string): string | null {
    return this.response.headers.get(name);
  }

  async read(): Promise<Uint8Array | null> {
    if (this.finished) return null;
    if (!this.reader) {
      const body = this.response.body;
      if (!body) {
        this.finish();
        return null;
      }
      this.reader = body.getReader();
    }
    const { clock } = this.exchange;
    const timer: TimerId = clock.setTimeout(() => this.exchange.abort("timeout"), this.chunkTimeoutMs);
    try {
      const next = await this.nextChunk(this.reader);
      if (next.done) {
        this.finish();
        return null;
      }
      return next.value;
    } catch (cause) {
      const failure = this.exchange.failureOf(cause);
      this.cancel();
      throw failure;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  /**
   * One read that also ends when the exchange is aborted. The abort listener is
   * removed after every read: racing each read against one long-lived promise
   * would leave a reaction per chunk on it and keep every chunk of a large
   * download reachable until the response is dropped.
   */
  private nextChunk(
    reader: ReadableStreamDefaultReader<Uint8Array>,
  ): Promise<ReadableStreamReadResult<Uint8Array>> {
    const signal = this.exchange.signal;
    if (signal.aborted) return Promise.reject(signal.reason);
    return new Promise((resolve, reject) => {
      const onAbort = (): void => reject(signal.reason);
      signal.addEventListener("abort", onAbort, { once: true });
      reader
        .read()
        .then(resolve, reject)
        .finally(() => signal.removeEventListener("abort", onAbort));
    });
  }

  readAll(maxBytes: number): Promise<Uint8Array> {
    return readWhole(this, maxBytes);
  }

  cancel(): void {
    if (this.finished) return;
    this.finish();
    this.reader?.cancel().catch(noop);
    this.exchange.abort("socket");
  }

  private finish(): void {
    this.finished = true;
    this.exchange.release();
  }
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
