// The message bridge between the cabinet page in a desktop web view and the
// application. The page is remote content: a message counts only when it
// carries this bridge's secret and comes from a frame whose address passes the
// trust rule, and an API request is executed only in the shape checked here —
// what reaches the host is rebuilt from checked values, never the page's own
// objects, so the page cannot add a header, a method or a path the rules deny.

import { type Clock, RealClock, withTimeout } from "../core/clock.ts";
import { FormatFailure, PlatformError } from "../core/failures.ts";
import { isObject, type Json, type JsonObject } from "../core/json.ts";
import type { ApiCallArgs, OndrelPlatform } from "../core/platform.ts";
import { safeOpenArguments } from "../core/safe_link.ts";
import { settings } from "../settings.ts";
import { newBridgeSecret } from "./bridge_secret.ts";

export { newBridgeSecret };

/** The part of the Windows host object the bridge uses ("api", "openExternal"). */
export type BridgeHost = Pick<OndrelPlatform, "call">;

export type BridgeDeliver = (message: JsonObject) => void;
export type BridgeEvents = (name: string, value?: Json) => void;
export type BridgeShare = (text: string) => void;

export const MAX_PENDING_API = 8;
export const API_TIMEOUT_MS = 25_000;
export const MAX_API_PATH = 8192;
export const MAX_POLL_SECRET = 4096;
export const MAX_API_BODY_BYTES = 65_536;
export const MAX_RESPONSE_BYTES = 2_097_152;

export const API_NOT_ALLOWED_TEXT = "Это действие недоступно в приложении Windows.";
export const RESULT_UNKNOWN_TEXT =
  "Ответ не пришёл. Действие могло выполниться - проверьте данные, прежде чем повторять.";

const API_METHODS: ReadonlySet<string> = new Set(["GET", "POST", "PUT", "PATCH", "DELETE"]);
const REQUEST_ID = /^[0-9a-fA-F]{8}-(?:[0-9a-fA-F]{4}-){3}[0-9a-fA-F]{12}$/;
/** The characters of a path-absolute URI reference with a query (no fragment). */
const URI_PATH_CHARS = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/?%]*$/;
const BROKEN_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
const FORBIDDEN_DECODED = /[\\\r\n\0]/;
const HEADER_FORBIDDEN = /[\r\n\0]/;
const POLL_SECRET_HEADER = "x-poll-secret";
const NOT_REFRESHABLE = /(^|\/)(orders?|payments?|checkout|pay|renew|purchase|buy|upgrade|topup)(\/|$)/i;

export interface WindowsCabinetBridgeOptions {
  clock?: Clock;
  /** The web site's origin; only its host counts. */
  siteOrigin?: string;
  /** Fills the array with cryptographically secure random bytes. */
  randomBytes?: (bytes: Uint8Array<ArrayBuffer>) => void;
}

