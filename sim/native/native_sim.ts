// The dev world's native VPN service: one loopback HTTP server that carries the
// message protocol over WebSocket at "/native" and the lab at "/__lab/".
// Carriers from a browser page are accepted only from the application's own
// origins, so another site open in the same browser cannot drive the tunnel.

import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { type WebSocket, WebSocketServer } from "ws";
import { type Clock, RealClock } from "../../src/core/clock.ts";
import { isControlMethod } from "../../src/core/control_table.ts";
import { PlatformError } from "../../src/core/failures.ts";
import { HOST_CHANNEL } from "../../src/core/host_table.ts";
import type { JsonObject } from "../../src/core/json.ts";
import { CONTROL_CHANNEL, STATE_CHANNEL } from "../../src/core/platform.ts";
import {
  MalformedMessage,
  MessagePeer,
  type WebSocketLike,
  type Wire,
  webSocketCarrier,
} from "../../src/core/protocol.ts";
import { loopbackOrigin } from "../loopback.ts";
import { listenFrom } from "../ports.ts";
import { SEED_BUILD } from "../seed_build.ts";
import { createHandlers, invoke, redactArgs } from "./handlers.ts";
import { HostFacilities } from "./host_facilities.ts";
import { NativeLab, serveLab } from "./lab.ts";
import { ServicePause } from "./pause.ts";
import { type InitializeMode, NativeWorld, type Session } from "./world.ts";

export const NATIVE_PATH = "/native";
export const LAB_PATH = "/__lab";
/** Where the simulator keeps its records unless told otherwise (git-ignored). */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL("../../.sim-data/native", import.meta.url));

export interface NativeSimOptions {
  /** Port on 127.0.0.1; 0 picks a free one. */
  port?: number;
  /** A taken `port` is passed over for the next free one above it (`NativeSim.port` says which). */
  nextFreePort?: boolean;
  dataDir?: string;
  /** The Windows service profile instead of the Android native side. */
  windows?: boolean;
  /** The native side owns the configuration. */
  configOwner?: boolean;
  /** The app API base URL, path "/api/app/v1" (native-owned configuration and "api"). */
  apiBase?: string | null;
  /** PEM of the authority that signed the API server's certificate. */
  apiCa?: string;
  /** "host:port" to reach the API host at when its name does not resolve (host mapping). */
  apiAddress?: string;
  /** The web site's origin; the VK check page is its "/vk-check/". */
  siteOrigin?: string;
  /** The VK check page; the captcha id is added as "id". Default: the site's, else the API host's. */
  captchaUrl?: string;
  /** Multiplies every simulated delay (probes, traffic reports, downloads); tests use a small value. */
  timeScale?: number;
  clock?: Clock;
  versionCode?: number;
  versionName?: string;
  /** How "initialize" answers (Windows service profile). */
  initialize?: InitializeMode;
  /** Browser origins allowed to open a carrier or use the lab; default: loopback origins. */
  allowedOrigins?: string[];
  apiTimeoutMs?: number;
  /** Malformed input and handler failures at the boundary. */
  onProblem?: (problem: Error) => void;
  /**
   * The dev world's host names ("name" or "name:port") and the loopback
   * "address:port" behind each, for the host's HTTPS facility; checked
   * against `apiCa`.
   */
  hosts?: Record<string, string>;
}

