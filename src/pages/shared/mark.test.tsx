/*
 * Checks the choice of sign for a connection path, the rendered path signs and brand mark, and the
 * agreement of the page's icon file with the drawn mark. The choice is tested as a plain function
 * over loosely typed paths, then through the component that branches on its result. Rendered cases
 * read inline styles and attributes rather than pixels. The last test instead parses files from
 * the project on disk and compares their shapes with a fresh render.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { OndrelMark, type OndrelPathLike, OndrelPathMark, ondrelPathMarkKind } from "./mark.tsx";

// `screen` searches the whole document, so a flag left mounted by one test would break the next
// one's expectation that no image is present.
afterEach(cleanup);

describe("which mark a path gets", () => {
  it.each<[string, OndrelPathLike | null | undefined, string]>([
    ["a regular server", { kind: "regular", country: "de" }, "flag"],
    ["a regular server without a country", { kind: "regular" }, "flag"],
    ["a whitelist path", { kind: "cdn", country: "ru" }, "whitelist"],
    ["a relay path", { kind: "relaypass" }, "relay"],
    ["the automatic choice", null, "other"],
    ["no path at all", undefined, "other"],
    ["an unknown kind", { kind: "mesh" }, "other"],
    ["a kind in another case", { kind: "Regular", country: "de" }, "other"],
    ["a mistyped kind", { kind: 1 }, "other"],
    ["a path without a kind", { country: "de" }, "other"],
  ])("%s → %s", (_, path, want) => {
    expect(ondrelPathMarkKind(path)).toBe(want);
  });
});

describe("OndrelPathMark", () => {
  it("shows the country flag of a regular path at the given width", () => {
    const { container } = render(<OndrelPathMark path={{ kind: "regular", country: "NL" }} size={28} />);
    const flag = screen.getByRole("img", { name: "NL" });
    expect(flag.getAttribute("width")).toBe("28");
    expect(flag.getAttribute("height")).toBe("20");
    expect(container.querySelector("[data-path-mark]")).toBeNull();
  });

  // A missing country and the number 7 both become null before they reach the flag; "zz" is passed
  // on as a string, so the flag itself has to fall back for it.
  it.each([[{ kind: "regular" }], [{ kind: "regular", country: 7 }], [{ kind: "regular", country: "zz" }]])(
    "shows the silent placeholder flag for %j",
    (path) => {
      const { container } = render(<OndrelPathMark path={path} size={28} />);
      expect(screen.queryByRole("img")).toBeNull();
      expect(container.querySelector('[data-flag="none"]')).not.toBeNull();
    },
  );

  it.each([
    [{ kind: "cdn" }, "whitelist"],
    [{ kind: "relaypass" }, "relay"],
    [null, "other"],
  ] as const)("draws an icon five sevenths of the size for %j", (path, mark) => {
    // 28 × 5 / 7 = 20, which sets both the box height and the icon's width; the box keeps the full
    // 28 so icons line up with flags.
    const { container } = render(<OndrelPathMark path={path} size={28} />);
    const box = container.querySelector(`[data-path-mark="${mark}"]`) as HTMLElement;
    expect(box.style.width).toBe("28px");
    expect(box.style.height).toBe("20px");
    expect(box.style.color).toBe("var(--ondrel-muted)");
    expect(box.getAttribute("aria-hidden")).toBe("true");
    expect(box.querySelector("svg")?.getAttribute("width")).toBe("20");
  });

  it("draws the three icons differently and in the given colour", () => {
    const icons = ["cdn", "relaypass", "auto"].map((kind) => {
      const { container } = render(<OndrelPathMark path={{ kind }} size={14} color="#a9afb8" />);
      const box = container.querySelector("[data-path-mark]") as HTMLElement;
      expect(box.style.color).toBe("#a9afb8");
      return box.innerHTML;
    });
    // Size and colour are equal for all three, and `innerHTML` leaves out the box's own
    // `data-path-mark`, so only the drawings can make the strings differ. "auto" takes the default
    // branch.
    expect(new Set(icons).size).toBe(3);
  });
});

describe("OndrelMark", () => {
  it("is a decorative square by default and named when given a label", () => {
    const { container } = render(<OndrelMark size={34} />);
    const mark = container.querySelector('[data-mark="plain"]') as HTMLElement;
    expect(mark.getAttribute("aria-hidden")).toBe("true");
    expect(mark.style.width).toBe("34px");
    expect(mark.style.height).toBe("34px");
    // This second render joins the first in the document; the role query still finds one image
    // because the unlabelled mark is hidden from it.
    render(<OndrelMark size={64} label="Ondrel VPN" />);
    expect(screen.getByRole("img", { name: "Ondrel VPN" })).toBeTruthy();
  });

  it("frames the mark with padding of a tenth, its own background, hairline and a quarter radius", () => {
    const { container } = render(<OndrelMark size={40} framed />);
    const frame = container.querySelector('[data-mark="framed"]') as HTMLElement;
    expect(frame.style.width).toBe("40px");
    // A tenth of 40 is 4, and a quarter is the radius of 10 below.
    expect(frame.style.padding).toBe("4px");
    expect(frame.style.borderRadius).toBe("10px");
    expect(frame.style.border).toMatch(/1px solid (#c7c8c5|rgb\(199, 200, 197\))/i);
    expect(frame.style.background).toMatch(/#dedfda|rgb\(222, 223, 218\)/i);
  });

  it("gives every mark on a page its own gradient id", () => {
    const { container } = render(
      <>
        <OndrelMark size={28} />
        <OndrelMark size={28} framed />
      </>,
    );
    // Both marks share one render because `useId` is unique only within a root. With equal ids,
    // `url(#…)` would resolve to the first gradient for both.
    const ids = [...container.querySelectorAll("linearGradient")].map((g) => g.id);
    expect(new Set(ids).size).toBe(2);
  });
});

it("the page's icon is the drawn mark, so the browser asks for no other", () => {
  const root = join(import.meta.dirname, "../../..");
  const page = new DOMParser().parseFromString(readFileSync(join(root, "index.html"), "utf8"), "text/html");
  const href = page.querySelector('link[rel="icon"]')?.getAttribute("href") ?? "";
  // A missing link gives an empty string, which fails here before any file is read.
  expect(href).toMatch(/^\/[\w/]+\.svg$/);
  const icon = new DOMParser().parseFromString(
    readFileSync(join(root, "public", href), "utf8"),
    "image/svg+xml",
  );
  const { container } = render(<OndrelMark size={64} />);
  // The shapes and colours, whatever the gradient's id.
  const shapes = (svg: ParentNode) =>
    [...svg.querySelectorAll("stop, path, circle")].map((el) =>
      [...el.attributes]
        .filter((a) => a.name !== "stroke")
        .map((a) => `${a.name.replace(/-(\w)/g, (_, c: string) => c.toUpperCase()).toLowerCase()}=${a.value}`)
        .sort()
        .join(" "),
    );
  // Strokes are left out because one holds the gradient's id. Names are folded, so `stroke-width`
  // and `strokeWidth` both become `strokewidth`, and sorted, so attribute order is free; element
  // order and the exact text of values still count.
  expect(shapes(icon)).toEqual(shapes(container));
  // Two stops, one path and two circles; the count also keeps two empty lists from passing as
  // equal.
  expect(shapes(icon)).toHaveLength(5);
});
