// The dev shell as a host. The application in the frame gets the pipe of its
// profile's production host (`frame_pipe.ts`) and speaks the message protocol
// on it, as it does in the Android app or the Windows runner:
//   - control calls go on to the native simulator, whose state events come back;
//     when its carrier closes the application is told ("service.down"), the
//     carrier is reopened, and the application is told again once the
//     simulator speaks ("service.up", then its greeting);
//   - the host table's HTTPS and file calls go to the simulator's Node side,
//     which makes the requests and keeps the files in its cache folder;
//   - the window, tray, notifications, lifecycle, system theme, launch
//     arguments and the rest of the table are answered here, and the shell page
//     draws this state and drives it with its buttons;
//   - the desktop channel is answered and called here, as the Windows host does.
// Nothing of the application is reached any other way.

import { ChannelPlatform } from "../../src/core/channel_platform.ts";
import type {
  Brightness,
  LifecycleState,
  ShownNotification,
  TrayMenu,
  TrayMenuEntry,
} from "../../src/core/desktop_ports.ts";
import { NetworkFailure, PlatformError } from "../../src/core/failures.ts";
import { type HostHandlers, tableAnswerer } from "../../src/core/host_link.ts";
import {
  DESKTOP_TABLE,
  HOST_CHANNEL,
  HOST_TABLE,
  type TrayWireEntry,
  WEB_TABLE,
  WEB_VIEW_TABLE,
} from "../../src/core/host_table.ts";
import type { Json, JsonObject } from "../../src/core/json.ts";
import { CONTROL_CHANNEL, DESKTOP_CHANNEL, STATE_CHANNEL, WEB_CHANNEL } from "../../src/core/platform.ts";
import { type Carrier, connectWebSocket, MessagePeer, type Wire } from "../../src/core/protocol.ts";
import { installHostPipe } from "./frame_pipe.ts";
import { ShellWebHost } from "./shell_web_host.ts";

export type ShellProfile = "phone" | "desktop";

/** The tray icon's state, read from the icon file the application chose. */
export type TrayState = "connected" | "pending" | "off" | "none";

export function trayState(fileName: string | undefined): TrayState {
  const m = /^tray-(connected|pending|off)\.ico$/.exec(fileName ?? "");
  return m ? (m[1] as TrayState) : "none";
}

/** The simulated Windows machine's environment, as far as the web engine asks. */
const SIMULATED_ENVIRONMENT: Record<string, string> = { LOCALAPPDATA: "C:\\Users\\dev\\AppData\\Local" };
const SIMULATED_TEMP = "C:\\Users\\dev\\AppData\\Local\\Temp";

/** Host facilities that the simulator's Node side answers. */
const RELAYED = /^(http|files)\./;

export class ShellHost {
  readonly profile: ShellProfile;
  // Drawn state.
  windowVisible = true;
  minimized = false;
  destroyed = false;
  preventClose = false;
  skipTaskbar = false;
  titleBarBrightness: Brightness | undefined = undefined;
  system: Brightness = "light";
  lifecycleState: LifecycleState = "resumed";
  trayIcon: string | undefined = undefined;
  trayToolTip = "";
  trayMenu: TrayMenu = [];
  trayDestroyed = false;
  menuOpen = false;
  notifications: ShownNotification[] = [];
  opened: string[] = [];
  shared: string[] = [];
  clipboard: string | undefined = undefined;
  /** Files the application handed to the save dialog. */
  saved: { name: string; bytes: Uint8Array }[] = [];
  startupRegistered: boolean | undefined = undefined;
  exitTraces: string[] = [];
  /** The web views: frames of the stand-in site that the shell page places. */
  readonly web: ShellWebHost;
  /** HTTPS requests the application made through this host: "METHOD address → status". */
  httpRequests: { seq: number; text: string }[] = [];
  httpCount = 0;
  /** The latest events, oldest first. */
  log: { seq: number; text: string }[] = [];
  /** The application has spoken on its pipe. */
  appStarted = false;
  revision = 0;

