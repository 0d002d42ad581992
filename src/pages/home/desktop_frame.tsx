// The desktop frame: the sidebar or the rail, then the column of the header,
// the banner, the operation bar, the content and the message bar's place.

import { type ReactElement, useMemo } from "react";
import { MessageBarSlot } from "../shared/message_bar.tsx";
import { OndrelWidthContext } from "../shared/widths.ts";
import { HomeScreen } from "./content.tsx";
import { OndrelDesktopHeader } from "./desktop_header.tsx";
import { OndrelRail, OndrelSidebar, RAIL_WIDTH, SIDEBAR_WIDTH } from "./desktop_navigation.tsx";
import styles from "./home.module.css";
import type { FrameProps } from "./phone_frame.tsx";
import { ONDREL_TABS, type TabIndex } from "./tabs.ts";

/**
 * The plan card sits in the sidebar permanently, so the close callback it has to be given does
 * nothing.
 */
const noClose = (): void => {};

export function DesktopFrame({ view, home, width, below }: FrameProps): ReactElement {
  // Zero without navigation, so the content then gets the full width. A wide 1200-pixel window
  // leaves 1200 - 216 = 984 pixels; a 716-pixel one beside the rail leaves 640.
  const navWidth = view.showNav ? (view.wide ? SIDEBAR_WIDTH : RAIL_WIDTH) : 0;
  const select = (tab: TabIndex) => home._selectTab(tab);
  // Clamped so that a window narrower than the rail, say 50 pixels, yields 0 and not -26.
  const content = Math.max(0, width - navWidth);
  // Context consumers re-render whenever the provided object changes identity, so the same object
  // is kept until one of the two widths changes.
  const widths = useMemo(() => ({ window: width, content }), [width, content]);
  // The rail has no place for this card: it is handed to the sidebar alone, and with the rail the
  // element goes unused.
  const planCard = view.planCard ? (
    <HomeScreen kind="planCard" service={home.service} home={home} close={noClose} />
  ) : undefined;
  return (
    <OndrelWidthContext.Provider value={widths}>
      <div className={styles.desktop} data-testid="desktop-frame">
        {view.showNav &&
          (view.wide ? (
            <OndrelSidebar tab={view.tab} onSelect={select} planCard={planCard} />
          ) : (
            <OndrelRail tab={view.tab} onSelect={select} />
          ))}
        <main className={styles.column}>
          {view.header ? (
            <OndrelDesktopHeader
              title={view.title}
              onBack={view.headerBack ? () => home.headerBack() : undefined}
              breadcrumb={view.breadcrumb ? ONDREL_TABS[view.tab].label : undefined}
              scrolled={home.scrolled}
            />
          ) : (
            <h1 className={styles.hidden}>{view.title}</h1>
          )}
          {below}
          <MessageBarSlot placement="desktop" />
        </main>
      </div>
    </OndrelWidthContext.Provider>
  );
}
