/*
 * Checks the flags at two levels: the component as rendered, read back from the DOM, and the plain
 * shape lists, compared as numbers without rendering. The first groups settle which codes have a
 * flag, how it is announced and sized, and what appears when there is none. The painting group
 * then pins the geometry of each kind of flag. The recurring size of 70 × 50 fits the 5/7 ratio in
 * whole numbers, which keeps the expected values easy to work out by hand.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type FlagShape, OndrelFlag, ondrelFlagKind, ondrelFlagShapes, ondrelFlagTable } from "./flag.tsx";

afterEach(cleanup);

function rects(container: HTMLElement): SVGRectElement[] {
  // Skip the clip rectangle and the border: the painted shapes sit inside the clipped group.
  return [...container.querySelectorAll("g > rect")] as SVGRectElement[];
}

/**
 * A missing attribute reads as 0, because Number(null) is 0.
 */
function num(el: Element, attr: string): number {
  return Number(el.getAttribute(attr));
}

describe("choosing a flag", () => {
  it.each([
    ["de", "de"],
    ["DE", "de"],
    ["De", "de"],
    ["us", "us"],
    ["CH", "ch"],
    ["lv", "lv"],
  ])("code %j draws the flag of %s", (code, key) => {
    // toBe asks for the table's own object and not an equal copy. The memoised painting compares
    // kinds by identity, so a copy made on each lookup would repaint the flag every time.
    expect(ondrelFlagKind(code)).toBe(ondrelFlagTable.get(key));
  });

  it.each([["xx"], [""], [null], [undefined], ["deu"], ["d"], ["constructor"], ["__proto__"], [" de"]])(
    "code %j has no flag",
    (code) => {
      // "constructor" and "__proto__" would be found on a plain object through its prototype; a
      // Map does not have them as keys. " de" and "deu" show that input is neither trimmed nor cut
      // to two letters.
      expect(ondrelFlagKind(code)).toBeUndefined();
    },
  );

  it("knows the 23 countries of the table, each by its lower-case code", () => {
    const codes = [...ondrelFlagTable.keys()];
    expect(codes).toHaveLength(23);
    // The lookup lower-cases its input, so a key with a capital letter could never be reached.
    for (const code of codes) expect(code).toMatch(/^[a-z]{2}$/);
  });
});

describe("OndrelFlag", () => {
  it("announces a known flag by its upper-case code, in any input case, and draws the same picture", () => {
    const { container: lower } = render(<OndrelFlag country="fr" width={28} />);
    const { container: mixed } = render(<OndrelFlag country="Fr" width={28} />);
    expect(screen.getAllByRole("img", { name: "FR" })).toHaveLength(2);
    // Only the painted rectangles are compared. The clip path's id differs between two instances,
    // so comparing the whole SVG would fail.
    const paint = (c: HTMLElement) => rects(c).map((r) => r.outerHTML);
    expect(paint(mixed)).toEqual(paint(lower));
  });

  it("sizes the flag width × 5/7 with corners of width / 7 and a half-pixel border", () => {
    const { container } = render(<OndrelFlag country="de" width={70} />);
    const svg = container.querySelector("svg") as SVGSVGElement;
    expect(num(svg, "width")).toBe(70);
    expect(num(svg, "height")).toBe(50);
    const clip = container.querySelector("clipPath rect") as SVGRectElement;
    expect(num(clip, "rx")).toBe(10);
    // Only the border is a direct child of the svg; the stripes sit in the group and the clip
    // rectangle in the definitions.
    const border = svg.querySelector(":scope > rect") as SVGRectElement;
    expect(border.getAttribute("stroke-width")).toBe("0.5");
    expect(border.getAttribute("style")).toContain("var(--ondrel-flag-border)");
  });

  it.each([["xx"], [null], [""]])("draws the silent placeholder for %j", (code) => {
    const { container } = render(<OndrelFlag country={code} width={28} />);
    const svg = container.querySelector("svg") as SVGSVGElement;
    expect(screen.queryByRole("img")).toBeNull();
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(svg.getAttribute("aria-label")).toBeNull();
    // The first rectangle of the group is the plain background, with the globe drawn after it.
    const fill = container.querySelector("g > rect") as SVGRectElement;
    expect(fill.getAttribute("style")).toContain("var(--ondrel-flag-placeholder)");
    const icon = container.querySelector('[data-part="placeholder"]') as SVGElement;
    // A width of 28 gives a height of 20, and the globe takes 0.72 of that, 14.4 pixels.
    expect(num(icon, "width")).toBeCloseTo(20 * 0.72);
    expect(icon.getAttribute("style")).toContain("var(--ondrel-muted)");
  });

  it("paints stripes in table order along their orientation", () => {
    const { container: ru } = render(<OndrelFlag country="ru" width={28} />);
    // On a height of 20 three equal stripes start at 0, 6.67 and 13.33. The extra pixel each
    // stripe is drawn with must not move the next start.
    expect(rects(ru).map((r) => [r.getAttribute("fill"), num(r, "y")])).toEqual([
      ["#ffffff", 0],
      ["#0039a6", 20 / 3],
      ["#d52b1e", 40 / 3],
    ]);
    const { container: fr } = render(<OndrelFlag country="fr" width={28} />);
    expect(rects(fr).map((r) => [r.getAttribute("fill"), num(r, "x")])).toEqual([
      ["#002395", 0],
      ["#ffffff", 28 / 3],
      ["#ed2939", 56 / 3],
    ]);
  });
});

