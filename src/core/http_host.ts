// The HTTP port over the host's HTTPS facility ("http.send", "http.read",
// "http.cancel"). The host's native client sends exactly the header lines
// given and never follows a redirect, which a page's `fetch` cannot promise;
// the limits stay here, on the application's side: the wait for the head, the
// silence between body pieces (both ending in "http.cancel") and, through
// `readAll`, the size of a body. Only the host sees its connection being made,
// so the connection limit goes to it with the request.

import { type Clock, RealClock } from "./clock.ts";
import { ArgumentFailure, NetworkFailure, type NetworkFailureKind, PlatformError } from "./failures.ts";
import type { HostLink } from "./host_facilities.ts";
import { ReplyMismatch } from "./host_link.ts";
import {
  CONNECT_TIMEOUT_MS,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  readWhole,
} from "./http.ts";

/** The largest body piece asked for at a time. */
export const HOST_READ_PIECE = 256 * 1024;

/** An HTTP token: what a method or a header name may be. */
export const HTTP_TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Latin-1 text without CR, LF or NUL, as a header line can carry it.
const FIELD_VALUE = /^[^\r\n\0\u0100-\uffff]*$/;
/** Lines that frame the message; the host's client sets them itself, and a caller's would smuggle a second request. */
export const FRAMING_HEADERS: ReadonlySet<string> = new Set([
  "host",
  "content-length",
  "transfer-encoding",
  "connection",
  "keep-alive",
  "upgrade",
  "te",
  "trailer",
]);

/** Header lines a request may carry: HTTP tokens for names, Latin-1 without line breaks for values, no framing lines. */
export function checkHeaderLines(headers: HttpRequest["headers"]): void {
  for (const [name, value] of headers) {
    if (!HTTP_TOKEN.test(name) || !FIELD_VALUE.test(value) || FRAMING_HEADERS.has(name.toLowerCase()))
      throw new ArgumentFailure("invalid_header");
  }
}

const KINDS: ReadonlySet<string> = new Set<NetworkFailureKind>(["socket", "tls", "protocol", "timeout"]);

/** A host's refusal as the failure callers expect of a transport. */
function failureOf(cause: unknown): Error {
  if (cause instanceof NetworkFailure || cause instanceof ArgumentFailure) return cause;
  if (cause instanceof PlatformError) {
    if (KINDS.has(cause.code)) return new NetworkFailure(cause.code as NetworkFailureKind, { cause });
    if (cause.code === "invalid_request" || cause.code === "https_only")
      return new ArgumentFailure(cause.code);
    return new NetworkFailure("socket", { cause });
  }
  // A reply of the wrong shape is a broken exchange, counted like one.
  if (cause instanceof ReplyMismatch) return new NetworkFailure("protocol", { cause });
  return new NetworkFailure("socket", { cause });
}

// Ids name a request on the host's one pipe; every transport of the page shares them.
let nextRequest = 1;

const noop = (): void => {};

/** One exchange: its id, its cancellation, and the bounded waits on the host's replies. */
class HostExchange {
  private cancelled = false;
  private readonly onAbort = (): void => this.cancel();
  private abortWaiters = new Set<(failure: Error) => void>();

  constructor(
    readonly link: HostLink,
    readonly id: number,
    private readonly signal: AbortSignal | undefined,
    private readonly clock: Clock,
  ) {
    signal?.addEventListener("abort", this.onAbort, { once: true });
  }

  /** The host's answer, or a failure when `ms` pass first or the caller aborts. */
  bounded<R>(pending: Promise<R>, ms: number): Promise<R> {
    pending.catch(noop);
    return new Promise<R>((resolve, reject) => {
      let settled = false;
      const settle = (work: () => void) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        this.abortWaiters.delete(onAbort);
        work();
      };
      const onAbort = (failure: Error) => settle(() => reject(failure));
      const timer = this.clock.setTimeout(() => {
        settle(() => reject(new NetworkFailure("timeout")));
        this.cancel();
      }, ms);
      if (this.cancelled) {
        settle(() => reject(new NetworkFailure("socket")));
        return;
      }
      this.abortWaiters.add(onAbort);
      pending.then(
        (value) => settle(() => resolve(value)),
        (cause: unknown) => settle(() => reject(failureOf(cause))),
      );
    });
  }

  /** Tells the host to drop the request; waits in progress fail as aborted. */
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.release();
    for (const waiter of [...this.abortWaiters]) waiter(new NetworkFailure("socket"));
    this.link.call("http.cancel", { request: this.id }).catch(noop);
  }

  /** The host forgot the request by itself (end of body). */
  finished(): void {
    this.cancelled = true;
    this.release();
  }

  private release(): void {
    this.signal?.removeEventListener("abort", this.onAbort);
  }
}

