// The contract between the home frame and its screens: the kinds of content,
// the props every screen takes and what the home lets screens do. Types only,
// so that a feature folder can name them without importing the content map
// that loads it.

import type { ComponentType } from "react";
import type { JsonObject } from "../../core/json.ts";
import type { OndrelServiceView } from "../../service/service_view.ts";
import type { OndrelWebBack } from "../web/web_back.ts";
import type { DesktopPageInit } from "./desktop_page.ts";
import type { HomeState } from "./home_state.ts";
import type { TabIndex } from "./tabs.ts";

/** Every screen the home frame can show in its content area or open as a page. */
export type HomeContentKind =
  // the content of a tab, chosen by the home state
  | "signIn"
  | "settings"
  | "accountBlocked"
  | "cabinetNeedsVpn"
  | "registration"
  | "vpn"
  | "wideVpn"
  // the whole window while a mandatory update is pending
  | "mandatoryUpdate"
  // parts of the VPN tab and of the desktop sidebar
  | "connectionHeader"
  | "vpnCard"
  | "updateBanner"
  | "pathsPanel"
  | "planCard"
  // the cabinet web page of the subscription tab
  | "cabinet"
  // pages: a nested desktop page on the desktop, a pushed page on the phone
  | HomePageKind
  // full pages pushed over the home screen
  | HomePushedKind
  | "captcha";

/** Pages shown inside the desktop frame on the desktop and pushed on the phone. */
export type HomePageKind = "about" | "dataPage" | "report";

/** Full pages pushed over the home screen on both platforms. */
export type HomePushedKind = "paths" | "apps" | "licenses" | "cabinetHelp";

/** What the home screen lets its screens do. */
export interface HomeActions {
  readonly desktop: boolean;
  /** Back state of the cabinet web page. */
  readonly webBack: OndrelWebBack;
  /** The home state, for `useHomeValue`. */
  readonly subscribe: (listener: () => void) => () => void;
  readonly getState: () => HomeState;
  _selectTab(index: TabIndex): void;
  /** Shows a nested desktop page; completes when it is closed. */
  _open(init: DesktopPageInit): Promise<void>;
  /** Closes the nested desktop page, if one is open. */
  _close(rebuild?: boolean): void;
  /** Opens a page: nested on the desktop, pushed on the phone; completes when it is closed. */
  openPage(kind: HomePageKind): Promise<void>;
  /** Pushes a full page; completes when it is closed. */
  pushPage(kind: HomePushedKind): Promise<void>;
  _about(): Promise<void>;
  _dataPage(): Promise<void>;
  _paths(): Promise<void>;
  /** Opens the VK check for the current core state's captcha. */
  _captchaPage(): void;
  /** The power button. */
  _connect(): Promise<void>;
  _renewSubscription(): void;
  /** Shows the subscription tab with the cabinet at `route` (without the "#"). */
  openCabinet(route: string): void;
  /** The sign-in screens' and the registration page's own flags. */
  setFlags(flags: Partial<Pick<HomeState, "emailSignIn" | "phoneMode" | "choosingSubscription">>): void;
}

export interface HomeScreenProps {
  readonly service: OndrelServiceView;
  readonly home: HomeActions;
  /** Closes the page the screen is shown as; on the content of a tab it does nothing. */
  readonly close: () => void;
}

export interface CabinetWebProps {
  readonly url: string;
  readonly embedded: boolean;
  /** The page is on screen and may refresh itself. */
  readonly active: boolean;
  readonly webBack: OndrelWebBack;
}

/** What some kinds get besides the common props. */
export interface HomeScreenExtras {
  readonly cabinet: CabinetWebProps;
  /** The core state's captcha map ("id", "url", "context") the check was opened for. */
  readonly captcha: { readonly captcha: Readonly<JsonObject> };
  /** The diagnostics document the report was opened with. */
  readonly report: { readonly document: Readonly<JsonObject> };
}

export type HomeScreenPropsOf<K extends HomeContentKind> = HomeScreenProps &
  (K extends keyof HomeScreenExtras ? HomeScreenExtras[K] : unknown);

export type HomeScreens = { readonly [K in HomeContentKind]: ComponentType<HomeScreenPropsOf<K>> };
