// The desktop's own parts of the first view, in one file of their own
// (platform.tsx), with its screen for a native service it cannot use. The phone's paths page comes from this file too, when it is
// first opened: in a file of its own, which the desktop would then load
// beside this one, it would cost the desktop's start-up a request and bytes.
export { PlanCardScreen } from "../account/plan_card.tsx";
export { PathsPageScreen, PathsPanelScreen } from "../paths/paths_page.tsx";
export { DesktopLogin } from "../sign_in/desktop_login.tsx";
export { WideVpnTab } from "../vpn/wide_vpn_tab.tsx";
export { DesktopFrame } from "./desktop_frame.tsx";
export { ServiceUnavailable } from "./service_unavailable.tsx";
