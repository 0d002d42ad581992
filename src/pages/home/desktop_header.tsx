import { type ReactElement, useSyncExternalStore } from "react";
import type { OndrelObservable } from "../shared/emitter.ts";
import { ArrowLeft, ChevronRight } from "../shared/icons.tsx";
import { PressButton } from "../shared/press_button.tsx";
import { screenHeading } from "../shared/screen_focus.ts";
import styles from "./desktop_header.module.css";

export interface OndrelDesktopHeaderProps {
  readonly title: string;
  /** The back action; none hides the back button. */
  readonly onBack?: () => void;
  /** The navigation label before the title (a nested page in a wide enough window). */
  readonly breadcrumb?: string;
  /** The content under the header is scrolled away from its top; only the header follows it. */
  readonly scrolled: OndrelObservable<boolean>;
}

/** `OndrelDesktopHeader`: 52 pixels, a line at the bottom while the content is scrolled. */
export function OndrelDesktopHeader({
  title,
  onBack,
  breadcrumb,
  scrolled,
}: OndrelDesktopHeaderProps): ReactElement {
  const isScrolled = useSyncExternalStore(scrolled.subscribe, scrolled.get, scrolled.get);
  return (
    <header
      className={styles.header}
      data-testid="desktop-header"
      data-scrolled={isScrolled}
      style={{ paddingLeft: onBack ? 18 : 28 }}
    >
      {onBack && (
        <PressButton className={styles.back} onPress={onBack} aria-label="Назад" testId="header-back">
          <ArrowLeft aria-hidden focusable={false} size={18} />
          <span className={styles.tooltip} aria-hidden="true">
            Назад
          </span>
        </PressButton>
      )}
      {breadcrumb !== undefined && onBack && (
        <span className={styles.breadcrumb} data-testid="header-breadcrumb">
          <PressButton className={styles.crumb} onPress={onBack}>
            {breadcrumb}
          </PressButton>
          <ChevronRight className={styles.chevron} aria-hidden focusable={false} size={16} />
        </span>
      )}
      <h1 className={styles.title} {...screenHeading("title")}>
        {title}
      </h1>
    </header>
  );
}
