// The app API client. Every request of the application leaves through
// `OndrelApi.request`, which turns each reply into a decoded JSON value or an
// `ApiFailure`. Two roads: straight over HTTP, or, when the native side owns the
// configuration, through the native control call "api", where the native
// service makes the request itself.

import type { Clock, TimerId } from "./clock.ts";
import { RealClock } from "./clock.ts";
import {
  ApiFailure,
  FormatFailure,
  LoadFailure,
  NetworkFailure,
  PlatformError,
  STORAGE_FULL_CODE,
  STORAGE_REFUSALS,
  StorageFailure,
} from "./failures.ts";
import {
  CHUNK_TIMEOUT_MS,
  CONNECT_TIMEOUT_MS,
  fetchTransportOnUse,
  HEAD_TIMEOUT_MS,
  type HeaderList,
  type HttpTransport,
} from "./http.ts";
import {
  isJsonInteger,
  isObject,
  type Json,
  type JsonObject,
  type JsonWritable,
  RawJson,
  stringifyJson,
} from "./json.ts";
import {
  apiErrorTexts,
  GENERAL_ERROR_TEXT,
  LOAD_ERROR_TEXT,
  NETWORK_ERROR_TEXT,
  STORAGE_FAILED_TEXT,
  STORAGE_FULL_TEXT,
  textFor,
} from "./model/error_texts.ts";

export { endpoints, POLL_SECRET_HEADER } from "./endpoints.ts";
export { ApiFailure } from "./failures.ts";

/** Largest reply body accepted, in bytes; one more fails with "response_too_large". */
export const MAX_REPLY_BYTES = 4_194_304;
/** Longest wait for the native side to answer an "api" call. */
export const NATIVE_TIMEOUT_MS = 25_000;

/** Extra request headers; values are sent as their text. */
export type ExtraHeaders = Readonly<Record<string, string | number | boolean>>;

/** The arguments of the native control call "api". */
export interface NativeApiArgs {
  path: string;
  method: string;
  body: Json;
  headers: Record<string, string> | null;
  anonymous: boolean;
}

/**
 * The native "api" call, as the platform object makes it: resolves with the
 * reply {"status", "body"}, rejects with `PlatformError` when the native side
 * refuses. The caller adapts its platform: `(args) => platform.call("api", args)`.
 */
export type NativeApiCall = (args: NativeApiArgs) => Promise<unknown>;

export interface ApiLimits {
  connectTimeoutMs: number;
  headTimeoutMs: number;
  chunkTimeoutMs: number;
  nativeTimeoutMs: number;
}

export interface OndrelApiOptions {
  baseUrl: URL | string;
  hwid: string;
  versionName: string;
  token?: string | null;
  /** Set when the native side owns the configuration; requests then go through it. */
  nativeTransport?: NativeApiCall | null;
  transport?: HttpTransport;
  clock?: Clock;
  limits?: Partial<ApiLimits>;
}

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder("utf-8", { fatal: true });

export class OndrelApi {
  readonly baseUrl: URL;
  readonly hwid: string;
  readonly versionName: string;
  /** The bearer token; the service keeps it equal to its own. */
  token: string | null;
  readonly nativeTransport: NativeApiCall | null;
  private readonly transport: HttpTransport;
  private readonly clock: Clock;
  private readonly limits: ApiLimits;
  /** Aborting it fails every direct request in flight; a closed client sends nothing more. */
  private readonly closer = new AbortController();

  constructor(options: OndrelApiOptions) {
    this.baseUrl = new URL(options.baseUrl);
    this.hwid = options.hwid;
    this.versionName = options.versionName;
    this.token = options.token ?? null;
    this.nativeTransport = options.nativeTransport ?? null;
    this.clock = options.clock ?? new RealClock();
    this.transport = options.transport ?? fetchTransportOnUse(this.clock);
    this.limits = {
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      headTimeoutMs: HEAD_TIMEOUT_MS,
      chunkTimeoutMs: CHUNK_TIMEOUT_MS,
      nativeTimeoutMs: NATIVE_TIMEOUT_MS,
      ...options.limits,
    };
  }

  get closed(): boolean {
    return this.closer.signal.aborted;
  }

  /**
   * Sends one request. Completes with the decoded JSON of a 2xx reply (null for
   * an empty one); fails with `ApiFailure` for any other status, and with
   * `NetworkFailure` or `FormatFailure` when no usable reply arrived.
   */
  request(
    path: string,
    anonymous = false,
    body: JsonWritable | null = null,
    headers: ExtraHeaders | null = null,
    method = "GET",
  ): Promise<Json> {
    if (this.closed) return Promise.reject(new NetworkFailure("socket"));
    return this.nativeTransport
      ? this.viaNative(this.nativeTransport, path, anonymous, body, headers, method)
      : this.direct(path, anonymous, body, headers, method);
  }

