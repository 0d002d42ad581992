// Which host the page runs in, decided at start-up from what the page finds:
// the Android bridge object, the Windows web view's host messaging, or (in a
// development build only) the dev world's settings naming a native
// simulator's WebSocket. None of these is a page that cannot work.

import { androidBridgeCarrier, webViewHostCarrier } from "./bridge_carriers.ts";
import type { HostKind } from "./channel_table.ts";
import { type Carrier, connectWebSocket } from "./protocol.ts";

export type FoundHost =
  /** A production host: the application's pipe and the host facilities of the table. */
  | { readonly kind: HostKind; readonly hosted: true; open(): Promise<Carrier> }
  /** The dev world's settings: the native simulator only, without host facilities. */
  | { readonly kind: HostKind; readonly hosted: false; open(): Promise<Carrier> };

export interface DevSettings {
  readonly platform: HostKind;
  /** The native simulator's WebSocket; empty when none is set. */
  readonly nativeUrl: string;
}

function hasFunction(value: unknown, name: string): boolean {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as Record<string, unknown>)[name] === "function"
  );
}

/**
 * The host of this page. `dev` is given only by development builds; a
 * production page never talks to anything but its host.
 */
export function detectHost(scope: Record<string, unknown>, dev?: DevSettings): FoundHost | undefined {
  if (hasFunction(scope.OndrelBridge, "postMessage")) {
    // The bridge is one pipe for the page's whole life: opened once, never again.
    const carrier = androidBridgeCarrier(scope);
    return { kind: "android", hosted: true, open: async () => carrier };
  }
  const webview = (scope.chrome as { webview?: unknown } | undefined)?.webview;
  if (hasFunction(webview, "postMessage") && hasFunction(webview, "addEventListener")) {
    const carrier = webViewHostCarrier(scope);
    return { kind: "windows", hosted: true, open: async () => carrier };
  }
  if (dev?.nativeUrl) {
    const url = dev.nativeUrl;
    return { kind: dev.platform, hosted: false, open: () => connectWebSocket(url) };
  }
  return undefined;
}
