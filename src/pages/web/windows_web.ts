// The cabinet view of the desktop (`OndrelWindowsWeb`), without the drawing:
// its bridge, its commands and its engine callbacks. A script runs only in a
// page whose current address the bridge trusts; a page leaves the secure web
// only through the system opener, with an address the opener check passed, and
// only the secure web unless the user asked for it. What all views share is in
// windows_web_shared.ts, the VK check window in windows_captcha.ts.

import type {
  Clipboard,
  NavigationDecision,
  ScriptSender,
  TransientMessages,
  WebEnvironment,
  WebRequest,
  WebViewCallbacks,
  WebViewController,
  WebViewSettings,
} from "../../core/desktop_ports.ts";
import { Emitter } from "../../core/emitter.ts";
import { isObject } from "../../core/json.ts";
import type { OndrelService } from "../../service/service.ts";
import { WindowsCabinetBridge } from "../../service/windows_web_bridge.ts";
import { parseAddress, viewAddress } from "./web_address.ts";
import type { WebCommandEntry, WebEvents } from "./web_content.ts";
import type { WindowsWebShared } from "./windows_web_shared.ts";

export const UNTRUSTED_CABINET_TEXT = "Не удалось открыть кабинет";
export const LINK_COPIED_TEXT = "Ссылка скопирована";
export const LINK_COPIED_MS = 4000;
/** A page is old enough to reload after this long (180 000 000 microseconds). */
export const STALE_AFTER_MS = 180_000;

export type { WebCommandEntry, WebEvents };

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

const RECEIVE_CALL = (message: string): string =>
  `if (window.ondrelApp && typeof window.ondrelApp.receive === "function") window.ondrelApp.receive(${message});`;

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
  private readonly changes = new Emitter();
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
    this.changes.clear();
  }

  /** For the drawing layer: called whenever `content` may have changed. */
  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  get content(): WindowsWebContent {
    if (this.shared.webQuiesced) return { kind: "empty" };
    if (!this.bridge.trusted(this.url)) return { kind: "text", text: UNTRUSTED_CABINET_TEXT };
    const environment = this.environment;
    if (environment === undefined) return { kind: "empty" };
    const origin = (parseAddress(this.url) as URL).origin;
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
    this.changes.emit();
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
        controller.addScriptHandler(
          "OndrelApp",
          (args, sender) => void this._onScriptMessage(controller, args, sender),
        );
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
        const url = viewAddress(request.url);
        if (url) void this.controller?.loadUrl(url.href).catch(() => {});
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
    if (viewAddress(request.url)) return "allow";
    if (request.isMainFrame) this.shared.openExternal(request);
    return "cancel";
  }

  /**
   * The page's `window.OndrelApp.postMessage(data)`: (secret, data). The
   * message is judged by the address of the frame that sent it, as the engine
   * reports it, so a frame of another address inside a trusted page gains
   * nothing from a secret it came by.
   */
  private async _onScriptMessage(
    controller: WebViewController,
    args: readonly unknown[],
    sender: ScriptSender,
  ): Promise<void> {
    try {
      if (args.length !== 2 || typeof args[0] !== "string") return;
      if (controller !== this.controller || this.shared.webQuiesced) return;
      const address = sender.url;
      if (address === undefined) return;
      let data = args[1];
      if (typeof data === "string") data = JSON.parse(data) as unknown;
      if (isObject(data)) await this.bridge.receive(data, args[0], address);
    } catch {
      // Whatever the page sent that we cannot read is dropped.
    }
  }
}
