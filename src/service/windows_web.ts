// The desktop web pages on Windows, without the drawing: the cabinet view
// (`OndrelWindowsWeb`) with its bridge, its commands and its engine callbacks;
// the VK check window (`_CaptchaWindow`); and what all desktop web views of the
// process share (`WindowsWebShared`: the engine environment, the live views,
// and `webQuiesced`, which silences everything before the exit and is lifted
// again only when that exit failed and the application runs on).
//
// A script runs only in a page whose current address the bridge trusts; a page
// leaves the secure web only through the system opener, with an address the
// opener check passed, and only the secure web unless the user asked for it.

import type { Clock } from "../core/clock.ts";
import type {
  BrowserWindowHandle,
  BrowserWindows,
  Clipboard,
  NavigationDecision,
  TransientMessages,
  WebEngine,
  WebEnvironment,
  WebRequest,
  WebViewCallbacks,
  WebViewController,
  WebViewSettings,
} from "../core/desktop_ports.ts";
import { isObject, type Json, type JsonObject, str } from "../core/json.ts";
import { safeLink } from "../core/safe_link.ts";
import type { OndrelService } from "./service.ts";
import { newBridgeSecret, WindowsCabinetBridge } from "./windows_web_bridge.ts";

export const USER_DATA_SUFFIX = "/Ondrel VPN/WebView2";
export const BROWSER_ARGUMENTS: readonly string[] = ["--disable-smooth-scrolling"];
export const UNTRUSTED_CABINET_TEXT = "Не удалось открыть кабинет";
export const LINK_COPIED_TEXT = "Ссылка скопирована";
export const LINK_COPIED_MS = 4000;
/** A page is old enough to reload after this long (180 000 000 microseconds). */
export const STALE_AFTER_MS = 180_000;

/** The view's command entry, registered with the page wrapper. */
export type WebCommandEntry = (command: string, argument?: Json) => Promise<void>;
export type WebEvents = (name: string, value?: Json) => void;

/** What the drawing layer shows for one view. */
export type WindowsWebContent =
  | { readonly kind: "empty" }
  | { readonly kind: "text"; readonly text: string }
  | {
      readonly kind: "webView";
      /** A new key means a new web view. */
      readonly key: number;
      readonly environment: WebEnvironment;
      readonly settings: WebViewSettings;
      readonly callbacks: WebViewCallbacks;
    };

/** The user-data folder of the shared environment. */
export function webUserDataFolder(
  engine: Pick<WebEngine, "environmentVariable" | "temporaryFolder">,
): string {
  const base = engine.environmentVariable("LOCALAPPDATA") || engine.temporaryFolder();
  return base.replace(/[\\/]+$/, "") + USER_DATA_SUFFIX;
}

