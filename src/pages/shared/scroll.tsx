import type { ReactElement, ReactNode } from "react";
import { cx } from "./class_names.ts";
import styles from "./scroll.module.css";
import { ondrelColumnPadding, paddingStyle, useOndrelWidths } from "./widths.ts";

/** Marks the content's own scrollable, whose offset drives the desktop header's line. */
export const CONTENT_SCROLL_ATTRIBUTE = "data-ondrel-scroll";

/** The props that mark an element as the content's own scrollable. */
export const contentScrollProps: Readonly<Record<string, string>> = { [CONTENT_SCROLL_ATTRIBUTE]: "" };

/** The class of a plain content scrollable, for screens that lay out their own. */
export const scrollClass = styles.scroll;

export interface OndrelScrollProps {
  readonly children: ReactNode;
  readonly desktop: boolean;
  readonly centered?: boolean;
  /** Desktop, not centred: the top padding (20 when not given). */
  readonly top?: number;
  readonly testId?: string;
}

/** `_scroll`: the scrolling list of content sections every tab screen uses. */
export function OndrelScroll({
  children,
  desktop,
  centered = false,
  top,
  testId,
}: OndrelScrollProps): ReactElement {
  const { content } = useOndrelWidths();
  if (!desktop) {
    return (
      <div className={cx(styles.scroll, styles.phone)} data-testid={testId} {...contentScrollProps}>
        {children}
      </div>
    );
  }
  if (centered) {
    return (
      <div className={cx(styles.scroll, styles.centered)} data-testid={testId} {...contentScrollProps}>
        <div className={styles.centeredBox}>
          <div className={styles.centeredColumn}>{children}</div>
        </div>
      </div>
    );
  }
  return (
    <div
      className={styles.scroll}
      style={paddingStyle(ondrelColumnPadding(content, 28, top ?? 20))}
      data-testid={testId}
      {...contentScrollProps}
    >
      {children}
    </div>
  );
}
