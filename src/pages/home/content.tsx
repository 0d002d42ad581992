// The content map: which component shows each screen the home frame places
// in its content area or opens as a page. A screen's issue registers its
// component by replacing the stand-in of its kind below; tests replace
// entries through `HomeScreensProvider` and nothing else.
//
// Start-up loads only what the first view shows: the sign-in screen and the
// VPN tab with its parts, imported here, and on the desktop its own parts
// (platform.tsx: the wide VPN tab, the paths panel and the plan card among
// them), loaded as soon as the host is known. Every other screen is registered
// through `lazyScreen`, which loads its file the first time it is shown:
//
//   settings: lazyScreen(() => import("../settings/settings_tab.tsx"), "SettingsTab"),
//
// and is not imported at the top of this file (a static import anywhere on
// the start-up path would bring it back into the first load; the start-up
// benchmark's JavaScript budget catches that).

import {
  type ComponentType,
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useMemo,
} from "react";
import type { JsonObject } from "../../core/json.ts";
import type { OndrelServiceView } from "../../service/service_view.ts";
import { lazyScreen } from "../shared/lazy.tsx";
import { OndrelSignIn } from "../sign_in/sign_in.tsx";
import { ConnectionHeaderScreen } from "../vpn/connection_header.tsx";
import { VpnCardScreen } from "../vpn/vpn_card.tsx";
import { VpnTab } from "../vpn/vpn_tab.tsx";
import type { OndrelWebBack } from "../web/web_back.ts";
import type { DesktopPageInit } from "./desktop_page.ts";
import type { HomeState } from "./home_state.ts";
import { PathsPanelScreen, PlanCardScreen, WideVpnTab } from "./platform.tsx";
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

// Files that hold several screens: each loads once, for the first of them shown.
const accountScreens = () => import("../account/account_screens.tsx");
const settingsScreens = () => import("../settings/settings_screens.tsx");
const updateScreens = () => import("../updates/update_screens.tsx");
const webScreens = () => import("../web/web_screens.tsx");

/** The screens of the application. */
export const homeScreens: HomeScreens = {
  signIn: OndrelSignIn,
  settings: lazyScreen(settingsScreens, "SettingsScreen"),
  accountBlocked: lazyScreen(accountScreens, "AccountBlockedScreen"),
  cabinetNeedsVpn: lazyScreen(accountScreens, "CabinetNeedsVpnScreen"),
  registration: lazyScreen(accountScreens, "RegistrationScreen"),
  vpn: VpnTab,
  wideVpn: WideVpnTab,
  mandatoryUpdate: lazyScreen(updateScreens, "MandatoryUpdateScreen"),
  connectionHeader: ConnectionHeaderScreen,
  vpnCard: VpnCardScreen,
  updateBanner: lazyScreen(updateScreens, "UpdateBannerScreen"),
  pathsPanel: PathsPanelScreen,
  planCard: PlanCardScreen,
  cabinet: lazyScreen(webScreens, "CabinetScreen"),
  about: lazyScreen(updateScreens, "AboutScreen"),
  dataPage: lazyScreen(settingsScreens, "DataPageScreen"),
  report: lazyScreen(() => import("../report/report_page.tsx"), "ReportScreen"),
  // In the file of the desktop's own parts, which the desktop has loaded at start-up.
  paths: lazyScreen(() => import("./desktop_screens.ts"), "PathsPageScreen"),
  apps: lazyScreen(() => import("../apps/apps_page.tsx"), "AppsPage"),
  licenses: lazyScreen(updateScreens, "LicensesScreen"),
  cabinetHelp: lazyScreen(webScreens, "CabinetHelpScreen"),
  captcha: lazyScreen(webScreens, "CaptchaScreen"),
};

const HomeScreensContext = createContext<HomeScreens>(homeScreens);

/** Replaces some screens of the map for everything below it (tests only). */
export function HomeScreensProvider({
  screens,
  children,
}: {
  screens: Partial<HomeScreens>;
  children: ReactNode;
}): ReactElement {
  const outer = useContext(HomeScreensContext);
  const merged = useMemo(() => ({ ...outer, ...screens }), [outer, screens]);
  return <HomeScreensContext.Provider value={merged}>{children}</HomeScreensContext.Provider>;
}

/** Shows the screen of `kind` from the map in effect. */
export function HomeScreen<K extends HomeContentKind>(
  props: { kind: K } & HomeScreenPropsOf<K>,
): ReactElement {
  const screens = useContext(HomeScreensContext);
  const { kind, ...rest } = props;
  const Screen = screens[kind] as ComponentType<HomeScreenPropsOf<K>>;
  return <Screen {...(rest as unknown as HomeScreenPropsOf<K>)} />;
}
