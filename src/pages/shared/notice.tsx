import type { ComponentType, CSSProperties, ReactElement, ReactNode } from "react";

export interface OndrelNoticeProps {
  /** An icon component (a lucide icon, for example), drawn 20 pixels in the primary colour. */
  readonly icon: ComponentType<{ size?: number | string }>;
  readonly text: ReactNode;
  readonly title?: ReactNode;
  readonly testId?: string;
}

const box: CSSProperties = {
  display: "flex",
  alignItems: "flex-start",
  gap: 12,
  padding: 16,
  borderRadius: 16,
  background: "var(--ondrel-notice-background)",
};

const iconBox: CSSProperties = {
  display: "inline-flex",
  flex: "none",
  width: 20,
  height: 20,
  color: "var(--ondrel-primary)",
};

const column: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  gap: 4,
  minWidth: 0,
  flex: "1 1 auto",
};

const titleStyle: CSSProperties = {
  margin: 0,
  fontSize: "var(--ondrel-title-medium-size)",
  fontWeight: "var(--ondrel-title-medium-weight)" as CSSProperties["fontWeight"],
  lineHeight: "var(--ondrel-title-medium-line-height)",
  color: "var(--ondrel-title-medium-color)",
};

const textStyle: CSSProperties = {
  margin: 0,
  fontSize: "var(--ondrel-body-medium-size)",
  fontWeight: "var(--ondrel-body-medium-weight)" as CSSProperties["fontWeight"],
  lineHeight: "var(--ondrel-body-medium-line-height)",
  // The muted colour of the body style falls short of the contrast a text needs on the tinted box.
  color: "var(--ondrel-on-surface)",
};

/** A tinted notice box: icon, optional title line, text. */
export function OndrelNotice({ icon: Icon, text, title, testId }: OndrelNoticeProps): ReactElement {
  const hasTitle = title !== undefined && title !== null && title !== "";
  return (
    <div role="note" style={box} data-testid={testId}>
      <span aria-hidden="true" style={iconBox} data-part="notice-icon">
        <Icon size={20} />
      </span>
      <div style={column}>
        {hasTitle && <p style={titleStyle}>{title}</p>}
        <p style={textStyle}>{text}</p>
      </div>
    </div>
  );
}
