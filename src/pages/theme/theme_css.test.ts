/*
 * Checks the shipped stylesheet by what its rules mean, so layout and comments in the CSS do not
 * matter. `parse` turns CSS text into an ordered list of rules, and `resolve` plays the cascade
 * over that list for one pair of brightness and desktop. The first test compares that result with
 * the theme's table for the four pairs, and the second compares the parsed rules with those of the
 * generator.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { seedPalette } from "./seed_palette.ts";
import type { Brightness } from "./theme_build.ts";
import { themeCss, variantVars } from "./theme_css.ts";

const shipped = readFileSync(join(import.meta.dirname, "theme_vars.css"), "utf8");

interface Rule {
  /**
   * `true` means the brightness mark is present without a value, which matches either brightness.
   */
  readonly when: { readonly brightness?: string | true; readonly desktop?: string };
  readonly vars: Record<string, string>;
}

// Equal declarations may be laid out differently ("14px/1.4" or "14px / 1.4").
const normal = (value: string) =>
  value
    .replace(/\s+/g, " ")
    .replace(/\s*\/\s*/g, "/")
    .trim();

function parse(css: string): Rule[] {
  const rules: Rule[] = [];
  for (const [, selector = "", body = ""] of css
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    const when: { brightness?: string | true; desktop?: string } = {};
    for (const [, name, value] of selector.matchAll(/\[data-ondrel-(brightness|desktop)(?:="([^"]*)")?\]/g)) {
      if (name === "brightness") when.brightness = value ?? true;
      else when.desktop = value;
    }
    // An element name, a class or a comma would be left over here, and `resolve` could not weigh
    // it.
    expect(selector.replace(/\[[^\]]*\]/g, "").trim(), "a selector of the two marks only").toBe("");
    const vars: Record<string, string> = {};
    for (const declaration of body.split(";")) {
      const colon = declaration.indexOf(":");
      // The piece after the last semicolon has no colon and is skipped.
      if (colon < 0) continue;
      vars[declaration.slice(0, colon).trim()] = normal(declaration.slice(colon + 1));
    }
    rules.push({ when, vars });
  }
  return rules;
}

/** What an element marked as the variant gets, the later of two equally specific rules winning. */
function resolve(rules: readonly Rule[], brightness: Brightness, desktop: boolean): Record<string, string> {
  const applies = (r: Rule) =>
    (r.when.brightness === undefined || r.when.brightness === true || r.when.brightness === brightness) &&
    (r.when.desktop === undefined || r.when.desktop === String(desktop));
  // Each mark is one attribute selector, so counting marks gives the CSS specificity.
  const specificity = (r: Rule) => Object.keys(r.when).length;
  // Weakest first, because `Object.assign` lets later rules overwrite earlier ones: a rule with
  // both marks (2) beats one with brightness alone (1) even when it stands earlier in the file.
  const ordered = rules
    .map((rule, index) => ({ rule, index }))
    .filter(({ rule }) => applies(rule))
    .sort((a, b) => specificity(a.rule) - specificity(b.rule) || a.index - b.index);
  return Object.assign({}, ...ordered.map(({ rule }) => rule.vars));
}

const expected = (brightness: Brightness, desktop: boolean) =>
  Object.fromEntries(Object.entries(variantVars(brightness, desktop)).map(([k, v]) => [k, normal(v)]));

describe("the theme's stylesheet", () => {
  it.each([
    ["light", false],
    ["dark", false],
    ["light", true],
    ["dark", true],
  ] as const)(
    "gives a %s element (desktop %s) exactly the variables of the theme's table",
    (brightness, desktop) => {
      expect(resolve(parse(shipped), brightness, desktop)).toEqual(expected(brightness, desktop));
    },
  );

  it("is what the generator writes from the shipped palette", () => {
    // Rules are compared as a list, so their order must match too.
    expect(parse(shipped)).toEqual(parse(themeCss(seedPalette)));
  });
});
