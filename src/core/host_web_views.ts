// The web views of the host as the web pages' ports: on Windows the web
// engine, the web views inside the window and the separate browser windows
// over the host table's "webView.*" facility; on Android the native side's
// platform views over the web channel and each view's own channel. Like the
// other host adapters they add nothing of their own beyond turning the
// host's events into the ports' callbacks.

import type { AndroidWebChannel, AndroidWebViews } from "./android_web_ports.ts";
import type {
  BrowserWindowHandle,
  BrowserWindows,
  EmbeddedWebViews,
  ScriptHandler,
  WebEngine,
  WebEnvironment,
  WebViewBounds,
  WebViewCallbacks,
  WebViewController,
  WebViewSettings,
} from "./desktop_ports.ts";
import type { HostLink } from "./host_facilities.ts";
import { ChannelLink, type ChannelPipe } from "./host_link.ts";
import { HOST_WEB_ROWS, WEB_TABLE, WEB_VIEW_TABLE } from "./host_table_web.ts";
import type { Json } from "./json.ts";
import { webViewChannel } from "./platform.ts";

/** The engine: its shared environment is the host's, prepared with the folder and arguments given. */
export function hostWebEngine(link: HostLink): WebEngine {
  // The web rows are not among those start-up loads, so the link gets them before the first call
  // that names one. hostWebViews does the same, so neither function relies on the other having run
  // first.
  link.use(HOST_WEB_ROWS);
  return {
    // The host answers null for a variable that is not set, and the port expects undefined. Only
    // that case is converted; any string comes through unchanged.
    environmentVariable: async (name) =>
      (await link.call("system.environmentVariable", { name })) ?? undefined,
    temporaryFolder: () => link.call("system.temporaryFolder", null),
    // The host makes the folder, with its parents, as it prepares the environment.
    makeFolder: async () => {},
    // Must finish before the first web view is opened, because the host applies the folder and
    // arguments to the environment all views share. The row allows 60 seconds and lists the
    // refusal "web_engine_unavailable"; a failure reaches the caller, as nothing here catches it.
    async createEnvironment(options): Promise<WebEnvironment> {
      await link.call("webView.environment", {
        user_data_folder: options.userDataFolder,
        browser_arguments: [...options.additionalBrowserArguments],
      });
      // The environment carries no identifier, since the host has just one. Clearing therefore
      // affects every web view, not only those opened with this object.
      return { clearBrowsingData: () => link.call("webView.clearData", null).then(() => undefined) };
    },
  };
}

/**
 * Every callback is optional here, which is why each event below is delivered with an optional
 * call. The added closed is how a separate window learns that the host's view has gone.
 */
type ViewCallbacks = Partial<WebViewCallbacks> & { closed?(): void };

/** The views of one host: ids chosen here, the host's events handed to each view's callbacks. */
class HostViews {
  /**
   * Ids count up from 1 and are not used again, so a late event for a closed view cannot reach a
   * newer one. They are unique only within one HostViews, so a link should have a single instance.
   */
  private nextId = 1;
  /**
   * An entry means the view is still live for the application. It is removed by close() or by the
   * host's "webView.closed", whichever comes first; after that, events for the id, place() and
   * focus() do nothing.
   */
  private readonly views = new Map<
    number,
    { callbacks: ViewCallbacks; handlers: Map<string, ScriptHandler> }
  >();
  private listening = false;

  constructor(private readonly link: HostLink) {}

