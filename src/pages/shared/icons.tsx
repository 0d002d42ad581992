// The icons of the first view, drawn here instead of through the icon
// library's components, whose run-time (props merging, class names, context)
// outweighs the few drawings the start-up needs. The drawings are the Lucide
// set's (ISC licence, listed with the package on the licences page), in its
// 24-unit grid and 2-unit round stroke; the screens loaded on use keep the
// library.

import type { ReactElement, ReactNode, SVGProps } from "react";

/**
 * Everything but `size` goes to the svg element unchanged; `ref` is left out of the accepted
 * props.
 */
export interface IconProps extends Omit<SVGProps<SVGSVGElement>, "ref"> {
  /** Width and height in pixels; 24 when absent. */
  readonly size?: number | string;
}

export type DrawnIcon = (props: IconProps) => ReactElement;

/**
 * Shared frame of the icons. The viewBox stays at 24 units whatever the size, so the stroke scales
 * with the drawing: at size 18 a unit is 0.75 pixels and the 2-unit stroke 1.5. `rest` is spread
 * last, so a caller's attribute replaces the default, `aria-hidden` and `stroke` included.
 * `currentColor` takes the colour of the surrounding text.
 */
function Drawing({ size = 24, children, ...rest }: IconProps & { children: ReactNode }): ReactElement {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      {...rest}
    >
      {children}
    </svg>
  );
}

/**
 * The shaft runs from (12,5) to (12,19), where the head's two strokes meet. Callers' props are
 * spread first, so the paths written here win over any `children` passed in.
 */
export const ArrowDown: DrawnIcon = (props) => (
  <Drawing {...props}>
    <path d="M12 5v14" />
    <path d="m19 12-7 7-7-7" />
  </Drawing>
);

/**
 * The head comes before the shaft here, unlike in ArrowDown; the test compares shapes in order, so
 * keep it.
 */
export const ArrowLeft: DrawnIcon = (props) => (
  <Drawing {...props}>
    <path d="m12 19-7-7 7-7" />
    <path d="M19 12H5" />
  </Drawing>
);

export const ArrowUp: DrawnIcon = (props) => (
  <Drawing {...props}>
    <path d="m5 12 7-7 7 7" />
    <path d="M12 19V5" />
  </Drawing>
);

/**
 * The pair after `M20 6` is an implied line: (20,6) to (9,17), then up to (4,12).
 */
export const Check: DrawnIcon = (props) => (
  <Drawing {...props}>
    <path d="M20 6 9 17l-5-5" />
  </Drawing>
);

export const ChevronRight: DrawnIcon = (props) => (
  <Drawing {...props}>
    <path d="m9 18 6-6-6-6" />
  </Drawing>
);

/**
 * The card spans 2 to 22 across and 5 to 19 down; the stripe at y=10 touches both sides.
 */
export const CreditCard: DrawnIcon = (props) => (
  <Drawing {...props}>
    <rect width="20" height="14" x="2" y="5" rx="2" />
    <line x1="2" x2="22" y1="10" y2="10" />
    <path d="M6 14h2" />
  </Drawing>
);

/**
 * One path draws both meridians: an arc from (12,2) down to (12,22) and another back up.
 */
export const Globe: DrawnIcon = (props) => (
  <Drawing {...props}>
    <circle cx="12" cy="12" r="10" />
    <path d="M12 2a14.5 14.5 0 0 0 0 20 14.5 14.5 0 0 0 0-20" />
    <path d="M2 12h20" />
  </Drawing>
);

/**
 * The `h.01` line is almost without length; its round caps turn it into a dot 2 units wide.
 */
export const Info: DrawnIcon = (props) => (
  <Drawing {...props}>
    <circle cx="12" cy="12" r="10" />
    <path d="M12 16v-4" />
    <path d="M12 8h.01" />
  </Drawing>
);

export const ListChecks: DrawnIcon = (props) => (
  <Drawing {...props}>
    <path d="M13 5h8" />
    <path d="M13 12h8" />
    <path d="M13 19h8" />
    <path d="m3 17 2 2 4-4" />
    <path d="m3 7 2 2 4-4" />
  </Drawing>
);

export const Mail: DrawnIcon = (props) => (
  <Drawing {...props}>
    <path d="m22 7-8.991 5.727a2 2 0 0 1-2.009 0L2 7" />
    <rect x="2" y="4" width="20" height="16" rx="2" />
  </Drawing>
);

/**
 * The arc flags `1 1` take the long way round clockwise, which leaves the gap at the top for the
 * vertical stroke.
 */
export const Power: DrawnIcon = (props) => (
  <Drawing {...props}>
    <path d="M12 2v10" />
    <path d="M18.4 6.6a9 9 0 1 1-12.77.04" />
  </Drawing>
);

export const RefreshCw: DrawnIcon = (props) => (
  <Drawing {...props}>
    <path d="M3 12a9 9 0 0 1 9-9 9.75 9.75 0 0 1 6.74 2.74L21 8" />
    <path d="M21 3v5h-5" />
    <path d="M21 12a9 9 0 0 1-9 9 9.75 9.75 0 0 1-6.74-2.74L3 16" />
    <path d="M8 16H3v5" />
  </Drawing>
);

