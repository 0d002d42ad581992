// The theme's table: every CSS variable of the four variants (light and dark,
// phone and desktop), built from the seed palette and the given roles. The
// application does not run this: the variables reach the page as the
// stylesheet generated from it (theme_vars.css, `npm run theme:palette`),
// which a test keeps equal to it; the tests and benchmark pages use it directly.

import type { CSSProperties } from "react";
import { paletteSeed, seedPalette } from "./seed_palette.ts";

export type Brightness = "light" | "dark";

/** Every colour role of a scheme; each becomes one `--ondrel-<kebab-case role>` variable. */
export const ondrelColorRoles = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "primaryFixed",
  "primaryFixedDim",
  "onPrimaryFixed",
  "onPrimaryFixedVariant",
  "inversePrimary",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "secondaryFixed",
  "secondaryFixedDim",
  "onSecondaryFixed",
  "onSecondaryFixedVariant",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "tertiaryFixed",
  "tertiaryFixedDim",
  "onTertiaryFixed",
  "onTertiaryFixedVariant",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "surface",
  "onSurface",
  "onSurfaceVariant",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "inverseSurface",
  "onInverseSurface",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "surfaceTint",
  "windowBackground",
  "navigationIndicator",
  "divider",
] as const;

/**
 * Derived from the list above, so a role added there must also get a value in every full Record
 * keyed by this type, or the code does not type-check.
 */
export type OndrelColorRole = (typeof ondrelColorRoles)[number];

/** Colours as 32-bit ARGB numbers, one per role. */
export type OndrelColorScheme = { readonly brightness: Brightness } & Readonly<
  Record<OndrelColorRole, number>
>;

export const ondrelTextStyles = [
  "headlineLarge",
  "headlineMedium",
  "titleLarge",
  "titleMedium",
  "bodyLarge",
  "bodyMedium",
  "labelLarge",
  "labelMedium",
] as const;

export type OndrelTextStyleName = (typeof ondrelTextStyles)[number];

export interface OndrelTextStyle {
  /** Logical pixels. */
  readonly size: number;
  readonly weight: 400 | 500 | 600 | 700;
  /** A multiple of the size, or "normal" for the font's own spacing. */
  readonly lineHeight: number | "normal";
  /** The colour role, or "inherit" to take the colour of the surrounding component. */
  readonly color: "onSurface" | "onSurfaceVariant" | "inherit";
}

/**
 * What build returns for one variant. The vars are finished text worked out from scheme and text,
 * so a scheme changed afterwards would not alter them.
 */
export interface OndrelThemeData {
  readonly brightness: Brightness;
  readonly desktop: boolean;
  readonly scheme: OndrelColorScheme;
  readonly text: Readonly<Record<OndrelTextStyleName, OndrelTextStyle>>;
  /** Icons of the system status bar: light on the dark variant, dark on the light one. */
  readonly statusBarIcons: "light" | "dark";
  /** Every CSS custom property of the variant, names with the leading "--". */
  readonly vars: Readonly<Record<string, string>>;
}

/**
 * Colours are written alpha first, so black needs its leading ff: without it the number would be
 * fully transparent, the same as the last constant here.
 */
const white = 0xffffffff;
const black = 0xff000000;
const transparent = 0x00000000;

/**
 * Fixed values that build lays over the seed palette. A role left out keeps its generated value.
 * Zero counts as a value: the transparent entries override the generated outlines and divider, so
 * deleting them would bring those colours back.
 */
const givenRoles: Record<Brightness, Partial<Record<OndrelColorRole, number>>> = {
  light: {
    primary: 0xffb33a3a,
    onPrimary: 0xffffffff,
    surface: 0xffffffff,
    onSurface: 0xff202225,
    onSurfaceVariant: 0xff666a70,
    error: 0xffb33a3a,
    windowBackground: 0xfff4f4f1,
    navigationIndicator: 0xffeeeef0,
    outline: transparent,
    outlineVariant: transparent,
    divider: transparent,
  },
  dark: {
    primary: 0xffb83e48,
    onPrimary: 0xffffffff,
    surface: 0xff1c2128,
    onSurface: 0xfff1f2f3,
    onSurfaceVariant: 0xffb1b6be,
    error: 0xffee8080,
    windowBackground: 0xff131619,
    navigationIndicator: 0xff2a3139,
    outline: transparent,
    outlineVariant: transparent,
    divider: transparent,
  },
};