  /**
   * Returns at once, while the host is still creating the view; the controller arrives later
   * through callbacks.created. The entry is stored before the request goes out, so events that
   * come in during creation already find their callbacks.
   */
  open(
    settings: WebViewSettings,
    callbacks: ViewCallbacks,
    separateWindow: boolean,
    bounds: WebViewBounds | null,
    visible: boolean,
  ): { id: number; closed: () => boolean; close(): void } {
    this.listen();
    const id = this.nextId++;
    const handlers = new Map<string, ScriptHandler>();
    this.views.set(id, { callbacks, handlers });
    const link = this.link;
    // Set only by this view's own close(). When the host reports the view gone, the map entry
    // disappears but this flag stays false, so a later close() still sends "webView.close", which
    // the host accepts for an unknown view.
    let closed = false;
    const controller: WebViewController = {
      currentUrl: async () => (await link.call("webView.currentUrl", { view: id })) ?? undefined,
      evaluate: (script) => link.call("webView.evaluate", { view: id, script }).then(() => undefined),
      reload: () => link.call("webView.reload", { view: id }).then(() => undefined),
      loadUrl: (url) => link.call("webView.navigate", { view: id, url }).then(() => undefined),
      // The function is stored before the host hears the name, so a page's first call already
      // finds it. Adding the same name again replaces the earlier function.
      addScriptHandler: (name, handler) => {
        handlers.set(name, handler);
        void link.call("webView.addHandler", { view: id, name }).catch(() => {});
      },
    };
    // The entry goes before the request is sent, so events still on their way are dropped. That
    // includes the "webView.closed" the host sends in return: callbacks.closed is not reached this
    // way, and a caller that needs it must call it itself.
    const close = (): void => {
      if (closed) return;
      closed = true;
      this.views.delete(id);
      void link.call("webView.close", { view: id }).catch(() => {});
    };
    link
      .call("webView.create", {
        view: id,
        url: settings.initialUrl,
        separate_window: separateWindow,
        bounds,
        user_agent_suffix: settings.applicationNameForUserAgent,
        multiple_windows: settings.supportMultipleWindows,
        scripts: settings.userScripts.map((s) => ({ source: s.source, origins: [...s.allowedOrigins] })),
      })
      .then(
        async () => {
          // The view may have been closed while the host was creating it. close() has then already
          // sent its request after the create, so the controller is not handed out.
          if (closed) return;
          // "webView.create" has no field for visibility, so an embedded view gets it in this
          // second call, before created is reported. A separate window has no bounds in the page
          // and skips the step.
          if (!separateWindow && bounds) await link.call("webView.setBounds", { view: id, bounds, visible });
          callbacks.created?.(controller);
        },
        () => {
          // A failed creation is reported like a failed main page. The entry remains in the map
          // until the caller closes the view.
          if (!closed) callbacks.loadError?.(true);
        },
      );
    return { id, closed: () => closed, close };
  }

  /**
   * The row does not accept null bounds, so a missing rectangle becomes one of zeros: place(3,
   * null, false) sends view 3 with x, y, width and height 0 and visible false.
   */
  place(id: number, bounds: WebViewBounds | null, visible: boolean): void {
    if (!this.views.has(id)) return;
    void this.link
      .call("webView.setBounds", { view: id, bounds: bounds ?? { x: 0, y: 0, width: 0, height: 0 }, visible })
      .catch(() => {});
  }

  focus(id: number): void {
    if (this.views.has(id)) void this.link.call("webView.focus", { view: id }).catch(() => {});
  }

  /**
   * Registers one set of listeners for all views, on the first open() and before its create
   * request. Each listener finds its view by the id in the event, and the flag keeps later opens
   * from registering again.
   */
  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    const link = this.link;
    const of = (view: number) => this.views.get(view);
    link.on("webView.loadStart", ({ view }) => of(view)?.callbacks.loadStart?.());
    link.on("webView.loadStop", ({ view }) => of(view)?.callbacks.loadStop?.());
    link.on("webView.loadError", ({ view, main_frame }) => of(view)?.callbacks.loadError?.(main_frame));
    // A call for an unknown view or handler name is dropped. This is an event, so whatever the
    // handler returns does not travel back to the page. The frame's address and position come from
    // the host's fields, not from the page's arguments.
    link.on("webView.message", ({ view, handler, args, frame_url, main_frame }) =>
      of(view)?.handlers.get(handler)?.(args, { url: frame_url ?? undefined, isMainFrame: main_frame }),
    );
    // user_initiated is optional on the wire; comparing with true makes a missing value count as
    // not started by the user.
    link.on("webView.newWindow", ({ view, url, main_frame, user_initiated }) =>
      of(view)?.callbacks.newWindowRequest?.({
        url: url ?? undefined,
        isMainFrame: main_frame,
        userInitiated: user_initiated === true,
      }),
    );
    link.on("webView.processGone", ({ view }) => of(view)?.callbacks.contentProcessGone?.());
    // The entry is read before it is deleted, since its callback is still needed, and deleted
    // before the callback runs, so code called from there already finds the view gone.
    link.on("webView.closed", ({ view }) => {
      const gone = of(view);
      this.views.delete(view);
      gone?.callbacks.closed?.();
    });
    // A view that is not ours (any more) goes nowhere.
    link.answer("webView.navigation", ({ view, url, main_frame, user_initiated }) => {
      // A live view without a navigationRequest callback also gets "cancel", so whoever opens a
      // view must supply one for the navigations the host asks about. The function is called apart
      // from its callbacks object and so cannot rely on this.
      const decide = of(view)?.callbacks.navigationRequest;
      if (!decide) return "cancel";
      return decide({
        url: url ?? undefined,
        isMainFrame: main_frame,
        userInitiated: user_initiated === true,
      });
    });
  }
}

