// The small HTTP toolkit of the dev world's servers: replies as values, a
// segment router, bounded body reading and the JSON error envelope. Handlers
// return a `Reply` instead of writing to the socket, so the lab can drop or cut
// a reply after the work is done.

import type { IncomingMessage } from "node:http";

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonRecord = { [key: string]: JsonValue };

export interface Reply {
  status: number;
  headers?: Record<string, string | number | string[]>;
  body?: Buffer | string;
}

const JSON_TYPE = "application/json; charset=utf-8";

export function json(status: number, value: unknown, headers?: Reply["headers"]): Reply {
  return { status, headers: { "content-type": JSON_TYPE, ...headers }, body: JSON.stringify(value) };
}

export function noContent(): Reply {
  return { status: 204 };
}

export function html(status: number, text: string, headers?: Reply["headers"]): Reply {
  return { status, headers: { "content-type": "text/html; charset=utf-8", ...headers }, body: text };
}

export function redirect(status: number, location: string): Reply {
  return { status, headers: { location, "content-type": JSON_TYPE }, body: "{}" };
}

/** The error envelope every endpoint uses: {"error": {"code", "message"}} plus extra top-level members. */
export function errorReply(
  status: number,
  code: string,
  message?: string,
  extra?: Record<string, JsonValue>,
): Reply {
  const error: JsonRecord = { code };
  if (message) error.message = message;
  return json(status, { error, ...extra });
}

/** Thrown by handlers and readers; the dispatcher turns it into `errorReply`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail?: string,
    readonly extra?: Record<string, JsonValue>,
    /** The connection must not be reused (the request body was not read to its end). */
    readonly closeConnection = false,
  ) {
    super(`${status} ${code}`);
  }
}

export function replyOf(e: HttpError): Reply {
  const r = errorReply(e.status, e.code, e.detail, e.extra);
  if (e.closeConnection) r.headers = { ...r.headers, connection: "close" };
  return r;
}

export const defaultCodes: Record<number, string> = {
  400: "invalid_request",
  401: "unauthorized",
  403: "forbidden",
  404: "not_found",
  405: "method_not_allowed",
  408: "request_timeout",
  409: "conflict",
  410: "gone",
  413: "payload_too_large",
  415: "unsupported_media_type",
  429: "rate_limited",
  500: "internal_error",
  502: "bad_gateway",
  503: "maintenance",
  504: "gateway_timeout",
};

// ---------------------------------------------------------------------------
// Router

export interface Route<H> {
  method: string;
  /** The pattern as written, e.g. "/subscriptions/:id/devices"; also the route's name for the lab. */
  pattern: string;
  segments: string[];
  handler: H;
}

export type Match<H> =
  | { kind: "route"; route: Route<H>; params: Record<string, string> }
  | { kind: "method"; allowed: string[] }
  | { kind: "none" };

function splitPath(pathname: string): string[] | undefined {
  const raw = pathname.split("/").slice(1);
  try {
    return raw.map((s) => decodeURIComponent(s));
  } catch {
    return undefined;
  }
}

export class Router<H> {
  private readonly routes: Route<H>[] = [];

  add(method: string, pattern: string, handler: H): this {
    this.routes.push({ method, pattern, segments: pattern.split("/").slice(1), handler });
    return this;
  }

  get all(): readonly Route<H>[] {
    return this.routes;
  }

  /** Matches a path (already relative to the router's mount point). Malformed escapes fail with 400. */
  match(method: string, pathname: string): Match<H> {
    const parts = splitPath(pathname);
    if (!parts) throw new HttpError(400, "invalid_request", "Неверная кодировка адреса");
    const allowed: string[] = [];
    for (const route of this.routes) {
      const params = matchSegments(route.segments, parts);
      if (!params) continue;
      if (route.method === method || (method === "HEAD" && route.method === "GET"))
        return { kind: "route", route, params };
      allowed.push(route.method);
    }
    return allowed.length ? { kind: "method", allowed } : { kind: "none" };
  }
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | undefined {
  if (pattern.length !== parts.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i] as string;
    const v = parts[i] as string;
    if (p.startsWith(":")) {
      if (!v) return undefined;
      params[p.slice(1)] = v;
    } else if (p !== v) return undefined;
  }
  return params;
}

