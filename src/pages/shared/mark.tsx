import { type ReactElement, useId } from "react";
import { OndrelFlag } from "./flag.tsx";
import { ListChecks, Sparkles, Waypoints } from "./icons.tsx";

/** The members of a configuration path that choose its mark. */
export interface OndrelPathLike {
  readonly kind?: unknown;
  readonly country?: unknown;
}

/** Which sign a path gets: its country flag, or the icon of its kind. */
export type OndrelPathMarkKind = "flag" | "whitelist" | "relay" | "other";

export function ondrelPathMarkKind(path: OndrelPathLike | null | undefined): OndrelPathMarkKind {
  switch (path?.kind) {
    case "regular":
      return "flag";
    case "cdn":
      return "whitelist";
    case "relaypass":
      return "relay";
    default:
      // The automatic and group-wide choices have no path, and unknown kinds share their sign.
      return "other";
  }
}

const pathIcons = { whitelist: ListChecks, relay: Waypoints, other: Sparkles } as const;

export interface OndrelPathMarkProps {
  /** A path of the configuration, or none for the automatic choice. */
  readonly path?: OndrelPathLike | null;
  /** CSS colour of the icon; the muted colour when absent. Flags keep their own colours. */
  readonly color?: string;
  /** Width in logical pixels; the mark is five sevenths of it high. */
  readonly size: number;
}

/** The small sign in front of a connection path: a flag for a regular server, an icon otherwise. */
export function OndrelPathMark({ path, color, size }: OndrelPathMarkProps): ReactElement {
  const kind = ondrelPathMarkKind(path);
  if (kind === "flag") {
    const country = typeof path?.country === "string" ? path.country : null;
    return <OndrelFlag country={country} width={size} />;
  }
  const Icon = pathIcons[kind];
  const h = (size * 5) / 7;
  return (
    <span
      data-path-mark={kind}
      aria-hidden="true"
      style={{
        display: "inline-flex",
        flex: "none",
        alignItems: "center",
        justifyContent: "center",
        width: size,
        height: h,
        color: color ?? "var(--ondrel-muted)",
      }}
    >
      <Icon size={h} aria-hidden focusable={false} />
    </span>
  );
}

// The brand colours of the mark and its frame belong to the picture, not to the theme.
const brandRed = "#b33a3a";
const brandDeep = "#7f2327";
const frameFill = "#dedfda";
const frameBorder = "#c7c8c5";

function BrandImage({ size }: { size: number }): ReactElement {
  const ring = `ondrel-mark-${useId().replace(/[^A-Za-z0-9_-]/g, "")}`;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 64 64"
      aria-hidden="true"
      focusable="false"
      data-part="brand"
    >
      <defs>
        <linearGradient id={ring} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={brandRed} />
          <stop offset="1" stopColor={brandDeep} />
        </linearGradient>
      </defs>
      {/* An open ring, the way a tunnel looks end-on, with the light at its far side. */}
      <path
        d="M32 8a24 24 0 1 0 23.2 17.8"
        fill="none"
        stroke={`url(#${ring})`}
        strokeWidth="9"
        strokeLinecap="round"
      />
      <circle cx="49.5" cy="14.5" r="5.5" fill={brandRed} />
      <circle cx="32" cy="32" r="7" fill={brandDeep} opacity="0.9" />
    </svg>
  );
}

export interface OndrelMarkProps {
  readonly size: number;
  /** On a light rounded tile with a hairline border. */
  readonly framed?: boolean;
  /** Accessible name when the mark stands alone; without it the mark is decorative. */
  readonly label?: string;
}

/** The brand mark of headers, sign-in and about screens. */
export function OndrelMark({ size, framed = false, label }: OndrelMarkProps): ReactElement {
  const a11y = label ? { role: "img", "aria-label": label } : { "aria-hidden": true as const };
  if (!framed) {
    return (
      <span
        data-mark="plain"
        style={{ display: "inline-flex", flex: "none", width: size, height: size }}
        {...a11y}
      >
        <BrandImage size={size} />
      </span>
    );
  }
  const pad = 0.1 * size;
  return (
    <span
      data-mark="framed"
      style={{
        display: "inline-flex",
        flex: "none",
        boxSizing: "border-box",
        width: size,
        height: size,
        padding: pad,
        background: frameFill,
        border: `1px solid ${frameBorder}`,
        borderRadius: 0.25 * size,
      }}
      {...a11y}
    >
      <BrandImage size={size - 2 * pad - 2} />
    </span>
  );
}
