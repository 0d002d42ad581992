// What the host tables' channels and rows mean, in words, for the contract
// page (docs/host-contract.md). The tables themselves ship with the
// application, which checks messages against them but never shows these
// texts, so the texts stay here, where only the page's generator reads them.
// Each set is typed by its table: a row without its meaning, or a meaning
// without its row, does not compile.

import type { TableAbout } from "./channel_table.ts";
import type { DESKTOP_TABLE, HostTable, WEB_TABLE, WEB_VIEW_TABLE } from "./host_table.ts";

/**
 * Holds the wording for the host contract as one constant of plain strings, with one member per
 * channel table, each split by direction into calls to the host, calls to the application and
 * events. The tables enter through a type-only import, so this module loads none of them at run
 * time; they serve the compiler alone. The annotation names four members by hand and does not
 * refer to HOST_TABLES, so a table added to that list raises no error here until a member is
 * declared for it. The members stand in the same order as that list. Like any TypeScript
 * `readonly`, the modifier binds at compile time and freezes nothing.
 */
export const HOST_TABLE_ABOUT: {
  /**
   * HostTable is already a type, merged from five row sets, so adding a row to one of those sets
   * calls for a text here too. The compiler compares names, not wording: a changed limit, refusal
   * or reply schema still compiles beside an outdated text. The file rows show how closely the two
   * go together: "files.delete" calls a missing file no error and its row lists no "not_found",
   * while "files.rename" does list it; "files.receive" leaves bounding the silence to the
   * application because its row has `timeoutMs: null`, which makes ChannelLink.call wait without a
   * limit. "window.restore" and "system.brightness" each occur as a call and as an event, with
   * separate texts.
   */
  readonly host: TableAbout<HostTable>;
  /**
   * DESKTOP_TABLE is a constant, hence `typeof`, which reads its shape without importing its
   * value. The {"value": argument} rule in these texts is the one wireArgs carries out: `true` for
   * "startup" becomes {"value": true}, a map passes unchanged, and null or undefined becomes null.
   * ChannelLink.call does not wrap anything itself; it hands the checked argument to the pipe as
   * it is, so the wrapping has to happen elsewhere on the way. The events set stays present though
   * empty; with no event rows known, ChannelLink.deliver reports whatever arrives as
   * "unknown_event" and drops it.
   */
  readonly desktop: TableAbout<typeof DESKTOP_TABLE>;
  /**
   * These views are a different facility from the "webView." rows of the host table, and the ids
   * run the opposite way. Here "create" answers with an id, so the caller cannot name the view or
   * its channel before the reply has come; there the application picks the id and sends it along
   * with the call. The id then completes the channel name of the view: an id of 7 gives a channel
   * ending in "web/7". A text moved between the two sets would therefore describe the wrong owner
   * of the id.
   */
  readonly web: TableAbout<typeof WEB_TABLE>;
  /**
   * One set of texts serves every view's channel, since the rows are the same and just the channel
   * name differs; a ChannelLink reaches a particular view through `LinkOptions.channel`, which
   * takes precedence over the table's own name. "back" is in both directions with different
   * meanings: towards the host it asks for a step back in the page, towards the application it
   * tells whether such a step is possible. The two sets are looked up separately, in `toHost` by
   * ChannelLink.call and in `toApp` by ChannelLink.respond, so the shared name does not clash, but
   * its texts must not be swapped, and the compiler would not notice if they were.
   */
  readonly webView: TableAbout<typeof WEB_VIEW_TABLE>;
} = {
  host: {
    about:
      'The host\'s own facilities, on both hosts. The update package (Android) goes from the host\'s HTTPS straight into its file: the application sends the request ("http.send", with its own range and redirect checks), has the host append the body to the open partial file ("files.receive", never more than the bytes the package still lacks, then one "http.read" that must find the body\'s end), and compares the host\'s SHA-256 of the stored file ("files.digest") with the version descriptor\'s, deleting a file that differs; only a file of the descriptor\'s length and digest is renamed and handed to "install". Measured through the dev shell on 256 MiB, this takes 1.06 × curl and openssl dgst; every piece crossing the pipe twice as base64 text and hashed in the page took 9.6 × (64 MiB), hashed by the host instead 9.3 ×: the crossing, not the hashing, was the cost.',
    toHost: {
      "window.ready": "Answers once the window facility can be used.",
      "window.readyToShow":
        "Answers once the window may be shown for the first time (its first frame is ready).",
      "window.setPreventClose":
        'While true the close button only sends the event "window.close"; the window stays.',
      "window.setSkipTaskbar": "True removes the taskbar entry, false shows it.",
      "window.show": "Shows the window.",
      "window.hide": "Hides the window (to the tray).",
      "window.restore": "Restores the window from minimised.",
      "window.focus": "Gives the window the keyboard focus.",
      "window.isVisible": "True when the window is shown and not minimised.",
      "window.setTitleBarBrightness": "Draws the title bar light or dark.",
      "window.destroy": "Destroys the window for good; the host then ends the process.",
      "tray.setIcon":
        'Shows the icon file of that name ("tray-connected.ico", "tray-pending.ico", "tray-off.ico") from the resources folder beside the executable; after "tray.destroy" it puts the icon back.',
      "tray.setToolTip": "Sets the icon's tooltip.",
      "tray.setMenu":
        'Replaces the context menu. TrayEntry is {"kind": "item" | "separator" | "submenu", "id"?: string, "label"?: string, "enabled"?: boolean, "checked"?: boolean, "items"?: TrayEntry[]}; "checked" is present only for a checkable item. A click is reported as "tray.menuItem" with the item\'s id.',
      "tray.popUpMenu": "Opens the context menu at the icon; answers when the menu has closed.",
      "tray.destroy": "Removes the icon from the notification area.",
      "notifications.initialize":
        'Once, before the first "notifications.show"; activations arrive as "notifications.activated".',
      "notifications.show":
        'Shows a notification; "id" is a non-negative 31-bit integer, equal for the same key, and a new one replaces a shown one of that id. Answers once the system accepted it.',
      "notifications.cancelAll": "Withdraws every notification this application has shown.",
      "opener.open":
        'Hands the address to the system\'s default handler (the application has already refused unsafe schemes); true when it was opened. On Android the control method "openExternal" does this.',
      "clipboard.writeText": "Puts the text on the system clipboard.",
      "share.text": "Offers the text to the system's share sheet; true when the user chose a target.",
      "saveDialog.save":
        "Asks the user where to save the bytes under the suggested name and writes them there; false when the user cancelled.",
      "system.brightness":
        'The system\'s light or dark setting now; changes arrive as "system.brightness" events.',
      "lifecycle.state": 'The application\'s lifecycle state now; changes arrive as "lifecycle" events.',
      "launch.arguments": "The process's command-line arguments, without the program name.",
      "http.send":
        'Sends one HTTPS request and answers with the response head. The host sends exactly these header lines in this order, adding only what the connection itself needs (Host, Content-Length); it never follows a redirect (a 3xx is answered like any status), never decompresses, keeps no cookies and checks the server certificate as the system does. Making the connection, TCP and TLS together, takes at most "connect_timeout_ms" milliseconds (the application sends 15 000); past that the host drops the attempt and refuses with "timeout", and a kept connection that is used again counts as made. The body stays held until read to its end or cancelled. The application bounds the wait for the head itself, connecting included, and cancels on expiry.',
      "http.read":
        'The next piece of the body, 1 to "max" bytes, or null at its end (the host then forgets the request). The application bounds the silence between pieces and the total size itself.',
      "http.cancel":
        "Stops the request, head or body, and drops its connection; an unknown or finished request is no error.",
      "files.makeDirectory":
        'Creates the folder and its missing parents. Every path is absolute, "/"-separated, and lies inside the "cache_dir" of the native "initialize" reply; any other path is refused with "invalid_path". A call that would write (make a folder, open for writing, write, close, rename, delete) and cannot is refused with "storage_full" when the disk or the quota is full and with "storage_failed" for any other reason (the folder is read-only, no access, an input/output error); a write refused for a full disk may have written a first part of its bytes, in order, and nothing after it.',
      "files.length": "The file's length in bytes, or null when there is no file at the path.",
      "files.open":
        "Opens the file for writing under the application's id, creating it; at its end when appending, else truncated.",
      "files.write": "Appends the bytes to the open file; answers once they are written.",
      "files.close": "Flushes and closes the open file; an unknown id is no error.",
      "files.receive":
        'Appends the next pieces of the body of "request" (an "http.send" of this pipe) to the open file "file": waits for the first piece, then goes on until it has written "max" bytes, the body has ended, or "gather_ms" milliseconds have passed since the first piece; answers the number of bytes written, 0 only when the body has ended (the host then forgets the request). It never writes more than "max" bytes. The application bounds the silence, checks the length and decides on the digest itself; the bytes do not cross the pipe.',
      "files.digest":
        "The SHA-256 of the file as stored, as 64 lower-case hexadecimal digits, computed by reading the whole file. The application compares it with the version descriptor's and refuses a file that differs.",
      "files.read": 'Up to "max" bytes of the file from "offset"; empty at or after its end.',
      "files.rename": "Moves a file to a new name, replacing one that is there.",
      "files.delete": "Removes a file; a missing file is no error.",
      "webView.create":
        'Creates a web view under the application\'s id, inside the window at "bounds" or as a separate window, and starts loading "url". Each script runs at document start only in documents of its origins. Page scripts reach the application through `window.ondrelHost.callHandler(name, ...args)`, reported as "webView.message".',
      "webView.navigate": "Loads the address in the view.",
      "webView.reload": "Loads the view's page again.",
      "webView.evaluate": "Runs the script in the view's top-level page.",
      "webView.postMessage": "Delivers the text to the top-level page as a message event.",
      "webView.addHandler":
        'Lets page scripts call the handler of that name; their calls arrive as "webView.message".',
      "webView.currentUrl": "The address of the view's top-level page now, or null when it is not known.",
      "webView.setBounds":
        "Moves, sizes, shows or hides a view inside the window, in CSS pixels of the page.",
      "webView.focus": "Brings the view (or its window) to the front.",
      "webView.close": 'Closes the view; "webView.closed" follows. An unknown view is no error.',
      "webView.environment":
        "Prepares the web engine's shared environment before the first web view: its user-data folder (made with its parents when missing) and additional browser arguments. Refused when the engine cannot be started.",
      "system.environmentVariable":
        "The value of an environment variable of the process, or null when it is not set.",
      "system.temporaryFolder": "The system's temporary folder.",
      "webView.clearData": "Forgets the cookies, storage and caches of every web view.",
    },
    toApp: {
      "system.back":
        "The system back button; the application answers true when it used it, false when the host should go to the background.",
      "webView.navigation":
        'A page of the view is about to navigate; the host waits for the decision. "user_initiated" is true when a press of the user started it, as the engine reports it.',
    },
    events: {
      "service.down":
        'The host lost its connection to the native service (on Windows, the Windows service): the control and state channels are down. The application fails its pending control calls and sends none until the service is back; the host still answers every call it received, those it could not carry with "service_unavailable". Sent once per outage, before any of those answers.',
      "service.up":
        'The host has the native service again; the service\'s current snapshot follows on the state channel. A state event after "service.down" also ends the outage.',
      "window.close": "The window's close button was pressed.",
      "window.restore": "The window came back from minimised.",
      "tray.click": "A left click on the tray icon.",
      "tray.rightClick": "A right click on the tray icon.",
      "tray.menuItem": "An item of the last menu set was chosen.",
      "notifications.activated":
        "The user activated a notification; the payload is the one it was shown with.",
      lifecycle:
        'The application moved to the foreground ("resumed"), lost the focus ("inactive"), or went to the background ("hidden", then "paused").',
      "system.brightness": "The system's light or dark setting changed.",
      "webView.loadStart": "The view began loading a page.",
      "webView.loadStop": "The view finished loading a page.",
      "webView.loadError": "A page or frame of the view failed to load.",
      "webView.message":
        'A page script called a handler added with "webView.addHandler". "frame_url" is the address of the calling frame at the moment of the call, as the engine knows it (never as the page claims it), or null when the engine cannot tell; "main_frame" says whether that frame is the view\'s top page.',
      "webView.newWindow":
        'A page asked for a new window; the host opens none. "user_initiated" as for "webView.navigation".',
      "webView.processGone": "The view's content process ended.",
      "webView.closed":
        "The view is gone (closed by the application or, for a separate window, by the user).",
    },
  },
  desktop: {
    about:
      'Windows only. An argument that is not a map travels as {"value": argument}. The host\'s calls carry no arguments the application acts on.',
    toHost: {
      startup:
        "Registers (true) or unregisters (false) the application to start with the user's session; the reply is not used.",
      exitTrace:
        "One mark of the exit sequence: [step, flags, error kind], for the host's log; the reply is ignored.",
    },
    toApp: {
      serviceConnected: "The Windows service is connected; window-presence reports start.",
      flushWindowPresence: "Report the window's visibility now.",
      windowVisibilityChanged: "The window was shown or hidden; report it.",
      windowTheme: "The system theme changed; the tray and the title bar follow.",
      notificationScreen: "The screen asked for by the last activated notification, handed out once.",
    },
    events: {},
  },
  web: {
    about:
      'Android only. Creates the native web views; each then has its channel "site.divirodid.client/web/" + id.',
    toHost: {
      create: "Creates a native web view over the page at the bounds (CSS pixels) and answers with its id.",
      bounds: "Moves, sizes, shows or hides the view.",
      dispose: "Removes the view; an unknown id is no error.",
    },
    toApp: {},
    events: {},
  },
  webView: {
    about: 'Android only. An argument that is not a map travels as {"value": argument}.',
    toHost: {
      auth: "The credentials for the cabinet.",
      theme: "The application's brightness now.",
      back: "Go back one step in the page.",
      reload: "Load the page again.",
      refreshIfStale: "Reload when the page is old enough (the view decides).",
    },
    toApp: {
      back: "Whether the page can go back.",
      signed_out: "The cabinet signed the user out.",
      loading: "The page started or stopped loading.",
      error: "The main page failed to load.",
      captcha: "The VK check's answer.",
    },
    events: {},
  },
};
