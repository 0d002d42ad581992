// The rows of the host channel that only the Windows desktop uses: its window,
// tray icon, notifications, the system opener and the launch arguments. They
// load with the desktop integration, before it brings the window up.

import { call, event, type TableRows, WINDOWS } from "./channel_table.ts";
import { brightness, none } from "./host_table_start.ts";
import { type Schema, s } from "./schema.ts";

/** One entry of a tray menu as the host draws it. */
export interface TrayWireEntry {
  kind: "item" | "separator" | "submenu";
  /** Set for items: the host reports a click with it. */
  id?: string;
  label?: string;
  enabled?: boolean;
  /** Present only for a checkable item. */
  checked?: boolean;
  items?: TrayWireEntry[];
}

const trayEntryFlat = {
  kind: s.literal("item", "separator", "submenu"),
  id: s.optional(s.string),
  label: s.optional(s.string),
  enabled: s.optional(s.boolean),
  checked: s.optional(s.boolean),
};
// A submenu nests entries; the check recurses, the page names the type.
const trayEntryShape = s.object({ ...trayEntryFlat, items: s.optional(s.array(s.json, 200)) });
const trayEntry: Schema<TrayWireEntry> = {
  text: "TrayEntry",
  check(value, at = "value") {
    trayEntryShape.check(value, at).items?.forEach((item, i) => {
      trayEntry.check(item, `${at}.items[${i}]`);
    });
    return value as TrayWireEntry;
  },
};

/** The Windows host's window, tray, notifications, opener and launch arguments. */
export const HOST_WINDOWS_ROWS = {
  toHost: {
    // --- window (Windows) ---
    "window.ready": call("window", WINDOWS, none, none),
    "window.readyToShow": call("window", WINDOWS, none, none, { timeoutMs: null }),
    "window.setPreventClose": call("window", WINDOWS, s.object({ prevent: s.boolean }), none),
    "window.setSkipTaskbar": call("window", WINDOWS, s.object({ skip: s.boolean }), none),
    "window.show": call("window", WINDOWS, none, none),
    "window.hide": call("window", WINDOWS, none, none),
    "window.restore": call("window", WINDOWS, none, none),
    "window.focus": call("window", WINDOWS, none, none),
    "window.isVisible": call("window", WINDOWS, none, s.boolean),
    "window.setTitleBarBrightness": call("window", WINDOWS, s.object({ brightness }), none),
    "window.destroy": call("window", WINDOWS, none, none),
    // --- tray (Windows) ---
    "tray.setIcon": call("tray", WINDOWS, s.object({ file: s.string }), none, { refusals: ["invalid_args"] }),
    "tray.setToolTip": call("tray", WINDOWS, s.object({ text: s.string }), none),
    "tray.setMenu": call("tray", WINDOWS, s.object({ entries: s.array(trayEntry, 200) }), none),
    "tray.popUpMenu": call("tray", WINDOWS, none, none, { timeoutMs: null }),
    "tray.destroy": call("tray", WINDOWS, none, none),
    // --- local notifications (Windows) ---
    "notifications.initialize": call("notifications", WINDOWS, none, none),
    "notifications.show": call(
      "notifications",
      WINDOWS,
      s.object({ id: s.count, title: s.string, body: s.string, payload: s.string }),
      none,
    ),
    "notifications.cancelAll": call("notifications", WINDOWS, none, none),
    "opener.open": call("opener", WINDOWS, s.object({ url: s.string }), s.boolean),
    "launch.arguments": call("launch", WINDOWS, none, s.array(s.string, 1000)),
  },
  toApp: {},
  events: {
    "window.close": event("window", WINDOWS, s.object({})),
    "window.restore": event("window", WINDOWS, s.object({})),
    "tray.click": event("tray", WINDOWS, s.object({})),
    "tray.rightClick": event("tray", WINDOWS, s.object({})),
    "tray.menuItem": event("tray", WINDOWS, s.object({ id: s.string })),
    "notifications.activated": event("notifications", WINDOWS, s.object({ payload: s.string })),
  },
} satisfies TableRows;