// ---------------------------------------------------------------------------
// Bodies

/** Bodies up to this size are read to their end even when refused, so the client still gets the answer. */
const DRAIN_LIMIT = 16 * 1024 * 1024;

function tooLarge(limit: number, close: boolean): HttpError {
  return new HttpError(413, "payload_too_large", `Тело запроса больше ${limit} байт`, undefined, close);
}

/**
 * Reads a request body of at most `limit` bytes. A longer one fails with 413;
 * its rest is read and dropped (up to a bound) so that the client receives
 * the error instead of a broken connection.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"] ?? "0");
  if (Number.isFinite(declared) && declared > DRAIN_LIMIT) return Promise.reject(tooLarge(limit, true));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (e: HttpError | Error | undefined, value?: Buffer) => {
      if (done) return;
      done = true;
      if (e) reject(e);
      else resolve(value as Buffer);
    };
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else if (size > DRAIN_LIMIT) {
        req.pause();
        finish(tooLarge(limit, true));
      }
    });
    req.on("end", () => finish(size > limit ? tooLarge(limit, false) : undefined, Buffer.concat(chunks)));
    req.on("error", (e) => finish(e));
  });
}

/** True when the request announces a body (a length above zero or a chunked transfer). */
export function hasBody(req: IncomingMessage): boolean {
  const length = req.headers["content-length"];
  if (length !== undefined) return Number(length) > 0;
  return req.headers["transfer-encoding"] !== undefined;
}

export function isJsonType(req: IncomingMessage): boolean {
  const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  return type === "application/json";
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Decodes a JSON object body; malformed text, bad UTF-8 or a non-object fails with 400. */
export function parseJsonObject(bytes: Buffer): JsonRecord {
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(bytes));
  } catch {
    throw new HttpError(400, "invalid_request", "Тело запроса - не JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new HttpError(400, "invalid_request", "Тело запроса должно быть объектом JSON");
  return value as JsonRecord;
}

/** A header's single value (the first of repeated ones). */
export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

// ---------------------------------------------------------------------------
// Member readers for request bodies: they fail with 400 naming the member.

export function needString(body: JsonRecord, key: string): string {
  const v = body[key];
  if (typeof v !== "string") throw new HttpError(400, "invalid_request", `Нужна строка "${key}"`);
  return v;
}

export function needInt(body: JsonRecord, key: string): number {
  const v = body[key];
  if (typeof v !== "number" || !Number.isSafeInteger(v))
    throw new HttpError(400, "invalid_request", `Нужно целое число "${key}"`);
  return v;
}

export function optInt(body: JsonRecord, key: string): number | undefined {
  if (body[key] === undefined || body[key] === null) return undefined;
  return needInt(body, key);
}

export function optString(body: JsonRecord, key: string): string | undefined {
  if (body[key] === undefined || body[key] === null) return undefined;
  return needString(body, key);
}

export function optBool(body: JsonRecord, key: string): boolean | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "boolean") throw new HttpError(400, "invalid_request", `Нужно true или false в "${key}"`);
  return v;
}

export function optObject(body: JsonRecord, key: string): JsonRecord | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "object" || Array.isArray(v))
    throw new HttpError(400, "invalid_request", `Нужен объект "${key}"`);
  return v as JsonRecord;
}

/** A path parameter that must be a positive decimal integer. */
export function idParam(value: string | undefined): number {
  if (!value || !/^[1-9]\d{0,15}$/.test(value)) throw new HttpError(404, "not_found");
  return Number(value);
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );
}