  private _seq = 0;
  private readonly _views = new Set<() => void>();
  private _menuClosed: (() => void) | undefined;
  private _app: MessagePeer | undefined;
  private _sim: ChannelPlatform | undefined;
  private _simListening = false;
  /** The simulator's carrier closed and has not spoken since. */
  private _simDown = false;
  private _serviceConnectedSent = false;
  private readonly _answerHost: (method: string, args: Json | Uint8Array) => Promise<Wire | undefined>;
  private readonly _answerDesktop: (method: string, args: Json | Uint8Array) => Promise<Wire | undefined>;
  private readonly _answerWeb: (method: string, args: Json | Uint8Array) => Promise<Wire | undefined>;

  constructor(
    profile: ShellProfile,
    readonly options: {
      nativeUrl: string;
      args?: string;
      /** Opens the simulator's carrier; the browser's WebSocket by default. */
      openSim?: (url: string) => Promise<Carrier>;
      /** A refusal code for an HTTPS request to this address (a network that fails it), or none. */
      refuseHttps?: (url: string) => string | undefined;
      /** The web site, whose cabinet the native web views trust, and the app API they sign requests for. */
      siteOrigin?: string;
      apiBase?: string;
      /** The simulated system's light or dark setting at the start (light). */
      system?: Brightness;
    } = { nativeUrl: "" },
  ) {
    this.profile = profile;
    this.system = options.system ?? "light";
    this.web = new ShellWebHost({
      emit: (type, members) => this.emit(type, members),
      callApp: async (channel, method, args) => this._app?.call(channel, method, args),
      note: (text) => this.changed(text),
      opened: (url) => {
        this.opened = [...this.opened, url];
        this.changed(`opened ${url}`);
      },
      shared: (text) => {
        this.shared = [...this.shared, text];
        this.changed("shared");
      },
      siteOrigin: options.siteOrigin ?? "",
      apiBase: options.apiBase ?? "",
    });
    this._answerWeb = tableAnswerer(WEB_TABLE, "toHost", {
      create: (params) => this.web.androidCreate(params),
      bounds: ({ id, bounds, visible }) => this.web.androidBounds(id, bounds, visible),
      dispose: ({ id }) => this.web.androidDispose(id),
    });
    this._answerHost = tableAnswerer(HOST_TABLE, "toHost", this.handlers());
    this._answerDesktop = tableAnswerer(DESKTOP_TABLE, "toHost", {
      startup: ({ value }) => {
        this.startupRegistered = value;
        this.changed(`start with the system: ${value ? "on" : "off"}`);
        return true;
      },
      exitTrace: ({ value }) => {
        this.exitTraces = [...this.exitTraces.slice(-99), value[0]];
        return true;
      },
    });
  }

  // --- the application's pipe ---

  /** Puts the host's pipe into the frame's window; call it before the frame loads the application. */
  connect(frame: Window): void {
    this.attach(installHostPipe(frame, this.profile === "desktop" ? "windows" : "android"));
  }

  /** Answers the application on its pipe (the frame's, or a test's page's). */
  attach(carrier: Carrier): void {
    this._app = new MessagePeer(carrier, {
      onCall: (channel, method, args) => {
        if (!this.appStarted) {
          this.appStarted = true;
          this.changed("application started");
        }
        return this.route(channel, method, args);
      },
      onProblem: (problem) => this.changed(`pipe problem: ${problem.message}`),
    });
    if (this.options.nativeUrl) {
      const url = this.options.nativeUrl;
      const open = this.options.openSim ?? ((u: string) => connectWebSocket(u));
      // A local service is worth asking again often: the application waits for it.
      this._sim = new ChannelPlatform(() => open(url), { reconnectDelayMs: 500, maxReconnectDelayMs: 2000 });
      // Connected before the application starts, as a host's native side is: its
      // first call then waits for no connection (its events wait in the pipe).
      this.listenToSim(this._sim);
    }
  }

  /** Ends this host: the frame is gone. */
  dispose(): void {
    this.web.dispose();
    this._app?.close();
    this._sim?.close();
    this._app = undefined;
    this._sim = undefined;
    this._simListening = false;
  }