function parse(text: string | undefined): URL | undefined {
  if (text === undefined) return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** An address the view may load itself: the secure web, with no user information. */
function secureWeb(url: URL | undefined): url is URL {
  return url !== undefined && url.protocol === "https:" && url.username === "" && url.password === "";
}

const RECEIVE_CALL = (message: string): string =>
  `if (window.ondrelApp && typeof window.ondrelApp.receive === "function") window.ondrelApp.receive(${message});`;

export interface WindowsWebSharedOptions {
  /** Separate browser windows for the VK check; without them "openCaptcha" does nothing. */
  browserWindows?: BrowserWindows;
  clock?: Clock;
  /** The web site's origin, for the bridges' trust rule; the service's setting by default. */
  siteOrigin?: string;
  randomBytes?: (bytes: Uint8Array<ArrayBuffer>) => void;
}

/** What every desktop web view of the process shares. */
export class WindowsWebShared {
  readonly _webInstances: Set<OndrelWindowsWeb> = new Set();
  /** Once true, every desktop web view and the VK check window stay silent. */
  webQuiesced = false;
  _environment: Promise<WebEnvironment> | undefined = undefined;
  _environmentFailed = false;
  _captcha: _CaptchaWindow | undefined = undefined;
  readonly clock: Clock;

  constructor(
    readonly service: OndrelService,
    readonly engine: WebEngine,
    readonly options: WindowsWebSharedOptions = {},
  ) {
    this.clock = options.clock ?? service.clock;
  }

  /** The shared environment, created on first use. */
  environment(): Promise<WebEnvironment> {
    if (this._environment === undefined) {
      this._environmentFailed = false;
      const engine = this.engine;
      const created = (async () => {
        const folder = webUserDataFolder(engine);
        await engine.makeFolder(folder);
        return engine.createEnvironment({
          userDataFolder: folder,
          additionalBrowserArguments: BROWSER_ARGUMENTS,
        });
      })();
      created.catch(() => {
        if (this._environment === created) this._environmentFailed = true;
      });
      this._environment = created;
    }
    return this._environment;
  }

  /** After a failed creation, the next use tries again. One still being created is kept. */
  discardFailedEnvironment(): void {
    if (this._environmentFailed) {
      this._environment = undefined;
      this._environmentFailed = false;
    }
  }

  /** "clearWeb", "openCaptcha", "prepareExit" and "resumeWeb" of the desktop integration. */
  readonly hostAction = async (method: string, args: Json | null): Promise<Json | undefined> => {
    switch (method) {
      case "clearWeb":
        await this.clearWeb();
        return null;
      case "openCaptcha":
        await this.openCaptcha(isObject(args) ? args : undefined);
        return null;
      case "prepareExit":
        this.prepareExit();
        return null;
      case "resumeWeb":
        this.resumeWeb();
        return null;
      default:
        return null;
    }
  };

  /** Forgets the cabinet's web data (sign-in, sign-out) and reloads the live views. */
  async clearWeb(): Promise<void> {
    if (this.webQuiesced) return;
    let environment: WebEnvironment;
    try {
      environment = await this.environment();
    } catch {
      // No engine, no web data of ours to clear: signing in or out goes on.
      return;
    }
    await environment.clearBrowsingData();
    for (const view of this._webInstances) await view._reloadAfterClear();
  }

  prepareExit(): void {
    this.webQuiesced = true;
    this._closeCaptcha();
    for (const view of this._webInstances) view._changed();
  }

  /**
   * The exit failed after the pages went quiet: the application is in use
   * again, so its pages come back rather than stay blank until a restart.
   */
  resumeWeb(): void {
    if (!this.webQuiesced) return;
    this.webQuiesced = false;
    for (const view of this._webInstances) view._resumed();
  }

  /** Opens the VK check window for a captcha map ("id", "url", "context"). */
  async openCaptcha(captcha: JsonObject | undefined): Promise<void> {
    const windows = this.options.browserWindows;
    const id = str(captcha, "id");
    const url = parse(str(captcha, "url"));
    if (this.webQuiesced || !windows || id === undefined || url === undefined) return;
    if (url.protocol !== "https:" && url.protocol !== "http:") return;
    const open = this._captcha;
    if (open?.isOpen && open.captchaId === id) {
      open.focus();
      return;
    }
    this._closeCaptcha();
    const environment = await this.environment();
    if (this.webQuiesced) return;
    // Another check may have opened while the environment was being made: one window at a time.
    this._closeCaptcha();
    const window = new _CaptchaWindow(this, id, url, newBridgeSecret(this.options.randomBytes));
    this._captcha = window;
    window.open(windows, environment);
  }

  _closeCaptcha(): void {
    this._captcha?.close();
    this._captcha = undefined;
  }

  /**
   * Hands an address a page navigated to over to the system opener. Remote
   * content must not start the system's handlers by itself: what no press of
   * the user asked for goes out only when it is the secure web.
   */
  openExternal(request: WebRequest): void {
    const url = safeLink(request.url, { httpsOnly: request.userInitiated !== true });
    if (url === undefined) return;
    this.service.platform.call("openExternal", { url }).catch(() => {});
  }
}

export interface OndrelWindowsWebOptions {
  shared: WindowsWebShared;
  /** The address to open. */
  url: string;
  /** Hands the view's command entry to the page wrapper. */
  register: (entry: WebCommandEntry) => void;
  /** The page wrapper's events: "loading", "error", "back", "signed_out". */
  events: WebEvents;
  clipboard: Clipboard;
  messages: TransientMessages;
}

/** One desktop cabinet view. */
export class OndrelWindowsWeb {
  readonly service: OndrelService;
  readonly url: string;
  controller: WebViewController | undefined = undefined;
  environment: WebEnvironment | undefined = undefined;
  bridge: WindowsCabinetBridge;
  /** Milliseconds since the epoch of the last completed load. */
  lastLoaded: number | undefined = undefined;
  loading = true;
  viewGeneration = 0;
  ended = false;
  private readonly shared: WindowsWebShared;
  private readonly options: OndrelWindowsWebOptions;
  private readonly listeners = new Set<() => void>();
  private callbacksOf: { generation: number; callbacks: WebViewCallbacks } | undefined;

  constructor(service: OndrelService, options: OndrelWindowsWebOptions) {
    this.service = service;
    this.url = options.url;
    this.shared = options.shared;
    this.options = options;
    this.bridge = this._newBridge();
  }

  /** The page wrapper's commands; all ignored once the web pages are quiet. */
  readonly command: WebCommandEntry = async (command, argument) => {
    if (this.shared.webQuiesced) return;
    switch (command) {
      case "auth":
        if (isObject(argument)) this.bridge.setAuth(argument);
        return;
      case "theme":
        if (argument === "dark" || argument === "light")
          await this._script(`document.documentElement.dataset.theme = ${JSON.stringify(argument)};`);
        return;
      case "back":
        await this._script(RECEIVE_CALL(JSON.stringify({ type: "back" })));
        return;
      case "reload":
        await this._reload();
        return;
      case "refreshIfStale":
        await this._refreshIfStale();
        return;
      default:
        return;
    }
  };

  start(): void {
    this.shared._webInstances.add(this);
    void this._prepareEnvironment();
  }

  end(): void {
    this.ended = true;
    this.shared._webInstances.delete(this);
    this.bridge.dispose();
    this.listeners.clear();
  }

  /** For the drawing layer: called whenever `content` may have changed. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get content(): WindowsWebContent {
    if (this.shared.webQuiesced) return { kind: "empty" };
    if (!this.bridge.trusted(this.url)) return { kind: "text", text: UNTRUSTED_CABINET_TEXT };
    const environment = this.environment;
    if (environment === undefined) return { kind: "empty" };
    const origin = (parse(this.url) as URL).origin;
    return {
      kind: "webView",
      key: this.viewGeneration,
      environment,
      settings: {
        initialUrl: this.url,
        supportMultipleWindows: true,
        applicationNameForUserAgent: `OndrelApp/${this.service.versionName} Windows`,
        userScripts: [
          { source: this.bridge.injection, injectionTime: "documentStart", allowedOrigins: [origin] },
        ],
      },
      callbacks: this._callbacks(),
    };
  }

  _changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Back from quiet: the web view that went blank is replaced by a new one that loads the page afresh. */
  _resumed(): void {
    if (this.ended) return;
    this.controller = undefined;
    this.bridge.navigating();
    this.loading = true;
    this.viewGeneration++;
    if (this.environment === undefined) void this._prepareEnvironment();
    this._changed();
  }

  private _newBridge(): WindowsCabinetBridge {
    const { shared, events, clipboard, messages } = this.options;
    return new WindowsCabinetBridge(
      (message) => void this._script(RECEIVE_CALL(JSON.stringify(message))),
      (name, value) => events(name, value),
      this.url,
      this.service.platform,
      (text) => {
        clipboard.writeText(text).then(
          () => messages.show(LINK_COPIED_TEXT, LINK_COPIED_MS),
          () => {},
        );
      },
      {
        clock: shared.clock,
        siteOrigin: shared.options.siteOrigin ?? this.service.settings.siteOrigin,
        ...(shared.options.randomBytes !== undefined ? { randomBytes: shared.options.randomBytes } : {}),
      },
    );
  }

  private async _prepareEnvironment(): Promise<void> {
    try {
      const environment = await this.shared.environment();
      if (this.shared.webQuiesced || this.ended) return;
      this.environment = environment;
      this._changed();
    } catch {
      if (!this.shared.webQuiesced && !this.ended) this.options.events("error");
    }
  }

  /** Runs a script in the page, only when its current address is trusted. */
  async _script(script: string): Promise<void> {
    if (this.shared.webQuiesced) return;
    const controller = this.controller;
    if (controller === undefined) return;
    try {
      const address = await controller.currentUrl();
      if (this.shared.webQuiesced || controller !== this.controller) return;
      if (address === undefined || !this.bridge.trusted(address)) return;
      await controller.evaluate(this.bridge.guard(script));
    } catch {
      // A page that went away while we wrote to it owes us nothing.
    }
  }

  private async _reload(): Promise<void> {
    if (this.environment === undefined) {
      this.shared.discardFailedEnvironment();
      await this._prepareEnvironment();
    } else if (this.controller !== undefined) {
      await this.controller.reload().catch(() => {});
    } else {
      this.viewGeneration++;
      this._changed();
    }
  }

  private async _refreshIfStale(): Promise<void> {
    const controller = this.controller;
    const loaded = this.lastLoaded;
    if (controller === undefined || this.loading || loaded === undefined) return;
    if (this.shared.clock.now() - loaded < STALE_AFTER_MS) return;
    try {
      const address = await controller.currentUrl();
      if (controller === this.controller && !this.loading && this.bridge.refreshable(address))
        await controller.reload();
    } catch {
      // The next refresh moment tries again.
    }
  }

  async _reloadAfterClear(): Promise<void> {
    await this.controller?.reload().catch(() => {});
  }

  /** The engine's callbacks for the web view of the current generation; older ones are ignored. */
  private _callbacks(): WebViewCallbacks {
    const generation = this.viewGeneration;
    if (this.callbacksOf?.generation === generation) return this.callbacksOf.callbacks;
    const current = (): boolean =>
      !this.shared.webQuiesced && !this.ended && this.viewGeneration === generation;
    const callbacks: WebViewCallbacks = {
      created: (controller) => {
        if (!current()) return;
        this.controller = controller;
        controller.addScriptHandler("OndrelApp", (args) => void this._onScriptMessage(controller, args));
        this.options.register(this.command);
      },
      loadStart: () => {
        if (!current()) return;
        this.loading = true;
        this.bridge.navigating();
        this.options.events("loading", true);
      },
      loadStop: () => {
        if (!current()) return;
        this.lastLoaded = this.shared.clock.now();
        this.loading = false;
        this.options.events("loading", false);
      },
      loadError: (isMainFrame) => {
        if (current() && isMainFrame) this.options.events("error");
      },
      navigationRequest: (request) => {
        if (!current()) return "cancel";
        return this._navigation(request);
      },
      newWindowRequest: (request) => {
        if (!current()) return;
        const url = parse(request.url);
        if (secureWeb(url)) void this.controller?.loadUrl(url.href).catch(() => {});
        else this.shared.openExternal(request);
      },
      contentProcessGone: () => {
        if (!current()) return;
        this.bridge.dispose();
        this.controller = undefined;
        this.bridge = this._newBridge();
        this.viewGeneration++;
        this.options.events("error");
        this._changed();
      },
    };
    this.callbacksOf = { generation, callbacks };
    return callbacks;
  }

  private _navigation(request: WebRequest): NavigationDecision {
    if (secureWeb(parse(request.url))) return "allow";
    if (request.isMainFrame) this.shared.openExternal(request);
    return "cancel";
  }

  /** The page's `window.OndrelApp.postMessage(data)`: (secret, data). */
  private async _onScriptMessage(controller: WebViewController, args: readonly unknown[]): Promise<void> {
    try {
      if (args.length !== 2 || typeof args[0] !== "string") return;
      if (controller !== this.controller) return;
      const address = await controller.currentUrl();
      if (address === undefined || this.shared.webQuiesced || controller !== this.controller) return;
      let data = args[1];
      if (typeof data === "string") data = JSON.parse(data) as unknown;
      if (isObject(data)) await this.bridge.receive(data, args[0], address);
    } catch {
      // Whatever the page sent that we cannot read is dropped.
    }
  }
}

/**
 * The script the VK check page gets after each load: it watches the page's
 * own messages, fetch responses and background requests for a success token
 * and hands it, with the window's secret, to the "OndrelCaptcha" handler.
 */
export function ondrelWindowsCaptchaScript(origin: string, secret: string): string {
  return `(function () {
  try {
    if (window.top !== window || location.origin !== ${JSON.stringify(origin)}) return;
    if (window.__ondrelCaptchaInstalled) return;
    window.__ondrelCaptchaInstalled = true;
    var host = window.ondrelHost;
    var call = host && host.callHandler;
    if (typeof call !== "function") return;
    var secret = ${JSON.stringify(secret)};
    var tokenOf = function (value) {
      if (!value || typeof value !== "object") return null;
      var response = value.response;
      if (response && typeof response === "object" && typeof response.success_token === "string" && response.success_token)
        return response.success_token;
      if (typeof value.success_token === "string" && value.success_token) return value.success_token;
      return null;
    };
    var offer = function (value) {
      try {
        var token = tokenOf(value);
        if (token) call.call(host, "OndrelCaptcha", secret, token);
      } catch (e) {}
    };
    window.addEventListener("message", function (event) {
      if (event.origin === location.origin) offer(event.data);
    });
    var pageFetch = window.fetch;
    if (typeof pageFetch === "function") {
      window.fetch = function () {
        var result = pageFetch.apply(this, arguments);
        Promise.resolve(result).then(function (response) {
          try {
            response.clone().json().then(offer, function () {});
          } catch (e) {}
        }, function () {});
        return result;
      };
    }
    var Request = window.XMLHttpRequest;
    if (Request && Request.prototype && typeof Request.prototype.send === "function") {
      var pageSend = Request.prototype.send;
      Request.prototype.send = function () {
        var request = this;
        try {
          request.addEventListener("load", function () {
            try {
              offer(JSON.parse(request.responseText));
            } catch (e) {}
          });
        } catch (e) {}
        return pageSend.apply(this, arguments);
      };
    }
  } catch (e) {}
})();`;
}

/** The handler the check script reports a token to. */
export const CAPTCHA_HANDLER = "OndrelCaptcha";

/** The VK check window on the desktop. */
export class _CaptchaWindow {
  controller: WebViewController | undefined = undefined;
  handle: BrowserWindowHandle | undefined = undefined;
  answered = false;

  constructor(
    readonly shared: WindowsWebShared,
    readonly captchaId: string,
    /** The check's address. */
    readonly url: URL,
    readonly secret: string,
  ) {}

  get isOpen(): boolean {
    return this.handle?.isOpen === true;
  }

  open(windows: BrowserWindows, environment: WebEnvironment): void {
    const quiet = (): boolean => this.shared.webQuiesced;
    this.handle = windows.open(
      environment,
      {
        initialUrl: this.url.href,
        supportMultipleWindows: false,
        applicationNameForUserAgent: `OndrelApp/${this.shared.service.versionName} Windows`,
        userScripts: [],
      },
      {
        created: (controller) => {
          if (quiet()) return;
          this.controller = controller;
          controller.addScriptHandler(CAPTCHA_HANDLER, (args) => void this._onToken(args));
        },
        navigationRequest: (request) => (quiet() ? "cancel" : this._navigation(request)),
        loadStop: () => {
          if (!quiet()) void this._loadStopped();
        },
        closed: () => {
          this.controller = undefined;
          if (this.shared._captcha === this) this.shared._captcha = undefined;
        },
      },
    );
  }

  focus(): void {
    this.handle?.focus();
  }

  close(): void {
    const handle = this.handle;
    this.controller = undefined;
    if (handle?.isOpen) handle.close();
  }

  private _navigation(request: WebRequest): NavigationDecision {
    const url = parse(request.url);
    if (
      url !== undefined &&
      (url.protocol === "https:" || (url.protocol === "http:" && url.origin === this.url.origin))
    )
      return "allow";
    if (request.isMainFrame) this.shared.openExternal(request);
    return "cancel";
  }

  private async _loadStopped(): Promise<void> {
    const controller = this.controller;
    if (!this.isOpen || controller === undefined) return;
    try {
      const address = parse(await controller.currentUrl());
      if (address === undefined || address.origin !== this.url.origin) return;
      if (this.shared.webQuiesced || !this.isOpen || controller !== this.controller) return;
      await controller.evaluate(ondrelWindowsCaptchaScript(this.url.origin, this.secret));
    } catch {
      // The page went on; the next load tries again.
    }
  }

  /** The check script's report: (secret, token). The native core learns the answer once. */
  private async _onToken(args: readonly unknown[]): Promise<void> {
    if (this.shared.webQuiesced || this.answered || args[0] !== this.secret) return;
    const token = args[1];
    if (typeof token !== "string" || token === "") return;
    this.answered = true;
    try {
      await this.shared.service.platform.call("captcha", { id: this.captchaId, answer: token });
    } catch {
      // A refusal leaves the decision to the core state, which the screens follow.
    }
    this.close();
  }
}
