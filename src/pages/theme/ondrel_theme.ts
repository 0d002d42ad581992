// The theme as the application puts it on the page: the font, the base rules
// and the variables of the four variants as a stylesheet generated at build
// time (theme_vars.css, from the table of theme_build.ts), so that start-up
// only marks the root element with its brightness and layout.

import "@fontsource-variable/golos-text";
import "./theme.css";
import "./theme_vars.css";
import type { Brightness } from "./theme_build.ts";

export * from "./theme_build.ts";

/** Marks `element` (normally the document root) with the variant whose variables the stylesheet gives it. */
export function applyOndrelBrightness(element: HTMLElement, brightness: Brightness, desktop: boolean): void {
  element.dataset.ondrelBrightness = brightness;
  element.dataset.ondrelDesktop = String(desktop);
}