  /**
   * Like `request`, but a successful reply comes with its exact text, for
   * documents the application passes on byte for byte (the device
   * configuration). Through the native road the text is the native reply's
   * re-encoding, which is the best that road can give. None for an empty reply.
   */
  async requestDocument(
    path: string,
    anonymous = false,
    body: JsonWritable | null = null,
    headers: ExtraHeaders | null = null,
    method = "GET",
  ): Promise<RawJson | null> {
    if (this.closed) throw new NetworkFailure("socket");
    if (this.nativeTransport) {
      const value = await this.viaNative(this.nativeTransport, path, anonymous, body, headers, method);
      return value === null ? null : new RawJson(nativeReplyText(value), value);
    }
    const text = { value: "" };
    const value = await this.direct(path, anonymous, body, headers, method, text);
    return value === null ? null : new RawJson(text.value, value);
  }

  /** Closes the client at once: direct requests in flight fail with `NetworkFailure("socket")`. */
  close(): void {
    this.closer.abort();
  }

  /** The request URL: the base's text without one trailing "/", then the path. */
  url(path: string): string {
    const base = this.baseUrl.href;
    const head = base.endsWith("/") ? base.slice(0, -1) : base;
    // A relative path without its leading "/" would run into the base's last segment.
    return path.startsWith("/") ? head + path : `${head}/${path}`;
  }

  /** The header lines of a request, in sending order; a later name replaces an earlier one in place. */
  headerLines(anonymous: boolean, method: string, extra: ExtraHeaders | null, hasBody: boolean): HeaderList {
    const lines: [string, string][] = [];
    const set = (name: string, value: string): void => {
      const key = name.toLowerCase();
      const at = lines.findIndex(([n]) => n.toLowerCase() === key);
      if (at >= 0) lines[at] = [name, value];
      else lines.push([name, value]);
    };
    set("User-Agent", `OndrelApp/${this.versionName} Android`);
    set("X-HWID", this.hwid);
    if (!anonymous && this.token) set("Authorization", `Bearer ${this.token}`);
    if (!isGet(method)) set("X-Ondrel-App", "1");
    if (extra) for (const [name, value] of Object.entries(extra)) set(name, String(value));
    if (hasBody) set("Content-Type", "application/json; charset=utf-8");
    return lines;
  }

  private async direct(
    path: string,
    anonymous: boolean,
    body: JsonWritable | null,
    extra: ExtraHeaders | null,
    method: string,
    keepText?: { value: string },
  ): Promise<Json> {
    // fetch cannot carry a body on GET or HEAD, and the server reads none there.
    const bytes = body == null || isGet(method) || isHead(method) ? null : utf8.encode(stringifyJson(body));
    const response = await this.transport.send({
      method,
      url: this.url(path),
      headers: this.headerLines(anonymous, method, extra, bytes != null),
      body: bytes,
      connectTimeoutMs: this.limits.connectTimeoutMs,
      headTimeoutMs: this.limits.headTimeoutMs,
      chunkTimeoutMs: this.limits.chunkTimeoutMs,
      signal: this.closer.signal,
    });
    const raw = await response.readAll(MAX_REPLY_BYTES);
    const ok = isSuccess(response.status);
    let value: Json;
    try {
      value = decodeReply(raw, keepText);
    } catch (failure) {
      // An error status with a body that is not JSON (a proxy's page, a redirect's
      // HTML) is still that error status, not a broken reply.
      if (ok) throw failure;
      value = null;
    }
    if (ok) return value;
    throw apiFailureOf(response.status, value);
  }

  private async viaNative(
    call: NativeApiCall,
    path: string,
    anonymous: boolean,
    body: JsonWritable | null,
    extra: ExtraHeaders | null,
    method: string,
  ): Promise<Json> {
    const args: NativeApiArgs = {
      path,
      method,
      body: body == null ? null : plainJson(body),
      headers: extra ? textHeaders(extra) : null,
      anonymous,
    };
    let timer: TimerId | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(
        // The native side may still carry out a change; only a read is safe to call timed out.
        () => reject(new ApiFailure(0, isGet(method) ? "request_timeout" : "result_unknown")),
        this.limits.nativeTimeoutMs,
      );
    });
    // A carrier that throws instead of rejecting must still disarm the timer above,
    // or its later rejection would go unhandled.
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(call(args));
    } catch (failure) {
      pending = Promise.reject(failure);
    }
    pending.catch(() => {});
    let reply: unknown;
    try {
      reply = await Promise.race([pending, timeout]);
    } catch (failure) {
      if (failure instanceof PlatformError) throw new ApiFailure(0, failure.code);
      throw failure;
    } finally {
      this.clock.clearTimeout(timer);
    }
    const converted = nativeReplyJson(reply);
    if (!isObject(converted) || !isJsonInteger(converted.status))
      throw new FormatFailure("invalid_api_reply");
    const status = converted.status;
    const replyBody = converted.body ?? null;
    if (isSuccess(status)) return replyBody;
    throw apiFailureOf(status, replyBody);
  }
}

