// A host for journeys that drive the application's own page: the dev shell's
// host (`sim/shell/shell_host.ts`) running here in the test's process, with
// the page's end of the pipe put in by an init script, exactly the object the
// production host of the profile gives (the Android bridge object or the web
// view messaging). The two ends meet over a WebSocket on loopback. Each new
// document of the page gets a fresh host, as a restarted application would.
//
// So the application runs its production carriers, adapters and transports
// (HTTPS and files through the host, the desktop integration on Windows), and
// the test can look at what the host was asked (`host.current`).

import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import { WebSocket, WebSocketServer } from "ws";
import { loopbackOrigin } from "../sim/loopback.ts";
import { ShellHost, type ShellProfile } from "../sim/shell/shell_host.ts";
import { connectWebSocket, type WebSocketLike, webSocketCarrier } from "../src/core/protocol.ts";

export interface TestHost {
  /** The host of the page's current document; none before the page has spoken. */
  readonly current: ShellHost | undefined;
  /**
   * From now on the host's HTTPS fails every request whose address matches, as
   * a network would (the application sees a socket failure).
   */
  failHttps(address: RegExp): void;
  close(): Promise<void>;
}

/** Runs at the start of every document of the page; only the top document gets a pipe. */
function pagePipe({ kind, url }: { kind: "android" | "windows"; url: string }): void {
  if (window.top !== window) return;
  const scope = window as unknown as Record<string, unknown>;
  // The page's own WebSocket (this function runs in the page, not here).
  const Socket = (globalThis as unknown as { WebSocket: typeof globalThis.WebSocket }).WebSocket;
  const socket = new Socket(url);
  const outbox: string[] = [];
  const inbox: string[] = [];
  const post = (message: unknown): void => {
    const text = typeof message === "string" ? message : "";
    if (socket.readyState === Socket.OPEN) socket.send(text);
    else outbox.push(text);
    flush();
  };
  socket.addEventListener("open", () => {
    for (const text of outbox.splice(0)) socket.send(text);
  });
  const listeners: ((event: { data: unknown }) => void)[] = [];
  const flush = (): void => {
    if (kind === "android") {
      const receive = scope.ondrelReceive as ((text: string) => void) | undefined;
      if (receive) for (const text of inbox.splice(0)) receive(text);
    } else if (listeners.length) {
      for (const text of inbox.splice(0)) for (const l of [...listeners]) l({ data: text });
    }
  };
  socket.addEventListener("message", (event) => {
    inbox.push(String(event.data));
    flush();
  });
  if (kind === "android") {
    scope.OndrelBridge = { postMessage: post };
  } else {
    const chrome = (scope.chrome as Record<string, unknown> | undefined) ?? {};
    scope.chrome = chrome;
    chrome.webview = {
      postMessage: post,
      addEventListener: (type: string, listener: (event: { data: unknown }) => void) => {
        if (type !== "message") return;
        listeners.push(listener);
        setTimeout(flush, 0);
      },
      removeEventListener: (type: string, listener: (event: { data: unknown }) => void) => {
        const at = listeners.indexOf(listener);
        if (type === "message" && at >= 0) listeners.splice(at, 1);
      },
    };
  }
}

/**
 * Gives the page the host of the profile, relaying native calls to the simulator at `nativeUrl`;
 * `args` are the desktop process's launch arguments, the same for every document.
 */
export async function hostPage(
  page: Page,
  profile: ShellProfile,
  nativeUrl: string,
  options: { args?: string } = {},
): Promise<TestHost> {
  // Only pages of loopback origins (the dev world's application) may open it.
  const server = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    verifyClient: ({ origin }: { origin?: string }) => origin !== undefined && loopbackOrigin(origin),
  });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  let current: ShellHost | undefined;
  const failing: RegExp[] = [];
  server.on("connection", (socket) => {
    current?.dispose();
    const host = new ShellHost(profile, {
      nativeUrl,
      args: options.args,
      openSim: (url) => connectWebSocket(url, (u) => new WebSocket(u) as unknown as WebSocketLike),
      refuseHttps: (address) => (failing.some((f) => f.test(address)) ? "socket" : undefined),
    });
    host.attach(webSocketCarrier(socket as unknown as WebSocketLike));
    current = host;
  });
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const kind: "android" | "windows" = profile === "desktop" ? "windows" : "android";
  await page.addInitScript(pagePipe, { kind, url });
  return {
    get current() {
      return current;
    },
    failHttps: (address) => {
      failing.push(address);
    },
    close: async () => {
      current?.dispose();
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
