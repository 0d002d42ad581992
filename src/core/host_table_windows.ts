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
    "window.ready": call("window", WINDOWS, none, none, "Answers once the window facility can be used."),
    "window.readyToShow": call(
      "window",
      WINDOWS,
      none,
      none,
      "Answers once the window may be shown for the first time (its first frame is ready).",
      { timeoutMs: null },
    ),
    "window.setPreventClose": call(
      "window",
      WINDOWS,
      s.object({ prevent: s.boolean }),
      none,
      'While true the close button only sends the event "window.close"; the window stays.',
    ),
    "window.setSkipTaskbar": call(
      "window",
      WINDOWS,
      s.object({ skip: s.boolean }),
      none,
      "True removes the taskbar entry, false shows it.",
    ),
    "window.show": call("window", WINDOWS, none, none, "Shows the window."),
    "window.hide": call("window", WINDOWS, none, none, "Hides the window (to the tray)."),
    "window.restore": call("window", WINDOWS, none, none, "Restores the window from minimised."),
    "window.focus": call("window", WINDOWS, none, none, "Gives the window the keyboard focus."),
    "window.isVisible": call(
      "window",
      WINDOWS,
      none,
      s.boolean,
      "True when the window is shown and not minimised.",
    ),
    "window.setTitleBarBrightness": call(
      "window",
      WINDOWS,
      s.object({ brightness }),
      none,
      "Draws the title bar light or dark.",
    ),
    "window.destroy": call(
      "window",
      WINDOWS,
      none,
      none,
      "Destroys the window for good; the host then ends the process.",
    ),
    // --- tray (Windows) ---
    "tray.setIcon": call(
      "tray",
      WINDOWS,
      s.object({ file: s.string }),
      none,
      'Shows the icon file of that name ("tray-connected.ico", "tray-pending.ico", "tray-off.ico") from the resources folder beside the executable; after "tray.destroy" it puts the icon back.',
      { refusals: ["invalid_args"] },
    ),
    "tray.setToolTip": call("tray", WINDOWS, s.object({ text: s.string }), none, "Sets the icon's tooltip."),
    "tray.setMenu": call(
      "tray",
      WINDOWS,
      s.object({ entries: s.array(trayEntry, 200) }),
      none,
      'Replaces the context menu. TrayEntry is {"kind": "item" | "separator" | "submenu", "id"?: string, "label"?: string, "enabled"?: boolean, "checked"?: boolean, "items"?: TrayEntry[]}; "checked" is present only for a checkable item. A click is reported as "tray.menuItem" with the item\'s id.',
    ),
    "tray.popUpMenu": call(
      "tray",
      WINDOWS,
      none,
      none,
      "Opens the context menu at the icon; answers when the menu has closed.",
      { timeoutMs: null },
    ),
    "tray.destroy": call("tray", WINDOWS, none, none, "Removes the icon from the notification area."),
    // --- local notifications (Windows) ---
    "notifications.initialize": call(
      "notifications",
      WINDOWS,
      none,
      none,
      'Once, before the first "notifications.show"; activations arrive as "notifications.activated".',
    ),
    "notifications.show": call(
      "notifications",
      WINDOWS,
      s.object({ id: s.count, title: s.string, body: s.string, payload: s.string }),
      none,
      'Shows a notification; "id" is a non-negative 31-bit integer, equal for the same key, and a new one replaces a shown one of that id. Answers once the system accepted it.',
    ),
    "notifications.cancelAll": call(
      "notifications",
      WINDOWS,
      none,
      none,
      "Withdraws every notification this application has shown.",
    ),
    "opener.open": call(
      "opener",
      WINDOWS,
      s.object({ url: s.string }),
      s.boolean,
      'Hands the address to the system\'s default handler (the application has already refused unsafe schemes); true when it was opened. On Android the control method "openExternal" does this.',
    ),
    "launch.arguments": call(
      "launch",
      WINDOWS,
      none,
      s.array(s.string, 1000),
      "The process's command-line arguments, without the program name.",
    ),
  },
  toApp: {},
  events: {
    "window.close": event("window", WINDOWS, s.object({}), "The window's close button was pressed."),
    "window.restore": event("window", WINDOWS, s.object({}), "The window came back from minimised."),
    "tray.click": event("tray", WINDOWS, s.object({}), "A left click on the tray icon."),
    "tray.rightClick": event("tray", WINDOWS, s.object({}), "A right click on the tray icon."),
    "tray.menuItem": event(
      "tray",
      WINDOWS,
      s.object({ id: s.string }),
      "An item of the last menu set was chosen.",
    ),
    "notifications.activated": event(
      "notifications",
      WINDOWS,
      s.object({ payload: s.string }),
      "The user activated a notification; the payload is the one it was shown with.",
    ),
  },
} satisfies TableRows;
