// The home screen's part of the focus rule (shared/screen_focus.ts): every
// change of what the home shows (a tab, a sign-in step, the switch from the
// registration to the VPN tab, a nested desktop page opening or closing, a
// screen covering the whole window) is told to the rule, which moves the
// focus into the new screen, or back to the control a closed nested page or
// the e-mail form was opened from.

import { useLayoutEffect, useRef } from "react";
import type { HomeShown, ScreenFocus } from "../shared/screen_focus.ts";
import type { HomeController } from "./home_controller.ts";
import type { HomeView } from "./home_state.ts";

function sameScreen(a: HomeShown, b: HomeShown): boolean {
  return (
    a.screen === b.screen &&
    a.content === b.content &&
    a.tab === b.tab &&
    a.webVisible === b.webVisible &&
    a.emailSignIn === b.emailSignIn &&
    a.page === b.page
  );
}

export function useFocusFollows(
  focus: ScreenFocus | undefined,
  home: HomeController,
  view: HomeView,
  emailSignIn: boolean,
): void {
  const shown = useRef<HomeShown | undefined>(undefined);
  const now: HomeShown = {
    screen: view.screen,
    content: view.content,
    tab: view.tab,
    webVisible: view.webVisible,
    emailSignIn,
    page: view.page,
  };
  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = now;
    // The first screen after start-up is where the page's own load leaves the focus.
    if (before && before.screen !== "progress" && !sameScreen(before, now))
      focus?.homeChanged(before, now, home);
  });
}
