/*
 * Checks the theme table made by OndrelTheme.build for the four combinations of brightness and
 * layout. Most expected colours, sizes and borders are written out as literals, so an accidental
 * change to a given role or a component style fails a row. The stored seed palette is instead
 * compared with a fresh run of the colour library. The last group follows a built theme onto an
 * element and into an inline style object. The tests share no state but the read-only list of
 * variants.
 */
import { Hct } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import {
  applyOndrelTheme,
  type Brightness,
  cssColor,
  OndrelTheme,
  ondrelColorRoles,
  ondrelThemeStyle,
} from "./ondrel_theme.ts";
import { paletteSeed, seedPalette } from "./seed_palette.ts";
import { ONDREL_SEED, seedScheme } from "./seed_scheme.ts";

/**
 * Rows are brightness and desktop flag, in the order build takes them, so it.each and
 * destructuring can pass them straight on.
 */
const variants = [
  ["light", false],
  ["light", true],
  ["dark", false],
  ["dark", true],
] as const satisfies readonly (readonly [Brightness, boolean])[];

describe("colour roles", () => {
  // Columns are role, light ARGB, dark ARGB and variable. These are the roles givenRoles fixes, so
  // a row can catch the seed palette's value showing through. The zeros are fully transparent and
  // come out as #00000000.
  it.each([
    ["primary", 0xffb33a3a, 0xffb83e48, "--ondrel-primary"],
    ["onPrimary", 0xffffffff, 0xffffffff, "--ondrel-on-primary"],
    ["surface", 0xffffffff, 0xff1c2128, "--ondrel-surface"],
    ["onSurface", 0xff202225, 0xfff1f2f3, "--ondrel-on-surface"],
    ["onSurfaceVariant", 0xff666a70, 0xffb1b6be, "--ondrel-on-surface-variant"],
    ["error", 0xffb33a3a, 0xffee8080, "--ondrel-error"],
    ["windowBackground", 0xfff4f4f1, 0xff131619, "--ondrel-window-background"],
    ["navigationIndicator", 0xffeeeef0, 0xff2a3139, "--ondrel-navigation-indicator"],
    ["outline", 0, 0, "--ondrel-outline"],
    ["outlineVariant", 0, 0, "--ondrel-outline-variant"],
    ["divider", 0, 0, "--ondrel-divider"],
  ] as const)("%s is %s light and %s dark, on phone and desktop", (role, light, dark, cssVar) => {
    for (const [brightness, desktop] of variants) {
      const theme = OndrelTheme.build(brightness, desktop);
      const want = brightness === "light" ? light : dark;
      expect(theme.scheme[role]).toBe(want);
      expect(theme.vars[cssVar]).toBe(cssColor(want));
    }
  });

  it("gives the muted colour its own short name", () => {
    expect(OndrelTheme.build("light", false).vars["--ondrel-muted"]).toBe("#666a70");
    expect(OndrelTheme.build("dark", true).vars["--ondrel-muted"]).toBe("#b1b6be");
  });

  it.each(variants)("%s (desktop %s) defines every role as a 32-bit colour and a variable", (b, d) => {
    const theme = OndrelTheme.build(b, d);
    for (const role of ondrelColorRoles) {
      const v = theme.scheme[role];
      // Values must be unsigned: 0xffb33a3a read as a signed number would be -5031366 and fail.
      expect(Number.isInteger(v) && v >= 0 && v <= 0xffffffff, role).toBe(true);
    }
    // Rebuilds each name from its role, so surfaceContainerLow is looked for as
    // --ondrel-surface-container-low. Names such as --ondrel-muted match no role and are dropped,
    // so equal counts mean no role lacks its variable.
    const colourVars = Object.keys(theme.vars).filter((k) =>
      ondrelColorRoles.some((r) => k === `--ondrel-${r.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`),
    );
    expect(colourVars).toHaveLength(ondrelColorRoles.length);
    // String templates turn a missing size into undefinedpx and a failed sum into NaNpx without
    // throwing, hence the search through every value.
    for (const value of Object.values(theme.vars)) expect(value).not.toMatch(/undefined|NaN/);
  });

  it("defines the same variables in all four variants, so no style ever falls back", () => {
    // Sorting takes insertion order out of the comparison. A name set only in build's desktop
    // block would be absent from the phone variants and fail here.
    const names = variants.map(([b, d]) => Object.keys(OndrelTheme.build(b, d).vars).sort());
    for (const n of names) expect(n).toEqual(names[0]);
  });

  it("ships the seed palette exactly as the tonal-palette rule computes it from the seed", () => {
    // The stored table holds computed numbers, so it goes stale if the seed, the role mapping or
    // the library's rule changes. Comparing the seed and both full tables catches that.
    expect(paletteSeed).toBe(ONDREL_SEED);
    expect(seedPalette).toEqual({ light: seedScheme("light"), dark: seedScheme("dark") });
  });

  it("generates the other roles from the seed for the variant's brightness", () => {
    const seedHue = Hct.fromInt(OndrelTheme.seed).hue;
    const light = OndrelTheme.build("light", false).scheme;
    const dark = OndrelTheme.build("dark", false).scheme;
    // These three are absent from givenRoles, so their values come through build from the seed
    // palette.
    for (const role of ["primaryContainer", "secondary", "secondaryContainer"] as const) {
      const diff = Math.abs(Hct.fromInt(light[role]).hue - seedHue);
      // Hue is an angle, so the shorter way round counts: 355 and 5 differ by 350 as numbers but
      // by 10 on the circle.
      expect(Math.min(diff, 360 - diff), role).toBeLessThan(20);
    }
    // Tone runs from 0 for black to 100 for white. The container must be lighter on the light
    // variant and its text darker, so swapped palettes would fail.
    expect(Hct.fromInt(light.primaryContainer).tone).toBeGreaterThan(Hct.fromInt(dark.primaryContainer).tone);
    expect(Hct.fromInt(light.onPrimaryContainer).tone).toBeLessThan(
      Hct.fromInt(dark.onPrimaryContainer).tone,
    );
    expect(light.tertiary).not.toBe(light.primary);
  });
});