/**
 * Sweep flag 0 runs the arc anticlockwise from (3,12) through the bottom and right to the top,
 * then on to the arrowhead's corner at (3,8).
 */
export const RotateCcw: DrawnIcon = (props) => (
  <Drawing {...props}>
    <path d="M3 12a9 9 0 1 0 9-9 9.75 9.75 0 0 0-6.74 2.74L3 8" />
    <path d="M3 3v5h5" />
  </Drawing>
);

export const Send: DrawnIcon = (props) => (
  <Drawing {...props}>
    <path d="M10.03 15.76a3 3 0 0 0-1.8-1.8l-5.71-2.08a1 1 0 0 1 .1-1.8l17-7a1 1 0 0 1 1.3 1.3l-7 17a1 1 0 0 1-1.86-.04z" />
    <path d="M20.7 3.3 9.34 14.66" />
  </Drawing>
);

export const Settings: DrawnIcon = (props) => (
  <Drawing {...props}>
    <path d="M9.671 4.136a2.34 2.34 0 0 1 4.659 0 2.34 2.34 0 0 0 3.319 1.915 2.34 2.34 0 0 1 2.33 4.033 2.34 2.34 0 0 0 0 3.831 2.34 2.34 0 0 1-2.33 4.033 2.34 2.34 0 0 0-3.319 1.915 2.34 2.34 0 0 1-4.659 0 2.34 2.34 0 0 0-3.32-1.915 2.34 2.34 0 0 1-2.33-4.033 2.34 2.34 0 0 0 0-3.831A2.34 2.34 0 0 1 6.35 6.051a2.34 2.34 0 0 0 3.319-1.915" />
    <circle cx="12" cy="12" r="3" />
  </Drawing>
);

/**
 * ShieldCheck repeats this outline, so a change to one belongs in both.
 */
export const Shield: DrawnIcon = (props) => (
  <Drawing {...props}>
    <path d="M20 13c0 5-3.5 7.5-7.66 8.95a1 1 0 0 1-.67-.01C7.5 20.5 4 18 4 13V6a1 1 0 0 1 1-1c2 0 4.5-1.2 6.24-2.72a1.17 1.17 0 0 1 1.52 0C14.51 3.81 17 5 19 5a1 1 0 0 1 1 1z" />
  </Drawing>
);

export const ShieldCheck: DrawnIcon = (props) => (
  <Drawing {...props}>
    <path d="M20 13c0 5-3.5 7.5-7.66 8.95a1 1 0 0 1-.67-.01C7.5 20.5 4 18 4 13V6a1 1 0 0 1 1-1c2 0 4.5-1.2 6.24-2.72a1.17 1.17 0 0 1 1.52 0C14.51 3.81 17 5 19 5a1 1 0 0 1 1 1z" />
    <path d="m9 12 2 2 4-4" />
  </Drawing>
);

/**
 * The near-zero line at (12,18) shows as a dot, as in Info.
 */
export const Smartphone: DrawnIcon = (props) => (
  <Drawing {...props}>
    <rect x="6" y="2" width="12" height="20" rx="2" ry="2" />
    <path d="M12 18h.01" />
  </Drawing>
);

export const Sparkles: DrawnIcon = (props) => (
  <Drawing {...props}>
    <path d="M11.017 2.814a1 1 0 0 1 1.966 0l1.051 5.558a2 2 0 0 0 1.594 1.594l5.558 1.051a1 1 0 0 1 0 1.966l-5.558 1.051a2 2 0 0 0-1.594 1.594l-1.051 5.558a1 1 0 0 1-1.966 0l-1.051-5.558a2 2 0 0 0-1.594-1.594l-5.558-1.051a1 1 0 0 1 0-1.966l5.558-1.051a2 2 0 0 0 1.594-1.594z" />
    <path d="M20 2v4" />
    <path d="M22 4h-4" />
    <circle cx="4" cy="20" r="2" />
  </Drawing>
);

/**
 * The links stop at the circles' edges. With radius 2, a 45-degree edge point lies 1.414 from the
 * centre on each axis, so the top circle at (12,4) is met at (10.586,5.414).
 */
export const Waypoints: DrawnIcon = (props) => (
  <Drawing {...props}>
    <path d="m10.586 5.414-5.172 5.172" />
    <path d="m18.586 13.414-5.172 5.172" />
    <path d="M6 12h12" />
    <circle cx="12" cy="20" r="2" />
    <circle cx="12" cy="4" r="2" />
    <circle cx="20" cy="12" r="2" />
    <circle cx="4" cy="12" r="2" />
  </Drawing>
);

export const X: DrawnIcon = (props) => (
  <Drawing {...props}>
    <path d="M18 6 6 18" />
    <path d="m6 6 12 12" />
  </Drawing>
);
