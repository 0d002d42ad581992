// Carriers of the production hosts. Both hosts move the same JSON text
// messages as the dev world's WebSocket; only the pipe differs.

import { NetworkFailure } from "./failures.ts";
import type { Carrier } from "./protocol.ts";

/**
 * A pipe that lives as long as the page: it never closes under us. The host
 * may speak before the application listens; those messages wait here.
 */
function pageLongCarrier(
  send: (text: string) => void,
  listen: (deliver: (data: unknown) => void) => void,
): Carrier {
  let handler: ((text: string) => void) | undefined;
  const early: string[] = [];
  listen((data) => {
    const text = typeof data === "string" ? data : "";
    if (handler) handler(text);
    else early.push(text);
  });
  return {
    send,
    onMessage: (h) => {
      handler = h;
      for (const text of early.splice(0)) h(text);
    },
    onClose: () => {},
    close: () => {},
    isOpen: true,
  };
}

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
  return pageLongCarrier(
    (text) => bridge.postMessage(text),
    (deliver) => {
      scope.ondrelReceive = deliver;
    },
  );
}

/** The Windows web view's host messaging (`chrome.webview`). */
interface WebViewHostMessaging {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

export function webViewHostCarrier(scope: Record<string, unknown> = globalThis as never): Carrier {
  const host = (scope.chrome as { webview?: WebViewHostMessaging } | undefined)?.webview;
  if (!host) throw new NetworkFailure("socket");
  return pageLongCarrier(
    (text) => host.postMessage(text),
    (deliver) => host.addEventListener("message", (event) => deliver(event.data)),
  );
}