  private async route(channel: string, method: string, args: Json | Uint8Array): Promise<Wire | undefined> {
    if (channel === CONTROL_CHANNEL) return this.relay(channel, method, args);
    if (channel === HOST_CHANNEL && method === "http.send") {
      const url = (args as { url?: unknown }).url;
      const refused = typeof url === "string" ? this.options.refuseHttps?.(url) : undefined;
      if (refused) throw new PlatformError(refused);
    }
    if (channel === HOST_CHANNEL) {
      if (RELAYED.test(method)) return this.relay(channel, method, args);
      return this._answerHost(method, args);
    }
    if (channel === DESKTOP_CHANNEL && this.profile === "desktop") return this._answerDesktop(method, args);
    if (this.profile === "phone" && channel === WEB_CHANNEL) return this._answerWeb(method, args);
    const viewId =
      this.profile === "phone" ? /^site\.divirodid\.client\/web\/(\d+)$/.exec(channel)?.[1] : undefined;
    if (viewId !== undefined) {
      const id = Number(viewId);
      return tableAnswerer(WEB_VIEW_TABLE, "toHost", {
        auth: (a) => this.web.androidCommand(id, "auth", a),
        theme: (a) => this.web.androidCommand(id, "theme", a),
        back: () => this.web.androidCommand(id, "back", null),
        reload: () => this.web.androidCommand(id, "reload", null),
        refreshIfStale: () => this.web.androidCommand(id, "refreshIfStale", null),
      })(method, args);
    }
    throw new PlatformError("unknown_channel");
  }

  /** Follows the simulator's state events, handing them to the application (once). */
  private listenToSim(sim: ChannelPlatform): void {
    if (!this._simListening) {
      this._simListening = true;
      sim.events.listen({
        event: (event) => {
          const back = this._simDown;
          if (back) {
            this._simDown = false;
            this.emit("service.up");
            this.changed("native simulator back");
          }
          this._app?.sendEvent(STATE_CHANNEL, event as { [key: string]: Wire });
          // The restarted Windows service knows nothing of the window yet.
          if (back && this._serviceConnectedSent) void this.hostCall("serviceConnected");
        },
        // Told before the refusals of the calls the carrier took with it.
        error: () => {
          if (this._simDown) return;
          this._simDown = true;
          this.emit("service.down");
          this.changed("native simulator carrier closed");
        },
      });
    }
  }

  /** A call for the simulator; a simulator that cannot be reached is a service that is unavailable. */
  private async relay(channel: string, method: string, args: Json | Uint8Array): Promise<Wire | undefined> {
    const sim = this._sim;
    if (!sim) throw new PlatformError("service_unavailable");
    this.listenToSim(sim);
    let reply: Json | Uint8Array | undefined;
    try {
      reply = (await sim.callChannel(channel, method, args as Wire)) as Json | Uint8Array | undefined;
    } catch (failure) {
      if (failure instanceof NetworkFailure) throw new PlatformError("service_unavailable");
      throw failure;
    }
    if (method === "http.send") {
      const a = args as { method?: string; url?: string };
      const head = reply as { status?: number } | undefined;
      this.httpCount++;
      this.httpRequests = [
        ...this.httpRequests.slice(-9),
        { seq: this.httpCount, text: `${a.method} ${a.url} → ${head?.status}` },
      ];
      this.changed();
    }
    // The Windows host tells the application once the Windows service answers.
    if (method === "initialize" && this.profile === "desktop" && !this._serviceConnectedSent) {
      this._serviceConnectedSent = true;
      setTimeout(() => void this.hostCall("serviceConnected"), 0);
    }
    return reply as Wire | undefined;
  }

  private emit(type: string, members: JsonObject = {}): void {
    this._app?.sendEvent(HOST_CHANNEL, { ...members, type });
  }

  // --- for the shell page ---

  subscribe = (view: () => void): (() => void) => {
    this._views.add(view);
    return () => this._views.delete(view);
  };

  getRevision = (): number => this.revision;

  private changed(note?: string): void {
    if (note) this.log = [...this.log.slice(-49), { seq: ++this._seq, text: note }];
    this.revision++;
    for (const v of [...this._views]) v();
  }

