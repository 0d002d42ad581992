// An HTTP transport for service tests: requests go to a routing function
// instead of the network. A client that is closed aborts its requests in
// flight, as the real transport does.

import { NetworkFailure } from "../../core/failures.ts";
import type { HttpRequest, HttpResponse, HttpTransport } from "../../core/http.ts";
import type { Json } from "../../core/json.ts";

export interface SeenRequest {
  method: string;
  /** Path and query below the API base, for example "/app/config?device_id=7". */
  path: string;
  headers: Record<string, string>;
  body: Json | undefined;
}

export interface FakeReply {
  status?: number;
  /** A JSON value, or a string sent as the exact body text. */
  body?: Json;
  text?: string;
}

export type FakeRoute = (request: SeenRequest) => FakeReply | Promise<FakeReply>;

const API_BASE_PATH = "/api/app/v1";

/** One server behind many clients: every transport built by `transport()` routes here. */
export class FakeServer {
  readonly requests: SeenRequest[] = [];

  constructor(public route: FakeRoute = () => ({ status: 404, body: { error: "not_found" } })) {}

  /** A new client, as the service builds one for each API client. */
  transport = (): HttpTransport => ({ send: (request) => this.send(request) });

  /** The paths asked for, without the version checks that run on their own schedule. */
  paths(): string[] {
    return this.requests.map((r) => r.path).filter((p) => !p.startsWith("/app/version"));
  }

  private async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const path = url.pathname.replace(API_BASE_PATH, "") + url.search;
    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers) headers[name.toLowerCase()] = value;
    const body = request.body ? (JSON.parse(new TextDecoder().decode(request.body)) as Json) : undefined;
    const seen: SeenRequest = { method: request.method, path, headers, body };
    this.requests.push(seen);
    const signal = request.signal;
    if (signal?.aborted) throw new NetworkFailure("socket");
    const reply = await new Promise<FakeReply>((resolve, reject) => {
      const onAbort = (): void => reject(new NetworkFailure("socket"));
      signal?.addEventListener("abort", onAbort, { once: true });
      Promise.resolve()
        .then(() => this.route(seen))
        .then(resolve, reject)
        .finally(() => signal?.removeEventListener("abort", onAbort));
    });
    const text = reply.text ?? (reply.body === undefined ? "" : JSON.stringify(reply.body));
    const bytes = new TextEncoder().encode(text);
    let done = false;
    return {
      status: reply.status ?? 200,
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
}
