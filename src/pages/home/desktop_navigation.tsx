// The desktop frame's parts: the header above the content, the sidebar and
// the rail, the footer bar of nested pages, and the padding of content
// columns. Widths come from the home screen through `OndrelWidthContext`.

import { ArrowLeft, ChevronRight, CreditCard, type LucideIcon, Settings, Shield } from "lucide-react";
import { Children, createContext, type ReactElement, type ReactNode, useContext } from "react";
import { Button } from "react-aria-components";
import { OndrelMark } from "../shared/mark.tsx";
import styles from "./desktop_navigation.module.css";
import { ONDREL_TABS, type TabIndex } from "./home_controller.ts";

export const SIDEBAR_WIDTH = 216;
export const RAIL_WIDTH = 76;
/** From this width a footer with a primary button lays out in one row. */
export const FOOTER_ROW_MIN_WIDTH = 640;

export interface OndrelWidths {
  /** The window's width in logical pixels. */
  readonly window: number;
  /** The width of the content column beside the navigation. */
  readonly content: number;
}

export const OndrelWidthContext = createContext<OndrelWidths>({ window: 1024, content: 1024 });

export function useOndrelWidths(): OndrelWidths {
  return useContext(OndrelWidthContext);
}

export interface ColumnPadding {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** Padding of a desktop content column: it starts at the left margin and is at most 760 wide. */
export function ondrelColumnPadding(width: number, bottom: number, top: number): ColumnPadding {
  const left = width < 560 ? 16 : 28;
  return { left, right: Math.max(left + 8, width - left - 760), top, bottom };
}

export function paddingStyle(p: ColumnPadding): { padding: string } {
  return { padding: `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px` };
}

/** The icon of each tab; on the phone the VPN entry has its own selected icon. */
export const TAB_ICONS: readonly [LucideIcon, LucideIcon, LucideIcon] = [Shield, CreditCard, Settings];

// --- header ---

export interface OndrelDesktopHeaderProps {
  readonly title: string;
  /** The back action; none hides the back button. */
  readonly onBack?: () => void;
  /** The navigation label before the title (a nested page in a wide enough window). */
  readonly breadcrumb?: string;
  readonly scrolled: boolean;
}

export function OndrelDesktopHeader({
  title,
  onBack,
  breadcrumb,
  scrolled,
}: OndrelDesktopHeaderProps): ReactElement {
  return (
    <header
      className={styles.header}
      data-testid="desktop-header"
      data-scrolled={scrolled}
      style={{ paddingLeft: onBack ? 18 : 28 }}
    >
      {onBack && (
        <Button className={styles.back} onPress={onBack} aria-label="Назад" data-testid="header-back">
          <ArrowLeft aria-hidden focusable={false} size={18} />
          <span className={styles.tooltip} aria-hidden="true">
            Назад
          </span>
        </Button>
      )}
      {breadcrumb !== undefined && onBack && (
        <span className={styles.breadcrumb} data-testid="header-breadcrumb">
          <Button className={styles.crumb} onPress={onBack}>
            {breadcrumb}
          </Button>
          <ChevronRight className={styles.chevron} aria-hidden focusable={false} size={16} />
        </span>
      )}
      <h1 className={styles.title}>{title}</h1>
    </header>
  );
}

// --- navigation ---

export interface OndrelNavigationProps {
  readonly tab: TabIndex;
  readonly onSelect: (tab: TabIndex) => void;
}

/** One entry of the sidebar or the rail. */
interface NavEntryProps {
  index: TabIndex;
  selected: boolean;
  onSelect: (tab: TabIndex) => void;
}

function NavItem({ index, selected, onSelect }: NavEntryProps): ReactElement {
  const Icon = TAB_ICONS[index];
  return (
    <Button
      className={styles.navItem}
      data-selected={selected}
      aria-current={selected ? "page" : undefined}
      onPress={() => onSelect(index)}
      data-testid={`nav-${index}`}
    >
      <Icon aria-hidden focusable={false} size={18} />
      <span>{ONDREL_TABS[index].label}</span>
    </Button>
  );
}

function RailItem({ index, selected, onSelect }: NavEntryProps): ReactElement {
  const Icon = TAB_ICONS[index];
  return (
    <Button
      className={styles.railItem}
      data-selected={selected}
      aria-current={selected ? "page" : undefined}
      onPress={() => onSelect(index)}
      data-testid={`nav-${index}`}
    >
      <span className={styles.pill} aria-hidden="true">
        <Icon focusable={false} size={18} />
      </span>
      <span className={styles.railLabel}>{ONDREL_TABS[index].label}</span>
    </Button>
  );
}

const INDICES: readonly TabIndex[] = [0, 1, 2];

/** `OndrelSidebar`: brand, the three tabs and, at the bottom, the plan card. */
export function OndrelSidebar({
  tab,
  onSelect,
  planCard,
}: OndrelNavigationProps & { planCard?: ReactNode }): ReactElement {
  return (
    <nav className={styles.sidebar} aria-label="Разделы" data-testid="ondrel-sidebar">
      <div className={styles.brand}>
        <OndrelMark size={28} />
        <span className={styles.brandName}>Ondrel VPN</span>
      </div>
      <div className={styles.navItems}>
        {INDICES.map((i) => (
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
  return (
    <nav className={styles.rail} aria-label="Разделы" data-testid="ondrel-rail">
      <span className={styles.railMark}>
        <OndrelMark size={28} />
      </span>
      {INDICES.map((i) => (
        <RailItem key={i} index={i} selected={tab === i} onSelect={onSelect} />
      ))}
    </nav>
  );
}

// --- footer ---

export interface OndrelDesktopFooterProps {
  readonly secondary?: readonly ReactNode[];
  readonly primary?: ReactNode;
}

/** The bottom bar of a nested desktop page: secondary buttons, and the primary one at the right end. */
export function OndrelDesktopFooter({ secondary = [], primary }: OndrelDesktopFooterProps): ReactElement {
  const { content } = useOndrelWidths();
  const row = primary !== undefined && primary !== null && content >= FOOTER_ROW_MIN_WIDTH;
  const buttons = Children.toArray(secondary);
  return (
    <div
      className={styles.footer}
      data-layout={row ? "row" : "wrap"}
      data-testid="desktop-footer"
      style={paddingStyle(ondrelColumnPadding(content, 14, 12))}
    >
      {buttons}
      {row && <span className={styles.flex} />}
      {primary}
    </div>
  );
}
