/*
 * Compares the locally drawn icons with the lucide-react ones. Each export with a capital initial
 * is rendered at size 18 beside the library component of the same name, and the two must agree in
 * child markup and main svg attributes. An export with no namesake fails by throwing.
 */
import { cleanup, render } from "@testing-library/react";
import * as library from "lucide-react";
import type { ComponentType } from "react";
import { afterEach, describe, expect, it } from "vitest";
import * as drawn from "./icons.tsx";

afterEach(cleanup);

/**
 * Serialises the children in order, so swapping two paths fails just as a changed coordinate does.
 */
const shapes = (svg: Element | null) => [...(svg?.children ?? [])].map((child) => child.outerHTML);

describe("the first view's icons", () => {
  type Icon = ComponentType<{ size?: number }>;
  const icons = Object.entries(drawn).filter(([name]) => /^[A-Z]/.test(name)) as [string, Icon][];
  const libraryIcons = new Map(Object.entries(library) as [string, Icon][]);

  it.each(icons)("%s draws the library's shapes in its grid and stroke", (name, Ours) => {
    const Theirs = libraryIcons.get(name);
    if (!Theirs) throw new Error(`no ${name} in the library`);
    const ours = render(<Ours size={18} />).container.querySelector("svg");
    const theirs = render(<Theirs size={18} />).container.querySelector("svg");
    expect(shapes(ours)).toEqual(shapes(theirs));
    for (const attribute of [
      "width",
      "height",
      "viewBox",
      "fill",
      "stroke",
      "stroke-width",
      "stroke-linecap",
    ])
      expect(ours?.getAttribute(attribute), attribute).toBe(theirs?.getAttribute(attribute));
    // Asserted as a fixed value, not against the library's output.
    expect(ours?.getAttribute("aria-hidden")).toBe("true");
  });
});
