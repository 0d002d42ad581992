/*
 * Checks the start-up sample text against the font package's own stylesheet: the faces are parsed
 * out with regular expressions, and each must contain at least one sample character. The loader is
 * then run with a load that rejects, and once with undefined.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it, vi } from "vitest";
import { loadTextFonts, TEXT_FONT_FAMILY, TEXT_FONT_SAMPLE } from "./text_fonts.ts";

/** The code point ranges of each face of the font's stylesheet. */
function declaredSubsets(): { family: string; ranges: [number, number][] }[] {
  const css = readFileSync(createRequire(import.meta.url).resolve("@fontsource-variable/golos-text"), "utf8");
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => ({
    family: /font-family:\s*'([^']+)'/.exec(body ?? "")?.[1] ?? "",
    ranges: (/unicode-range:\s*([^;]+);/.exec(body ?? "")?.[1] ?? "").split(",").map((part) => {
      const [from, to] = part.trim().replace(/^U\+/i, "").split("-");
      // A single code point has no dash, so the end falls back to the start: U+0400-045F gives
      // 0x400 to 0x45f, and U+2116 gives 0x2116 twice.
      return [Number.parseInt(from ?? "", 16), Number.parseInt(to ?? from ?? "", 16)];
    }),
  }));
}

describe("the text font's subsets", () => {
  it("are all asked for by the start-up sample, so that none is left unloaded", () => {
    const subsets = declaredSubsets();
    expect(subsets.length).toBeGreaterThanOrEqual(4);
    for (const subset of subsets) {
      expect(subset.family).toBe(TEXT_FONT_FAMILY);
      const covered = [...TEXT_FONT_SAMPLE].some((ch) => {
        const code = ch.codePointAt(0) ?? -1;
        return subset.ranges.some(([from, to]) => code >= from && code <= to);
      });
      expect(covered, `no sample character in ${JSON.stringify(subset.ranges.slice(0, 2))}…`).toBe(true);
    }
  });

  it("are loaded with the family the theme names, and a failed load is kept quiet", async () => {
    const load = vi.fn(() => Promise.reject(new Error("no font")));
    loadTextFonts({ load } as unknown as Pick<FontFaceSet, "load">);
    expect(load).toHaveBeenCalledWith(`400 16px "${TEXT_FONT_FAMILY}"`, TEXT_FONT_SAMPLE);
    // Lets the rejection handler run; without the loader's catch, Vitest would report an unhandled
    // rejection.
    await Promise.resolve();
    // Passing undefined selects the default parameter, so this call reads document.fonts, which
    // may be absent.
    expect(() => loadTextFonts(undefined)).not.toThrow();
  });
});