function isGet(method: string): boolean {
  return method.toUpperCase() === "GET";
}

function isHead(method: string): boolean {
  return method.toUpperCase() === "HEAD";
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** An empty body is none; anything else must be UTF-8 JSON. */
export function decodeReply(bytes: Uint8Array, keepText?: { value: string }): Json {
  if (bytes.byteLength === 0) return null;
  let text: string;
  try {
    text = utf8Strict.decode(bytes);
  } catch {
    throw new FormatFailure("invalid_json");
  }
  if (keepText) keepText.value = text;
  try {
    return JSON.parse(text) as Json;
  } catch {
    throw new FormatFailure("invalid_json");
  }
}

/**
 * The failure of a non-success reply. `error` is the code of an "error" object
 * (its text form, so a missing code reads "null"), or an "error" string, or
 * "request_failed"; `deviceId` only when "device_id" is a JSON integer.
 */
export function apiFailureOf(status: number, body: Json): ApiFailure {
  let error = "request_failed";
  let deviceId: number | undefined;
  if (isObject(body)) {
    const member = body.error;
    if (isObject(member)) error = codeText(member.code);
    else if (typeof member === "string") error = member;
    if (isJsonInteger(body.device_id)) deviceId = body.device_id;
  }
  return new ApiFailure(status, error, deviceId);
}

function codeText(code: Json | undefined): string {
  if (code === undefined || code === null) return "null";
  return typeof code === "string" ? code : JSON.stringify(code);
}

/** The Russian message the screens show for any failure. */
export function readableError(failure: unknown): string {
  if (failure instanceof ApiFailure) return textFor(apiErrorTexts, failure.error, GENERAL_ERROR_TEXT);
  if (failure instanceof LoadFailure) return LOAD_ERROR_TEXT;
  if (failure instanceof StorageFailure)
    return failure.kind === "full" ? STORAGE_FULL_TEXT : STORAGE_FAILED_TEXT;
  // Any native call that stores the record (a device adopted, a native sign-out) refuses like "save".
  if (failure instanceof PlatformError && STORAGE_REFUSALS.has(failure.code))
    return failure.code === STORAGE_FULL_CODE ? STORAGE_FULL_TEXT : STORAGE_FAILED_TEXT;
  return NETWORK_ERROR_TEXT;
}

function textHeaders(extra: ExtraHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(extra)) setMember(out, name, String(value));
  return out;
}

/** A writable document as plain JSON, for carriers that write with `JSON.stringify`. */
function plainJson(value: JsonWritable): Json {
  if (value instanceof RawJson) return value.value;
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value))
    return value.map((v: JsonWritable | undefined) => (v === undefined ? null : plainJson(v)));
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(value as Record<string, JsonWritable | undefined>))
    if (v !== undefined) setMember(out, k, plainJson(v));
  return out;
}

/**
 * A native reply deeply as JSON: every map a plain string-keyed object (a `Map`
 * included), every list element likewise, scalars kept; what JSON cannot hold
 * becomes null.
 */
export function deepJson(value: unknown): Json {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (Array.isArray(value)) return value.map(deepJson);
  if (value instanceof Map) {
    const out: JsonObject = {};
    for (const [k, v] of value) setMember(out, String(k), deepJson(v));
    return out;
  }
  if (typeof value === "object") {
    const out: JsonObject = {};
    for (const [k, v] of Object.entries(value)) setMember(out, k, deepJson(v));
    return out;
  }
  return null;
}

// A native reply can nest deeper than the call stack reaches (or, from a faulty
// carrier, refer to itself); that is a reply the application cannot use, not a crash.
function nativeReplyJson(reply: unknown): Json {
  try {
    return deepJson(reply);
  } catch {
    throw new FormatFailure("invalid_api_reply");
  }
}

function nativeReplyText(value: Json): string {
  try {
    return JSON.stringify(value);
  } catch {
    throw new FormatFailure("invalid_api_reply");
  }
}

/** Assignment that keeps a member named "__proto__" as data instead of changing the prototype. */
function setMember<T>(target: Record<string, T>, key: string, value: T): void {
  if (key === "__proto__")
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}
