// One request pipeline for every listener of the world: host check, CORS for
// the application's origins, routing, the lab's faults, body reading with
// limits, bearer sign-in, and sending a handler's reply (or losing it on
// purpose). Every failure becomes a JSON error; nothing a client sends can
// crash the server.

import type { IncomingMessage, ServerResponse } from "node:http";
import { loopbackOrigin } from "../loopback.ts";
import type { Fault, Role } from "./faults.ts";
import {
  defaultCodes,
  errorReply,
  HttpError,
  hasBody,
  header,
  isJsonType,
  type JsonRecord,
  json,
  parseJsonObject,
  type Reply,
  type Router,
  readBody,
  replyOf,
} from "./http_kit.ts";
import { type Account, API_PREFIX, type WorldState } from "./state.ts";

export type Listener = Role | "lab";

export interface Ctx {
  state: WorldState;
  role: Listener;
  req: IncomingMessage;
  url: URL;
  params: Record<string, string>;
  /** The JSON object body, or {} without one. */
  body: JsonRecord;
  /** The form fields of a urlencoded body. */
  form: URLSearchParams;
  account?: Account;
  token?: string;
  /** The application origin the request came from, when CORS allows it. */
  corsOrigin?: string;
}

export interface RouteSpec {
  handle(ctx: Ctx): Reply | Promise<Reply>;
  /** "bearer": a signed-in, unblocked account; "bearer_blocked_ok": blocked accounts too. */
  auth?: "none" | "bearer" | "bearer_blocked_ok";
  /** "json": a JSON object body is required; "optional": read when sent; "form": urlencoded. */
  body?: "none" | "json" | "optional" | "form";
  /** Largest body in bytes. */
  limit?: number;
}

export interface PipelineOptions {
  state: WorldState;
  role: Listener;
  /** Host header values this listener answers to (name[:port]). */
  hosts: Set<string>;
  /** Origins of the application allowed to call with CORS. */
  appOrigins: Set<string>;
  /** The routers mounted on this listener, by path prefix (longest first wins). */
  mounts: { prefix: string; router: Router<RouteSpec>; kind: "api" | "lab" | "site" }[];
  log?: (line: string) => void;
}

export const DEFAULT_BODY_LIMIT = 64 * 1024;
const LAB_BODY_LIMIT = 1024 * 1024;

const API_HEADERS = {
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
};

const CORS_METHODS = "GET, POST, PUT, PATCH, DELETE";
const CORS_HEADERS = "Authorization, Content-Type, X-HWID, X-Ondrel-App, X-Poll-Secret, Range";
const CORS_EXPOSE = "Content-Range, Content-Length, Accept-Ranges, ETag, Location";

function corsFor(origin: string | undefined, allowed: Set<string>): Record<string, string> {
  if (!origin || !allowed.has(origin)) return {};
  return {
    "access-control-allow-origin": origin,
    "access-control-expose-headers": CORS_EXPOSE,
  };
}

function send(res: ServerResponse, reply: Reply, head: boolean, extra: Record<string, string>): void {
  const headers: Record<string, string | number | string[]> = { ...extra, ...reply.headers };
  const body = reply.body ?? "";
  const bodyless = reply.status === 204 || reply.status === 304;
  if (!bodyless && headers["content-length"] === undefined)
    headers["content-length"] = Buffer.byteLength(body);
  res.writeHead(reply.status, headers);
  res.end(head || bodyless ? undefined : body);
}

/** Writes the head and the first `afterBytes` bytes of the body, then breaks the connection. */
function sendCut(res: ServerResponse, reply: Reply, afterBytes: number, extra: Record<string, string>): void {
  const body = Buffer.isBuffer(reply.body) ? reply.body : Buffer.from(reply.body ?? "", "utf8");
  res.writeHead(reply.status, { ...extra, ...reply.headers, "content-length": body.length });
  res.write(body.subarray(0, afterBytes), () => res.socket?.destroy());
}

function faultReply(f: Fault): Reply {
  const status = f.status ?? 500;
  if (f.body !== undefined) return json(status, f.body);
  const extra = f.deviceId !== undefined ? { device_id: f.deviceId } : undefined;
  return errorReply(status, f.code ?? defaultCodes[status] ?? "request_failed", undefined, extra);
}