describe("derived colours", () => {
  // For the light line, 0.08 × 255 = 20.4 rounds to 20, or 0x14, placed before the on-surface
  // digits 202225. The tile's 0.07 × 255 = 17.85 rounds to 18, or 0x12.
  it.each([
    ["light", 0x14202225, 0x12202225],
    ["dark", 0x14f1f2f3, 0x12f1f2f3],
  ] as const)("%s: line is on-surface at 8 %, tile at 7 %", (brightness, line, tile) => {
    const theme = OndrelTheme.build(brightness, false);
    expect(OndrelTheme.line(theme.scheme)).toBe(line);
    expect(OndrelTheme.tile(theme.scheme)).toBe(tile);
    expect(theme.vars["--ondrel-line"]).toBe(cssColor(line));
    expect(theme.vars["--ondrel-tile"]).toBe(cssColor(tile));
  });

  it("writes colours as CSS hex, with alpha only when not opaque", () => {
    // An opaque alpha is dropped, the partial alpha 0x14 moves from the front of the number to the
    // end of the text, and zero shows that both parts are padded to full width.
    expect(cssColor(0xffb33a3a)).toBe("#b33a3a");
    expect(cssColor(0x14202225)).toBe("#20222514");
    expect(cssColor(0)).toBe("#00000000");
  });
});

