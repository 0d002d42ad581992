// Binding the dev world's loopback ports. `npm start` asks for fixed ports so
// that the addresses stay the same from run to run, but a second run on the
// same machine (or anything else holding a port) must not keep it from coming
// up: it moves on to the next free port and says which one it took.

import { createServer, type Server } from "node:net";

const HOST = "127.0.0.1";

export interface PortChoice {
  /** Walk up from the asked port while it is taken, instead of failing. */
  nextFree?: boolean;
  /** How far above the asked port to look before giving up (100). */
  span?: number;
}

function inUse(failure: unknown): boolean {
  const code = (failure as NodeJS.ErrnoException | undefined)?.code;
  // Windows answers a port another user holds exclusively with EACCES.
  return code === "EADDRINUSE" || code === "EACCES";
}

function listenOnce(server: Pick<Server, "listen" | "once" | "off" | "address">, port: number) {
  return new Promise<number>((resolve, reject) => {
    const failed = (failure: Error) => reject(failure);
    server.once("error", failed);
    server.listen(port, HOST, () => {
      server.off("error", failed);
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : port);
    });
  });
}

/**
 * Listens on 127.0.0.1 at `port` (0: any free one). With `nextFree`, a taken
 * port is passed over for the next one above it, up to `span` away; the
 * answer is the port the server listens on.
 */
export async function listenFrom(
  server: Pick<Server, "listen" | "once" | "off" | "address">,
  port: number,
  choice: PortChoice = {},
): Promise<number> {
  if (port === 0 || !choice.nextFree) return listenOnce(server, port);
  const last = Math.min(65_535, port + (choice.span ?? 100));
  for (let candidate = port; candidate <= last; candidate++) {
    try {
      return await listenOnce(server, candidate);
    } catch (failure) {
      if (!inUse(failure)) throw failure;
    }
  }
  throw new Error(`ports ${port}–${last} on ${HOST} are all taken`);
}

export interface HeldPort {
  readonly port: number;
  /** Lets the port go, just before the server that is to have it listens. */
  release(): Promise<void>;
}

/**
 * Holds a port for a server that binds it itself later (Vite), so that the
 * port can be told to others before that server exists and no other run takes
 * it meanwhile.
 */
export async function holdPort(port: number, choice: PortChoice = {}): Promise<HeldPort> {
  const holder = createServer();
  const taken = await listenFrom(holder, port, choice);
  let released: Promise<void> | undefined;
  return {
    port: taken,
    release() {
      released ??= new Promise<void>((resolve) => holder.close(() => resolve()));
      return released;
    },
  };
}
