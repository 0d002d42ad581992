// The colour roles the theme does not fix itself, generated from the one seed
// colour by the standard tonal-palette rule. Only the palette generator and its
// test run this: the application ships the computed table (seed_palette.ts), so
// the colour library never reaches the page.

import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import type { Brightness, OndrelColorRole } from "./theme_build.ts";

export const ONDREL_SEED = 0xffb33a3a;

export function seedScheme(brightness: Brightness): Record<OndrelColorRole, number> {
  const s = new SchemeTonalSpot(Hct.fromInt(ONDREL_SEED), brightness === "dark", 0);
  const u = (v: number): number => v >>> 0;
  return {
    primary: u(s.primary),
    onPrimary: u(s.onPrimary),
    primaryContainer: u(s.primaryContainer),
    onPrimaryContainer: u(s.onPrimaryContainer),
    primaryFixed: u(s.primaryFixed),
    primaryFixedDim: u(s.primaryFixedDim),
    onPrimaryFixed: u(s.onPrimaryFixed),
    onPrimaryFixedVariant: u(s.onPrimaryFixedVariant),
    inversePrimary: u(s.inversePrimary),
    secondary: u(s.secondary),
    onSecondary: u(s.onSecondary),
    secondaryContainer: u(s.secondaryContainer),
    onSecondaryContainer: u(s.onSecondaryContainer),
    secondaryFixed: u(s.secondaryFixed),
    secondaryFixedDim: u(s.secondaryFixedDim),
    onSecondaryFixed: u(s.onSecondaryFixed),
    onSecondaryFixedVariant: u(s.onSecondaryFixedVariant),
    tertiary: u(s.tertiary),
    onTertiary: u(s.onTertiary),
    tertiaryContainer: u(s.tertiaryContainer),
    onTertiaryContainer: u(s.onTertiaryContainer),
    tertiaryFixed: u(s.tertiaryFixed),
    tertiaryFixedDim: u(s.tertiaryFixedDim),
    onTertiaryFixed: u(s.onTertiaryFixed),
    onTertiaryFixedVariant: u(s.onTertiaryFixedVariant),
    error: u(s.error),
    onError: u(s.onError),
    errorContainer: u(s.errorContainer),
    onErrorContainer: u(s.onErrorContainer),
    surface: u(s.surface),
    onSurface: u(s.onSurface),
    onSurfaceVariant: u(s.onSurfaceVariant),
    surfaceDim: u(s.surfaceDim),
    surfaceBright: u(s.surfaceBright),
    surfaceContainerLowest: u(s.surfaceContainerLowest),
    surfaceContainerLow: u(s.surfaceContainerLow),
    surfaceContainer: u(s.surfaceContainer),
    surfaceContainerHigh: u(s.surfaceContainerHigh),
    surfaceContainerHighest: u(s.surfaceContainerHighest),
    inverseSurface: u(s.inverseSurface),
    onInverseSurface: u(s.inverseOnSurface),
    outline: u(s.outline),
    outlineVariant: u(s.outlineVariant),
    shadow: u(s.shadow),
    scrim: u(s.scrim),
    surfaceTint: u(s.surfaceTint),
    // Not scheme roles of the generator: the toolkit's own defaults for them.
    windowBackground: u(s.surface),
    navigationIndicator: u(s.secondaryContainer),
    divider: u(s.outlineVariant),
  };
}
