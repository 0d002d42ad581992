// The home screen's state holder and operations. The state itself is a plain
// record (home_state.ts); this class keeps the current one, runs the rules
// that fire on a change from the service's change listener (never while React
// renders), and offers the operations the screens call.

import { createElement } from "react";
import { Emitter } from "../../core/emitter.ts";
import type { JsonObject } from "../../core/json.ts";
import { ConnectionStatus } from "../../core/model/core_state.ts";
import type { OndrelServiceView } from "../../service/service_view.ts";
import { OndrelObservable } from "../shared/emitter.ts";
import { afterNextFrame, type NextFrame } from "../shared/next_frame.ts";
import { type ControlMark, markFocused } from "../shared/screen_focus.ts";
import { OndrelWebBack } from "../web/web_back.ts";
import { HomeScreen } from "./content.tsx";
import { _DesktopPage, type DesktopPageInit } from "./desktop_page.ts";
import { type HomeState, homeView, initialHomeState, settleHomeState } from "./home_state.ts";
import type { OndrelNavigator } from "./navigator.ts";
import type { HomeActions, HomePageKind, HomePushedKind } from "./screen_contract.ts";
import type { TabIndex } from "./tabs.ts";

const PAGE_TITLES: Readonly<Record<HomePageKind, string>> = {
  about: "О приложении",
  dataPage: "О ваших данных",
  report: "Отчёт в поддержку",
};

export interface HomeControllerOptions {
  readonly service: OndrelServiceView;
  readonly desktop: boolean;
  readonly navigator: OndrelNavigator;
  /** Defaults to `afterNextFrame`. */
  readonly nextFrame?: NextFrame;
}

export class HomeController implements HomeActions {
  readonly service: OndrelServiceView;
  readonly desktop: boolean;
  readonly navigator: OndrelNavigator;
  readonly webBack = new OndrelWebBack();
  /** The content under the desktop header is scrolled away from its top. */
  readonly scrolled = new OndrelObservable(false);
  notificationBusy = false;
  mounted = false;

  private _state: HomeState;
  private readonly _changes = new Emitter();
  private readonly _signedOut = new Emitter();
  private readonly _nextFrame: NextFrame;
  private _stopWebBack: (() => void) | undefined;
  private _preparingReport = false;
  private _emailOpener: ControlMark | undefined;

  constructor(options: HomeControllerOptions) {
    this.service = options.service;
    this.desktop = options.desktop;
    this.navigator = options.navigator;
    this._nextFrame = options.nextFrame ?? afterNextFrame;
    this._state = initialHomeState(this.service, this.desktop);
  }

  // --- the state ---

  readonly subscribe = this._changes.subscribe;

  readonly getState = (): HomeState => this._state;

  get tab(): TabIndex {
    return this._state.tab;
  }

  get page(): _DesktopPage | undefined {
    return this._state.page;
  }

  get cabinetRoute(): string | undefined {
    return this._state.cabinetRoute;
  }

  /** Makes `next` current after the change rules; listeners hear of it when anything changed. */
  private _commit(next: HomeState, emit = true): void {
    const before = this._state;
    const { state, signedOut } = settleHomeState(next, this.service, this.desktop);
    this._state = state;
    if (signedOut) this.service.setVpnTabVisible(true);
    for (const page of new Set([before.page, next.page])) if (page !== state.page) page?._finish();
    if (emit && state !== before) this._changes.emit();
    if (signedOut) this._signedOut.emit();
  }

  /**
   * Hears of every sign-out, after the home has returned to the VPN tab. The
   * home is the one that watches the token for this edge; the root closes its
   * pushed pages on it.
   */
  readonly onSignedOut = this._signedOut.subscribe;

