// The desktop's own parts of the first view (its frame with the header and
// the navigation, the sign-in form, the plan card, the wide VPN tab and its
// paths panel) load as a file of their own, so that the phone never loads
// them. The file is asked for as soon as the host is known
// (`preloadPlatformScreens` at start-up), while the service's first round
// trip runs, so it is in before the home can show anything but its progress
// screen. Until then the frame shows that progress screen; a failed load is
// reported and tried again the next time a part is shown.
//
// The phone's own parts stay in the start-up file: as a file of their own
// they would cost the phone a request before its first view and more bytes
// (each file is compressed apart) than the desktop would save.

import { lazyModule } from "../shared/lazy.tsx";
import { ProgressScreen } from "./frame_parts.tsx";

const desktop = lazyModule(() => import("./desktop_screens.ts"));

export const DesktopFrame = desktop.part("DesktopFrame", <ProgressScreen />);
export const ServiceUnavailable = desktop.part("ServiceUnavailable", <ProgressScreen />);
export const DesktopLogin = desktop.part("DesktopLogin");
export const PlanCardScreen = desktop.part("PlanCardScreen");
export const WideVpnTab = desktop.part("WideVpnTab");
export const PathsPanelScreen = desktop.part("PathsPanelScreen");

/**
 * Starts loading the parts of the platform the application runs on, on
 * Windows together with the desktop integration's code rather than after it:
 * the first view needs these parts and not the integration, which binds
 * itself once it is in (measured without a driver attached, asking after it
 * held the desktop's first render back by 5–7 ms). Settles once they are in
 * or failed.
 */
export function preloadPlatformScreens(windows: boolean): Promise<void> {
  if (!windows) return Promise.resolve();
  return desktop.preload();
}
