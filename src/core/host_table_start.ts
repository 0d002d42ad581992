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
    "system.brightness": call("system", BOTH, none, brightness),
    "lifecycle.state": call("lifecycle", BOTH, none, lifecycleState),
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
        connect_timeout_ms: s.count,
      }),
      s.object({ status: s.integer, headers: headerList }),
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
      { timeoutMs: null, refusals: ["socket", "tls", "protocol", "timeout", "unknown_request"] },
    ),
    "http.cancel": call("http", BOTH, s.object({ request: id }), none),
  },
  toApp: {
    "system.back": call("system", ANDROID, none, s.boolean),
  },
  events: {
    // --- the native service behind the host (both) ---
    "service.down": event("service", BOTH, s.object({})),
    "service.up": event("service", BOTH, s.object({})),
    lifecycle: event("lifecycle", BOTH, s.object({ state: lifecycleState })),
    "system.brightness": event("system", BOTH, s.object({ brightness })),
  },
} satisfies TableRows;