export interface NativeSim {
  /** ws://127.0.0.1:port/native */
  readonly url: string;
  /** http://127.0.0.1:port/__lab */
  readonly labUrl: string;
  readonly port: number;
  readonly world: NativeWorld;
  readonly lab: NativeLab;
  close(): Promise<void>;
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startNativeSim(options: NativeSimOptions = {}): Promise<NativeSim> {
  const pause = new ServicePause();
  const clock = pause.clock(options.clock ?? new RealClock());
  const apiBase = options.apiBase ?? null;
  const captchaUrl =
    options.captchaUrl ?? new URL("/vk-check/", options.siteOrigin ?? apiBase ?? "https://127.0.0.1").href;
  const world = new NativeWorld({
    dataDir: options.dataDir ?? DEFAULT_DATA_DIR,
    windows: options.windows ?? false,
    configOwner: options.configOwner ?? false,
    apiBase,
    apiCa: options.apiCa,
    apiAddress: options.apiAddress,
    captchaUrl,
    timeScale: options.timeScale ?? 1,
    clock,
    versionCode: options.versionCode ?? SEED_BUILD.versionCode,
    versionName: options.versionName ?? SEED_BUILD.versionName,
    initialize: options.initialize ?? "ok",
    apiTimeoutMs: options.apiTimeoutMs ?? 20_000,
    pause,
  });
  const lab = new NativeLab(world);
  const handlers = createHandlers(world);
  const allowed = options.allowedOrigins ? new Set(options.allowedOrigins) : undefined;
  const originAllowed = (origin: string | undefined) =>
    origin === undefined || (allowed ? allowed.has(origin) : loopbackOrigin(origin));

  const sockets = new Set<WebSocket>();
  let sessionSeq = 0;

  const dispatch = async (
    session: Session,
    host: HostFacilities,
    channel: string,
    method: string,
    raw: unknown,
  ): Promise<Wire> => {
    // The host's HTTPS and files: the dev shell relays them here, the native side's neighbour.
    if (channel === HOST_CHANNEL) return (await host.answer(method, raw as never)) ?? null;
    if (channel !== CONTROL_CHANNEL) throw new PlatformError("unknown_channel");
    if (!isControlMethod(method)) {
      world.journal.add("call", { method: method.slice(0, 64), outcome: "unknown_method" });
      throw new PlatformError("unknown_method");
    }
    const entry = world.logCall(session.id, method, redactArgs(method, raw));
    try {
      const result = await invoke(handlers, method, raw, { session });
      entry.outcome = "ok";
      world.journal.add("call", { method, outcome: "ok" });
      return (result ?? null) as Wire;
    } catch (failure) {
      entry.outcome = failure instanceof PlatformError ? failure.code : "internal_error";
      world.journal.add("call", { method, outcome: entry.outcome });
      throw failure;
    }
  };

  const attach = (ws: WebSocket) => {
    sockets.add(ws);
    ws.on("close", () => sockets.delete(ws));
    const id = ++sessionSeq;
    const carrier = pause.carrier(webSocketCarrier(ws as unknown as WebSocketLike));
    const host = new HostFacilities({
      cacheDir: () => world.cacheDir,
      fileFaults: world.fileFaults,
      hosts: options.hosts ?? {},
      ca: options.apiCa,
    });
    let peer: MessagePeer | undefined;
    const session: Session = {
      id,
      sendEvent: (event: JsonObject) => peer?.sendEvent(STATE_CHANNEL, event),
      close: () => peer?.close(),
    };
    peer = new MessagePeer(carrier, {
      onCall: (channel, method, args) => dispatch(session, host, channel, method, args),
      onProblem: (problem) => {
        world.journal.add("problem", {
          session: id,
          reason: problem instanceof MalformedMessage ? problem.reason : problem.name,
        });
        options.onProblem?.(problem);
      },
      onClose: () => {
        host.close();
        world.sessions.delete(session);
        world.journal.add("carrier_closed", { session: id });
      },
    });
    world.sessions.add(session);
    world.journal.add("carrier_open", { session: id });
    // A real native side tells a new listener where its core stands.
    session.sendEvent(world.snapshotEvent());
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: 8 * 1024 * 1024 });
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === LAB_PATH || url.pathname.startsWith(`${LAB_PATH}/`)) {
      void serveLab(lab, { originAllowed }, req, res, url);
      return;
    }
    res.writeHead(url.pathname === "/" ? 200 : 404, { "Content-Type": "text/plain; charset=utf-8" });
    res.end(
      url.pathname === "/"
        ? `Ondrel native service simulator (${world.platform}): carrier ${NATIVE_PATH}, lab ${LAB_PATH}/\n`
        : "",
    );
  });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== NATIVE_PATH) return refuseUpgrade(socket, "404 Not Found");
    if (!originAllowed(req.headers.origin)) return refuseUpgrade(socket, "403 Forbidden");
    if (world.initializeMode === "unreachable") return refuseUpgrade(socket, "503 Service Unavailable");
    wss.handleUpgrade(req, socket, head, attach);
  });
  world.onProfileChange = () => {
    for (const ws of sockets) ws.terminate();
  };

  let port: number;
  try {
    port = await listenFrom(server, options.port ?? 0, { nextFree: options.nextFreePort ?? false });
  } catch (failure) {
    world.dispose();
    throw failure;
  }

  let closed: Promise<void> | undefined;
  return {
    url: `ws://127.0.0.1:${port}${NATIVE_PATH}`,
    labUrl: `http://127.0.0.1:${port}${LAB_PATH}`,
    port,
    world,
    lab,
    close() {
      closed ??= new Promise<void>((resolve) => {
        world.dispose();
        for (const s of [...world.sessions]) s.close();
        for (const ws of sockets) ws.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