export class HostHttpTransport implements HttpTransport {
  private readonly clock: Clock;

  constructor(
    private readonly link: HostLink,
    options: { clock?: Clock } = {},
  ) {
    this.clock = options.clock ?? new RealClock();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const method = request.method.toUpperCase();
    if (!HTTP_TOKEN.test(request.method)) throw new ArgumentFailure("invalid_method");
    if (request.body != null && (method === "GET" || method === "HEAD"))
      throw new ArgumentFailure("body_not_allowed");
    checkHeaderLines(request.headers);
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new ArgumentFailure("invalid_url");
    }
    if (url.protocol !== "https:") throw new ArgumentFailure("https_only");
    if (request.signal?.aborted) throw new NetworkFailure("socket");

    const exchange = new HostExchange(this.link, nextRequest++, request.signal, this.clock);
    const head = await exchange
      .bounded(
        this.link.call("http.send", {
          request: exchange.id,
          method: request.method,
          url: url.href,
          headers: request.headers.map(([n, v]) => [n, v] as [string, string]),
          body: request.body ?? null,
          connect_timeout_ms: request.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
        }),
        request.headTimeoutMs,
      )
      .catch((failure: unknown) => {
        exchange.cancel();
        throw failure;
      });
    if (head.status < 100 || head.status > 599) {
      exchange.cancel();
      throw new NetworkFailure("protocol");
    }
    return new HostResponse(exchange, head.status, head.headers, request.chunkTimeoutMs);
  }
}

export class HostResponse implements HttpResponse {
  private done = false;

  constructor(
    private readonly exchange: HostExchange,
    readonly status: number,
    private readonly headers: readonly (readonly [string, string])[],
    private readonly chunkTimeoutMs: number,
  ) {}

  header(name: string): string | null {
    const key = name.toLowerCase();
    const values = this.headers.filter(([n]) => n.toLowerCase() === key).map(([, v]) => v);
    return values.length ? values.join(", ") : null;
  }

  async read(): Promise<Uint8Array | null> {
    if (this.done) return null;
    const { exchange } = this;
    let reply: { chunk: Uint8Array | null };
    try {
      reply = await exchange.bounded(
        exchange.link.call("http.read", { request: exchange.id, max: HOST_READ_PIECE }),
        this.chunkTimeoutMs,
      );
    } catch (failure) {
      this.cancel();
      throw failure;
    }
    const chunk = reply.chunk;
    if (chunk === null) {
      this.done = true;
      exchange.finished();
      return null;
    }
    // An empty piece would let a host hold the request open without ever sending.
    if (chunk.byteLength === 0 || chunk.byteLength > HOST_READ_PIECE) {
      this.cancel();
      throw new NetworkFailure("protocol");
    }
    return chunk;
  }

  readAll(maxBytes: number): Promise<Uint8Array> {
    return readWhole(this, maxBytes);
  }

  /** The host's id of the request, on the pipe of `link`; for the file port that has it write the body. */
  requestOn(link: HostLink): number | undefined {
    return link === this.exchange.link && !this.done ? this.exchange.id : undefined;
  }

  /** Bounds a wait on the host for the body as `read` does, beyond `extraMs` it may take. */
  bounded<R>(pending: Promise<R>, extraMs: number): Promise<R> {
    return this.exchange.bounded(pending, this.chunkTimeoutMs + extraMs);
  }

  /** The host has ended the body and forgotten the request. */
  ended(): void {
    this.done = true;
    this.exchange.finished();
  }

  cancel(): void {
    if (this.done) return;
    this.done = true;
    this.exchange.cancel();
  }
}
