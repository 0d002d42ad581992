// The page wrapper of a web page, without the drawing: what it sends the
// content (credentials, theme, back, reload, refresh when stale), what it does
// with the content's events, when a VK check page closes itself, and the
// state the drawing shows (covers, the thin reload bar).

import type { Brightness, Subscription } from "../../core/desktop_ports.ts";
import { Emitter } from "../../core/emitter.ts";
import { PlatformError } from "../../core/failures.ts";
import type { Json } from "../../core/json.ts";
import type { OndrelServiceView } from "../../service/service_view.ts";
import { OndrelWebBack } from "./web_back.ts";
import type { Foreground, WebCommandEntry, WebPageKind } from "./web_content.ts";

/** Why a VK check is needed, and what the page says about it above the check. */
export const CAPTCHA_CONTEXT_NOTICES: Readonly<Record<string, string>> = {
  whitelist_fallback:
    "Белые списки не ответили - подключаемся через Relaypass. VK просит подтвердить, что вы не робот.",
  whitelist_unavailable:
    "Белые списки сейчас недоступны - подключаемся через Relaypass. VK просит подтвердить, что вы не робот.",
};

export function captchaNotice(context: string | undefined): string | undefined {
  return context !== undefined && Object.hasOwn(CAPTCHA_CONTEXT_NOTICES, context)
    ? CAPTCHA_CONTEXT_NOTICES[context]
    : undefined;
}

export interface WebPageOptions {
  readonly service: OndrelServiceView;
  readonly captchaId: string | undefined;
  /** The home screen's shared back state; the page makes its own without one. */
  readonly webBack: OndrelWebBack | undefined;
  readonly foreground: Foreground;
  /** Closes the page; none for a page that cannot be closed (the embedded cabinet). */
  readonly close: (() => void) | undefined;
  readonly active: boolean;
  readonly brightness: Brightness;
}

/** What the drawing shows. */
export interface WebPageView {
  readonly loading: boolean;
  readonly loadedOnce: boolean;
  readonly failed: boolean;
  readonly canGoBack: boolean;
}

/** The captcha id of the core state now: none without a captcha or when its id is no text. */
function currentCaptchaId(service: OndrelServiceView): string | undefined {
  const id = service.core.captcha?.id;
  return typeof id === "string" ? id : undefined;
}

export class WebPageState {
  readonly kind: WebPageKind;
  /** The back state in use: the shared one, or the page's own while it runs. */
  backState: OndrelWebBack;
  private _view: WebPageView = { loading: true, loadedOnce: false, failed: false, canGoBack: false };
  private readonly _changes = new Emitter();
  private _entry: WebCommandEntry | undefined;
  private _active: boolean;
  private _brightness: Brightness;
  private _lastTheme: Brightness | undefined;
  private _lastToken: string | undefined;
  private _lastDeviceId: string | undefined;
  private _running = false;
  /** The page has ended (until a remount starts it again): the content's events are no longer its. */
  private _ended = false;
  /** The page's own back state was disposed at its end (a remount makes a new one). */
  private _ownBackDisposed = false;
  private _stops: (() => void)[] = [];

  constructor(private readonly options: WebPageOptions) {
    this.kind = options.captchaId === undefined ? "cabinet" : "captcha";
    this.backState = options.webBack ?? new OndrelWebBack();
    this._active = options.active;
    this._brightness = options.brightness;
  }

  readonly subscribe = this._changes.subscribe;

  readonly getView = (): WebPageView => this._view;

  private _set(change: Partial<WebPageView>): void {
    const next = { ...this._view, ...change };
    if (
      next.loading === this._view.loading &&
      next.loadedOnce === this._view.loadedOnce &&
      next.failed === this._view.failed &&
      next.canGoBack === this._view.canGoBack
    )
      return;
    this._view = next;
    this._changes.emit();
  }

  // --- lifecycle ---

  /** Start: lifecycle changes, the service's notifications, the back action. */
  start(): void {
    if (this._running) return;
    this._running = true;
    this._ended = false;
    const { service, foreground, webBack } = this.options;
    if (!webBack && this._ownBackDisposed) {
      this.backState = new OndrelWebBack();
      this._ownBackDisposed = false;
    }
    const back = this.backState;
    back.setAction(() => this._send("back"));
    this._set({ canGoBack: back.canGoBack });
    const stopBack = back.subscribe(() => this._set({ canGoBack: back.canGoBack }));
    const lifecycle: Subscription = foreground.lifecycle.listen((state) => {
      if (state === "resumed") this._refreshIfStale();
    });
    service.addListener(this._onService);
    this._stops = [stopBack, () => lifecycle.cancel(), () => service.removeListener(this._onService)];
    if (this._entry !== undefined) this._contentAvailable();
    // A check that went away before the page started closes it at once.
    this._onService();
  }

