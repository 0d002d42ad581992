// The host facilities: everything the application asks of the program it runs
// in (the Android app's web view or the Windows runner's web view) besides the
// native VPN service. Like the control method table, this table is the one
// source of truth: the application's calls, the host's calls to the
// application and the host's events are typed from it and checked against it
// at run time, the dev shell implements it, and docs/host-contract.md is
// written from it.
//
// Everything travels as the messages of `protocol.ts` on the host's one pipe
// (the Android bridge object or the web view's host messaging). Ids that name
// something across calls (an HTTP request, an open file, a web view) are
// chosen by the application, so an event or a cancellation can name it before
// the host has answered the call that created it.

import type { ChannelTable } from "./channel_table.ts";
import { DESKTOP_TABLE } from "./desktop_table.ts";
import { HOST_FILE_ROWS } from "./host_table_files.ts";
import { HOST_CHANNEL, HOST_START_ROWS } from "./host_table_start.ts";
import { HOST_TOOL_ROWS } from "./host_table_tools.ts";
import { HOST_WEB_ROWS, WEB_TABLE, WEB_VIEW_TABLE } from "./host_table_web.ts";
import { HOST_WINDOWS_ROWS } from "./host_table_windows.ts";

export { HOST_CALL_TIMEOUT_MS } from "./channel_table.ts";
export { DESKTOP_TABLE } from "./desktop_table.ts";
export { HOST_CHANNEL } from "./host_table_start.ts";
export { WEB_TABLE, WEB_VIEW_TABLE } from "./host_table_web.ts";
export type { TrayWireEntry } from "./host_table_windows.ts";

// The contract page's order interleaves the parts: the desktop's launch
// arguments come between the brightness and HTTPS, the native service's
// reports before the desktop's events.
const start = HOST_START_ROWS;
const { "launch.arguments": launchArguments, ...desktopCalls } = HOST_WINDOWS_ROWS.toHost;
const {
  "http.send": httpSend,
  "http.read": httpRead,
  "http.cancel": httpCancel,
  ...startCalls
} = start.toHost;
const { lifecycle, "system.brightness": brightnessEvent, ...serviceEvents } = start.events;

/**
 * The host channel: the window, tray, notifications and the host's other
 * facilities, made of the parts the application loads at different times, in
 * the contract page's order.
 */
export const HOST_TABLE = {
  channel: HOST_CHANNEL,
  toHost: {
    ...desktopCalls,
    ...HOST_TOOL_ROWS.toHost,
    ...startCalls,
    "launch.arguments": launchArguments,
    "http.send": httpSend,
    "http.read": httpRead,
    "http.cancel": httpCancel,
    ...HOST_FILE_ROWS.toHost,
    ...HOST_WEB_ROWS.toHost,
  },
  toApp: { ...start.toApp, ...HOST_WEB_ROWS.toApp },
  events: {
    ...serviceEvents,
    ...HOST_WINDOWS_ROWS.events,
    lifecycle,
    "system.brightness": brightnessEvent,
    ...HOST_WEB_ROWS.events,
  },
} satisfies ChannelTable;

export type HostTable = typeof HOST_TABLE;

/** Every table of the host contract besides the control and state channels, in the page's order. */
export const HOST_TABLES: readonly ChannelTable[] = [HOST_TABLE, DESKTOP_TABLE, WEB_TABLE, WEB_VIEW_TABLE];