/** The colour with its alpha replaced by `opacity` (0..1), rounded to the nearest step of 1/255. */
function withOpacity(argb: number, opacity: number): number {
  // Clamping comes first because a larger number would spill past the eight alpha bits: 1.5 would
  // give 383, or 0x17f, and the shift would keep only 0x7f. Within range, 0.08 gives 20.4, so 20.
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  // The mask drops the old alpha, so two opacities are never multiplied. Bit operators yield
  // signed numbers, and an alpha of 128 or more would come out negative; the unsigned shift by
  // zero prevents that. For 0xff202225 at 0.08 the result is 0x14202225.
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

/** CSS text of an ARGB colour: "#rrggbb" when opaque, "#rrggbbaa" otherwise. */
export function cssColor(argb: number): string {
  const v = argb >>> 0;
  // Padding keeps leading zeros, so blue gives 0000ff and not ff.
  const rgb = (v & 0xffffff).toString(16).padStart(6, "0");
  const a = v >>> 24;
  // CSS puts alpha last, while the number has it first: 0x14202225 becomes #20222514, and 0
  // becomes #00000000.
  return a === 255 ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, "0")}`;
}

/**
 * The complete set, used as it stands on the phone and as the base for the desktop. Colours are
 * role names rather than numbers, so one table serves both brightnesses.
 */
const phoneText: Record<OndrelTextStyleName, OndrelTextStyle> = {
  headlineLarge: { size: 32, weight: 700, lineHeight: 1.15, color: "onSurface" },
  headlineMedium: { size: 26, weight: 700, lineHeight: 1.2, color: "onSurface" },
  titleLarge: { size: 21, weight: 700, lineHeight: "normal", color: "onSurface" },
  titleMedium: { size: 16, weight: 600, lineHeight: 1.35, color: "onSurface" },
  bodyLarge: { size: 16, weight: 400, lineHeight: 1.5, color: "onSurface" },
  bodyMedium: { size: 14, weight: 400, lineHeight: 1.5, color: "onSurfaceVariant" },
  labelLarge: { size: 15, weight: 600, lineHeight: "normal", color: "inherit" },
  labelMedium: { size: 12, weight: 500, lineHeight: "normal", color: "onSurfaceVariant" },
};

/**
 * Holds only the differences from phoneText: an omitted field keeps the phone value, so titleLarge
 * changes to 18 but stays at weight 700. With no entry, labelMedium is the same in both layouts.
 */
const desktopText: Partial<Record<OndrelTextStyleName, Partial<OndrelTextStyle>>> = {
  headlineLarge: { size: 26 },
  headlineMedium: { size: 22 },
  titleLarge: { size: 18 },
  titleMedium: { size: 14, lineHeight: 1.4 },
  bodyLarge: { size: 14, lineHeight: 1.45 },
  bodyMedium: { size: 13, lineHeight: 1.45 },
  labelLarge: { size: 14 },
};

/**
 * The first name has to match the family loadTextFonts asks for; the later ones serve when that
 * family or a character is not available.
 */
const fontFamily = '"Golos Text Variable", "Golos Text", "Golos", system-ui, sans-serif';

function kebab(name: string): string {
  // A dash goes before each capital, so onSurfaceVariant becomes on-surface-variant.
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

function px(n: number): string {
  return `${n}px`;
}

/** The seed-generated roles of both brightnesses. */
export type SeedPalette = Readonly<Record<Brightness, Readonly<Record<OndrelColorRole, number>>>>;

/**
 * Makes one variant in layers: colour roles, derived colours, text styles, phone component styles,
 * then the desktop ones. Later assignments win where names meet, so the order of the blocks
 * matters. A caller may pass another palette, but the given roles still override it.
 */
function build(
  brightness: Brightness,
  desktop: boolean,
  palette: SeedPalette = seedPalette,
): OndrelThemeData {
  // The later spread wins: in the light variant the palette's primary is replaced by 0xffb33a3a,
  // while primaryContainer, which has no given value, passes through.
  const scheme: OndrelColorScheme = { ...palette[brightness], ...givenRoles[brightness], brightness };
  const dark = brightness === "dark";
  const on = scheme.onSurface;
  // A shallow copy, so replacing an entry for the desktop leaves phoneText untouched.
  const text: Record<OndrelTextStyleName, OndrelTextStyle> = { ...phoneText };
  if (desktop) {
    // For bodyMedium, size 14 and line height 1.5 become 13 and 1.45, with weight and colour kept;
    // spreading a missing entry adds nothing. This has to run before the variables are written,
    // since they read from text.
    for (const name of ondrelTextStyles) text[name] = { ...phoneText[name], ...desktopText[name] };
  }

  const vars: Record<string, string> = {};
  for (const role of ondrelColorRoles) vars[`--ondrel-${kebab(role)}`] = cssColor(scheme[role]);
  const c = (argb: number): string => cssColor(argb);
  const alpha = (argb: number, opacity: number): string => cssColor(withOpacity(argb, opacity));

  // The line and tile functions are hoisted declarations, so they can be called here although they
  // stand further down.
  Object.assign(vars, {
    "--ondrel-muted": c(scheme.onSurfaceVariant),
    "--ondrel-line": c(line(scheme)),
    "--ondrel-tile": c(tile(scheme)),
    "--ondrel-notice-background": alpha(scheme.primary, 0.07),
    "--ondrel-flag-border": alpha(on, 0.14),
    "--ondrel-flag-placeholder": alpha(on, 0.08),
    "--ondrel-state-hover": alpha(on, 0.04),
    "--ondrel-state-pressed": alpha(on, 0.08),
    "--ondrel-focus-ring": c(scheme.primary),
    "--ondrel-font-family": fontFamily,
    "--ondrel-letter-spacing": "0",
  });

  for (const name of ondrelTextStyles) {
    const t = text[name];
    const k = `--ondrel-${kebab(name)}`;
    const lh = t.lineHeight === "normal" ? "normal" : String(t.lineHeight);
    vars[`${k}-size`] = px(t.size);
    vars[`${k}-weight`] = String(t.weight);
    vars[`${k}-line-height`] = lh;
    // The colour is a role name looked up in this variant's scheme; inherit is not a role and has
    // to be caught first.
    vars[`${k}-color`] = t.color === "inherit" ? "currentColor" : c(scheme[t.color]);
    // The shorthand needs this order of weight, size with line height, and family: headlineLarge
    // on the phone starts 700 32px/1.15.
    vars[`${k}-font`] = `${t.weight} ${px(t.size)}/${lh} ${fontFamily}`;
  }

  // Component styles: the phone variant, then the desktop one over it.
  Object.assign(vars, {
    "--ondrel-icon-size": px(24),
    "--ondrel-top-bar-background": "transparent",
    "--ondrel-top-bar-foreground": c(on),
    "--ondrel-top-bar-title-size": px(21),
    "--ondrel-top-bar-title-weight": "700",
    "--ondrel-card-background": c(scheme.surface),
    "--ondrel-card-radius": px(18),
    "--ondrel-button-min-height": px(52),
    "--ondrel-button-radius": px(14),
    "--ondrel-button-padding-x": px(24),
    "--ondrel-button-font-size": px(text.labelLarge.size),
    "--ondrel-filled-button-background": c(scheme.primary),
    "--ondrel-filled-button-foreground": c(scheme.onPrimary),
    "--ondrel-outlined-button-background": c(scheme.surface),
    "--ondrel-outlined-button-foreground": c(on),
    "--ondrel-outlined-button-border": "none",
    // Label text on the window background: the dark primary reads at little over 2:1 there,
    // so dark text buttons take the primary palette's light tone.
    "--ondrel-text-button-foreground": c(dark ? scheme.primaryFixedDim : scheme.primary),
    "--ondrel-text-button-font-size": px(text.labelLarge.size),
    "--ondrel-text-button-weight": String(text.labelLarge.weight),
    "--ondrel-text-button-radius": px(20),
    "--ondrel-text-button-min-height": px(40),
    "--ondrel-input-background": c(scheme.surface),
    "--ondrel-input-radius": px(14),
    "--ondrel-input-border": "none",
    "--ondrel-menu-background": c(scheme.surface),
    "--ondrel-menu-radius": px(12),
    "--ondrel-menu-border": `1px solid ${alpha(on, dark ? 0.08 : 0.06)}`,
    "--ondrel-menu-shadow": `0 2px 4px ${alpha(black, dark ? 0.5 : 0.18)}, 0 4px 12px ${alpha(black, dark ? 0.5 : 0.18)}`,
    "--ondrel-nav-background": c(scheme.surface),
    "--ondrel-nav-indicator": c(scheme.navigationIndicator),
    "--ondrel-nav-label-size": px(12),
    "--ondrel-row-padding-x": px(18),
    "--ondrel-row-padding-y": px(4),
    "--ondrel-row-min-height": px(64),
    "--ondrel-row-icon-color": c(scheme.onSurfaceVariant),
    "--ondrel-tile-size": px(36),
    "--ondrel-tile-radius": px(10),
    "--ondrel-section-size": px(14),
    "--ondrel-section-weight": "600",
    "--ondrel-switch-width": px(52),
    "--ondrel-switch-height": px(32),
    "--ondrel-switch-border-width": px(2),
    "--ondrel-switch-knob-on-size": px(24),
    "--ondrel-switch-knob-off-size": px(16),
    "--ondrel-switch-pad-on": px(2),
    "--ondrel-switch-pad-off": px(6),
    "--ondrel-switch-knob-on": c(white),
    "--ondrel-switch-knob-off": alpha(on, 0.7),
    "--ondrel-switch-knob-disabled": alpha(on, 0.3),
    "--ondrel-switch-track-on": c(scheme.primary),
    "--ondrel-switch-track-on-disabled": alpha(scheme.primary, 0.38),
    "--ondrel-switch-track-off": "transparent",
    "--ondrel-switch-outline-on": "transparent",
    "--ondrel-switch-outline-off": alpha(on, 0.42),
    "--ondrel-switch-outline-disabled": alpha(on, 0.16),
    "--ondrel-switch-duration": "200ms",
    "--ondrel-switch-easing": "cubic-bezier(0.2, 0, 0, 1)",
    "--ondrel-dialog-min-width": px(280),
    "--ondrel-dialog-max-width": px(560),
    "--ondrel-dialog-radius": px(28),
    "--ondrel-dialog-background": c(scheme.surface),
    "--ondrel-dialog-border": "none",
    "--ondrel-dialog-title-size": px(22),
    "--ondrel-dialog-content-size": px(14),
    "--ondrel-dialog-content-color": c(scheme.onSurfaceVariant),
    "--ondrel-dialog-barrier": alpha(black, 0.54),
    "--ondrel-dialog-shadow": `0 8px 28px ${alpha(black, dark ? 0.5 : 0.18)}`,
    "--ondrel-scrollbar-thickness": px(4),
    "--ondrel-scrollbar-thickness-hover": px(4),
    "--ondrel-scrollbar-radius": px(2),
    "--ondrel-scrollbar-side": px(2),
    "--ondrel-scrollbar-end": px(2),
    "--ondrel-scrollbar-min-length": px(40),
    "--ondrel-scrollbar-thumb": alpha(on, 0.3),
    "--ondrel-scrollbar-thumb-hover": alpha(on, 0.3),
    "--ondrel-scrollbar-thumb-active": alpha(on, 0.45),
  });

  // Runs after the phone block because it replaces values by assigning the same keys again. Any
  // key used here must also be in the phone block, or the phone variants would lack that variable.
  // Keys not listed, such as the input radius, keep their phone value.
  if (desktop) {
    // The switch sizes belong together: border, pad and knob add up to the height in both states,
    // 1 + 2 + 14 + 2 + 1 = 20 when on and 1 + 3 + 12 + 3 + 1 = 20 when off. The phone's add up to
    // 32 in the same way.
    Object.assign(vars, {
      "--ondrel-icon-size": px(18),
      "--ondrel-top-bar-title-size": px(17),
      "--ondrel-card-radius": px(12),
      "--ondrel-button-min-height": px(42),
      "--ondrel-button-radius": px(10),
      "--ondrel-button-padding-x": px(20),
      "--ondrel-button-font-size": px(14),
      "--ondrel-outlined-button-background": "transparent",
      "--ondrel-outlined-button-border": `1px solid ${alpha(on, dark ? 0.16 : 0.14)}`,
      "--ondrel-text-button-foreground": c(scheme.onSurfaceVariant),
      "--ondrel-text-button-font-size": px(13),
      "--ondrel-text-button-weight": "500",
      "--ondrel-text-button-radius": px(8),
      "--ondrel-text-button-min-height": px(32),
      "--ondrel-row-min-height": px(56),
      "--ondrel-tile-size": px(32),
      "--ondrel-tile-radius": px(9),
      "--ondrel-section-size": px(13),
      // The desktop switch: a 40×20 track with a round knob.
      "--ondrel-switch-width": px(40),
      "--ondrel-switch-height": px(20),
      "--ondrel-switch-border-width": px(1),
      "--ondrel-switch-knob-on-size": px(14),
      "--ondrel-switch-knob-off-size": px(12),
      "--ondrel-switch-pad-on": px(2),
      "--ondrel-switch-pad-off": px(3),
      "--ondrel-switch-knob-on": c(scheme.onPrimary),
      "--ondrel-switch-knob-off": alpha(on, 0.72),
      "--ondrel-switch-outline-on": c(scheme.primary),
      "--ondrel-switch-outline-off": alpha(on, 0.45),
      "--ondrel-switch-duration": "140ms",
      "--ondrel-switch-easing": "ease-out",
      "--ondrel-dialog-max-width": px(440),
      "--ondrel-dialog-radius": px(14),
      "--ondrel-dialog-border": dark ? `1px solid ${alpha(on, 0.08)}` : "none",
      "--ondrel-dialog-title-size": px(18),
      "--ondrel-dialog-content-color": c(on),
      "--ondrel-scrollbar-thickness": px(6),
      "--ondrel-scrollbar-thickness-hover": px(8),
      "--ondrel-scrollbar-radius": px(4),
      "--ondrel-scrollbar-side": px(3),
      "--ondrel-scrollbar-end": px(4),
      "--ondrel-scrollbar-thumb": alpha(on, dark ? 0.26 : 0.3),
      "--ondrel-scrollbar-thumb-hover": alpha(on, 0.36),
      "--ondrel-scrollbar-thumb-active": alpha(on, 0.45),
    });
  }

  return { brightness, desktop, scheme, text, statusBarIcons: dark ? "light" : "dark", vars };
}

/** Hairlines of the desktop header and footer: on-surface at 8 %. */
function line(scheme: OndrelColorScheme): number {
  return withOpacity(scheme.onSurface, 0.08);
}

/** Tile backgrounds of the settings: on-surface at 7 %. */
function tile(scheme: OndrelColorScheme): number {
  return withOpacity(scheme.onSurface, 0.07);
}

/**
 * Gathers the builder and its colour helpers under one name, so callers can also get a line or
 * tile colour as a number from a scheme.
 */
export const OndrelTheme = {
  seed: paletteSeed,
  build,
  line,
  tile,
  withOpacity,
} as const;

/** The variables as an inline style for the element that hosts a themed tree. */
export function ondrelThemeStyle(theme: OndrelThemeData): CSSProperties {
  // Copies the variables into a new object, leaving the theme unaltered. The cast is needed
  // because CSSProperties does not declare custom properties.
  return { ...theme.vars, colorScheme: theme.brightness } as CSSProperties;
}

/** Puts the variant's variables on `element` (normally the document root) and marks its brightness and layout. */
export function applyOndrelTheme(element: HTMLElement, theme: OndrelThemeData): void {
  // Custom properties can't be set as plain fields of the style object, hence setProperty. Nothing
  // is removed first, so a second call fully replaces the earlier variant only because the
  // variants define the same names.
  for (const [name, value] of Object.entries(theme.vars)) element.style.setProperty(name, value);
  // Tells the browser which scheme to use for the parts it draws itself, such as form controls and
  // scrollbars.
  element.style.setProperty("color-scheme", theme.brightness);
  element.dataset.ondrelBrightness = theme.brightness;
  element.dataset.ondrelDesktop = String(theme.desktop);
}
