// A service wired to scripted outside parts for the account tests: the fake
// native side, an in-memory app API behind the real API client, and the manual
// clock. Routes answer by method and path; anything unrouted is a 404.

import { ManualClock } from "../../core/clock.ts";
import type { HttpRequest, HttpResponse, HttpTransport } from "../../core/http.ts";
import type { Json, JsonObject } from "../../core/json.ts";
import { FakePlatform } from "../../core/testing/fake_platform.ts";
import { readSettings } from "../../settings.ts";
import { OndrelService } from "../service.ts";

export interface SeenRequest {
  method: string;
  /** Path and query below the API base. */
  path: string;
  headers: Record<string, string>;
  body: Json | undefined;
}

const REPLY = Symbol("reply");

/** A reply with its status; a route that returns plain JSON answers 200 with it. */
export interface RouteReply {
  [REPLY]: true;
  status: number;
  body: Json | undefined;
}

export function reply(status: number, body?: Json): RouteReply {
  return { [REPLY]: true, status, body };
}

/** The API's error envelope. */
export function apiError(status: number, code: string, extra: JsonObject = {}): RouteReply {
  return reply(status, { error: { code }, ...extra });
}

/** A route's answer: a reply, or a thrown failure (a `NetworkFailure` for a lost connection). */
export type Route = (request: SeenRequest) => RouteReply | Json | Promise<RouteReply | Json>;

const API_BASE = "https://api.test/api/app/v1";
const utf8 = new TextEncoder();

function isReply(value: unknown): value is RouteReply {
  return typeof value === "object" && value !== null && REPLY in value;
}

function response(status: number, body: Json | undefined): HttpResponse {
  const bytes = body === undefined ? new Uint8Array() : utf8.encode(JSON.stringify(body));
  let done = false;
  return {
    status,
    header: () => null,
    read: async () => {
      if (done) return null;
      done = true;
      return bytes;
    },
    readAll: async () => bytes,
    cancel: () => {},
  };
}

/** The in-memory app API: `on("GET /app/subscriptions", route)`; the last matching route wins. */
export class ScriptedApi implements HttpTransport {
  readonly seen: SeenRequest[] = [];
  private readonly routes: [string, Route][] = [];

  on(key: string, route: Route | RouteReply | Json): this {
    this.routes.push([key, typeof route === "function" ? route : () => route]);
    return this;
  }

  /** Requests whose "METHOD path" starts with `prefix`. */
  requests(prefix: string): SeenRequest[] {
    return this.seen.filter((r) => `${r.method} ${r.path}`.startsWith(prefix));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = request.url.slice(API_BASE.length);
    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers) headers[name.toLowerCase()] = value;
    const body = request.body ? (JSON.parse(new TextDecoder().decode(request.body)) as Json) : undefined;
    const seen: SeenRequest = { method: request.method, path, headers, body };
    this.seen.push(seen);
    const key = `${request.method} ${path}`;
    const found = [...this.routes].reverse().find(([k]) => k === key || k === key.split("?")[0]);
    if (!found) return response(404, { error: { code: "not_found" } });
    const answer = await found[1](seen);
    if (isReply(answer)) return response(answer.status, answer.body);
    return response(200, answer);
  }
}

export interface AccountWorld {
  service: OndrelService;
  platform: FakePlatform;
  api: ScriptedApi;
  clock: ManualClock;
  /** Records the service handed to "save", decoded. */
  saves: JsonObject[];
  faults: unknown[];
}

/** The native calls the account work makes, answered as a quiet native side would. */
function quietNative(platform: FakePlatform, saves: JsonObject[]): void {
  platform
    .on("save", ({ value }) => {
      saves.push(JSON.parse(value) as JsonObject);
      return value;
    })
    .on("stop", () => null)
    .on("clearRelaypassCache", () => null)
    .on("clearWeb", () => null)
    .on("notifications", () => null)
    .on("openExternal", () => true)
    .on("localSignOut", () => null);
}

export interface WorldOptions {
  windows?: boolean;
  signedIn?: boolean;
  uuids?: string[];
  telegramHost?: string;
  /** Shares an app API with an earlier world: the same server after the application restarted. */
  api?: ScriptedApi;
  /**
   * The persisted record the native side hands back at "initialize". With it
   * the service is left unstarted: the test runs `initialize()`, which restores
   * everything from the record.
   */
  record?: JsonObject;
  /** A real server instead of the scripted one: its API base and a transport that reaches it. */
  server?: { apiBase: string; transport: () => HttpTransport };
}

/** A ready service with an API client; signed in with token "tok" unless told otherwise. */
export function accountWorld(options: WorldOptions = {}): AccountWorld {
  const clock = new ManualClock();
  const platform = new FakePlatform({}, options.windows ?? false);
  const saves: JsonObject[] = [];
  const faults: unknown[] = [];
  quietNative(platform, saves);
  const api = options.api ?? new ScriptedApi();
  const uuids = [...(options.uuids ?? [])];
  let counter = 0;
  const service = new OndrelService(platform, {
    clock,
    http: options.server?.transport ?? (() => api),
    settings: readSettings({
      ONDREL_API_BASE: options.server?.apiBase ?? API_BASE,
      ONDREL_TELEGRAM_HOST: options.telegramHost ?? "t.me",
    }),
    randomUuid: () => uuids.shift() ?? `00000000-0000-4000-8000-${String(++counter).padStart(12, "0")}`,
    onFault: (failure) => faults.push(failure),
  });
  if (options.record) {
    const saved = JSON.stringify(options.record);
    platform.on("initialize", () => ({
      version_code: 1,
      version_name: "0.1.0",
      hwid: "hw-test",
      cache_dir: "/cache",
      saved,
      config_owner: false,
    }));
    return { service, platform, api, clock, saves, faults };
  }
  service.api = service._buildApi("hw-test");
  service.ready = true;
  if (options.signedIn ?? true) {
    service.token = "tok";
    service.api.token = "tok";
  }
  return { service, platform, api, clock, saves, faults };
}

/** A device configuration document for `deviceId` in subscription `subscriptionId`. */
export function configDoc(
  deviceId: number,
  subscriptionId: number,
  subscription: JsonObject = {},
  revision = `r-${deviceId}`,
): JsonObject {
  return {
    revision,
    device_id: deviceId,
    subscription: {
      id: subscriptionId,
      status: "active",
      expires_at: "2027-06-01T00:00:00Z",
      ...subscription,
    },
    paths: [{ id: "p1", title: "Path", kind: "regular", outbound: {} }],
    routing: {},
    probes: {},
    refresh_after_s: 600,
  };
}

/** Lets every pending promise chain run to its next real wait (the fakes answer in microtasks). */
export async function settle(): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Moves the manual clock and lets what its timers started run. */
export async function advance(clock: ManualClock, ms: number): Promise<void> {
  await clock.advance(ms);
  await settle();
}

/** A promise with its resolve handle, for holding a reply back. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
