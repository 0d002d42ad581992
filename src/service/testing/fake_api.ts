// The app API for service and screen tests: a route table in place of the
// network, behind the real API client. Every client built by `transport()`
// reaches the same table, as the service's clients reach one server; a client
// that is closed aborts its requests in flight, as the real transport does.

import { NetworkFailure } from "../../core/failures.ts";
import type { HttpRequest, HttpResponse, HttpTransport } from "../../core/http.ts";
import type { Json, JsonObject } from "../../core/json.ts";

export interface SeenRequest {
  method: string;
  /** Path and query below the API base, for example "/app/config?device_id=7". */
  path: string;
  /** Header names lowercased. */
  headers: Record<string, string>;
  /** The JSON body, parsed; absent for a request without one. */
  body: Json | undefined;
}

const REPLY = Symbol("reply");

/** A reply with its status; a route that gives plain JSON answers 200 with it. */
export interface RouteReply {
  [REPLY]: true;
  status: number;
  body: Json | undefined;
  /** The exact body text, sent instead of `body`. */
  text?: string;
}

export function reply(status: number, body?: Json): RouteReply {
  return { [REPLY]: true, status, body };
}

/** A reply whose body is exactly `text`, for documents whose bytes matter. */
export function replyText(text: string, status = 200): RouteReply {
  return { [REPLY]: true, status, body: undefined, text };
}

/** The API's error envelope. */
export function apiError(status: number, code: string, extra: JsonObject = {}): RouteReply {
  return reply(status, { error: { code }, ...extra });
}

export type RouteAnswer = RouteReply | Json;

/**
 * What a route gives: a reply or JSON value, a function of the request that
 * gives one, or a failure, which the request then fails with (a
 * `NetworkFailure` for a lost connection). A function may throw as well.
 */
export type Route = RouteAnswer | Error | ((request: SeenRequest) => RouteAnswer | Promise<RouteAnswer>);

const API_BASE_PATH = "/api/app/v1";
const utf8 = new TextEncoder();

function isReply(value: unknown): value is RouteReply {
  return typeof value === "object" && value !== null && REPLY in value;
}

/** A key "METHOD /path" without a query matches that path with any query. */
function matches(key: string, method: string, path: string): boolean {
  const request = `${method} ${path}`;
  return key === request || (!key.includes("?") && key === request.split("?")[0]);
}

export class FakeApi {
  /** Every request, in the order sent. */
  readonly seen: SeenRequest[] = [];
  private readonly routes: [string, Route][] = [];

  /** Routes `key` ("GET /app/subscriptions"); the last matching route wins. */
  on(key: string, route: Route): this {
    this.routes.push([key, route]);
    return this;
  }

  /** Removes the route last added for `key`, so the one before it answers again. */
  off(key: string): this {
    const index = this.routes.findLastIndex(([k]) => k === key);
    if (index >= 0) this.routes.splice(index, 1);
    return this;
  }

  /** Requests whose "METHOD path" starts with `prefix`; all of them without one. */
  requests(prefix = ""): SeenRequest[] {
    return this.seen.filter((r) => `${r.method} ${r.path}`.startsWith(prefix));
  }

  /** The paths asked for, without the version checks that run on their own schedule. */
  paths(): string[] {
    return this.seen.map((r) => r.path).filter((p) => !p.startsWith("/app/version"));
  }

  /** Forgets the requests seen so far. */
  forget(): void {
    this.seen.length = 0;
  }

  /** A new client, as the service builds one for each API client. */
  transport = (): HttpTransport => ({ send: (request) => this.send(request) });

  private async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const path = url.pathname.replace(API_BASE_PATH, "") + url.search;
    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers) headers[name.toLowerCase()] = value;
    const body = request.body ? (JSON.parse(new TextDecoder().decode(request.body)) as Json) : undefined;
    const seen: SeenRequest = { method: request.method, path, headers, body };
    this.seen.push(seen);
    const signal = request.signal;
    if (signal?.aborted) throw new NetworkFailure("socket");
    const found = this.routes.findLast(([key]) => matches(key, request.method, path));
    const answer = await new Promise<RouteAnswer>((resolve, reject) => {
      const onAbort = (): void => reject(new NetworkFailure("socket"));
      signal?.addEventListener("abort", onAbort, { once: true });
      Promise.resolve()
        .then(() => answerOf(found?.[1], seen))
        .then(resolve, reject)
        .finally(() => signal?.removeEventListener("abort", onAbort));
    });
    const out = isReply(answer) ? answer : reply(200, answer);
    return response(out);
  }
}

function answerOf(route: Route | undefined, seen: SeenRequest): RouteAnswer | Promise<RouteAnswer> {
  if (route === undefined) return apiError(404, "not_found");
  if (route instanceof Error) throw route;
  if (typeof route === "function") return route(seen);
  return route;
}

function response(out: RouteReply): HttpResponse {
  const text = out.text ?? (out.body === undefined ? "" : JSON.stringify(out.body));
  const bytes = utf8.encode(text);
  let done = false;
  return {
    status: out.status,
    header: (name) => (name.toLowerCase() === "content-type" ? "application/json" : null),
    read: async () => {
      if (done) return null;
      done = true;
      return bytes;
    },
    readAll: async () => bytes,
    cancel: () => {
      done = true;
    },
  };
}