/** The web views inside the window and the separate browser windows of one host. */
export function hostWebViews(link: HostLink): { embedded: EmbeddedWebViews; windows: BrowserWindows } {
  link.use(HOST_WEB_ROWS);
  // Embedded views and separate windows share one instance, and with it one run of ids: an
  // embedded view opened first is 1, a window opened next is 2. Two instances would both start at
  // 1 on the same link.
  const views = new HostViews(link);
  return {
    embedded: {
      // The environment is not passed on, because the host keeps a single shared one and
      // "webView.create" has no field for it.
      open(_environment, settings, callbacks, bounds, visible) {
        const view = views.open(settings, callbacks, false, bounds, visible);
        return { place: (b, v) => views.place(view.id, b, v), close: view.close };
      },
    },
    windows: {
      open(_environment, settings, callbacks): BrowserWindowHandle {
        // Makes sure the caller hears closed once, whether the user or the application closes the
        // window: each path clears the flag before it calls callbacks.closed.
        let open = true;
        const view = views.open(
          settings,
          {
            ...callbacks,
            // Has to come after the spread, or the caller's own closed would take its place and
            // the flag would stay true once the user had closed the window.
            closed: () => {
              open = false;
              callbacks.closed();
            },
          },
          true,
          null,
          true,
        );
        return {
          // A getter, so that each read sees the current state and not the one at opening.
          get isOpen() {
            return open && !view.closed();
          },
          focus: () => views.focus(view.id),
          // view.close() removes the entry, so the host's "webView.closed" no longer finds this
          // window; the callback is therefore made here. If the user closed the window first, the
          // flag is already false and nothing is sent.
          close: () => {
            if (!open) return;
            open = false;
            view.close();
            callbacks.closed();
          },
        };
      },
    },
  };
}

/** Android: the native side's platform views and their channels, on the host's pipe. */
export function hostAndroidWebViews(pipe: ChannelPipe): AndroidWebViews {
  const web = new ChannelLink(pipe, WEB_TABLE);
  // Stands in for missing bounds when a view is moved, because that row requires a rectangle.
  // create passes null through, as its row allows it.
  const none = { x: 0, y: 0, width: 0, height: 0 };
  return {
    create: async (params, bounds) => (await web.call("create", { ...params, bounds })).id,
    place: async (id, bounds, visible) => {
      await web.call("bounds", { id, bounds: bounds ?? none, visible });
    },
    dispose: async (id) => {
      await web.call("dispose", { id });
    },
    // WEB_VIEW_TABLE names its channel with the placeholder "<id>", so the real name for this view
    // is given here. The answers are registered before the channel is returned, and the caller
    // need not do anything more to receive the view's calls.
    channel(id, onCall): AndroidWebChannel {
      const link = new ChannelLink(pipe, WEB_VIEW_TABLE, { channel: webViewChannel(id) });
      // The payload is unwrapped on the way in: {"value": true} becomes onCall("back", true). The
      // null returned is the empty reply the row declares; the other answers below do the same.
      link.answer("back", ({ value }) => {
        onCall("back", value);
        return null;
      });
      link.answer("loading", ({ value }) => {
        onCall("loading", value);
        return null;
      });
      link.answer("captcha", ({ value }) => {
        onCall("captcha", value);
        return null;
      });
      link.answer("signed_out", () => {
        onCall("signed_out", undefined);
        return null;
      });
      link.answer("error", () => {
        onCall("error", undefined);
        return null;
      });
      return {
        // The port takes any method name and argument, while the table is strict, so each case
        // shapes its argument to fit the row. A name that is not listed resolves without sending
        // anything.
        async call(method: string, argument?: Json) {
          switch (method) {
            case "auth": {
              // A missing argument and fields of the wrong type become null, which the row
              // accepts: a device_id given as the string "12" is sent as null, not converted to a
              // number.
              const a = (argument ?? {}) as { token?: unknown; device_id?: unknown };
              await link.call("auth", {
                token: typeof a.token === "string" ? a.token : null,
                device_id: typeof a.device_id === "number" ? a.device_id : null,
              });
              return;
            }
            case "theme":
              // The row knows only these two values; with anything else the call resolves and
              // nothing is sent.
              if (argument === "dark" || argument === "light") await link.call("theme", { value: argument });
              return;
            case "back":
            case "reload":
            case "refreshIfStale":
              await link.call(method, null);
              return;
            default:
              return;
          }
        },
        // Ends only this view's channel. The native view itself is removed by dispose.
        close: () => link.close(),
      };
    },
  };
}
