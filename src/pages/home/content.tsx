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
import { lazyScreen } from "../shared/lazy.tsx";
import { OndrelSignIn } from "../sign_in/sign_in.tsx";
import { ConnectionHeaderScreen } from "../vpn/connection_header.tsx";
import { VpnCardScreen } from "../vpn/vpn_card.tsx";
import { VpnTab } from "../vpn/vpn_tab.tsx";
import { PathsPanelScreen, PlanCardScreen, WideVpnTab } from "./platform.tsx";
import type { HomeContentKind, HomeScreenPropsOf, HomeScreens } from "./screen_contract.ts";

export type {
  CabinetWebProps,
  HomeActions,
  HomeContentKind,
  HomePageKind,
  HomePushedKind,
  HomeScreenExtras,
  HomeScreenProps,
  HomeScreenPropsOf,
  HomeScreens,
} from "./screen_contract.ts";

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
