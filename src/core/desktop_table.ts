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
  toHost: {
    startup: call("startup", WINDOWS, s.object({ value: s.boolean }), s.json),
    exitTrace: call("desktop", WINDOWS, s.object({ value: s.tuple(s.string, s.integer, s.integer) }), s.json),
  },
  toApp: {
    serviceConnected: call("desktop", WINDOWS, s.json, none),
    flushWindowPresence: call("desktop", WINDOWS, s.json, none),
    windowVisibilityChanged: call("desktop", WINDOWS, s.json, none),
    windowTheme: call("desktop", WINDOWS, s.json, none),
    notificationScreen: call("desktop", WINDOWS, s.json, s.nullable(s.string)),
  },
  events: {},
} satisfies ChannelTable;