/** An API request as it is handed to the host: built only from checked values. */
export interface CheckedApiRequest {
  id: string;
  method: string;
  path: string;
  body: Json;
  headers: Record<string, string> | undefined;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

function parseUrl(text: unknown): URL | undefined {
  if (typeof text !== "string" && !(text instanceof URL)) return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The request's shape check; returns what may be sent, or none. */
export function checkApiRequest(message: unknown): CheckedApiRequest | undefined {
  try {
    if (!isObject(message)) return undefined;
    const { id, method, path, body, headers } = message;
    if (typeof id !== "string" || !REQUEST_ID.test(id)) return undefined;
    if (typeof method !== "string" || !API_METHODS.has(method)) return undefined;
    if (!validApiPath(path)) return undefined;

    if (body !== undefined && body !== null && !(isObject(body) && !(body instanceof Uint8Array)))
      return undefined;
    const bodyText = JSON.stringify(body ?? null);
    if (typeof bodyText !== "string" || utf8Length(bodyText) > MAX_API_BODY_BYTES) return undefined;

    let checkedHeaders: Record<string, string> | undefined;
    if (headers !== undefined && headers !== null) {
      if (!isObject(headers) || headers instanceof Uint8Array) return undefined;
      checkedHeaders = {};
      for (const key of Object.keys(headers)) {
        const value = headers[key];
        if (key !== POLL_SECRET_HEADER || typeof value !== "string") return undefined;
        if (value.length > MAX_POLL_SECRET || HEADER_FORBIDDEN.test(value)) return undefined;
        checkedHeaders[POLL_SECRET_HEADER] = value;
      }
    }
    return { id, method, path: path as string, body: JSON.parse(bodyText) as Json, headers: checkedHeaders };
  } catch {
    return undefined;
  }
}

function validApiPath(path: unknown): boolean {
  if (typeof path !== "string" || path.length > MAX_API_PATH) return false;
  if (!path.startsWith("/") || path.startsWith("//")) return false;
  // Starting with one "/" leaves no room for a scheme or an authority; what
  // remains is a path and a query of URI characters, with no fragment.
  if (!URI_PATH_CHARS.test(path) || BROKEN_ESCAPE.test(path)) return false;
  const query = path.indexOf("?");
  const decoded = decodeURIComponent(query < 0 ? path : path.slice(0, query));
  if (FORBIDDEN_DECODED.test(decoded)) return false;
  return !decoded.split("/").some((segment) => segment === ".." || segment === "download");
}

export class WindowsCabinetBridge {
  readonly secret: string;
  /** The cabinet address the view was opened with; none when it does not parse. */
  readonly base: URL | undefined;
  auth: JsonObject = {};
  ready = false;
  disposed = false;
  generation = 0;
  readonly pending: Set<string> = new Set();
  private readonly clock: Clock;
  private readonly siteHost: string | undefined;

  constructor(
    private readonly deliver: BridgeDeliver,
    private readonly events: BridgeEvents,
    base: string | URL,
    private readonly host: BridgeHost,
    private readonly share: BridgeShare,
    options: WindowsCabinetBridgeOptions = {},
  ) {
    this.base = parseUrl(base);
    this.clock = options.clock ?? new RealClock();
    this.siteHost = parseUrl(options.siteOrigin ?? settings.siteOrigin)?.hostname;
    this.secret = newBridgeSecret(options.randomBytes);
  }

  /** The base may be trusted at all: the web site's host over HTTPS on port 443. */
  private get baseTrustable(): boolean {
    const base = this.base;
    return (
      base !== undefined &&
      base.protocol === "https:" &&
      base.port === "" &&
      this.siteHost !== undefined &&
      base.hostname === this.siteHost
    );
  }

  /** The page condition every script of ours checks first. */
  private get pageCondition(): string {
    const origin = JSON.stringify(this.base?.origin ?? "");
    return `window.top === window && location.origin === ${origin} && location.pathname.indexOf("/app/") === 0`;
  }

  /**
   * The document-start script: in the cabinet's top window only, it defines
   * `window.OndrelApp.postMessage(data)`, which hands the secret and the data
   * to the application's "OndrelApp" handler. The secret lives in a closure, so
   * the function's own text does not show it.
   */
  get injection(): string {
    if (!this.baseTrustable) return "";
    return `(function () {
  try {
    if (!(${this.pageCondition})) return;
    var host = window.ondrelHost;
    var call = host && host.callHandler;
    if (typeof call !== "function") return;
    var secret = ${JSON.stringify(this.secret)};
    var app = Object.freeze({
      postMessage: function (data) {
        return call.call(host, "OndrelApp", secret, data);
      },
    });
    Object.defineProperty(window, "OndrelApp", { value: app, writable: false, configurable: false });
  } catch (e) {}
})();`;
  }

  /** Wraps a script so it runs only in the cabinet's top window. */
  guard(script: string): string {
    if (!this.baseTrustable) return "";
    return `(function () {
  if (!(${this.pageCondition})) return;
  ${script}
})();`;
  }

  /** The trust rule for a frame's current address. */
  trusted(address: string | URL | undefined): boolean {
    if (!this.baseTrustable) return false;
    const base = this.base as URL;
    const url = parseUrl(address);
    if (url === undefined || url.username !== "" || url.password !== "") return false;
    return (
      url.protocol === base.protocol &&
      url.hostname === base.hostname &&
      url.port === base.port &&
      url.pathname.startsWith("/app/")
    );
  }

  /** A trusted page that may be reloaded without losing what the user was doing (no checkout). */
  refreshable(address: string | URL | undefined): boolean {
    if (!this.trusted(address)) return false;
    const url = parseUrl(address) as URL;
    const fragment = url.hash.startsWith("#") ? url.hash.slice(1) : url.hash;
    const query = fragment.indexOf("?");
    const route = query < 0 ? fragment : fragment.slice(0, query);
    return !NOT_REFRESHABLE.test(route);
  }

  validApi(message: unknown): boolean {
    return checkApiRequest(message) !== undefined;
  }

  /** One message of the page; resolves when its handling (an API request included) has ended. */
  async receive(message: unknown, secret: unknown, frameAddress: string | URL | undefined): Promise<void> {
    if (this.disposed || typeof secret !== "string" || secret !== this.secret) return;
    if (!this.trusted(frameAddress) || !isObject(message)) return;
    switch (message.type) {
      case "ready":
        this.ready = true;
        this.setAuth(this.auth);
        return;
      case "back":
        this.events("back", message.enabled === true);
        return;
      case "signed_out":
        this.navigating();
        this.auth = {};
        this.events("signed_out");
        return;
      case "open": {
        // The host checks again; the bridge hands on nothing it would not open itself.
        const open = safeOpenArguments(message);
        if (open !== undefined) await this.host.call("openExternal", open).catch(() => {});
        return;
      }
      case "share": {
        const { url, text } = message;
        if (typeof url === "string" && url !== "") this.share(url);
        else if (typeof text === "string" && text !== "") this.share(text);
        return;
      }
      case "api_request":
        await this._execute(message);
        return;
      default:
        return;
    }
  }

  setAuth(credentials: JsonObject): void {
    this.generation++;
    this.pending.clear();
    this.auth = { ...credentials };
    if (this.ready && this.hasToken) {
      const message: JsonObject = { type: "auth" };
      for (const [key, value] of Object.entries(this.auth)) if (key !== "type") message[key] = value;
      message.capabilities = ["api"];
      this._deliver(message);
    }
  }

  /** A page load started: whatever was under way belongs to the old page. */
  navigating(): void {
    this.generation++;
    this.pending.clear();
    this.ready = false;
  }

  dispose(): void {
    this.navigating();
    this.disposed = true;
  }

  private get hasToken(): boolean {
    const token = this.auth.token;
    return typeof token === "string" && token !== "";
  }

  private async _execute(message: JsonObject): Promise<void> {
    if (!this.ready || !this.hasToken) return;
    const request = checkApiRequest(message);
    if (request === undefined) return;
    const { id } = request;
    if (this.pending.size >= MAX_PENDING_API || this.pending.has(id)) return;
    this.pending.add(id);
    const generation = this.generation;

    const args: ApiCallArgs = {
      path: request.path,
      method: request.method,
      body: request.body,
      ...(request.headers !== undefined ? { headers: request.headers } : {}),
      anonymous: false,
    } as ApiCallArgs;
    let response: JsonObject;
    try {
      const answer = await this._withTimeout(this.host.call("api", args));
      if (!isObject(answer) || answer instanceof Uint8Array) throw new FormatFailure("api_answer_invalid");
      response = { type: "api_response", id };
      for (const [key, value] of Object.entries(answer))
        if (key !== "type" && key !== "id") response[key] = value;
    } catch (failure) {
      response = failureResponse(id, request.method, failure);
    }

    // A newer generation may already have reused the id; only our own entry is ours to remove.
    if (this.generation !== generation || !this.pending.delete(id)) return;
    if (this.disposed || !this.ready) return;
    if (utf8Length(JSON.stringify(response)) > MAX_RESPONSE_BYTES) return;
    this._deliver(response);
  }

  private _withTimeout<T>(work: Promise<T>): Promise<T> {
    return withTimeout(this.clock, work, API_TIMEOUT_MS);
  }

  private _deliver(message: JsonObject): void {
    try {
      this.deliver(message);
    } catch {
      // The page went away while we wrote to it; nothing is owed to it.
    }
  }
}

function failureResponse(id: string, method: string, failure: unknown): JsonObject {
  const code = failure instanceof PlatformError ? failure.code : undefined;
  if (code === "api_not_allowed")
    return {
      type: "api_response",
      id,
      status: 403,
      body: { error: "api_not_allowed", message: API_NOT_ALLOWED_TEXT },
    };
  if (code === "result_unknown" || method !== "GET")
    return {
      type: "api_response",
      id,
      status: 409,
      body: { error: "result_unknown", message: RESULT_UNKNOWN_TEXT },
    };
  return { type: "api_response", id, error: "network_error" };
}
