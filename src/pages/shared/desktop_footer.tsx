import { Children, type ReactElement, type ReactNode } from "react";
import styles from "./desktop_footer.module.css";
import { ondrelColumnPadding, paddingStyle, useOndrelWidths } from "./widths.ts";

/** From this width a footer with a primary button lays out in one row. */
export const FOOTER_ROW_MIN_WIDTH = 640;

export interface OndrelDesktopFooterProps {
  readonly secondary?: readonly ReactNode[];
  readonly primary?: ReactNode;
}

/** `OndrelDesktopFooter`: secondary buttons, and the primary one at the right end. */
export function OndrelDesktopFooter({ secondary = [], primary }: OndrelDesktopFooterProps): ReactElement {
  const { content } = useOndrelWidths();
  const row = primary !== undefined && primary !== null && content >= FOOTER_ROW_MIN_WIDTH;
  return (
    <div
      className={styles.footer}
      data-layout={row ? "row" : "wrap"}
      data-testid="desktop-footer"
      style={paddingStyle(ondrelColumnPadding(content, 14, 12))}
    >
      {Children.toArray(secondary)}
      {row && <span className={styles.flex} />}
      {primary}
    </div>
  );
}
