// `startApiWorld`: the app API server, the web site and the Telegram stand-in,
// each on its own loopback listener, with the lab beside them. By default they
// speak HTTPS under the production-shaped host names (mapped to 127.0.0.1 by
// the browser or test); tests may ask for plain HTTP on loopback addresses.

import { createServer as createHttp, type Server } from "node:http";
import { createServer as createHttps } from "node:https";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { listenFrom } from "../ports.ts";
import { accountRoutes } from "./account_api.ts";
import { appRoutes } from "./app_api.ts";
import { authRoutes } from "./auth_api.ts";
import { deviceRoutes } from "./device_api.ts";
import { json, Router } from "./http_kit.ts";
import { labRouter } from "./lab_api.ts";
import { seedWorld } from "./seed.ts";
import { type Listener, pipeline, type RouteSpec } from "./server.ts";
import { siteRouter, telegramRouter } from "./site_api.ts";
import { API_PREFIX, type Origins, WorldState } from "./state.ts";
import { loadOrCreateTls, type TlsMaterial } from "./tls.ts";

export interface HostNames {
  api: string;
  site: string;
  telegram: string;
}

export const DEFAULT_HOSTS: HostNames = {
  api: "api.ondrel.test",
  site: "ondrel.test",
  telegram: "t.ondrel.test",
};
export const DEFAULT_BOT = "ondrel_dev_bot";
export const DEFAULT_APP_ORIGINS = ["http://localhost:5173", "http://127.0.0.1:5173"];

/** The repository's git-ignored folder for the dev world's files. */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL("../../.sim-data/", import.meta.url));

export interface ApiWorldOptions {
  /** Serve HTTPS with the world's own certificate authority (default true). */
  tls?: boolean;
  /**
   * Tell clients the production-shaped origins ("https://api.ondrel.test"),
   * which a browser or test maps to the listeners (default: same as `tls`).
   * Without it the origins are the loopback addresses themselves.
   */
  mapHosts?: boolean;
  hosts?: Partial<HostNames>;
  /** Listener ports; 0 (the default) picks free ones. */
  ports?: Partial<Record<"api" | "site" | "telegram" | "lab", number>>;
  /** A taken port is passed over for the next free one above it (the answer's `listen` says which). */
  nextFreePort?: boolean;
  /** Where the certificates live (default `.sim-data/` of the repository). */
  dataDir?: string;
  /** Origins of the application allowed by CORS and as frame parents. Never "*". */
  appOrigins?: string[];
  /** The bot's user name in sign-in links. */
  bot?: string;
  /** The world's clock (default the real one); tests pass a manual clock. */
  clock?: { now(): number };
  /** One line per request and every server-side failure. */
  log?: (line: string) => void;
}

export interface Endpoint {
  host: "127.0.0.1";
  port: number;
  /** The loopback URL of the listener itself. */
  url: string;
}

export interface ApiWorld {
  /** The API base URL clients use: origin + "/api/app/v1". */
  apiBase: string;
  siteOrigin: string;
  /** Telegram's short-link host as bot links carry it ("t.ondrel.test", or "127.0.0.1:port"). */
  telegramHost: string;
  telegramOrigin: string;
  bot: string;
  /** Base URL of the lab calls; a plain-HTTP loopback URL even when the sites speak HTTPS. */
  labBase: string;
  listen: Record<"api" | "site" | "telegram" | "lab", Endpoint>;
  tls: boolean;
  mapHosts: boolean;
  /** The value for Chromium's `--host-resolver-rules` (empty without mapped hosts). */
  hostResolverRules: string;
  /** base64 SHA-256 of the server certificate's public key, or none without TLS. */
  spkiHash?: string;
  /** PEM of the world's certificate authority (for `ca` options or NODE_EXTRA_CA_CERTS), or none. */
  caCert?: string;
  caCertPath?: string;
  /** Chromium switches that make it reach and trust the world. */
  chromiumArgs: string[];
  appOrigins: string[];
  /** The world's data, for tests that look inside. */
  state: WorldState;
  reset(): void;
  close(): Promise<void>;
}