  /** End: every subscription stops; the back state forgets the page. */
  end(): void {
    if (!this._running) return;
    this._running = false;
    this._ended = true;
    for (const stop of this._stops) stop();
    this._stops = [];
    const back = this.backState;
    back.setAction(undefined);
    back._set(false);
    if (!this.options.webBack) {
      back.dispose();
      this._ownBackDisposed = true;
    }
  }

  // --- from the drawing ---

  /** The content became available (or went away). */
  readonly onAvailable = (entry: WebCommandEntry | undefined): void => {
    this._entry = entry;
    this._lastTheme = undefined;
    this._lastToken = undefined;
    this._lastDeviceId = undefined;
    if (entry !== undefined && this._running) this._contentAvailable();
  };

  private _contentAvailable(): void {
    if (this.kind === "cabinet") this._sendAuth();
    this._sendTheme();
    if (this._active) this._refreshIfStale();
  }

  setActive(active: boolean): void {
    const was = this._active;
    this._active = active;
    if (active && !was) this._refreshIfStale();
  }

  /** The application's brightness now; sent when it differs from the last one sent. */
  setBrightness(brightness: Brightness): void {
    this._brightness = brightness;
    if (brightness !== this._lastTheme) this._sendTheme();
  }

  /** "Повторить" on the failure cover. */
  retry(): void {
    this._set({ failed: false });
    this._send("reload");
  }

  /** The top bar's back: one step back in the page when it can, else the page closes. */
  barBack(): void {
    if (this.backState.canGoBack) void this.backState.back();
    else this.options.close?.();
  }

  /** The system back while the page is on top: true when the page used it. */
  systemBack(): boolean {
    if (!this.backState.canGoBack || !this._active) return false;
    this._send("back");
    return true;
  }

  readonly onEvent = (name: string, value?: Json): void => {
    // The content may speak before the page has started (its own effects run first).
    if (this._ended) return;
    switch (name) {
      case "back":
        this.backState._set(value === true);
        return;
      case "signed_out": {
        const s = this.options.service;
        s._background(s.cabinetSignedOut());
        return;
      }
      case "loading": {
        const loading = value === true;
        this._set(loading ? { loading } : { loading, loadedOnce: true });
        if (!loading) this._sendTheme();
        return;
      }
      case "error":
        this._set({ failed: true, loading: false });
        return;
      case "captcha":
        if (typeof value === "string") void this._answer(value);
        return;
      default:
        return;
    }
  };

  // --- the rules ---

  private readonly _onService = (): void => {
    if (!this._running) return;
    const s = this.options.service;
    if (this.kind === "cabinet") {
      if (this._entry !== undefined && (s.token !== this._lastToken || s.deviceId !== this._lastDeviceId))
        this._sendAuth();
      return;
    }
    if (currentCaptchaId(s) !== this.options.captchaId) this.options.close?.();
  };

  private _sendAuth(): void {
    const s = this.options.service;
    this._lastToken = s.token;
    this._lastDeviceId = s.deviceId;
    const auth = s.cabinetAuth;
    this._send("auth", { token: auth.token, device_id: auth.device_id });
  }

  private _sendTheme(): void {
    const brightness = this._brightness;
    if (this._entry === undefined) return;
    this._lastTheme = brightness;
    this._send("theme", brightness);
  }

  private _refreshIfStale(): void {
    if (this.kind !== "cabinet" || !this._active || !this.options.foreground.resumed()) return;
    this._send("refreshIfStale");
  }

  private async _send(command: string, argument?: Json): Promise<void> {
    const entry = this._entry;
    if (entry === undefined) return;
    try {
      await entry(command, argument);
    } catch {
      // A view that went away owes no answer; it reports its own failure as "error".
    }
  }

  private async _answer(answer: string): Promise<void> {
    const s = this.options.service;
    const id = this.options.captchaId;
    if (id === undefined) return;
    try {
      await s.platform.call("captcha", { id, answer });
    } catch (failure) {
      // A refusal leaves the page open: the core state decides what follows.
      if (!(failure instanceof PlatformError)) s._fault(failure);
    }
  }
}