  setLifecycle(state: LifecycleState): void {
    if (state === this.lifecycleState) return;
    this.lifecycleState = state;
    this.emit("lifecycle", { state });
    this.changed(`lifecycle ${state}`);
  }

  setSystemBrightness(value: Brightness): void {
    if (value === this.system) return;
    this.system = value;
    this.emit("system.brightness", { brightness: value });
    this.changed(`system theme ${value}`);
  }

  /** A call of the desktop host on the desktop channel (method name only, as the host sends them). */
  async hostCall(method: string): Promise<void> {
    this.changed(`host call ${method}`);
    try {
      await this._app?.call(DESKTOP_CHANNEL, method, null);
    } catch (failure) {
      this.changed(`host call ${method} failed: ${String(failure)}`);
    }
  }

  /** The phone's back button; true when the application used it. */
  async systemBack(): Promise<boolean> {
    try {
      const used = (await this._app?.call(HOST_CHANNEL, "system.back", null)) === true;
      if (!used) {
        this.setLifecycle("hidden");
        this.setLifecycle("paused");
      }
      return used;
    } catch (failure) {
      this.changed(`back failed: ${String(failure)}`);
      return false;
    }
  }

  pressClose(): void {
    this.changed("close button");
    if (!this.preventClose) {
      this.destroyWindow();
      return;
    }
    this.emit("window.close");
  }

  minimize(): void {
    this.minimized = true;
    this.setLifecycle("hidden");
    this.changed("minimised");
  }

  restoreFromTaskbar(): void {
    this.minimized = false;
    this.setLifecycle("resumed");
    this.emit("window.restore");
    this.changed("restored");
  }

  trayClick(): void {
    this.emit("tray.click");
  }

  trayRightClick(): void {
    this.emit("tray.rightClick");
  }

  closeMenu(): void {
    this.menuOpen = false;
    const closed = this._menuClosed;
    this._menuClosed = undefined;
    closed?.();
    this.changed();
  }

  activate(notification: ShownNotification): void {
    this.notifications = this.notifications.filter((n) => n !== notification);
    this.changed(`notification activated: ${notification.payload}`);
    this.emit("notifications.activated", { payload: notification.payload });
  }

  dismiss(notification: ShownNotification): void {
    this.notifications = this.notifications.filter((n) => n !== notification);
    this.changed();
  }

  private destroyWindow(): void {
    this.destroyed = true;
    this.windowVisible = false;
    this.changed("window destroyed: the process ends");
  }

  private trayEntries(entries: readonly TrayWireEntry[]): TrayMenu {
    return entries.map((entry): TrayMenuEntry => {
      if (entry.kind === "separator") return { type: "separator" };
      if (entry.kind === "submenu")
        return {
          type: "submenu",
          label: entry.label ?? "",
          enabled: entry.enabled ?? true,
          items: this.trayEntries(entry.items ?? []),
        };
      const id = entry.id ?? "";
      return {
        type: "item",
        label: entry.label ?? "",
        enabled: entry.enabled ?? true,
        ...(entry.checked === undefined ? {} : { checked: entry.checked }),
        onClick: () => this.emit("tray.menuItem", { id }),
      };
    });
  }

  /** The save dialog of a browser: the shell page hands the bytes to its download. */
  private download(fileName: string, bytes: Uint8Array): void {
    const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
    const anchor = document.createElement("a");
    anchor.href = url;
    anchor.download = fileName;
    document.body.append(anchor);
    anchor.click();
    anchor.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }

  /** The host table's facilities this page answers itself. */
  private handlers(): HostHandlers<typeof HOST_TABLE> {
    const visible = () => this.windowVisible && !this.minimized && !this.destroyed;
    return {
      "window.ready": () => null,
      "window.readyToShow": () => null,
      "window.setPreventClose": ({ prevent }) => {
        this.preventClose = prevent;
        this.changed();
        return null;
      },
      "window.setSkipTaskbar": ({ skip }) => {
        this.skipTaskbar = skip;
        this.changed();
        return null;
      },
      "window.show": () => {
        this.windowVisible = true;
        this.setLifecycle(this.minimized ? "hidden" : "resumed");
        this.changed("window shown");
        return null;
      },
      "window.hide": () => {
        this.windowVisible = false;
        this.setLifecycle("hidden");
        this.changed("window hidden");
        return null;
      },
      "window.restore": () => {
        if (this.minimized) {
          this.minimized = false;
          this.setLifecycle(this.windowVisible ? "resumed" : "hidden");
          this.changed("window restored");
        }
        return null;
      },
      "window.focus": () => {
        if (visible()) this.setLifecycle("resumed");
        return null;
      },
      "window.isVisible": () => visible(),
      "window.setTitleBarBrightness": ({ brightness }) => {
        this.titleBarBrightness = brightness;
        this.changed(`title bar ${brightness}`);
        return null;
      },
      "window.destroy": () => {
        this.destroyWindow();
        return null;
      },
      "system.brightness": () => this.system,
      "lifecycle.state": () => this.lifecycleState,
      "launch.arguments": () => (this.options.args ?? "").split(/\s+/).filter(Boolean),
      "tray.setIcon": ({ file }) => {
        if (trayState(file) === "none") throw new PlatformError("invalid_args");
        this.trayIcon = file;
        this.trayDestroyed = false;
        this.changed(`tray icon ${file}`);
        return null;
      },
      "tray.setToolTip": ({ text }) => {
        this.trayToolTip = text;
        this.changed();
        return null;
      },
      "tray.setMenu": ({ entries }) => {
        this.trayMenu = this.trayEntries(entries);
        this.changed();
        return null;
      },
      "tray.popUpMenu": () =>
        new Promise<null>((resolve) => {
          this._menuClosed?.();
          this._menuClosed = () => resolve(null);
          this.menuOpen = true;
          this.changed();
        }),
      "tray.destroy": () => {
        this.trayDestroyed = true;
        this.closeMenu();
        this.changed("tray icon removed");
        return null;
      },
      "notifications.initialize": () => null,
      "notifications.show": (n) => {
        this.notifications = [...this.notifications.filter((old) => old.id !== n.id), n];
        this.changed(`notification ${n.title}`);
        return null;
      },
      "notifications.cancelAll": () => {
        this.notifications = [];
        this.changed("notifications withdrawn");
        return null;
      },
      "opener.open": ({ url }) => {
        this.opened = [...this.opened, url];
        this.changed(`opened ${url}`);
        return true;
      },
      "clipboard.writeText": ({ text }) => {
        this.clipboard = text;
        void globalThis.navigator?.clipboard?.writeText(text).catch(() => {});
        this.changed("copied to the clipboard");
        return null;
      },
      "share.text": ({ text }) => {
        this.shared = [...this.shared, text];
        this.changed("shared");
        return true;
      },
      "saveDialog.save": ({ file_name, bytes }) => {
        if (typeof document !== "undefined") this.download(file_name, bytes);
        this.saved = [...this.saved, { name: file_name, bytes }];
        this.changed(`saved ${file_name}`);
        return true;
      },
      "webView.create": (args) => this.web.create(args),
      "webView.navigate": ({ view, url }) => this.web.navigate(view, url),
      "webView.reload": ({ view }) => this.web.reload(view),
      "webView.evaluate": ({ view, script }) => this.web.evaluate(view, script),
      "webView.addHandler": ({ view, name }) => this.web.addHandler(view, name),
      "webView.currentUrl": ({ view }) => this.web.currentUrl(view),
      "webView.setBounds": ({ view, bounds, visible }) => this.web.setBounds(view, bounds, visible),
      "webView.focus": ({ view }) => this.web.focus(view),
      "webView.close": ({ view }) => this.web.close(view),
      "webView.environment": ({ user_data_folder }) => {
        this.changed(`web engine ready (${user_data_folder})`);
        return null;
      },
      "system.environmentVariable": ({ name }) => SIMULATED_ENVIRONMENT[name] ?? null,
      "system.temporaryFolder": () => SIMULATED_TEMP,
      // The frames' cookies and storage belong to the browser; the stand-in site keeps none.
      "webView.clearData": () => {
        this.changed("web data cleared");
        return null;
      },
      "webView.postMessage": () => {
        throw new PlatformError("not_implemented");
      },
    };
  }
}
