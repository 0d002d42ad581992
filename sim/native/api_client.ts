// The native side's own HTTP client of the app API, used when it owns the
// configuration: its configuration fetches and the "api" pass-through. Every
// request stays under the API base: a path that would leave it (another host,
// "..", a scheme) is refused, so the pass-through cannot be turned into a
// request to anywhere else.

import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { PlatformError } from "../../src/core/failures.ts";
import { FRAMING_HEADERS, HTTP_TOKEN } from "../../src/core/http_host.ts";
import type { Json } from "../../src/core/json.ts";

export const REPLY_LIMIT = 4 * 1024 * 1024;
const METHODS = ["GET", "POST", "PUT", "PATCH", "DELETE"];
/** Headers the transport sets itself; a caller's extra headers never replace them. */
const RESERVED = new Set([...FRAMING_HEADERS, "proxy-authorization", "x-hwid", "user-agent"]);

export interface ApiClientOptions {
  /** The API base URL, its path ending in "/api/app/v1". */
  base: string;
  /** PEM of the authority the server's certificate is checked against (the dev world's own). */
  ca?: string;
  /**
   * "host:port" to connect to instead of the base URL's host (a host mapping,
   * as the browser gets one); the Host header and the certificate check still
   * use the base URL's name.
   */
  connectTo?: string;
  hwid: string;
  userAgent: string;
  timeoutMs: number;
}

export interface ApiRequest {
  path: string;
  method: string;
  body: Json;
  headers: Record<string, string> | null;
  token: string | null;
}

export interface ApiReply {
  status: number;
  /** The decoded JSON body, null for an empty one. */
  body: Json;
  /** The body as received, for documents kept as exact text. */
  text: string;
}

export class NativeApiClient {
  private readonly base: URL;

  constructor(private readonly options: ApiClientOptions) {
    this.base = new URL(options.base.replace(/\/$/, ""));
  }

  /** The absolute address of a relative API path; refuses anything that leaves the base. */
  resolve(path: string): URL {
    if (!path.startsWith("/") || path.startsWith("//") || path.includes("\\") || /[\s#]/.test(path))
      throw new PlatformError("invalid_path");
    let segments: string;
    let url: URL;
    try {
      segments = decodeURIComponent(path.split("?")[0] ?? "");
      url = new URL(this.base.href + path);
    } catch {
      throw new PlatformError("invalid_path");
    }
    if (/(^|\/)\.\.?(\/|$)/.test(segments)) throw new PlatformError("invalid_path");
    const basePath = this.base.pathname.replace(/\/$/, "");
    if (
      url.origin !== this.base.origin ||
      !(url.pathname === basePath || url.pathname.startsWith(`${basePath}/`))
    )
      throw new PlatformError("invalid_path");
    return url;
  }

  request(req: ApiRequest): Promise<ApiReply> {
    const method = req.method.toUpperCase();
    if (!METHODS.includes(method)) return Promise.reject(new PlatformError("invalid_method"));
    let url: URL;
    try {
      url = this.resolve(req.path);
    } catch (failure) {
      return Promise.reject(failure);
    }
    const headers: Record<string, string> = {
      "User-Agent": this.options.userAgent,
      "X-HWID": this.options.hwid,
      Accept: "application/json",
    };
    if (req.token) headers.Authorization = `Bearer ${req.token}`;
    if (method !== "GET") headers["X-Ondrel-App"] = "1";
    for (const [name, value] of Object.entries(req.headers ?? {})) {
      if (!HTTP_TOKEN.test(name) || /[\r\n\0]/.test(value))
        return Promise.reject(new PlatformError("invalid_header"));
      if (RESERVED.has(name.toLowerCase())) continue;
      for (const existing of Object.keys(headers))
        if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
      headers[name] = value;
    }
    let payload: Buffer | undefined;
    if (req.body !== null) {
      payload = Buffer.from(JSON.stringify(req.body), "utf8");
      headers["Content-Type"] = "application/json; charset=utf-8";
      headers["Content-Length"] = String(payload.length);
    }
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    return new Promise<ApiReply>((resolve, reject) => {
      let settled = false;
      const finish = (failure: Error | null, reply?: ApiReply) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (failure) reject(failure);
        else resolve(reply as ApiReply);
      };
      const timer = setTimeout(() => {
        finish(new PlatformError(method === "GET" ? "request_timeout" : "result_unknown"));
        outgoing.destroy();
      }, this.options.timeoutMs);
      const target: Record<string, unknown> = {};
      const mapped = this.options.connectTo?.match(/^(.+):(\d+)$/);
      if (mapped) {
        target.hostname = mapped[1];
        target.port = Number(mapped[2]);
        target.servername = url.hostname;
        headers.Host = url.host;
      }
      if (url.protocol === "https:" && this.options.ca) target.ca = this.options.ca;
      const outgoing = send(url, { method, headers, ...target }, (res: IncomingMessage) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > REPLY_LIMIT) {
            finish(new PlatformError("response_too_large"));
            res.destroy();
            return;
          }
          chunks.push(chunk);
        });
        res.on("error", () => finish(new PlatformError("network_error")));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let body: Json = null;
          if (text.length > 0) {
            try {
              body = JSON.parse(text) as Json;
            } catch {
              finish(new PlatformError("response_invalid"));
              return;
            }
          }
          finish(null, { status: res.statusCode ?? 0, body, text });
        });
      });
      outgoing.on("error", () => finish(new PlatformError("network_error")));
      if (payload) outgoing.end(payload);
      else outgoing.end();
    });
  }
}

/** The error code of a non-2xx reply, read as the application reads it. */
export function replyErrorCode(body: Json): string {
  if (body && typeof body === "object" && !Array.isArray(body)) {
    const error = body.error;
    if (error && typeof error === "object" && !Array.isArray(error)) {
      const code = error.code;
      return typeof code === "string" ? code : String(code ?? "null");
    }
    if (typeof error === "string") return error;
  }
  return "request_failed";
}

/** The "device_id" of an error reply, when it is an integer. */
export function replyDeviceId(body: Json): number | undefined {
  if (body && typeof body === "object" && !Array.isArray(body)) {
    const id = body.device_id;
    if (typeof id === "number" && Number.isSafeInteger(id)) return id;
  }
  return undefined;
}