describe("text styles", () => {
  // Columns are name, phone size, weight, phone line height, desktop size and desktop line height.
  // Weight has one column because the desktop table does not override it.
  it.each([
    ["headlineLarge", 32, 700, 1.15, 26, 1.15],
    ["headlineMedium", 26, 700, 1.2, 22, 1.2],
    ["titleLarge", 21, 700, "normal", 18, "normal"],
    ["titleMedium", 16, 600, 1.35, 14, 1.4],
    ["bodyLarge", 16, 400, 1.5, 14, 1.45],
    ["bodyMedium", 14, 400, 1.5, 13, 1.45],
    ["labelLarge", 15, 600, "normal", 14, "normal"],
    ["labelMedium", 12, 500, "normal", 12, "normal"],
  ] as const)("%s: phone %i/%i/%s, desktop %i/%s", (name, size, weight, lh, dSize, dLh) => {
    const phone = OndrelTheme.build("light", false);
    const desk = OndrelTheme.build("dark", true);
    expect(phone.text[name]).toMatchObject({ size, weight, lineHeight: lh });
    expect(desk.text[name]).toMatchObject({ size: dSize, weight, lineHeight: dLh });
    const k = `--ondrel-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
    expect(phone.vars[`${k}-size`]).toBe(`${size}px`);
    expect(desk.vars[`${k}-size`]).toBe(`${dSize}px`);
    expect(desk.vars[`${k}-weight`]).toBe(String(weight));
    expect(phone.vars[`${k}-font`]).toMatch(/"Golos Text Variable"/);
  });

  it("colours body medium and label medium muted, the rest on-surface", () => {
    const t = OndrelTheme.build("dark", false);
    expect(t.vars["--ondrel-body-medium-color"]).toBe("#b1b6be");
    expect(t.vars["--ondrel-label-medium-color"]).toBe("#b1b6be");
    expect(t.vars["--ondrel-headline-large-color"]).toBe("#f1f2f3");
    expect(t.vars["--ondrel-label-large-color"]).toBe("currentColor");
    expect(t.vars["--ondrel-letter-spacing"]).toBe("0");
  });
});

describe("component styles", () => {
  // Columns are variable, phone value and desktop value. Equal pairs, such as the input radius,
  // pin variables that the desktop block leaves alone.
  it.each([
    ["--ondrel-card-radius", "18px", "12px"],
    ["--ondrel-button-min-height", "52px", "42px"],
    ["--ondrel-button-radius", "14px", "10px"],
    ["--ondrel-button-padding-x", "24px", "20px"],
    ["--ondrel-icon-size", "24px", "18px"],
    ["--ondrel-top-bar-title-size", "21px", "17px"],
    ["--ondrel-row-min-height", "64px", "56px"],
    ["--ondrel-tile-size", "36px", "32px"],
    ["--ondrel-section-size", "14px", "13px"],
    ["--ondrel-input-radius", "14px", "14px"],
    ["--ondrel-menu-radius", "12px", "12px"],
    ["--ondrel-row-padding-x", "18px", "18px"],
    ["--ondrel-switch-width", "52px", "40px"],
    ["--ondrel-switch-height", "32px", "20px"],
    ["--ondrel-switch-knob-on-size", "24px", "14px"],
    ["--ondrel-switch-knob-off-size", "16px", "12px"],
    ["--ondrel-switch-duration", "200ms", "140ms"],
    ["--ondrel-dialog-radius", "28px", "14px"],
    ["--ondrel-dialog-max-width", "560px", "440px"],
    ["--ondrel-scrollbar-thickness", "4px", "6px"],
    ["--ondrel-scrollbar-thickness-hover", "4px", "8px"],
  ])("%s: phone %s, desktop %s", (name, phone, desktop) => {
    for (const b of ["light", "dark"] as const) {
      expect(OndrelTheme.build(b, false).vars[name]).toBe(phone);
      expect(OndrelTheme.build(b, true).vars[name]).toBe(desktop);
    }
  });

  // The last two hex digits are the rounded alpha: the phone's switch knob at 0.7 gives 178.5, so
  // 179 or b3, and the desktop's at 0.72 gives 183.6, so 184 or b8.
  it.each([
    // name, light phone, dark phone, light desktop, dark desktop
    [
      "--ondrel-menu-border",
      "1px solid #2022250f",
      "1px solid #f1f2f314",
      "1px solid #2022250f",
      "1px solid #f1f2f314",
    ],
    ["--ondrel-outlined-button-border", "none", "none", "1px solid #20222524", "1px solid #f1f2f329"],
    ["--ondrel-dialog-border", "none", "none", "none", "1px solid #f1f2f314"],
    ["--ondrel-switch-knob-on", "#ffffff", "#ffffff", "#ffffff", "#ffffff"],
    ["--ondrel-switch-knob-off", "#202225b3", "#f1f2f3b3", "#202225b8", "#f1f2f3b8"],
    ["--ondrel-switch-outline-off", "#2022256b", "#f1f2f36b", "#20222573", "#f1f2f373"],
    ["--ondrel-switch-track-on-disabled", "#b33a3a61", "#b83e4861", "#b33a3a61", "#b83e4861"],
    ["--ondrel-text-button-foreground", "#b33a3a", "#ffb3af", "#666a70", "#b1b6be"],
    ["--ondrel-scrollbar-thumb", "#2022254d", "#f1f2f34d", "#2022254d", "#f1f2f342"],
    ["--ondrel-flag-border", "#20222524", "#f1f2f324", "#20222524", "#f1f2f324"],
    ["--ondrel-notice-background", "#b33a3a12", "#b83e4812", "#b33a3a12", "#b83e4812"],
  ])("%s follows brightness and layout", (name, lp, dp, ld, dd) => {
    expect(OndrelTheme.build("light", false).vars[name]).toBe(lp);
    expect(OndrelTheme.build("dark", false).vars[name]).toBe(dp);
    expect(OndrelTheme.build("light", true).vars[name]).toBe(ld);
    expect(OndrelTheme.build("dark", true).vars[name]).toBe(dd);
  });

  it("has dark status bar icons on the light variant and light ones on the dark", () => {
    expect(OndrelTheme.build("light", false).statusBarIcons).toBe("dark");
    expect(OndrelTheme.build("dark", true).statusBarIcons).toBe("light");
  });
});

describe("applying", () => {
  it("puts every variable on the element and marks brightness and layout; a later variant replaces it", () => {
    const el = document.createElement("div");
    // The first call leaves light phone values for the second to overwrite. Nothing is removed in
    // between: replacement works because the variants share one set of names.
    applyOndrelTheme(el, OndrelTheme.build("light", false));
    applyOndrelTheme(el, OndrelTheme.build("dark", true));
    const dark = OndrelTheme.build("dark", true);
    for (const [k, v] of Object.entries(dark.vars)) expect(el.style.getPropertyValue(k)).toBe(v);
    expect(el.dataset.ondrelBrightness).toBe("dark");
    expect(el.dataset.ondrelDesktop).toBe("true");
  });

  it("offers the same variables as an inline style", () => {
    const theme = OndrelTheme.build("light", true);
    const style = ondrelThemeStyle(theme) as Record<string, string>;
    expect(style["--ondrel-primary"]).toBe("#b33a3a");
    // The colour scheme is keyed in camel case, as React expects of ordinary properties, while
    // custom properties keep their dashes.
    expect(style.colorScheme).toBe("light");
  });
});
