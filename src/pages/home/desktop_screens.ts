// The desktop's own parts of the first view, in one file of their own: the
// frame with its header and navigation, the sign-in form, the plan card, the
// wide VPN tab and its paths panel.
export { PlanCardScreen } from "../account/plan_card.tsx";
export { PathsPanelScreen } from "../paths/paths_page.tsx";
export { DesktopLogin } from "../sign_in/desktop_login.tsx";
export { WideVpnTab } from "../vpn/wide_vpn_tab.tsx";
export { DesktopFrame } from "./desktop_frame.tsx";
