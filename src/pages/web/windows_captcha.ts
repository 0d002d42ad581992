// The VK check window on the desktop and the script its page gets.

import type {
  BrowserWindowHandle,
  BrowserWindows,
  NavigationDecision,
  WebEnvironment,
  WebRequest,
  WebViewController,
} from "../../core/desktop_ports.ts";
import { parseAddress, viewAddress } from "./web_address.ts";
import type { WindowsWebShared } from "./windows_web_shared.ts";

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
        newWindowRequest: (request) => {
          if (!quiet()) this._newWindow(request);
        },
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

  /** The check's pages stay in the window by the cabinet views' rule, plain HTTP at the check's origin besides. */
  private _navigation(request: WebRequest): NavigationDecision {
    if (viewAddress(request.url, this.url.origin)) return "allow";
    if (request.isMainFrame) this.shared.openExternal(request);
    return "cancel";
  }

  /** A new window the check asks for opens in this one, when the window may load it; no window is ever made. */
  private _newWindow(request: WebRequest): void {
    const url = viewAddress(request.url, this.url.origin);
    if (url) void this.controller?.loadUrl(url.href).catch(() => {});
    else this.shared.openExternal(request);
  }

  private async _loadStopped(): Promise<void> {
    const controller = this.controller;
    if (!this.isOpen || controller === undefined) return;
    try {
      const address = parseAddress(await controller.currentUrl());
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
