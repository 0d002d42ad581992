// Each platform's own parts of the first view load as a file of their own,
// so that neither platform loads the other's frame, sign-in form and panels.
// The file is asked for as soon as the host is known (`preloadPlatformScreens`
// at start-up), while the service's first round trip runs, so it is in before
// the home can show anything but its progress screen. Until then a frame
// shows that progress screen; a failed load is reported and tried again the
// next time a part is shown.

import { lazyModule } from "../shared/lazy.tsx";
import { ProgressScreen } from "./frame_parts.tsx";

const phone = lazyModule(() => import("./phone_screens.ts"));
const desktop = lazyModule(() => import("./desktop_screens.ts"));

export const PhoneFrame = phone.part("PhoneFrame", <ProgressScreen />);
export const PhoneLogin = phone.part("PhoneLogin");

export const DesktopFrame = desktop.part("DesktopFrame", <ProgressScreen />);
export const DesktopLogin = desktop.part("DesktopLogin");
export const PlanCardScreen = desktop.part("PlanCardScreen");
export const WideVpnTab = desktop.part("WideVpnTab");
export const PathsPanelScreen = desktop.part("PathsPanelScreen");

/** Starts loading the parts of the platform the application runs on; settles once they are in or failed. */
export function preloadPlatformScreens(windows: boolean): Promise<void> {
  return (windows ? desktop : phone).preload();
}
