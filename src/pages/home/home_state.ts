// The home screen's state and the choice of what the window shows, as pure
// functions: `homeView` reads the service and the state and changes nothing,
// so a render may run it any number of times. The rules that fire on a change
// (a sign-out, the cabinet page coming alive) are in `settleHomeState`, which
// the home controller runs from the service's change listener.

import { ConnectionStatus } from "../../core/model/core_state.ts";
import type { OndrelServiceView } from "../../service/service_view.ts";
import { cabinetPageUrl } from "../../settings.ts";
import type { _DesktopPage } from "./desktop_page.ts";
import { BREADCRUMB_MIN_WIDTH, ONDREL_TABS, type TabIndex, WIDE_MIN_WIDTH } from "./tabs.ts";

export interface HomeState {
  readonly tab: TabIndex;
  /** The service had a token when the state was last settled. */
  readonly wasSignedIn: boolean;
  /** The cabinet web page has been created and is kept alive. */
  readonly webActivated: boolean;
  /** The service was seen without a token in this run. */
  readonly signedOutSeen: boolean;
  /** The nested desktop page shown in place of the tab content. */
  readonly page: _DesktopPage | undefined;
  /** Route of the cabinet web app to open, without the leading "#". */
  readonly cabinetRoute: string | undefined;
  /** The cabinet web page reports that it can go back. */
  readonly webCanGoBack: boolean;
  /** Sign-in screens: the e-mail form is shown. */
  readonly emailSignIn: boolean;
  /** Desktop sign-in: the user chose to sign in from a phone. */
  readonly phoneMode: boolean;
  /** Registration page: a subscription's devices are being loaded. */
  readonly choosingSubscription: boolean;
}

/** The state of a new home screen for the service as it is now. */
export function initialHomeState(service: OndrelServiceView, desktop: boolean): HomeState {
  return settleHomeState(
    {
      tab: 0,
      wasSignedIn: service.token !== undefined,
      webActivated: false,
      signedOutSeen: false,
      page: undefined,
      cabinetRoute: undefined,
      webCanGoBack: false,
      emailSignIn: false,
      phoneMode: false,
      choosingSubscription: false,
    },
    service,
    desktop,
  ).state;
}

export interface Settled {
  readonly state: HomeState;
  /** The service lost its token since the state was last settled. */
  readonly signedOut: boolean;
}

/** What the screen covers the whole window with instead of the frame. */
export type HomeScreen = "progress" | "mandatoryUpdate" | "serviceUnavailable" | "frame";

function homeScreen(s: OndrelServiceView, desktop: boolean): HomeScreen {
  if (!s.ready) return "progress";
  if (s.mandatoryUpdatePending && !s.accountBlocked) return "mandatoryUpdate";
  if (desktop && s.serviceError !== undefined) return "serviceUnavailable";
  return "frame";
}

/**
 * The state after a change of the service or of the state itself: a sign-out
 * returns to the VPN tab without a nested page, a present token ends the
 * e-mail form, and the cabinet page comes alive once the subscription tab was
 * chosen, the VPN connected, or the user signed in again in this run.
 */
export function settleHomeState(state: HomeState, s: OndrelServiceView, desktop: boolean): Settled {
  const token = s.token !== undefined;
  const signedOut = state.wasSignedIn && !token;
  let next: HomeState = signedOut ? { ...state, tab: 0, page: undefined } : state;
  if (next.wasSignedIn !== token) next = { ...next, wasSignedIn: token };
  if (token && next.emailSignIn) next = { ...next, emailSignIn: false };
  // The cabinet page's life follows the frame; the covering screens leave it as it is.
  if (homeScreen(s, desktop) === "frame") {
    if (!token) {
      if (next.webActivated || !next.signedOutSeen)
        next = { ...next, webActivated: false, signedOutSeen: true };
    } else if (!next.webActivated && (next.tab === 1 || next.signedOutSeen || s.core.phase === "connected")) {
      next = { ...next, webActivated: true };
    }
  }
  return { state: next, signedOut };
}

export type HomeContent =
  | "nested"
  | "signIn"
  | "settings"
  | "accountBlocked"
  | "cabinetNeedsVpn"
  | "registration"
  | "wideVpn"
  | "vpn";

/** What the window shows for one service state, home state and width. */
export interface HomeView {
  readonly screen: HomeScreen;
  readonly tab: TabIndex;
  readonly showWeb: boolean;
  readonly webVisible: boolean;
  readonly signIn: boolean;
  readonly webCanGoBack: boolean;
  readonly showNav: boolean;
  readonly wide: boolean;
  /** The main area's content while the web page is not visible. */
  readonly content: HomeContent;
  readonly page: _DesktopPage | undefined;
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
  /** The banner offers to repeat a sign-out that could not finish. */
  readonly bannerRetriesSignOut: boolean;
  /** The thin operation bar runs. */
  readonly operationBar: boolean;
  /** Desktop sidebar: the plan card is shown. */
  readonly planCard: boolean;
}

const IN_PROGRESS: ReadonlySet<string> = new Set([
  ConnectionStatus.connecting,
  ConnectionStatus.switching,
  ConnectionStatus.recovering,
]);

/** The cabinet address, with the fragment replaced by the route when one is given. */
export function cabinetAddress(base: string, route: string | undefined): string {
  if (route === undefined) return base;
  const hash = base.indexOf("#");
  return `${hash < 0 ? base : base.slice(0, hash)}#${route}`;
}

/** The choice of content: what the window shows, without changing anything. */
export function homeView(s: OndrelServiceView, state: HomeState, desktop: boolean, width: number): HomeView {
  const token = s.token !== undefined;
  const wide = desktop && width >= WIDE_MIN_WIDTH;
  const page = state.page;
  const showWeb = token && !s.accountBlocked && state.webActivated && !s.cabinetNeedsVpn;
  const webVisible = showWeb && state.tab === 1 && page === undefined;
  const signIn = !token && (desktop || state.tab !== 2);
  // Not part of the view: only the operation bar depends on it, and a view
  // that carried it would redraw the whole frame at every change of phase.
  const ownProgress =
    state.tab === 0 && !signIn && s.deviceId !== undefined && !s.accountBlocked && IN_PROGRESS.has(s.status);
  const webCanGoBack = webVisible && state.webCanGoBack;
  const showNav = !(desktop && signIn);

  let content: HomeContent;
  if (page) content = "nested";
  else if (signIn) content = "signIn";
  else if (state.tab === 2) content = "settings";
  else if (s.accountBlocked) content = "accountBlocked";
  else if (state.tab === 1) content = "cabinetNeedsVpn";
  else if (s.deviceId === undefined) content = "registration";
  else if (wide) content = "wideVpn";
  else content = "vpn";

  return {
    screen: homeScreen(s, desktop),
    tab: state.tab,
    showWeb,
    webVisible,
    signIn,
    webCanGoBack,
    showNav,
    wide,
    content,
    page,
    cabinetUrl: cabinetAddress(cabinetPageUrl(s.settings), state.cabinetRoute),
    title: page?.title ?? ONDREL_TABS[state.tab].title,
    header: page !== undefined || (showNav && (state.tab !== 0 || webCanGoBack)),
    headerBack: page !== undefined || webCanGoBack,
    breadcrumb: page !== undefined && showNav && width >= BREADCRUMB_MIN_WIDTH,
    banner: s.errorText !== undefined && (!s.accountBlocked || s.signOutUnfinished) ? s.errorText : undefined,
    bannerRetriesSignOut: s.signOutUnfinished,
    operationBar: s.busy && !ownProgress,
    planCard: token && s.config !== undefined,
  };
}
