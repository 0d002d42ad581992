// The HTTP port over the platform's `fetch`: the dev world's pages, the tests
// and the benchmarks use it; the hosted builds send through the host.

import { type Clock, RealClock, type TimerId } from "./clock.ts";
import { ArgumentFailure, FormatFailure, NetworkFailure, type NetworkFailureKind } from "./failures.ts";
import {
  CONNECT_TIMEOUT_MS,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  networkFailureKind,
  readWhole,
} from "./http.ts";

const noop = (): void => {};

/**
 * The platform's `fetch`, told the longest wait for a connection. A browser
 * page's `fetch` can neither be given one nor shows when it has connected, so
 * there the head limit covers connecting; a native client's can (in Node, a
 * connection pool with its own connector: `core/testing/fetch_node.ts`).
 */
export type PlatformFetch = (url: string, init: RequestInit, connectTimeoutMs: number) => Promise<Response>;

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
 * The connection limit goes to the platform's `fetch` with the request (see
 * `PlatformFetch`); its failure comes back as the platform's time-out error.
 */
export class FetchTransport implements HttpTransport {
  private readonly fetchImpl: PlatformFetch;
  private readonly clock: Clock;

  constructor(options: { fetch?: PlatformFetch; clock?: Clock } = {}) {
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
        this.fetchImpl(
          request.url,
          {
            method: request.method,
            headers,
            body: (request.body as Uint8Array<ArrayBuffer> | null | undefined) ?? null,
            redirect: "manual",
            signal: exchange.signal,
          },
          request.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
        ),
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
