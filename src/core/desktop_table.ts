// The desktop channel between the application and the Windows host. The
// Windows host object answers it from its start, so it comes with the first
// load.

import { type ChannelTable, call, WINDOWS } from "./channel_table.ts";
import { none } from "./host_table_start.ts";
import { DESKTOP_CHANNEL } from "./platform.ts";
import { s } from "./schema.ts";

/** The desktop channel between the application and the Windows host. */
export const DESKTOP_TABLE = {
  channel: DESKTOP_CHANNEL,
  about:
    'Windows only. An argument that is not a map travels as {"value": argument}. The host\'s calls carry no arguments the application acts on.',
  toHost: {
    startup: call(
      "startup",
      WINDOWS,
      s.object({ value: s.boolean }),
      s.json,
      "Registers (true) or unregisters (false) the application to start with the user's session; the reply is not used.",
    ),
    exitTrace: call(
      "desktop",
      WINDOWS,
      s.object({ value: s.tuple(s.string, s.integer, s.integer) }),
      s.json,
      "One mark of the exit sequence: [step, flags, error kind], for the host's log; the reply is ignored.",
    ),
  },
  toApp: {
    serviceConnected: call(
      "desktop",
      WINDOWS,
      s.json,
      none,
      "The Windows service is connected; window-presence reports start.",
    ),
    flushWindowPresence: call("desktop", WINDOWS, s.json, none, "Report the window's visibility now."),
    windowVisibilityChanged: call(
      "desktop",
      WINDOWS,
      s.json,
      none,
      "The window was shown or hidden; report it.",
    ),
    windowTheme: call(
      "desktop",
      WINDOWS,
      s.json,
      none,
      "The system theme changed; the tray and the title bar follow.",
    ),
    notificationScreen: call(
      "desktop",
      WINDOWS,
      s.json,
      s.nullable(s.string),
      "The screen asked for by the last activated notification, handed out once.",
    ),
  },
  events: {},
} satisfies ChannelTable;
