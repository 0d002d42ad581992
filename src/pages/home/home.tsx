// `OndrelHome`: the one screen of the application. The home state decides
// what the window shows (home_state.ts); this component follows that state,
// the window's width and the values of the service the choice reads, and lays
// the result out as the phone frame or the desktop frame.

import { memo, type ReactElement, useEffect, useState, useSyncExternalStore } from "react";
import type { OndrelServiceView } from "../../service/service_view.ts";
import type { NextFrame } from "../shared/next_frame.ts";
import type { ScreenFocus } from "../shared/screen_focus.ts";
import { shallowEqual, useServiceValue } from "../shared/use_service.ts";
import { HomeScreen } from "./content.tsx";
import { useFocusFollows } from "./focus_follows.ts";
import { FrameBelowHeader } from "./frame_below.tsx";
import { ProgressScreen } from "./frame_parts.tsx";
import { HomeController } from "./home_controller.ts";
import { homeView } from "./home_state.ts";
import type { OndrelNavigator } from "./navigator.ts";
import { PhoneFrame } from "./phone_frame.tsx";
import { DesktopFrame, ServiceUnavailable } from "./platform.tsx";

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

function windowWidth(): number {
  return window.innerWidth;
}

/** The window's width, followed across resizes. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribeResize, windowWidth, () => 1024);
}

export interface OndrelHomeProps {
  readonly service: OndrelServiceView;
  readonly navigator: OndrelNavigator;
  readonly desktop: boolean;
  readonly nextFrame?: NextFrame;
  /** Receives the home state while the screen is mounted (the root routes the system back to it). */
  readonly onController?: (home: HomeController | undefined) => void;
  /** The root's focus rule, told of every change of screen; a home shown alone moves no focus. */
  readonly screenFocus?: ScreenFocus;
}

const noClose = (): void => {};

export const OndrelHome = memo(function OndrelHome({
  service,
  navigator,
  desktop,
  nextFrame,
  onController,
  screenFocus,
}: OndrelHomeProps): ReactElement {
  const [home] = useState(() => new HomeController({ service, desktop, navigator, nextFrame }));
  useEffect(() => {
    home.start();
    onController?.(home);
    return () => {
      onController?.(undefined);
      home.dispose();
    };
  }, [home, onController]);
  const state = useSyncExternalStore(home.subscribe, home.getState, home.getState);
  const width = useWindowWidth();
  const view = useServiceValue(service, (s) => homeView(s, state, desktop, width), shallowEqual);
  useFocusFollows(screenFocus, home, view, state.emailSignIn);

  switch (view.screen) {
    case "progress":
      return <ProgressScreen />;
    case "mandatoryUpdate":
      return <HomeScreen kind="mandatoryUpdate" service={service} home={home} close={noClose} />;
    case "serviceUnavailable":
      return <ServiceUnavailable service={service} />;
    case "frame": {
      const below = <FrameBelowHeader view={view} home={home} />;
      return desktop ? (
        <DesktopFrame view={view} home={home} width={width} below={below} />
      ) : (
        <PhoneFrame view={view} home={home} width={width} below={below} />
      );
    }
  }
});
