// The web views of both hosts: the Windows host's embedded views and separate
// windows on the host channel, and the Android native side's platform views on
// their own channels. Only the web pages use them, and they load with them.

import { ANDROID, type ChannelTable, call, event, type TableRows, WINDOWS } from "./channel_table.ts";
import { brightness, id, none } from "./host_table_start.ts";
import { WEB_CHANNEL } from "./platform.ts";
import { s } from "./schema.ts";

/**
 * One rectangle serves both hosts: "webView.create" and "webView.setBounds" on Windows, create and
 * bounds on Android. The rows that make a view wrap it in s.nullable, since a separate window has
 * no place inside the page; the rows that move a view do not, so a caller without a rectangle must
 * send one of zeros. Several rows use the shorthand property, which makes this constant's name the
 * field name on the wire: renaming it would rename the field in "webView.setBounds" and in
 * Android's bounds row.
 */
const bounds = s.object({ x: s.number, y: s.number, width: s.number, height: s.number });

/** The Windows host's web views and their engine. */
export const HOST_WEB_ROWS = {
  toHost: {
    // --- embedded web views (Windows) ---
    "webView.create": call(
      "webView",
      WINDOWS,
      s.object({
        view: id,
        url: s.string,
        separate_window: s.boolean,
        bounds: s.nullable(bounds),
        user_agent_suffix: s.string,
        multiple_windows: s.boolean,
        scripts: s.array(s.object({ source: s.string, origins: s.array(s.string, 50) }), 20),
      }),
      none,
      { refusals: ["invalid_args"] },
    ),
    "webView.navigate": call("webView", WINDOWS, s.object({ view: id, url: s.string }), none, {
      refusals: ["unknown_view"],
    }),
    "webView.reload": call("webView", WINDOWS, s.object({ view: id }), none, {
      refusals: ["unknown_view"],
    }),
    "webView.evaluate": call("webView", WINDOWS, s.object({ view: id, script: s.string }), none, {
      refusals: ["unknown_view"],
    }),
    "webView.postMessage": call("webView", WINDOWS, s.object({ view: id, message: s.string }), none, {
      refusals: ["unknown_view"],
    }),
    "webView.addHandler": call("webView", WINDOWS, s.object({ view: id, name: s.string }), none, {
      refusals: ["unknown_view"],
    }),
    "webView.currentUrl": call("webView", WINDOWS, s.object({ view: id }), s.nullable(s.string), {
      refusals: ["unknown_view"],
    }),
    "webView.setBounds": call("webView", WINDOWS, s.object({ view: id, bounds, visible: s.boolean }), none, {
      refusals: ["unknown_view"],
    }),
    "webView.focus": call("webView", WINDOWS, s.object({ view: id }), none, { refusals: ["unknown_view"] }),
    "webView.close": call("webView", WINDOWS, s.object({ view: id }), none),
    "webView.environment": call(
      "webView",
      WINDOWS,
      s.object({ user_data_folder: s.string, browser_arguments: s.array(s.string, 20) }),
      none,
      { refusals: ["web_engine_unavailable"], timeoutMs: 60_000 },
    ),
    "system.environmentVariable": call("system", WINDOWS, s.object({ name: s.string }), s.nullable(s.string)),
    "system.temporaryFolder": call("system", WINDOWS, none, s.string),
    "webView.clearData": call("webView", WINDOWS, none, none, { timeoutMs: 60_000 }),
  },
  toApp: {
    "webView.navigation": call(
      "webView",
      WINDOWS,
      s.object({
        view: id,
        url: s.nullable(s.string),
        main_frame: s.boolean,
        user_initiated: s.optional(s.boolean),
      }),
      s.literal("allow", "cancel"),
    ),
  },
  events: {
    "webView.loadStart": event("webView", WINDOWS, s.object({ view: id })),
    "webView.loadStop": event("webView", WINDOWS, s.object({ view: id })),
    "webView.loadError": event("webView", WINDOWS, s.object({ view: id, main_frame: s.boolean })),
    "webView.message": event(
      "webView",
      WINDOWS,
      s.object({
        view: id,
        handler: s.string,
        args: s.array(s.json, 100),
        frame_url: s.nullable(s.string),
        main_frame: s.boolean,
      }),
    ),
    "webView.newWindow": event(
      "webView",
      WINDOWS,
      s.object({
        view: id,
        url: s.nullable(s.string),
        main_frame: s.boolean,
        user_initiated: s.optional(s.boolean),
      }),
    ),
    "webView.processGone": event("webView", WINDOWS, s.object({ view: id })),
    "webView.closed": event("webView", WINDOWS, s.object({ view: id })),
  },
} satisfies TableRows;

/** Android: the native web views of the cabinet and the VK check, as platform views. */
export const WEB_TABLE = {
  channel: WEB_CHANNEL,
  toHost: {
    create: call(
      "web",
      ANDROID,
      s.object({
        url: s.string,
        kind: s.literal("cabinet", "captcha"),
        result_unknown_copy: s.string,
        bounds: s.nullable(bounds),
      }),
      s.object({ id: s.count }),
    ),
    bounds: call("web", ANDROID, s.object({ id: s.count, bounds, visible: s.boolean }), none, {
      refusals: ["unknown_view"],
    }),
    dispose: call("web", ANDROID, s.object({ id: s.count }), none),
  },
  toApp: {},
  events: {},
} satisfies ChannelTable;

/** The channel of one Android web view. */
export const WEB_VIEW_TABLE = {
  channel: `${WEB_CHANNEL}/<id>`,
  toHost: {
    auth: call(
      "web",
      ANDROID,
      s.object({ token: s.nullable(s.string), device_id: s.nullable(s.integer) }),
      none,
    ),
    theme: call("web", ANDROID, s.object({ value: brightness }), none),
    back: call("web", ANDROID, none, none),
    reload: call("web", ANDROID, none, none),
    refreshIfStale: call("web", ANDROID, none, none),
  },
  toApp: {
    back: call("web", ANDROID, s.object({ value: s.boolean }), none),
    signed_out: call("web", ANDROID, none, none),
    loading: call("web", ANDROID, s.object({ value: s.boolean }), none),
    error: call("web", ANDROID, none, none),
    captcha: call("web", ANDROID, s.object({ value: s.string }), none),
  },
  events: {},
} satisfies ChannelTable;
