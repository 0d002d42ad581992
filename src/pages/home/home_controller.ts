// The home screen's state and operations, kept apart from the markup so the
// rules of what the window shows can be read (and tested) in one place. The
// screens that fill the content area are reached through `HomeSlots`; the
// navigator holds the full pages pushed over the home screen.

import type { ReactNode } from "react";
import type { JsonObject } from "../../core/json.ts";
import { ConnectionStatus } from "../../core/model/core_state.ts";
import type { OndrelService } from "../../service/service.ts";
import { cabinetPageUrl } from "../../settings.ts";

// --- tabs and layout thresholds ---

export type TabIndex = 0 | 1 | 2;

export interface OndrelTab {
  /** The label of the phone navigation bar and of the desktop navigation. */
  readonly label: string;
  /** The title of the phone top bar and of the desktop header. */
  readonly title: string;
}

export const ONDREL_TABS: readonly [OndrelTab, OndrelTab, OndrelTab] = [
  { label: "VPN", title: "Ondrel VPN" },
  { label: "Подписка", title: "Подписка" },
  { label: "Настройки", title: "Настройки" },
];

/** From this window width the desktop shows the sidebar and the wide VPN tab. */
export const WIDE_MIN_WIDTH = 900;
/** From this window width the header of a nested desktop page shows the breadcrumb. */
export const BREADCRUMB_MIN_WIDTH = 560;

/** The cabinet address, with the fragment replaced by the route when one is given. */
export function cabinetAddress(base: string, route: string | undefined): string {
  if (route === undefined) return base;
  const hash = base.indexOf("#");
  return `${hash < 0 ? base : base.slice(0, hash)}#${route}`;
}

/** Runs `work` after the next frame has been drawn (or soon, where frames are not drawn). */
export function afterNextFrame(work: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => work());
  else setTimeout(work, 0);
}

// --- small observables ---

/** A value that tells its listeners when it changes. */
export class OndrelObservable<T> {
  private _value: T;
  private readonly _listeners = new Set<() => void>();

