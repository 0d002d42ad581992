// The web views of both hosts: the Windows host's embedded views and separate
// windows on the host channel, and the Android native side's platform views on
// their own channels. Only the web pages use them, and they load with them.

import { ANDROID, type ChannelTable, call, event, type TableRows, WINDOWS } from "./channel_table.ts";
import { brightness, id, none } from "./host_table_start.ts";
import { WEB_CHANNEL } from "./platform.ts";
import { s } from "./schema.ts";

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
      'Creates a web view under the application\'s id, inside the window at "bounds" or as a separate window, and starts loading "url". Each script runs at document start only in documents of its origins. Page scripts reach the application through `window.ondrelHost.callHandler(name, ...args)`, reported as "webView.message".',
      { refusals: ["invalid_args"] },
    ),
    "webView.navigate": call(
      "webView",
      WINDOWS,
      s.object({ view: id, url: s.string }),
      none,
      "Loads the address in the view.",
      { refusals: ["unknown_view"] },
    ),
    "webView.reload": call("webView", WINDOWS, s.object({ view: id }), none, "Loads the view's page again.", {
      refusals: ["unknown_view"],
    }),
    "webView.evaluate": call(
      "webView",
      WINDOWS,
      s.object({ view: id, script: s.string }),
      none,
      "Runs the script in the view's top-level page.",
      { refusals: ["unknown_view"] },
    ),
    "webView.postMessage": call(
      "webView",
      WINDOWS,
      s.object({ view: id, message: s.string }),
      none,
      "Delivers the text to the top-level page as a message event.",
      { refusals: ["unknown_view"] },
    ),
    "webView.addHandler": call(
      "webView",
      WINDOWS,
      s.object({ view: id, name: s.string }),
      none,
      'Lets page scripts call the handler of that name; their calls arrive as "webView.message".',
      { refusals: ["unknown_view"] },
    ),
    "webView.currentUrl": call(
      "webView",
      WINDOWS,
      s.object({ view: id }),
      s.nullable(s.string),
      "The address of the view's top-level page now, or null when it is not known.",
      { refusals: ["unknown_view"] },
    ),
    "webView.setBounds": call(
      "webView",
      WINDOWS,
      s.object({ view: id, bounds, visible: s.boolean }),
      none,
      "Moves, sizes, shows or hides a view inside the window, in CSS pixels of the page.",
      { refusals: ["unknown_view"] },
    ),
    "webView.focus": call(
      "webView",
      WINDOWS,
      s.object({ view: id }),
      none,
      "Brings the view (or its window) to the front.",
      { refusals: ["unknown_view"] },
    ),
    "webView.close": call(
      "webView",
      WINDOWS,
      s.object({ view: id }),
      none,
      'Closes the view; "webView.closed" follows. An unknown view is no error.',
    ),
    "webView.environment": call(
      "webView",
      WINDOWS,
      s.object({ user_data_folder: s.string, browser_arguments: s.array(s.string, 20) }),
      none,
      "Prepares the web engine's shared environment before the first web view: its user-data folder (made with its parents when missing) and additional browser arguments. Refused when the engine cannot be started.",
      { refusals: ["web_engine_unavailable"], timeoutMs: 60_000 },
    ),
    "system.environmentVariable": call(
      "system",
      WINDOWS,
      s.object({ name: s.string }),
      s.nullable(s.string),
      "The value of an environment variable of the process, or null when it is not set.",
    ),
    "system.temporaryFolder": call("system", WINDOWS, none, s.string, "The system's temporary folder."),
    "webView.clearData": call(
      "webView",
      WINDOWS,
      none,
      none,
      "Forgets the cookies, storage and caches of every web view.",
      { timeoutMs: 60_000 },
    ),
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
      'A page of the view is about to navigate; the host waits for the decision. "user_initiated" is true when a press of the user started it, as the engine reports it.',
    ),
  },
  events: {
    "webView.loadStart": event("webView", WINDOWS, s.object({ view: id }), "The view began loading a page."),
    "webView.loadStop": event(
      "webView",
      WINDOWS,
      s.object({ view: id }),
      "The view finished loading a page.",
    ),
    "webView.loadError": event(
      "webView",
      WINDOWS,
      s.object({ view: id, main_frame: s.boolean }),
      "A page or frame of the view failed to load.",
    ),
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
      'A page script called a handler added with "webView.addHandler". "frame_url" is the address of the calling frame at the moment of the call, as the engine knows it (never as the page claims it), or null when the engine cannot tell; "main_frame" says whether that frame is the view\'s top page.',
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
      'A page asked for a new window; the host opens none. "user_initiated" as for "webView.navigation".',
    ),
    "webView.processGone": event(
      "webView",
      WINDOWS,
      s.object({ view: id }),
      "The view's content process ended.",
    ),
    "webView.closed": event(
      "webView",
      WINDOWS,
      s.object({ view: id }),
      "The view is gone (closed by the application or, for a separate window, by the user).",
    ),
  },
} satisfies TableRows;

/** Android: the native web views of the cabinet and the VK check, as platform views. */
export const WEB_TABLE = {
  channel: WEB_CHANNEL,
  about:
    'Android only. Creates the native web views; each then has its channel "site.divirodid.client/web/" + id.',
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
      "Creates a native web view over the page at the bounds (CSS pixels) and answers with its id.",
    ),
    bounds: call(
      "web",
      ANDROID,
      s.object({ id: s.count, bounds, visible: s.boolean }),
      none,
      "Moves, sizes, shows or hides the view.",
      { refusals: ["unknown_view"] },
    ),
    dispose: call(
      "web",
      ANDROID,
      s.object({ id: s.count }),
      none,
      "Removes the view; an unknown id is no error.",
    ),
  },
  toApp: {},
  events: {},
} satisfies ChannelTable;

/** The channel of one Android web view. */
export const WEB_VIEW_TABLE = {
  channel: `${WEB_CHANNEL}/<id>`,
  about: 'Android only. An argument that is not a map travels as {"value": argument}.',
  toHost: {
    auth: call(
      "web",
      ANDROID,
      s.object({ token: s.nullable(s.string), device_id: s.nullable(s.integer) }),
      none,
      "The credentials for the cabinet.",
    ),
    theme: call("web", ANDROID, s.object({ value: brightness }), none, "The application's brightness now."),
    back: call("web", ANDROID, none, none, "Go back one step in the page."),
    reload: call("web", ANDROID, none, none, "Load the page again."),
    refreshIfStale: call(
      "web",
      ANDROID,
      none,
      none,
      "Reload when the page is old enough (the view decides).",
    ),
  },
  toApp: {
    back: call("web", ANDROID, s.object({ value: s.boolean }), none, "Whether the page can go back."),
    signed_out: call("web", ANDROID, none, none, "The cabinet signed the user out."),
    loading: call(
      "web",
      ANDROID,
      s.object({ value: s.boolean }),
      none,
      "The page started or stopped loading.",
    ),
    error: call("web", ANDROID, none, none, "The main page failed to load."),
    captcha: call("web", ANDROID, s.object({ value: s.string }), none, "The VK check's answer."),
  },
  events: {},
} satisfies ChannelTable;