describe("painting", () => {
  const rectsOf = (shapes: FlagShape[]) => shapes.filter((s) => s.type === "rect");

  it("gives Latvia's white stripe one fifth of the height", () => {
    const kind = ondrelFlagKind("lv");
    if (!kind) throw new Error("no lv");
    const [top, middle, bottom] = rectsOf(ondrelFlagShapes(kind, 70, 50));
    expect(middle).toMatchObject({ y: 20, fill: 0xffffffff });
    // Weights 2, 1, 2 on a height of 50 put the stripes at 0, 20 and 30. The share is measured
    // between two starts because the drawn height of the white stripe is 11, one pixel of it
    // overlap.
    expect((bottom?.y ?? 0) - (middle?.y ?? 0)).toBe(50 / 5);
    expect(top).toMatchObject({ y: 0, fill: 0xff9e3039 });
  });

  it("draws every stripe one pixel longer than its share, so no seam shows", () => {
    const de = ondrelFlagKind("de");
    const italy = ondrelFlagKind("it");
    if (!de || !italy) throw new Error("table");
    expect(rectsOf(ondrelFlagShapes(de, 28, 20)).map((s) => s.h)).toEqual([
      20 / 3 + 1,
      20 / 3 + 1,
      20 / 3 + 1,
    ]);
    // On vertical stripes the extra pixel goes to the width, and the height stays at exactly 20.
    expect(rectsOf(ondrelFlagShapes(italy, 28, 20)).map((s) => [s.w, s.h])).toEqual([
      [28 / 3 + 1, 20],
      [28 / 3 + 1, 20],
      [28 / 3 + 1, 20],
    ]);
  });

  it("draws a United States flag of 70 pixels with 50 stars in nine rows of 6 and 5", () => {
    const { container } = render(<OndrelFlag country="US" width={70} />);
    const stars = [...container.querySelectorAll('[data-part="star"]')];
    expect(stars).toHaveLength(50);
    const shapes = ondrelFlagShapes({ kind: "us" }, 70, 50);
    const rows = new Map<number, number>();
    // Stars of one row share the height of their top point, so it serves as the row's key. A Map
    // keeps insertion order, which makes the counts below run from the top row to the bottom one.
    for (const s of shapes)
      if (s.type === "star") rows.set(s.points[0]?.[1] ?? 0, (rows.get(s.points[0]?.[1] ?? 0) ?? 0) + 1);
    expect([...rows.values()]).toEqual([6, 5, 6, 5, 6, 5, 6, 5, 6]);
    const red = rectsOf(shapes).filter((s) => s.fill === 0xffb31942);
    expect(red).toHaveLength(7);
    // Red stripes take the even positions 0 to 12 of thirteen, so the seventh starts at twelve
    // stripe heights.
    expect(red[6]).toMatchObject({ y: (12 * 50) / 13, h: 50 / 13 });
    expect(rectsOf(shapes).find((s) => s.fill === 0xff0a3161)).toMatchObject({ w: 28, h: (7 * 50) / 13 });
  });

  it("places the first star of the first two rows as the canton grid says", () => {
    const shapes = ondrelFlagShapes({ kind: "us" }, 70, 50).filter((s) => s.type === "star");
    // Returns the star's top point: its x is the centre's x, and its y lies one radius higher.
    const centre = (s: FlagShape | undefined) => (s?.type === "star" ? s.points[0] : undefined);
    const r = 0.0308 * 50;
    // Point 0 is straight above the centre at distance R.
    expect(centre(shapes[0])?.[0]).toBeCloseTo(28 / 12);
    expect(centre(shapes[0])?.[1]).toBeCloseTo(((7 * 50) / 13) * 0.1 - r);
    // Index 6 opens the second row, as the first row uses 0 to 5. Its first star sits two twelfths
    // into the canton, 28 × 2 / 12 or about 4.67.
    expect(centre(shapes[6])?.[0]).toBeCloseTo((28 * 2) / 12);
  });

  it.each([
    ["dk", [[2.4, "#ffffff"]]],
    ["se", [[2.4, "#fecc02"]]],
    [
      "no",
      [
        [3.4, "#ffffff"],
        [1.6, "#00205b"],
      ],
    ],
  ] as const)("centres the nordic cross of %s at x = 6.5 u with its thickness", (code, crosses) => {
    const kind = ondrelFlagKind(code);
    if (!kind) throw new Error(code);
    const h = 24;
    // A height of 24 makes the unit 2 pixels, so the vertical bar is centred at 13. With a
    // thickness of 2.4 units, or 4.8 pixels, it starts at 10.6.
    const u = h / 12;
    // Drops the field. What remains comes in pairs, vertical then horizontal, one pair per cross,
    // so the Norwegian flag has four bars.
    const bars = rectsOf(ondrelFlagShapes(kind, 33.6, h)).slice(1);
    expect(bars).toHaveLength(crosses.length * 2);
    crosses.forEach(([t, colour], i) => {
      const [vertical, horizontal] = [bars[2 * i], bars[2 * i + 1]];
      expect(vertical?.x ?? 0).toBeCloseTo(6.5 * u - (t * u) / 2);
      expect(vertical?.w ?? 0).toBeCloseTo(t * u);
      expect(vertical?.h).toBe(h);
      expect(horizontal?.y ?? 0).toBeCloseTo(h / 2 - (t * u) / 2);
      expect(horizontal?.w).toBe(33.6);
      // The mask removes the alpha byte, and the padding restores leading zeros that toString
      // drops, as "00205b" needs.
      expect(`#${((vertical?.fill ?? 0) & 0xffffff).toString(16).padStart(6, "0")}`).toBe(colour);
    });
  });

  it("draws the Swiss cross and the Japanese disc in proportion to the height", () => {
    const ch = ondrelFlagShapes({ kind: "swiss" }, 70, 50);
    expect(ch[0]).toMatchObject({ fill: 0xffda291c, w: 70, h: 50 });
    // The long side is 0.6 × 50 = 30 and the short one 30 / 3.2 = 9.375, so the upright bar starts
    // at x = 30.3125 and y = 10.
    expect(ch[1]).toMatchObject({ w: 30 / 3.2, h: 30, x: (70 - 30 / 3.2) / 2, y: 10 });
    expect(ch[2]).toMatchObject({ w: 30, h: 30 / 3.2, x: 20 });
    const jp = ondrelFlagKind("jp");
    if (!jp) throw new Error("jp");
    expect(ondrelFlagShapes(jp, 70, 50)[1]).toEqual({
      type: "circle",
      cx: 35,
      cy: 25,
      r: 15,
      fill: 0xffbc002d,
    });
  });
});