function apiRouter(): Router<RouteSpec> {
  const r = new Router<RouteSpec>();
  authRoutes(r);
  accountRoutes(r);
  deviceRoutes(r);
  appRoutes(r);
  return r;
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export async function startApiWorld(options: ApiWorldOptions = {}): Promise<ApiWorld> {
  const tls = options.tls ?? true;
  const mapHosts = options.mapHosts ?? tls;
  if (mapHosts && !tls) throw new Error("mapHosts needs tls: the production host names speak HTTPS only");
  const names: HostNames = { ...DEFAULT_HOSTS, ...options.hosts };
  const bot = options.bot ?? DEFAULT_BOT;
  if (!/^[A-Za-z][A-Za-z0-9_]{3,31}$/.test(bot))
    throw new Error(`bot name "${bot}" is not a Telegram user name`);
  const appOrigins = [...new Set(options.appOrigins ?? DEFAULT_APP_ORIGINS)];
  for (const o of appOrigins)
    if (o === "*" || o === "null" || new URL(o).origin !== o)
      throw new Error(`app origin "${o}" is not an origin`);
  const clock = options.clock ?? { now: () => Date.now() };

  let material: TlsMaterial | undefined;
  if (tls)
    material = await loadOrCreateTls(join(options.dataDir ?? DEFAULT_DATA_DIR, "api-tls"), [
      names.api,
      names.site,
      names.telegram,
    ]);
  const make = () =>
    material ? (createHttps({ key: material.key, cert: material.cert }) as unknown as Server) : createHttp();

  const servers = { api: make(), site: make(), telegram: make(), lab: createHttp() };
  const opened: Server[] = [];
  const choice = { nextFree: options.nextFreePort ?? false };
  const ports = {} as Record<keyof typeof servers, number>;
  try {
    for (const role of ["api", "site", "telegram"] as const) {
      ports[role] = await listenFrom(servers[role], options.ports?.[role] ?? 0, choice);
      opened.push(servers[role]);
    }
    if (tls) {
      ports.lab = await listenFrom(servers.lab, options.ports?.lab ?? 0, choice);
      opened.push(servers.lab);
    }
  } catch (e) {
    await Promise.all(opened.map(closeServer));
    throw e;
  }

  const scheme = tls ? "https" : "http";
  const loopback = (port: number, s = scheme) => `${s}://127.0.0.1:${port}`;
  const publicOrigin = (role: "api" | "site" | "telegram") =>
    mapHosts ? `https://${names[role]}` : loopback(ports[role]);
  const telegramOrigin = publicOrigin("telegram");
  const origins: Origins = {
    api: publicOrigin("api"),
    site: publicOrigin("site"),
    telegram: telegramOrigin,
    telegramHost: new URL(telegramOrigin).host,
    bot,
  };
  const state = new WorldState(origins, clock, seedWorld);

  const hostsOf = (role: "api" | "site" | "telegram" | "lab") => {
    const set = new Set([`127.0.0.1:${ports[role]}`, `localhost:${ports[role]}`]);
    if (mapHosts && role !== "lab") {
      set.add(names[role]);
      set.add(`${names[role]}:443`);
    }
    return set;
  };
  const allowed = new Set(appOrigins);
  const lab = labRouter();
  const index = new Router<RouteSpec>().add("GET", "/", {
    handle: () => json(200, { service: "Ondrel dev world API", api: API_PREFIX, lab: "/__lab/" }),
  });
  const mounts: Record<Listener, Parameters<typeof pipeline>[0]["mounts"]> = {
    api: [
      { prefix: API_PREFIX, router: apiRouter(), kind: "api" },
      { prefix: "/__lab", router: lab, kind: "lab" },
      { prefix: "", router: index, kind: "api" },
    ],
    site: [{ prefix: "", router: siteRouter({ appOrigins }), kind: "site" }],
    telegram: [{ prefix: "", router: telegramRouter({ appOrigins }), kind: "site" }],
    lab: [{ prefix: "/__lab", router: lab, kind: "lab" }],
  };
  for (const role of ["api", "site", "telegram", "lab"] as const) {
    if (role === "lab" && !tls) continue;
    servers[role].on(
      "request",
      pipeline({
        state,
        role,
        hosts: hostsOf(role),
        appOrigins: allowed,
        mounts: mounts[role],
        log: options.log,
      }),
    );
  }

  const endpoint = (role: keyof typeof servers, s = scheme): Endpoint => ({
    host: "127.0.0.1",
    port: ports[role],
    url: loopback(ports[role], s),
  });
  const listenInfo = {
    api: endpoint("api"),
    site: endpoint("site"),
    telegram: endpoint("telegram"),
    lab: tls ? endpoint("lab", "http") : endpoint("api"),
  };
  const hostResolverRules = mapHosts
    ? (["api", "site", "telegram"] as const).map((r) => `MAP ${names[r]} 127.0.0.1:${ports[r]}`).join(",")
    : "";
  const chromiumArgs: string[] = [];
  if (hostResolverRules) chromiumArgs.push(`--host-resolver-rules=${hostResolverRules}`);
  if (material) chromiumArgs.push(`--ignore-certificate-errors-spki-list=${material.spkiHash}`);

  let closed: Promise<void> | undefined;
  return {
    apiBase: `${origins.api}${API_PREFIX}`,
    siteOrigin: origins.site,
    telegramHost: origins.telegramHost,
    telegramOrigin,
    bot,
    labBase: `${listenInfo.lab.url}/__lab`,
    listen: listenInfo,
    tls,
    mapHosts,
    hostResolverRules,
    spkiHash: material?.spkiHash,
    caCert: material?.caCert,
    caCertPath: material?.caCertPath,
    chromiumArgs,
    appOrigins,
    state,
    reset: () => state.reset(),
    close() {
      closed ??= Promise.all(opened.map(closeServer)).then(() => undefined);
      return closed;
    },
  };
}
