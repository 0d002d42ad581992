// The phone frame: the top bar (brand and title, or a back button while the
// cabinet page can go back), the content, the message bar's place and the
// bottom navigation bar.

import { type ReactElement, type ReactNode, useMemo } from "react";
import { ShieldCheck } from "../shared/icons.tsx";
import { MessageBarSlot } from "../shared/message_bar.tsx";
import { BackButton, BarTitle, BrandTitle } from "../shared/page_bar.tsx";
import { PressButton } from "../shared/press_button.tsx";
import { OndrelWidthContext } from "../shared/widths.ts";
import styles from "./home.module.css";
import type { HomeController } from "./home_controller.ts";
import type { HomeView } from "./home_state.ts";
import { ONDREL_TABS, TAB_ICONS, TAB_INDICES } from "./tabs.ts";

/**
 * What a frame needs to draw itself: `view` is the finished choice of what to show, and `home`
 * receives the user's actions.
 */
export interface FrameProps {
  readonly view: HomeView;
  readonly home: HomeController;
  readonly width: number;
  /** Banner, operation bar and content, which both frames draw below their header. */
  readonly below: ReactNode;
}

/**
 * Decides nothing about navigation itself: presses go to `home`, and the result comes back as a
 * new `view`. During sign-in the top bar is dropped and a hidden heading names the page instead,
 * but the bottom bar stays, because on a phone the settings tab can be opened without a token.
 */
export function PhoneFrame({ view, home, width, below }: FrameProps): ReactElement {
  // Context readers redraw when the value's identity changes, so the object is kept until the
  // width does. Nothing stands beside the content on a phone, so a width of 400 gives 400 for both
  // window and content.
  const widths = useMemo(() => ({ window: width, content: width }), [width]);
  return (
    <OndrelWidthContext.Provider value={widths}>
      <div className={styles.phone} data-testid="phone-frame">
        {!view.signIn && (
          <header className={styles.topBar} data-testid="phone-top-bar">
            {view.webCanGoBack ? (
              <>
                <BackButton onPress={() => void home.webBack.back()} testId="top-bar-back" />
                <BarTitle title={view.title} />
              </>
            ) : (
              <BrandTitle title={view.title} />
            )}
          </header>
        )}
        <main className={styles.main}>
          {view.signIn && <h1 className={styles.hidden}>Ondrel VPN</h1>}
          {below}
          <MessageBarSlot placement="phone" />
        </main>
        <nav className={styles.bottomNav} aria-label="Разделы" data-testid="bottom-nav">
          {TAB_INDICES.map((i) => {
            const selected = view.tab === i;
            // Only the VPN tab changes its icon when selected: with tab 0 chosen it shows
            // `ShieldCheck`, while a selected tab 2 keeps its usual icon and is marked by the
            // attributes below.
            const Icon = i === 0 && selected ? ShieldCheck : TAB_ICONS[i];
            return (
              <PressButton
                key={i}
                className={styles.bottomItem}
                data-selected={selected}
                aria-current={selected ? "page" : undefined}
                onPress={() => home._selectTab(i)}
                testId={`nav-${i}`}
              >
                <span className={styles.indicator} aria-hidden="true">
                  <Icon focusable={false} />
                </span>
                <span className={styles.bottomLabel}>{ONDREL_TABS[i].label}</span>
              </PressButton>
            );
          })}
        </nav>
      </div>
    </OndrelWidthContext.Provider>
  );
}