  constructor(value: T) {
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    if (Object.is(value, this._value)) return;
    this._value = value;
    for (const listener of [...this._listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly get = (): T => this._value;

  dispose(): void {
    this._listeners.clear();
  }
}

/** Back state of the cabinet web page: whether it can go back, and how. */
export class OndrelWebBack {
  private _canGoBack = false;
  private _action: (() => void | Promise<void>) | undefined;
  private readonly _listeners = new Set<() => void>();

  get canGoBack(): boolean {
    return this._canGoBack;
  }

  /** Set by the web page; listeners hear only real changes. */
  _set(value: boolean): void {
    if (value === this._canGoBack) return;
    this._canGoBack = value;
    for (const listener of [...this._listeners]) listener();
  }

  /** Installed by the web page at its start and removed (none) at its end. */
  setAction(action: (() => void | Promise<void>) | undefined): void {
    this._action = action;
  }

  /** Runs the installed back action; nothing without one. */
  async back(): Promise<void> {
    await this._action?.();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  dispose(): void {
    this._listeners.clear();
    this._action = undefined;
  }
}

// --- pages ---

/** What the screens need to build themselves inside the home screen. */
export interface HomeScope {
  readonly home: HomeController;
  readonly service: OndrelService;
  readonly desktop: boolean;
}

/** A page shown inside the desktop frame in place of the tab content. */
export interface DesktopPageInit {
  readonly title: string;
  readonly body: (scope: HomeScope) => ReactNode;
  /** Normally an `OndrelDesktopFooter`. */
  readonly footer?: (scope: HomeScope) => ReactNode;
  readonly onClose?: () => void;
}

export class _DesktopPage implements DesktopPageInit {
  readonly title: string;
  readonly body: (scope: HomeScope) => ReactNode;
  readonly footer: ((scope: HomeScope) => ReactNode) | undefined;
  readonly onClose: (() => void) | undefined;
  /** Completes once, when the page is closed. */
  readonly done: Promise<void>;
  private _completed = false;
  private _resolve: () => void = () => {};

  constructor(init: DesktopPageInit) {
    this.title = init.title;
    this.body = init.body;
    this.footer = init.footer;
    this.onClose = init.onClose;
    this.done = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  get completed(): boolean {
    return this._completed;
  }

  _complete(): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve();
  }
}

/** A full page pushed over the home screen. */
export interface PushedPage {
  /** Builds the page; `close` pops it. */
  readonly build: (close: () => void) => ReactNode;
  /** A system back while the page is on top: true when the page handled it itself. */
  readonly onBack?: () => boolean;
}

interface NavigatorEntry {
  readonly key: number;
  readonly page: PushedPage;
  readonly close: () => void;
  readonly resolve: () => void;
}

/** The pages pushed over the home screen (the home screen itself is the first page). */
export class OndrelNavigator {
  private _entries: NavigatorEntry[] = [];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();
  revision = 0;

  get entries(): readonly NavigatorEntry[] {
    return this._entries;
  }

  get depth(): number {
    return this._entries.length;
  }

  /** Shows `page` on top; completes when it has been closed. */
  push(page: PushedPage): Promise<void> {
    return new Promise((resolve) => {
      const key = this._nextKey++;
      const entry: NavigatorEntry = { key, page, resolve, close: () => this._remove(key) };
      this._entries = [...this._entries, entry];
      this._changed();
    });
  }

  /** Closes the top page; false when only the home screen is left. */
  pop(): boolean {
    const top = this._entries.at(-1);
    if (!top) return false;
    this._remove(top.key);
    return true;
  }

  /** Closes every pushed page, so the home screen is on top. */
  popUntilFirst(): void {
    const closing = this._entries;
    if (closing.length === 0) return;
    this._entries = [];
    this._changed();
    for (const entry of closing.reverse()) entry.resolve();
  }

  /** A system back: the top page's own handling, else closing it. False when nothing was pushed. */
  back(): boolean {
    const top = this._entries.at(-1);
    if (!top) return false;
    if (!top.page.onBack?.()) this._remove(top.key);
    return true;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getRevision = (): number => this.revision;

  private _remove(key: number): void {
    const entry = this._entries.find((e) => e.key === key);
    if (!entry) return;
    this._entries = this._entries.filter((e) => e.key !== key);
    this._changed();
    entry.resolve();
  }

  private _changed(): void {
    this.revision++;
    for (const listener of [...this._listeners]) listener();
  }
}

// --- the screens that fill the frame ---

export interface VpnCardActions {
  readonly paths: () => void;
  readonly captcha: () => void;
  readonly renew: () => void;
}

export interface CabinetWebProps {
  readonly url: string;
  readonly embedded: boolean;
  /** The page is on screen and may refresh itself. */
  readonly active: boolean;
  readonly webBack: OndrelWebBack;
}

export interface CaptchaPageProps {
  readonly service: OndrelService;
  readonly desktop: boolean;
  /** The core state's captcha map: "id", "url", "context". */
  readonly captcha: JsonObject;
  readonly close: () => void;
}

/**
 * The screens the frame places. Each one is built by its own module; the
 * defaults in content_slots.tsx stand in until it exists.
 */
export interface HomeSlots {
  signIn(scope: HomeScope): ReactNode;
  settings(scope: HomeScope): ReactNode;
  accountBlocked(scope: HomeScope): ReactNode;
  cabinetNeedsVpn(scope: HomeScope): ReactNode;
  registration(scope: HomeScope): ReactNode;
  mandatoryUpdate(scope: HomeScope): ReactNode;
  /** The optional-update card; the frame decides when it is shown. */
  updateBanner(scope: HomeScope): ReactNode;
  connectionHeader(scope: HomeScope, compact: boolean): ReactNode;
  vpnCard(scope: HomeScope, actions: VpnCardActions): ReactNode;
  /** The paths list embedded beside the wide VPN tab. */
  pathsPanel(scope: HomeScope): ReactNode;
  /** The paths screen as a full page. */
  pathsPage(scope: HomeScope, close: () => void): ReactNode;
  /** The desktop sidebar's plan card. */
  planCard(scope: HomeScope, onPress: () => void): ReactNode;
  cabinetWeb(scope: HomeScope, props: CabinetWebProps): ReactNode;
  captchaPage(props: CaptchaPageProps): ReactNode;
  /** The about page's content (a desktop page body, or a pushed page on the phone). */
  about(scope: HomeScope, close: () => void): ReactNode;
  /** The data page's content. */
  dataPage(scope: HomeScope, close: () => void): ReactNode;
  /** The pull-to-refresh of the phone VPN tab. */
  refresh(scope: HomeScope): Promise<void>;
}

// --- the home state ---

export type HomeScreen = "progress" | "mandatoryUpdate" | "serviceUnavailable" | "frame";

export type HomeContent =
  | "nested"
  | "signIn"
  | "settings"
  | "accountBlocked"
  | "cabinetNeedsVpn"
  | "registration"
  | "wideVpn"
  | "vpn";

/** What one build of the home screen shows. */
export interface HomeView {
  readonly screen: HomeScreen;
  readonly showWeb: boolean;
  readonly webVisible: boolean;
  readonly signIn: boolean;
  readonly ownProgress: boolean;
  readonly webCanGoBack: boolean;
  readonly showNav: boolean;
  readonly wide: boolean;
  /** The main area's content while the web page is not visible. */
  readonly content: HomeContent;
  readonly cabinetUrl: string;
  /** The tab's title, or the nested page's title in the desktop header. */
  readonly title: string;
  /** Desktop: the header above the content. */
  readonly header: boolean;
  /** Desktop: the header offers a back action. */
  readonly headerBack: boolean;
  readonly breadcrumb: boolean;
  /** The notice banner's text, when shown. */
  readonly banner: string | undefined;
  /** The thin operation bar runs. */
  readonly operationBar: boolean;
}

const IN_PROGRESS: ReadonlySet<string> = new Set([
  ConnectionStatus.connecting,
  ConnectionStatus.switching,
  ConnectionStatus.recovering,
]);

export interface HomeControllerOptions {
  readonly service: OndrelService;
  readonly desktop: boolean;
  readonly navigator: OndrelNavigator;
  readonly slots: HomeSlots;
  /** Defaults to `afterNextFrame`. */
  readonly nextFrame?: (work: () => void) => void;
}

export class HomeController {
  tab: TabIndex = 0;
  wasSignedIn = false;
  webActivated = false;
  signedOutSeen = false;
  notificationBusy = false;
  webBack = new OndrelWebBack();
  page: _DesktopPage | undefined = undefined;
  readonly scrolled = new OndrelObservable(false);
  cabinetRoute: string | undefined = undefined;
  /** Sign-in screens: the e-mail form is shown. */
  emailSignIn = false;
  /** Desktop sign-in: the user chose to sign in from a phone. */
  phoneMode = false;
  /** Registration page: a subscription's devices are being loaded. */
  choosingSubscription = false;
  /** From the last build: the visible web page can go back. */
  webCanGoBack = false;
  mounted = false;
  /** Counts the home screen's own changes. */
  revision = 0;

  readonly service: OndrelService;
  readonly desktop: boolean;
  readonly navigator: OndrelNavigator;
  readonly slots: HomeSlots;
  readonly scope: HomeScope;
  private readonly _nextFrame: (work: () => void) => void;
  private readonly _listeners = new Set<() => void>();
  private _stopWebBack: (() => void) | undefined;

  constructor(options: HomeControllerOptions) {
    this.service = options.service;
    this.desktop = options.desktop;
    this.navigator = options.navigator;
    this.slots = options.slots;
    this._nextFrame = options.nextFrame ?? afterNextFrame;
    this.scope = { home: this, service: this.service, desktop: this.desktop };
  }

  // --- lifecycle ---

  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.wasSignedIn = this.service.token !== undefined;
    this.service.setVpnTabVisible(true);
    this._stopWebBack = this.webBack.subscribe(this._rebuild);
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
    this.webBack = new OndrelWebBack();
    this._close(false);
    this.scrolled.dispose();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getRevision = (): number => this.revision;

  readonly _rebuild = (): void => {
    this.revision++;
    for (const listener of [...this._listeners]) listener();
  };

  private readonly _onServiceChange = (): void => {
    void this._notification();
  };

  // --- the choice of content ---

  /** One build: updates the home state as every build does and says what the window shows. */
  build(width: number): HomeView {
    const s = this.service;
    const token = s.token !== undefined;
    if (this.wasSignedIn && !token) {
      this.tab = 0;
      s.setVpnTabVisible(true);
      this._close(false);
    }
    this.wasSignedIn = token;
    if (token) this.emailSignIn = false;

    const wide = this.desktop && width >= WIDE_MIN_WIDTH;
    const base = {
      showWeb: false,
      webVisible: false,
      signIn: false,
      ownProgress: false,
      webCanGoBack: false,
      showNav: false,
      wide,
      content: "vpn" as HomeContent,
      cabinetUrl: this.cabinetUrl,
      title: ONDREL_TABS[0].title,
      header: false,
      headerBack: false,
      breadcrumb: false,
      banner: undefined,
      operationBar: false,
    };
    if (!s.ready) return this._remember({ ...base, screen: "progress" });
    if (s.mandatoryUpdatePending && !s.accountBlocked)
      return this._remember({ ...base, screen: "mandatoryUpdate" });
    if (this.desktop && s.serviceError !== undefined)
      return this._remember({ ...base, screen: "serviceUnavailable" });

    if (!token) {
      this.webActivated = false;
      this.signedOutSeen = true;
    } else if (this.tab === 1 || this.signedOutSeen || s.core.phase === "connected") {
      this.webActivated = true;
    }
    const showWeb = token && !s.accountBlocked && this.webActivated && !s.cabinetNeedsVpn;
    const page = this.page;
    const webVisible = showWeb && this.tab === 1 && page === undefined;
    const signIn = !token && (this.desktop || this.tab !== 2);
    const ownProgress =
      this.tab === 0 && !signIn && s.deviceId !== undefined && !s.accountBlocked && IN_PROGRESS.has(s.status);
    const webCanGoBack = webVisible && this.webBack.canGoBack;
    const showNav = !(this.desktop && signIn);

    let content: HomeContent;
    if (page) content = "nested";
    else if (signIn) content = "signIn";
    else if (this.tab === 2) content = "settings";
    else if (s.accountBlocked) content = "accountBlocked";
    else if (this.tab === 1) content = "cabinetNeedsVpn";
    else if (s.deviceId === undefined) content = "registration";
    else if (wide) content = "wideVpn";
    else content = "vpn";

    const header = page !== undefined || (showNav && (this.tab !== 0 || webCanGoBack));
    const banner = s.errorText !== undefined && !s.accountBlocked ? s.errorText : undefined;
    return this._remember({
      ...base,
      screen: "frame",
      showWeb,
      webVisible,
      signIn,
      ownProgress,
      webCanGoBack,
      showNav,
      content,
      title: page?.title ?? ONDREL_TABS[this.tab].title,
      header,
      headerBack: page !== undefined || webCanGoBack,
      breadcrumb: page !== undefined && showNav && width >= BREADCRUMB_MIN_WIDTH,
      banner,
      operationBar: s.busy && !ownProgress,
    });
  }

  private _remember(view: HomeView): HomeView {
    this.webCanGoBack = view.webCanGoBack;
    return view;
  }

  /** The cabinet address for the current route; a new route means a new page. */
  get cabinetUrl(): string {
    return cabinetAddress(cabinetPageUrl(this.service.settings), this.cabinetRoute);
  }

  // --- navigation ---

  _selectTab(index: TabIndex): void {
    const s = this.service;
    this._close(false);
    this.scrolled.set(false);
    if (index === 0 && this.tab === 1 && !s.accountBlocked) s._background(s.refreshConfig());
    if (index === 1 && s.token !== undefined && !s.accountBlocked && s.status !== ConnectionStatus.connected)
      s._background(s.checkCabinetAccess());
    s.setVpnTabVisible(index === 0);
    this.tab = index;
    this._rebuild();
  }

  /** Shows a nested desktop page; completes when it is closed. */
  _open(init: DesktopPageInit): Promise<void> {
    this._close(false);
    this.scrolled.set(false);
    const page = new _DesktopPage(init);
    this.page = page;
    this._rebuild();
    return page.done;
  }

  _close(rebuild = true): void {
    const page = this.page;
    if (page) {
      this.page = undefined;
      try {
        page.onClose?.();
      } finally {
        page._complete();
      }
    }
    if (rebuild && this.mounted) {
      this.scrolled.set(false);
      this._rebuild();
    }
  }

  /** The desktop header's back action; none when the header has no back button. */
  headerBack(): void {
    if (this.page) this._close(true);
    else if (this.webCanGoBack) void this.webBack.back();
  }

  /**
   * The phone's system back. True when the screen may be left; otherwise the
   * back has been used here (a nested page closed, the VPN tab selected, or a
   * step back in the cabinet page).
   */
  onSystemBack(): boolean {
    if (this.tab === 0 && this.page === undefined) return true;
    if (this.page) this._close(true);
    else if (this.webCanGoBack) void this.webBack.back();
    else if (this.tab !== 0) this._selectTab(0);
    return false;
  }

  /** A page of the home screen: a nested page on the desktop, a pushed full page on the phone. */
  _openPage(title: string, body: (scope: HomeScope, close: () => void) => ReactNode): Promise<void> {
    if (this.desktop) {
      return this._open({ title, body: (scope) => body(scope, () => this._close(true)) });
    }
    return this.navigator.push({ build: (close) => body(this.scope, close) });
  }

  _about(): Promise<void> {
    return this._openPage("О приложении", (scope, close) => this.slots.about(scope, close));
  }

  _dataPage(): Promise<void> {
    return this._openPage("О ваших данных", (scope, close) => this.slots.dataPage(scope, close));
  }

  _paths(): Promise<void> {
    return this.navigator.push({ build: (close) => this.slots.pathsPage(this.scope, close) });
  }

  _captchaPage(): void {
    const s = this.service;
    const captcha = s.core.captcha;
    if (!captcha) return;
    if (this.desktop) {
      s._background(s.platform.call("openCaptcha", captcha));
      return;
    }
    void this.navigator.push({
      build: (close) => this.slots.captchaPage({ service: s, desktop: false, captcha, close }),
    });
  }

  _renewSubscription(): void {
    this.cabinetRoute = "/renew";
    this._selectTab(1);
  }

  /** The power button. */
  async _connect(): Promise<void> {
    const s = this.service;
    if (!s.vpnHeld) {
      if (s.accountBlocked) return;
      if (!s.consent) {
        await this._dataPage();
        if (!s.consent) return;
      }
      if (!s.canConnect && !s.canConnectForUpdate) return;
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

// --- licences of the components, shown by the licences page ---

export interface LicenseEntry {
  /** The components the licence covers. */
  readonly packages: readonly string[];
  /** The licence text, read when the list is read. */
  readonly text: () => Promise<string>;
}

/** The toolkit's list of component licences. */
export class OndrelLicenses {
  private readonly _entries: LicenseEntry[] = [];

  add(entry: LicenseEntry): void {
    this._entries.push(entry);
  }

  /** Every registered licence with its text. */
  async read(): Promise<{ packages: readonly string[]; text: string }[]> {
    return Promise.all(this._entries.map(async (e) => ({ packages: e.packages, text: await e.text() })));
  }

  get size(): number {
    return this._entries.length;
  }
}

export const ondrelLicenses = new OndrelLicenses();
