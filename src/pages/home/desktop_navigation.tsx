// The desktop navigation: the sidebar of a wide window and the rail of a narrow one.

import type { ReactElement, ReactNode } from "react";
import { OndrelMark } from "../shared/mark.tsx";
import { PressButton } from "../shared/press_button.tsx";
import styles from "./desktop_navigation.module.css";
import { ONDREL_TABS, TAB_ICONS, TAB_INDICES, type TabIndex } from "./tabs.ts";

/**
 * `DesktopFrame` subtracts this from the window width to get the content width. No element here
 * takes its size from the constant, so the stylesheet must agree with it.
 */
export const SIDEBAR_WIDTH = 216;
/**
 * The rail's share in the same sum: a 716-pixel window leaves 640 pixels for the content.
 */
export const RAIL_WIDTH = 76;

export interface OndrelNavigationProps {
  readonly tab: TabIndex;
  /**
   * Reports the pressed tab, also when it is the one already selected; neither component filters
   * that out or keeps a selection of its own.
   */
  readonly onSelect: (tab: TabIndex) => void;
}

/** One entry of the sidebar or the rail. */
interface NavEntryProps {
  readonly index: TabIndex;
  readonly selected: boolean;
  readonly onSelect: (tab: TabIndex) => void;
}

/**
 * `aria-current` is left undefined on unselected entries so that React omits the attribute; the
 * tests find the selected tab by it.
 */
function NavItem({ index, selected, onSelect }: NavEntryProps): ReactElement {
  const Icon = TAB_ICONS[index];
  return (
    <PressButton
      className={styles.navItem}
      data-selected={selected}
      aria-current={selected ? "page" : undefined}
      onPress={() => onSelect(index)}
      testId={`nav-${index}`}
    >
      <Icon aria-hidden focusable={false} size={18} />
      <span>{ONDREL_TABS[index].label}</span>
    </PressButton>
  );
}

/**
 * Shares the `nav-` test ids with `NavItem`. The two don't clash because `DesktopFrame` renders
 * either the sidebar or the rail. The icon is hidden from assistive technology together with its
 * pill, so the label alone names the button.
 */
function RailItem({ index, selected, onSelect }: NavEntryProps): ReactElement {
  const Icon = TAB_ICONS[index];
  return (
    <PressButton
      className={styles.railItem}
      data-selected={selected}
      aria-current={selected ? "page" : undefined}
      onPress={() => onSelect(index)}
      testId={`nav-${index}`}
    >
      <span className={styles.pill} aria-hidden="true">
        <Icon focusable={false} size={18} />
      </span>
      <span className={styles.railLabel}>{ONDREL_TABS[index].label}</span>
    </PressButton>
  );
}

/** `OndrelSidebar`: brand, the three tabs and, at the bottom, the plan card. */
export function OndrelSidebar({
  tab,
  onSelect,
  planCard,
}: OndrelNavigationProps & { planCard?: ReactNode }): ReactElement {
  // The empty flex element stands between the tabs and the plan card; without a plan card nothing
  // follows it.
  return (
    <nav className={styles.sidebar} aria-label="Разделы" data-testid="ondrel-sidebar">
      <div className={styles.brand}>
        <OndrelMark size={28} />
        <span className={styles.brandName}>Ondrel VPN</span>
      </div>
      <div className={styles.navItems}>
        {TAB_INDICES.map((i) => (
          <NavItem key={i} index={i} selected={tab === i} onSelect={onSelect} />
        ))}
      </div>
      <div className={styles.flex} />
      {planCard}
    </nav>
  );
}

/** `OndrelRail`: the narrow navigation of a window under the sidebar width. */
export function OndrelRail({ tab, onSelect }: OndrelNavigationProps): ReactElement {
  // The rail takes no plan card, and its items are direct children of the `nav`, without the
  // wrapper the sidebar has.
  return (
    <nav className={styles.rail} aria-label="Разделы" data-testid="ondrel-rail">
      <span className={styles.railMark}>
        <OndrelMark size={28} />
      </span>
      {TAB_INDICES.map((i) => (
        <RailItem key={i} index={i} selected={tab === i} onSelect={onSelect} />
      ))}
    </nav>
  );
}