  // --- lifecycle ---

  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    this._commit({ ...this._state, wasSignedIn: this.service.token !== undefined });
    this.service.setVpnTabVisible(true);
    this._stopWebBack = this.webBack.subscribe(this._onWebBack);
    this.service.addListener(this._onServiceChange);
    void this._notification();
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.service.setVpnTabVisible(false);
    this._stopWebBack?.();
    this._stopWebBack = undefined;
    this.service.removeListener(this._onServiceChange);
    this.webBack.dispose();
    this._close(false);
    this.scrolled.set(false);
  }

  private readonly _onWebBack = (): void => {
    this._commit({ ...this._state, webCanGoBack: this.webBack.canGoBack });
  };

  private readonly _onServiceChange = (): void => {
    this._commit(this._state);
    void this._notification();
  };

  /** The cabinet page is on screen and can go back. */
  private get _webCanGoBack(): boolean {
    return homeView(this.service, this._state, this.desktop, 0).webCanGoBack;
  }

  // --- navigation ---

  _selectTab(index: TabIndex): void {
    const s = this.service;
    this._close(false);
    this.scrolled.set(false);
    if (index === 0 && this._state.tab === 1 && !s.accountBlocked) s._background(s.refreshConfig());
    if (index === 1 && s.token !== undefined && !s.accountBlocked && s.status !== ConnectionStatus.connected)
      s._background(s.checkCabinetAccess());
    s.setVpnTabVisible(index === 0);
    this._commit({ ...this._state, tab: index });
  }

  _open(init: DesktopPageInit): Promise<void> {
    this._close(false);
    this.scrolled.set(false);
    const page = new _DesktopPage(init);
    this._commit({ ...this._state, page });
    return page.done;
  }

  _close(rebuild = true): void {
    const page = this._state.page;
    if (page) {
      this._state = { ...this._state, page: undefined };
      page._finish();
    }
    if (rebuild && this.mounted) {
      this.scrolled.set(false);
      this._changes.emit();
    }
  }

  /** Closes the nested page (Escape); false when none is open. */
  closeShownPage(): boolean {
    if (!this._state.page) return false;
    this._close(true);
    return true;
  }

  /** The desktop header's back action; none when the header has no back button. */
  headerBack(): void {
    if (this._state.page) this._close(true);
    else if (this._webCanGoBack) void this.webBack.back();
  }

  /**
   * The phone's system back. True when the screen may be left; otherwise the
   * back has been used here (a nested page closed, the VPN tab selected, or a
   * step back in the cabinet page).
   */
  onSystemBack(): boolean {
    if (this._state.tab === 0 && this._state.page === undefined) return true;
    if (this._state.page) this._close(true);
    else if (this._webCanGoBack) void this.webBack.back();
    else if (this._state.tab !== 0) this._selectTab(0);
    return false;
  }

  openPage(kind: HomePageKind): Promise<void> {
    if (kind === "report") return this._report();
    if (this.desktop) {
      const close = () => this._close(true);
      return this._open({
        title: PAGE_TITLES[kind],
        body: () => createElement(HomeScreen, { kind, service: this.service, home: this, close }),
      });
    }
    return this.pushPage(kind);
  }

  pushPage(kind: HomePushedKind | HomePageKind): Promise<void> {
    return this.navigator.push({
      build: (close) => createElement(HomeScreen, { kind, service: this.service, home: this, close }),
    });
  }

  /**
   * The support report opens only with its diagnostics document; when there
   * is none the service's notice says so and nothing opens.
   */
  async _report(): Promise<void> {
    // A second press while the document is being prepared opens no second page.
    if (this._preparingReport) return;
    this._preparingReport = true;
    // The page opens once the document is in; the focus then returns to what was pressed.
    const opener = markFocused();
    let document: Readonly<JsonObject> | undefined;
    try {
      document = await this.service.reportDocument();
    } finally {
      this._preparingReport = false;
    }
    if (document === undefined || !this.mounted) return;
    const s = this.service;
    const screen = (close: () => void) =>
      createElement(HomeScreen<"report">, { kind: "report", service: s, home: this, close, document });
    if (this.desktop)
      return this._open({ title: PAGE_TITLES.report, body: () => screen(() => this._close(true)), opener });
    return this.navigator.push({ build: screen, opener });
  }

  _about(): Promise<void> {
    return this.openPage("about");
  }

  _dataPage(): Promise<void> {
    return this.openPage("dataPage");
  }

  _paths(): Promise<void> {
    return this.pushPage("paths");
  }

  _captchaPage(): void {
    const captcha = this.service.core.captcha;
    if (captcha) void this._showCaptcha(captcha);
  }

  /**
   * Shows the VK check for `captcha`: on the desktop the host opens its own
   * window, on the phone the check is pushed as a page. Completes when the
   * pushed page is closed (at once on the desktop).
   */
  _showCaptcha(captcha: Readonly<JsonObject>): Promise<void> {
    const s = this.service;
    if (this.desktop) {
      s._background(s.platform.call("openCaptcha", captcha as JsonObject));
      return Promise.resolve();
    }
    return this.navigator.push({
      build: (close) =>
        createElement(HomeScreen<"captcha">, { kind: "captcha", service: s, home: this, close, captcha }),
    });
  }

  openCabinet(route: string): void {
    this._state = { ...this._state, cabinetRoute: route };
    this._selectTab(1);
  }

  _renewSubscription(): void {
    this.openCabinet("/renew");
  }

  setFlags(flags: Partial<Pick<HomeState, "emailSignIn" | "phoneMode" | "choosingSubscription">>): void {
    if (flags.emailSignIn === true && !this._state.emailSignIn) this._emailOpener = markFocused();
    this._commit({ ...this._state, ...flags });
  }

  /** The control the e-mail form was opened from; the focus returns to it when the form is left. */
  get emailOpener(): ControlMark | undefined {
    return this._emailOpener;
  }

  async _connect(): Promise<void> {
    const s = this.service;
    if (!s.vpnHeld && !s.stateUnknown) {
      if (s.connectDecision.kind === "consentFirst") await this._dataPage();
      if (s.connectDecision.kind !== "start") return;
    }
    await s.connect();
  }

  /** Scroll reports of the content area: only its own vertical scrollables count. */
  _onScroll(notification: { depth: number; vertical: boolean; offset: number }): void {
    if (notification.depth !== 0 || !notification.vertical) return;
    this.scrolled.set(notification.offset > 0);
  }

  /** Opens the screen an activated notification asked for. */
  async _notification(): Promise<void> {
    const s = this.service;
    if (!s.ready || this.notificationBusy) return;
    this.notificationBusy = true;
    let screen: unknown;
    try {
      screen = await s.platform.call("notificationScreen", null);
    } catch (failure) {
      this.notificationBusy = false;
      if (!this.desktop) s._fault(failure);
      return;
    }
    if (!this.mounted || typeof screen !== "string" || screen === "") {
      this.notificationBusy = false;
      return;
    }
    this._nextFrame(() => {
      try {
        if (this.mounted) this._showScreen(screen);
      } finally {
        this.notificationBusy = false;
      }
    });
  }

  private _showScreen(screen: string): void {
    if (screen === "subscription") {
      this._selectTab(1);
    } else if (screen === "settings" && this.desktop) {
      this._selectTab(2);
    } else if (screen === "update") {
      this._selectTab(2);
      if (!this.service.mandatoryUpdatePending) void this._about();
    } else {
      this._selectTab(0);
    }
  }
}
