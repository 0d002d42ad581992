// Carriers of the production hosts. Both hosts move the same JSON text
// messages as the dev world's WebSocket; only the pipe differs.

import { NetworkFailure } from "./failures.ts";
import type { Carrier } from "./protocol.ts";

/**
 * The Android bridge: the native side injects an object with `postMessage(text)`
 * under `window.OndrelBridge` and delivers its messages by calling
 * `window.ondrelReceive(text)`.
 */
export interface AndroidBridgeObject {
  postMessage(text: string): void;
}

export function androidBridgeCarrier(scope: Record<string, unknown> = globalThis as never): Carrier {
  const bridge = scope.OndrelBridge as AndroidBridgeObject | undefined;
  if (!bridge || typeof bridge.postMessage !== "function") throw new NetworkFailure("socket");
  let handler: (text: string) => void = () => {};
  scope.ondrelReceive = (text: unknown) => handler(typeof text === "string" ? text : "");
  return {
    send: (text) => bridge.postMessage(text),
    onMessage: (h) => {
      handler = h;
    },
    // The bridge object lives as long as the page; it never closes under us.
    onClose: () => {},
    close: () => {},
    isOpen: true,
  };
}

/** The Windows web view's host messaging (`chrome.webview`). */
interface WebViewHostMessaging {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

export function webViewHostCarrier(scope: Record<string, unknown> = globalThis as never): Carrier {
  const chrome = scope.chrome as { webview?: WebViewHostMessaging } | undefined;
  const host = chrome?.webview;
  if (!host) throw new NetworkFailure("socket");
  let handler: (text: string) => void = () => {};
  host.addEventListener("message", (event) => handler(typeof event.data === "string" ? event.data : ""));
  return {
    send: (text) => host.postMessage(text),
    onMessage: (h) => {
      handler = h;
    },
    onClose: () => {},
    close: () => {},
    isOpen: true,
  };
}
