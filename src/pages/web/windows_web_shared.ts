// What every desktop web view of the process shares: the engine environment,
// the live cabinet views, the VK check window, and `webQuiesced`, which
// silences everything before the exit and is lifted again only when that exit
// failed and the application runs on.

import type { Clock } from "../../core/clock.ts";
import type { BrowserWindows, WebEngine, WebEnvironment, WebRequest } from "../../core/desktop_ports.ts";
import { isObject, type Json, type JsonObject, str } from "../../core/json.ts";
import { safeLink } from "../../core/safe_link.ts";
import { newBridgeSecret } from "../../service/bridge_secret.ts";
import type { OndrelService } from "../../service/service.ts";
import { checkAddress } from "./web_address.ts";
import { _CaptchaWindow } from "./windows_captcha.ts";
import type { OndrelWindowsWeb } from "./windows_web.ts";

export const USER_DATA_SUFFIX = "/Ondrel VPN/WebView2";
export const BROWSER_ARGUMENTS: readonly string[] = ["--disable-smooth-scrolling"];

/** The user-data folder of the shared environment. */
export async function webUserDataFolder(
  engine: Pick<WebEngine, "environmentVariable" | "temporaryFolder">,
): Promise<string> {
  const base = (await engine.environmentVariable("LOCALAPPDATA")) || (await engine.temporaryFolder());
  return base.replace(/[\\/]+$/, "") + USER_DATA_SUFFIX;
}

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
    service.addListener(this._followCaptcha);
  }

  /** The check window closes when the core no longer asks for its check (dropped, or replaced by another). */
  private readonly _followCaptcha = (): void => {
    const window = this._captcha;
    if (!window?.isOpen) return;
    const id = this.service.core.captcha?.id;
    if (id !== window.captchaId) this._closeCaptcha();
  };

  /** The shared environment, created on first use. */
  environment(): Promise<WebEnvironment> {
    if (this._environment === undefined) {
      this._environmentFailed = false;
      const engine = this.engine;
      const created = (async () => {
        const folder = await webUserDataFolder(engine);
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
    const url = checkAddress(str(captcha, "url"));
    if (this.webQuiesced || !windows || id === undefined || url === undefined) return;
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
