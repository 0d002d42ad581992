/*
 * Draws country flags as inline SVG from a table of painting recipes. A country code is looked up
 * to a kind, the kind is turned into a flat list of shapes in pixels for the wanted size, and each
 * shape becomes one SVG element. The order of that list is the paint order, so fields come first
 * and crosses, discs and stars cover them. The component clips the result to rounded corners and
 * lays the border over it; a code without a kind gets a globe on a plain background instead.
 */
import { memo, type ReactElement, useId } from "react";
import { Globe } from "./icons.tsx";

/** How a flag is painted. Colours are ARGB numbers. */
export type FlagKind =
  | {
      readonly kind: "stripes";
      /**
       * Top to bottom for horizontal stripes, left to right for vertical ones; the weights are
       * matched to them by index.
       */
      readonly colors: readonly number[];
      readonly orientation: "horizontal" | "vertical";
      /** Relative stripe sizes; all 1 when absent. */
      readonly weights?: readonly number[];
    }
  | { readonly kind: "nordic"; readonly field: number; readonly cross: number; readonly inner?: number }
  | { readonly kind: "disc"; readonly field: number; readonly disc: number }
  | { readonly kind: "swiss" }
  | { readonly kind: "us" };

/** Flag colours are opaque ARGB numbers; CSS wants "#rrggbb". */
function hex(argb: number): string {
  // The mask drops the alpha byte and keeps the low 24 bits. toString omits leading zeros, so
  // 0xff002395 would come out as "2395" without the padding to "002395".
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

const white = 0xffffffff;
const black = 0xff000000;

function stripes(
  orientation: "horizontal" | "vertical",
  colors: readonly number[],
  weights?: readonly number[],
): FlagKind {
  // Without weights the key is left out entirely, and stripeShapes then counts each stripe as 1.
  return weights
    ? { kind: "stripes", colors, orientation, weights }
    : { kind: "stripes", colors, orientation };
}

/** The built-in flags, keyed by lower-case two-letter country code. */
export const ondrelFlagTable: ReadonlyMap<string, FlagKind> = new Map<string, FlagKind>([
  ["at", stripes("horizontal", [0xffc8102e, white, 0xffc8102e])],
  ["be", stripes("vertical", [black, 0xfffdda24, 0xffef3340])],
  ["bg", stripes("horizontal", [white, 0xff00966e, 0xffd62612])],
  ["ch", { kind: "swiss" }],
  ["de", stripes("horizontal", [black, 0xffdd0000, 0xffffce00])],
  ["dk", { kind: "nordic", field: 0xffc8102e, cross: white }],
  ["ee", stripes("horizontal", [0xff0072ce, black, white])],
  ["fi", { kind: "nordic", field: white, cross: 0xff002f6c }],
  ["fr", stripes("vertical", [0xff002395, white, 0xffed2939])],
  ["hu", stripes("horizontal", [0xffce2939, white, 0xff477050])],
  ["ie", stripes("vertical", [0xff169b62, white, 0xffff883e])],
  ["it", stripes("vertical", [0xff009246, white, 0xffce2b37])],
  ["jp", { kind: "disc", field: white, disc: 0xffbc002d }],
  ["lt", stripes("horizontal", [0xfffdb913, 0xff006a44, 0xffc1272d])],
  ["lu", stripes("horizontal", [0xffed2939, white, 0xff00a1de])],
  ["lv", stripes("horizontal", [0xff9e3039, white, 0xff9e3039], [2, 1, 2])],
  ["nl", stripes("horizontal", [0xffae1c28, white, 0xff21468b])],
  ["no", { kind: "nordic", field: 0xffba0c2f, cross: white, inner: 0xff00205b }],
  ["pl", stripes("horizontal", [white, 0xffdc143c])],
  ["ro", stripes("vertical", [0xff002b7f, 0xfffcd116, 0xffce1126])],
  ["ru", stripes("horizontal", [white, 0xff0039a6, 0xffd52b1e])],
  ["se", { kind: "nordic", field: 0xff006aa7, cross: 0xfffecc02 }],
  ["us", { kind: "us" }],
]);

/** The flag for a country code in any case; undefined for no code or one without a flag. */
export function ondrelFlagKind(country: string | null | undefined): FlagKind | undefined {
  if (typeof country !== "string") return undefined;
  // Only the case is normalised. Input such as "deu" or " de" finds nothing, and neither does
  // "constructor", because a Map lookup does not see inherited names.
  return ondrelFlagTable.get(country.toLowerCase());
}

/** One painted shape of a flag, in the flag's own pixel coordinates. */
export type FlagShape =
  | {
      readonly type: "rect";
      readonly x: number;
      readonly y: number;
      readonly w: number;
      readonly h: number;
      readonly fill: number;
    }
  | {
      readonly type: "circle";
      readonly cx: number;
      readonly cy: number;
      readonly r: number;
      readonly fill: number;
    }
  | { readonly type: "star"; readonly points: readonly (readonly [number, number])[]; readonly fill: number };

/**
 * Lays the stripes one after another along the flag. Latvia at 70 × 50 has weights 2, 1, 2 with a
 * total of 5, so the shares are 20, 10 and 20, the starts 0, 20 and 30, and the drawn heights 21,
 * 11 and 21.
 */
function stripeShapes(k: Extract<FlagKind, { kind: "stripes" }>, w: number, h: number): FlagShape[] {
  const weights = k.colors.map((_, i) => k.weights?.[i] ?? 1);
  const total = weights.reduce((a, b) => a + b, 0);
  const along = k.orientation === "horizontal" ? h : w;
  const shapes: FlagShape[] = [];
  let start = 0;
  k.colors.forEach((fill, i) => {
    const share = (along * (weights[i] ?? 1)) / total;
    // One pixel longer than its share, so that no seam shows where the next stripe begins.
    shapes.push(
      k.orientation === "horizontal"
        ? { type: "rect", x: 0, y: start, w, h: share + 1, fill }
        : { type: "rect", x: start, y: 0, w: share + 1, h, fill },
    );
    // Advances by the share and not by the drawn length, so the next stripe covers the extra
    // pixel. The last stripe reaches one pixel past the edge, where the component's clip path cuts
    // it off.
    start += share;
  });
  return shapes;
}

/**
 * Both bars have thickness `t`, given in pixels. The vertical one is centred 6.5 twelfths of the
 * height from the left, which is left of the middle on a 7:5 flag; the horizontal one is centred
 * on the height. For h = 24 and t = 4.8 they start at x = 10.6 and y = 9.6.
 */
function crossShapes(w: number, h: number, t: number, fill: number): FlagShape[] {
  const u = h / 12;
  return [
    { type: "rect", x: 6.5 * u - t / 2, y: 0, w: t, h, fill },
    { type: "rect", x: 0, y: h / 2 - t / 2, w, h: t, fill },
  ];
}

function starPoints(cx: number, cy: number, r: number): [number, number][] {
  const points: [number, number][] = [];
  for (let k = 0; k < 10; k++) {
    // Ten points at steps of 36 degrees. The quarter turn back puts point 0 straight above the
    // centre, since y grows downwards in SVG.
    const angle = (k * Math.PI) / 5 - Math.PI / 2;
    // Even points are the tips and odd ones the notches. An inner radius of about 0.382 of the
    // outer one gives the straight edges of a regular five-pointed star.
    const d = k % 2 === 0 ? r : 0.382 * r;
    points.push([cx + d * Math.cos(angle), cy + d * Math.sin(angle)]);
  }
  return points;
}

function usShapes(w: number, h: number): FlagShape[] {
  const s = h / 13;
  const shapes: FlagShape[] = [{ type: "rect", x: 0, y: 0, w, h, fill: white }];
  // Seven red stripes at positions 0, 2 and so on to 12; the six white ones are the base rectangle
  // showing through. The canton must be added after them, and the stars after the canton, or they
  // would be painted over.
  for (let i = 0; i <= 12; i += 2) shapes.push({ type: "rect", x: 0, y: i * s, w, h: s, fill: 0xffb31942 });
  const cantonW = 0.4 * w;
  const cantonH = 7 * s;
  shapes.push({ type: "rect", x: 0, y: 0, w: cantonW, h: cantonH, fill: 0xff0a3161 });
  const r = 0.0308 * h;
  // Five rows of 6 and four rows of 5 make the 50 stars.
  for (let row = 0; row < 9; row++) {
    const odd = row % 2 === 1;
    const count = odd ? 5 : 6;
    for (let j = 0; j < count; j++) {
      // The canton is divided into twelfths: rows of six stand at 1, 3, 5 up to 11, and rows of
      // five at 2, 4 up to 10, which staggers them. On a canton 28 wide the first stars are at
      // 2.33 and 4.67. Vertically the rows stand at one to nine tenths, so none is centred on the
      // edge.
      const cx = (cantonW * (2 * j + (odd ? 1 : 0) + 1)) / 12;
      const cy = (cantonH * (row + 1)) / 10;
      shapes.push({ type: "star", points: starPoints(cx, cy, r), fill: white });
    }
  }
  return shapes;
}

/** The shapes that paint `kind` on a w × h flag, bottom first. */
export function ondrelFlagShapes(kind: FlagKind, w: number, h: number): FlagShape[] {
  // Each kind has its own case and there is no default, so under strict type checking a new kind
  // without a case is reported as a missing return.
  switch (kind.kind) {
    case "stripes":
      return stripeShapes(kind, w, h);
    case "nordic": {
      const u = h / 12;
      const field: FlagShape = { type: "rect", x: 0, y: 0, w, h, fill: kind.field };
      if (kind.inner === undefined) return [field, ...crossShapes(w, h, 2.4 * u, kind.cross)];
      // The wider cross goes first and the inner one on top, leaving a rim of 0.9 units on each
      // side. At a height of 24 that is 6.8 pixels outside, 3.2 inside and a rim of 1.8.
      return [field, ...crossShapes(w, h, 3.4 * u, kind.cross), ...crossShapes(w, h, 1.6 * u, kind.inner)];
    }
    case "disc":
      return [
        { type: "rect", x: 0, y: 0, w, h, fill: kind.field },
        { type: "circle", cx: w / 2, cy: h / 2, r: 0.3 * h, fill: kind.disc },
      ];
    case "swiss": {
      // Two crossing white bars, centred on the flag. At a height of 50 they are 30 long and 9.375
      // thick.
      const long = 0.6 * h;
      const short = long / 3.2;
      return [
        { type: "rect", x: 0, y: 0, w, h, fill: 0xffda291c },
        { type: "rect", x: (w - short) / 2, y: (h - long) / 2, w: short, h: long, fill: white },
        { type: "rect", x: (w - long) / 2, y: (h - short) / 2, w: long, h: short, fill: white },
      ];
    }
    case "us":
      return usShapes(w, h);
  }
}

/**
 * `key` is the shape's index in the list. That is stable, because a given kind produces its shapes
 * in the same order at any size.
 */
function shapeElement(shape: FlagShape, key: number): ReactElement {
  const fill = hex(shape.fill);
  switch (shape.type) {
    case "rect":
      return (
        <rect
          key={key}
          x={shape.x}
          y={shape.y}
          width={shape.w}
          height={shape.h}
          fill={fill}
          shapeRendering="crispEdges"
        />
      );
    case "circle":
      return <circle key={key} cx={shape.cx} cy={shape.cy} r={shape.r} fill={fill} data-part="disc" />;
    case "star":
      return (
        <polygon
          key={key}
          points={shape.points.map(([x, y]) => `${x},${y}`).join(" ")}
          fill={fill}
          data-part="star"
        />
      );
  }
}

// Table entries are constants, so a flag repaints only when its kind or size changes.
const FlagPaint = memo(function FlagPaint({ kind, w, h }: { kind: FlagKind; w: number; h: number }) {
  // map passes the index as the second argument, which shapeElement uses as the key. The memo
  // holds because the lookup returns the table's own object, so `kind` stays identical between
  // renders.
  return <>{ondrelFlagShapes(kind, w, h).map(shapeElement)}</>;
});

export interface OndrelFlagProps {
  /** Two-letter country code in any case, or none. */
  readonly country?: string | null;
  /** Width in logical pixels; the height is five sevenths of it. */
  readonly width: number;
  readonly className?: string;
}

/**
 * A country flag drawn from the built-in table, with rounded corners and a hairline border.
 * A known flag is announced by its upper-case code; the placeholder for an unknown one is silent.
 */
export function OndrelFlag({ country, width, className }: OndrelFlagProps): ReactElement {
  const kind = ondrelFlagKind(country);
  const h = (width * 5) / 7;
  const radius = width / 7;
  // Each instance needs its own id, or several flags on a page would refer to the same clip path.
  // The replacement keeps just letters, digits, hyphen and underscore, so the id can stand
  // unquoted inside url(#…).
  const clipId = `ondrel-flag-${useId().replace(/[^A-Za-z0-9_-]/g, "")}`;
  const icon = h * 0.72;
  // Exists only for a known flag and steers all of the accessibility attributes: with a label the
  // svg is an image named by the code, without one it is hidden from assistive technology and
  // data-flag reads "none".
  const label = kind && typeof country === "string" ? country.toUpperCase() : undefined;
  // The border lies outside the clipped group and is inset by 0.25, half its stroke, so the full
  // line stays within the svg. Its radius shrinks by the same amount to follow the corners, and
  // Math.max keeps sizes from going negative on a tiny width. The placeholder globe is centred: at
  // a width of 28 it is 14.4 wide and starts at x = 6.8, y = 2.8.
  return (
    <svg
      className={className}
      width={width}
      height={h}
      viewBox={`0 0 ${width} ${h}`}
      data-flag={label ? label.toLowerCase() : "none"}
      style={{ display: "inline-block", flex: "none", verticalAlign: "middle" }}
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      <defs>
        <clipPath id={clipId}>
          <rect width={width} height={h} rx={radius} ry={radius} />
        </clipPath>
      </defs>
      <g clipPath={`url(#${clipId})`}>
        {kind ? (
          <FlagPaint kind={kind} w={width} h={h} />
        ) : (
          <>
            <rect width={width} height={h} style={{ fill: "var(--ondrel-flag-placeholder)" }} />
            <Globe
              x={(width - icon) / 2}
              y={(h - icon) / 2}
              size={icon}
              style={{ color: "var(--ondrel-muted)" }}
              data-part="placeholder"
              aria-hidden
            />
          </>
        )}
      </g>
      <rect
        x={0.25}
        y={0.25}
        width={Math.max(0, width - 0.5)}
        height={Math.max(0, h - 0.5)}
        rx={Math.max(0, radius - 0.25)}
        ry={Math.max(0, radius - 0.25)}
        fill="none"
        strokeWidth={0.5}
        style={{ stroke: "var(--ondrel-flag-border)" }}
      />
    </svg>
  );
}