function bearer(req: IncomingMessage): string | undefined {
  const v = header(req, "authorization");
  const m = v ? /^Bearer\s+(\S+)\s*$/i.exec(v) : null;
  return m ? m[1] : undefined;
}

/** The request listener of one role. */
export function pipeline(o: PipelineOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const mounts = [...o.mounts].sort((a, b) => b.prefix.length - a.prefix.length);
  return (req, res) => {
    void run(o, mounts, req, res).catch((e: unknown) => {
      o.log?.(
        `${o.role} ${req.method} ${req.url}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
      );
      if (!res.headersSent) send(res, errorReply(500, "internal_error"), false, API_HEADERS);
      else res.destroy();
    });
  };
}

async function run(
  o: PipelineOptions,
  mounts: PipelineOptions["mounts"],
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const { state } = o;
  const method = req.method ?? "GET";
  const head = method === "HEAD";
  let url: URL;
  try {
    url = new URL(req.url ?? "/", "http://in.invalid");
  } catch {
    req.resume();
    send(res, errorReply(400, "invalid_request"), head, API_HEADERS);
    return;
  }
  // The request log is for watching the clients; the lab's own calls stay out of it.
  let labCall = o.role === "lab";
  const log = (status: number, fault?: string) => {
    if (!labCall)
      state.logRequest({ role: o.role as Role, method, path: url.pathname + url.search, status, fault });
    o.log?.(`${o.role.padEnd(8)} ${method} ${url.pathname} → ${status || fault}`);
  };

  // Answer only for our own names: a page that rebinds some other name to
  // 127.0.0.1 reaches nothing here.
  const host = (header(req, "host") ?? "").toLowerCase();
  if (!o.hosts.has(host)) {
    req.resume();
    send(res, errorReply(421, "misdirected_request", "Неизвестный хост"), head, API_HEADERS);
    log(421);
    return;
  }

  const mount = mounts.find((m) => url.pathname === m.prefix || url.pathname.startsWith(`${m.prefix}/`));
  if (!mount) {
    req.resume();
    send(res, errorReply(404, "not_found"), head, API_HEADERS);
    log(404);
    return;
  }
  labCall = labCall || mount.kind === "lab";
  const origin = header(req, "origin");
  const corsAllowed = origin !== undefined && o.appOrigins.has(origin);
  const cors = mount.kind === "lab" ? {} : corsFor(origin, o.appOrigins);
  const base: Record<string, string> = {
    ...(mount.kind === "site" ? {} : API_HEADERS),
    ...cors,
    ...(origin !== undefined ? { vary: "Origin" } : {}),
  };

  if (mount.kind === "lab") {
    // The lab changes the world: only loopback tools and the application's own
    // origins may drive it, never an arbitrary page.
    if (origin !== undefined && !loopbackOrigin(origin) && !corsAllowed) {
      req.resume();
      send(res, errorReply(403, "forbidden", "Лаборатория доступна только локально"), head, base);
      log(403);
      return;
    }
    if (corsAllowed && origin) {
      base["access-control-allow-origin"] = origin;
    }
  }

  if (method === "OPTIONS") {
    req.resume();
    const wanted = header(req, "access-control-request-method");
    if ((corsAllowed || (mount.kind === "lab" && origin && loopbackOrigin(origin))) && wanted) {
      const h: Record<string, string> = {
        "access-control-allow-origin": origin as string,
        "access-control-allow-methods": CORS_METHODS,
        "access-control-allow-headers": CORS_HEADERS,
        "access-control-max-age": "600",
        vary: "Origin",
      };
      if (header(req, "access-control-request-private-network") === "true")
        h["access-control-allow-private-network"] = "true";
      send(res, { status: 204 }, false, h);
      log(204);
      return;
    }
    send(res, errorReply(403, "forbidden", "Источник не разрешён"), false, {
      ...API_HEADERS,
      vary: "Origin",
    });
    log(403);
    return;
  }

  const rel = url.pathname.slice(mount.prefix.length) || "/";
  let fault: Fault | undefined;
  try {
    const match = mount.router.match(method, rel);
    if (match.kind === "none") throw new HttpError(404, "not_found");
    if (match.kind === "method") {
      req.resume();
      const allow = [...new Set(match.allowed)].join(", ");
      send(res, errorReply(405, "method_not_allowed"), head, { ...base, allow });
      log(405);
      return;
    }
    const { route, params } = match;
    const spec = route.handler;

    if (mount.kind !== "lab" && o.role !== "lab") {
      fault = state.faults.take(o.role as Role, method, route.pattern, rel);
      if (fault?.mode === "fail") {
        req.resume();
        send(res, faultReply(fault), head, base);
        log(fault.status ?? 500, "fail");
        return;
      }
      if (fault?.mode === "hang") {
        // Keep the request open without an answer until the client gives up
        // or the world closes.
        req.resume();
        log(0, "hang");
        return;
      }
      if (fault?.mode === "delay") await new Promise((r) => setTimeout(r, fault?.delayMs ?? 0));
    }

    const ctx: Ctx = { state, role: o.role, req, url, params, body: {}, form: new URLSearchParams() };
    if (corsAllowed) ctx.corsOrigin = origin;
    await readRequest(ctx, spec, mount.kind, method);

    if (spec.auth === "bearer" || spec.auth === "bearer_blocked_ok") {
      const token = bearer(req);
      const account = token ? state.sessionAccount(token) : undefined;
      if (!token || !account) throw new HttpError(401, "unauthorized", "Войдите снова", undefined, false);
      if (account.blocked && spec.auth === "bearer")
        throw new HttpError(403, "account_blocked", "Доступ к аккаунту ограничен");
      ctx.account = account;
      ctx.token = token;
    }

    const reply = await spec.handle(ctx);
    if (fault?.mode === "drop") {
      res.socket?.destroy();
      log(0, "drop");
      return;
    }
    if (fault?.mode === "cut") {
      sendCut(res, reply, fault.afterBytes ?? 0, base);
      log(reply.status, "cut");
      return;
    }
    send(res, reply, head, base);
    log(reply.status);
  } catch (e) {
    if (!(e instanceof HttpError)) throw e;
    if (!e.closeConnection) req.resume();
    const reply = replyOf(e);
    if (e.status === 401) reply.headers = { ...reply.headers, "www-authenticate": "Bearer" };
    if (fault?.mode === "drop") {
      res.socket?.destroy();
      log(0, "drop");
      return;
    }
    send(res, reply, head, base);
    if (e.closeConnection) res.on("finish", () => req.socket.destroy());
    log(e.status);
  }
}

async function readRequest(ctx: Ctx, spec: RouteSpec, kind: "api" | "lab" | "site", method: string) {
  const { req } = ctx;
  const changing = method !== "GET" && method !== "HEAD";
  if (kind === "api" && changing && header(req, "x-ondrel-app") !== "1")
    throw new HttpError(400, "invalid_request", "Нужен заголовок X-Ondrel-App: 1");
  // The lab takes JSON only, even for empty bodies: a cross-site form cannot
  // send that type without a preflight, which the lab does not grant.
  if (kind === "lab" && changing && !isJsonType(req))
    throw new HttpError(415, "unsupported_media_type", "Нужен Content-Type: application/json");
  const mode = spec.body ?? "none";
  const sent = hasBody(req);
  if (!sent) {
    if (mode === "json") throw new HttpError(400, "invalid_request", "Нужно тело JSON");
    return;
  }
  const limit = spec.limit ?? (kind === "lab" ? LAB_BODY_LIMIT : DEFAULT_BODY_LIMIT);
  if (mode === "form") {
    const type = (header(req, "content-type") ?? "").split(";")[0]?.trim().toLowerCase();
    if (type !== "application/x-www-form-urlencoded")
      throw new HttpError(415, "unsupported_media_type", "Нужна форма", undefined, true);
    ctx.form = new URLSearchParams((await readBody(req, limit)).toString("utf8"));
    return;
  }
  if (!isJsonType(req))
    throw new HttpError(
      415,
      "unsupported_media_type",
      "Нужен Content-Type: application/json",
      undefined,
      true,
    );
  const bytes = await readBody(req, limit);
  if (mode === "none") return;
  if (bytes.length === 0) {
    if (mode === "json") throw new HttpError(400, "invalid_request", "Нужно тело JSON");
    return;
  }
  ctx.body = parseJsonObject(bytes);
}

export { API_PREFIX };
