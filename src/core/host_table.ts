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

import { ANDROID, BOTH, type ChannelTable, call, event, WINDOWS } from "./channel_table.ts";
import { DESKTOP_CHANNEL, WEB_CHANNEL } from "./platform.ts";
import { type Schema, s } from "./schema.ts";

export { HOST_CALL_TIMEOUT_MS } from "./channel_table.ts";

export const HOST_CHANNEL = "site.divirodid.client/host";

const none = s.null;
const brightness = s.literal("light", "dark");
const lifecycleState = s.literal("resumed", "inactive", "hidden", "paused");
const id = s.count;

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

const headerList = s.named("[name, value][]", s.array(s.tuple(s.string, s.string), 500));
const bounds = s.object({ x: s.number, y: s.number, width: s.number, height: s.number });

/** The host channel: the window, tray, notifications and the host's other facilities. */
export const HOST_TABLE = {
  channel: HOST_CHANNEL,
  about: "The host's own facilities, on both hosts.",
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
    // --- small facilities ---
    "opener.open": call(
      "opener",
      WINDOWS,
      s.object({ url: s.string }),
      s.boolean,
      'Hands the address to the system\'s default handler (the application has already refused unsafe schemes); true when it was opened. On Android the control method "openExternal" does this.',
    ),
    "clipboard.writeText": call(
      "clipboard",
      BOTH,
      s.object({ text: s.string }),
      none,
      "Puts the text on the system clipboard.",
    ),
    "share.text": call(
      "share",
      ANDROID,
      s.object({ text: s.string }),
      s.boolean,
      "Offers the text to the system's share sheet; true when the user chose a target.",
      { timeoutMs: null },
    ),
    "saveDialog.save": call(
      "saveDialog",
      BOTH,
      s.object({ file_name: s.string, bytes: s.bytes }),
      s.boolean,
      "Asks the user where to save the bytes under the suggested name and writes them there; false when the user cancelled.",
      { timeoutMs: null, refusals: ["io"] },
    ),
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
    "launch.arguments": call(
      "launch",
      WINDOWS,
      none,
      s.array(s.string, 1000),
      "The process's command-line arguments, without the program name.",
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
    // --- package files in the native cache folder (Android) ---
    "files.makeDirectory": call(
      "files",
      ANDROID,
      s.object({ path: s.string }),
      none,
      'Creates the folder and its missing parents. Every path is absolute, "/"-separated, and lies inside the "cache_dir" of the native "initialize" reply; any other path is refused with "invalid_path".',
      { refusals: ["invalid_path", "io"] },
    ),
    "files.length": call(
      "files",
      ANDROID,
      s.object({ path: s.string }),
      s.nullable(s.count),
      "The file's length in bytes, or null when there is no file at the path.",
      { refusals: ["invalid_path", "not_a_file", "io"] },
    ),
    "files.open": call(
      "files",
      ANDROID,
      s.object({ file: id, path: s.string, append: s.boolean }),
      none,
      "Opens the file for writing under the application's id, creating it; at its end when appending, else truncated.",
      { refusals: ["invalid_path", "not_a_file", "io", "invalid_args"] },
    ),
    "files.write": call(
      "files",
      ANDROID,
      s.object({ file: id, bytes: s.bytes }),
      none,
      "Appends the bytes to the open file; answers once they are written.",
      { timeoutMs: 60_000, refusals: ["unknown_file", "io"] },
    ),
    "files.close": call(
      "files",
      ANDROID,
      s.object({ file: id }),
      none,
      "Flushes and closes the open file; an unknown id is no error.",
      { refusals: ["io"] },
    ),
    "files.read": call(
      "files",
      ANDROID,
      s.object({ path: s.string, offset: s.count, max: s.count }),
      s.bytes,
      'Up to "max" bytes of the file from "offset"; empty at or after its end.',
      { timeoutMs: 60_000, refusals: ["invalid_path", "not_found", "not_a_file", "io"] },
    ),
    "files.rename": call(
      "files",
      ANDROID,
      s.object({ from: s.string, to: s.string }),
      none,
      "Moves a file to a new name, replacing one that is there.",
      { refusals: ["invalid_path", "not_found", "io"] },
    ),
    "files.delete": call(
      "files",
      ANDROID,
      s.object({ path: s.string }),
      none,
      "Removes a file; a missing file is no error.",
      { refusals: ["invalid_path", "not_a_file", "io"] },
    ),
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
    "system.back": call(
      "system",
      ANDROID,
      none,
      s.boolean,
      "The system back button; the application answers true when it used it, false when the host should go to the background.",
    ),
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
} satisfies ChannelTable;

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

export type HostTable = typeof HOST_TABLE;

/** Every table of the host contract besides the control and state channels, in the page's order. */
export const HOST_TABLES: readonly ChannelTable[] = [HOST_TABLE, DESKTOP_TABLE, WEB_TABLE, WEB_VIEW_TABLE];
