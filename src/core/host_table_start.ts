// The rows of the host channel that start-up needs on both hosts, and the
// pieces of schema every part of the host table shares. The other rows load
// with what uses them: the desktop's window, tray and notifications with the
// desktop integration (host_table_windows.ts), the clipboard, share sheet and
// save dialog with their first use (host_table_tools.ts), the package files
// with the updater (host_table_files.ts), the web views with the web pages
// (host_table_web.ts). host_table.ts puts them together into the whole table.

import { ANDROID, BOTH, call, event, type TableRows } from "./channel_table.ts";
import { s } from "./schema.ts";

export const HOST_CHANNEL = "site.divirodid.client/host";

export const none = s.null;
export const brightness = s.literal("light", "dark");
const lifecycleState = s.literal("resumed", "inactive", "hidden", "paused");
export const id = s.count;
const headerList = s.named("[name, value][]", s.array(s.tuple(s.string, s.string), 500));

/** What start-up needs of the host channel on both hosts: HTTPS, the lifecycle, the brightness, the system back button and the native service's reports. */
export const HOST_START_ROWS = {
  toHost: {
    "system.brightness": call(
      "system",
      BOTH,
      none,
      brightness,
      'The system\'s light or dark setting now; changes arrive as "system.brightness" events.',
    ),
    "lifecycle.state": call(
      "lifecycle",
      BOTH,
      none,
      lifecycleState,
      'The application\'s lifecycle state now; changes arrive as "lifecycle" events.',
    ),
    // --- HTTPS (both) ---
    "http.send": call(
      "http",
      BOTH,
      s.object({
        request: id,
        method: s.string,
        url: s.string,
        headers: headerList,
        body: s.nullable(s.bytes),
      }),
      s.object({ status: s.integer, headers: headerList }),
      "Sends one HTTPS request and answers with the response head. The host sends exactly these header lines in this order, adding only what the connection itself needs (Host, Content-Length); it never follows a redirect (a 3xx is answered like any status), never decompresses, keeps no cookies and checks the server certificate as the system does. The body stays held until read to its end or cancelled. The application bounds the wait for the head itself and cancels on expiry.",
      {
        timeoutMs: null,
        refusals: ["socket", "tls", "protocol", "timeout", "invalid_request", "https_only"],
      },
    ),
    "http.read": call(
      "http",
      BOTH,
      s.object({ request: id, max: s.count }),
      s.object({ chunk: s.nullable(s.bytes) }),
      'The next piece of the body, 1 to "max" bytes, or null at its end (the host then forgets the request). The application bounds the silence between pieces and the total size itself.',
      { timeoutMs: null, refusals: ["socket", "tls", "protocol", "timeout", "unknown_request"] },
    ),
    "http.cancel": call(
      "http",
      BOTH,
      s.object({ request: id }),
      none,
      "Stops the request, head or body, and drops its connection; an unknown or finished request is no error.",
    ),
  },
  toApp: {
    "system.back": call(
      "system",
      ANDROID,
      none,
      s.boolean,
      "The system back button; the application answers true when it used it, false when the host should go to the background.",
    ),
  },
  events: {
    // --- the native service behind the host (both) ---
    "service.down": event(
      "service",
      BOTH,
      s.object({}),
      'The host lost its connection to the native service (on Windows, the Windows service): the control and state channels are down. The application fails its pending control calls and sends none until the service is back; the host still answers every call it received, those it could not carry with "service_unavailable". Sent once per outage, before any of those answers.',
    ),
    "service.up": event(
      "service",
      BOTH,
      s.object({}),
      'The host has the native service again; the service\'s current snapshot follows on the state channel. A state event after "service.down" also ends the outage.',
    ),
    lifecycle: event(
      "lifecycle",
      BOTH,
      s.object({ state: lifecycleState }),
      'The application moved to the foreground ("resumed"), lost the focus ("inactive"), or went to the background ("hidden", then "paused").',
    ),
    "system.brightness": event(
      "system",
      BOTH,
      s.object({ brightness }),
      "The system's light or dark setting changed.",
    ),
  },
} satisfies TableRows;
