// Node's own fetch as a native client would be: connecting, TCP and TLS
// together, bounded by the limit the transport hands over, on a clock the test
// can drive. Node's pool bounds connecting by itself too, but only to its own
// 10 seconds and on a coarse timer; here the pool connects through our
// connector, which keeps the request's limit exactly. For tests and
// benchmarks.

import { isIP, type Socket, connect as tcpConnect } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { type Clock, RealClock } from "../clock.ts";
import type { PlatformFetch } from "../http_fetch.ts";

interface ConnectRequest {
  hostname: string;
  protocol: string;
  port: string;
  servername?: string | null;
}

type Connector = (
  request: ConnectRequest,
  done: (error: Error | null, socket: Socket | null) => void,
) => void;

interface Pool {
  close(): Promise<void>;
}

type PoolClass = new (options: { connect: Connector }) => Pool;

/**
 * Node bundles the pool class of its fetch without exporting it; its global
 * pool (made by the first fetch, even of a data address) is an instance of it.
 */
async function poolClass(): Promise<PoolClass> {
  const key = Symbol.for("undici.globalDispatcher.1");
  const scope = globalThis as Record<symbol, unknown>;
  if (!scope[key]) await fetch("data:,");
  const global = scope[key] as { constructor: PoolClass } | undefined;
  if (!global) throw new Error("Node's fetch pool is not there");
  return global.constructor;
}

/** The error Node's pool gives for its own connection limit, so the transport reads it as one. */
function connectTimeout(): Error {
  return Object.assign(new Error("connecting took too long"), { code: "UND_ERR_CONNECT_TIMEOUT" });
}

function connector(limitMs: number, clock: Clock, ca: string | undefined): Connector {
  return (request, done) => {
    const secure = request.protocol === "https:";
    const host = request.hostname.replace(/^\[(.*)\]$/, "$1");
    const port = Number(request.port) || (secure ? 443 : 80);
    const socket: Socket = secure
      ? tlsConnect({
          host,
          port,
          servername: request.servername || (isIP(host) ? undefined : host),
          ca,
          ALPNProtocols: ["http/1.1"],
        })
      : tcpConnect({ host, port });
    let settled = false;
    const settle = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      socket.off("error", settle);
      if (error) {
        socket.destroy();
        done(error, null);
      } else done(null, socket);
    };
    const timer = clock.setTimeout(() => settle(connectTimeout()), limitMs);
    socket.once(secure ? "secureConnect" : "connect", () => settle(null));
    socket.once("error", settle);
  };
}

export interface NodeFetch {
  readonly fetch: PlatformFetch;
  close(): Promise<void>;
}

/** Node's fetch with one pool per connection limit; with `ca`, servers are checked against that authority alone. */
export async function nodeFetch(options: { clock?: Clock; ca?: string } = {}): Promise<NodeFetch> {
  const Pool = await poolClass();
  const clock = options.clock ?? new RealClock();
  const pools = new Map<number, Pool>();
  const poolFor = (limitMs: number): Pool => {
    let pool = pools.get(limitMs);
    if (!pool) {
      pool = new Pool({ connect: connector(limitMs, clock, options.ca) });
      pools.set(limitMs, pool);
    }
    return pool;
  };
  return {
    fetch: (url, init, connectTimeoutMs) =>
      fetch(url, { ...init, dispatcher: poolFor(connectTimeoutMs) } as RequestInit),
    close: async () => {
      await Promise.all([...pools.values()].map((pool) => pool.close()));
      pools.clear();
    },
  };
}
