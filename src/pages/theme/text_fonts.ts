// The application's font comes in subsets by script (Cyrillic, extended
// Cyrillic, Latin, extended Latin), and the browser loads a subset only when
// some text needs its characters. While any subset of the family is not
// loaded, Chromium resolves the family's system fallback for every new text
// style it lays out: a synchronous font lookup of several milliseconds each,
// five or more on the first screen. So every subset is asked for at start,
// from files the page preloads; with all of them in, no text style needs the
// fallback.

/** The family the theme's text styles name first. */
export const TEXT_FONT_FAMILY = "Golos Text Variable";

/** One character of each subset of the font: Cyrillic, extended Cyrillic, Latin, extended Latin. */
export const TEXT_FONT_SAMPLE = "ЯѢzĀ";

/**
 * Asks for every subset of the text font; one file holds every weight. A
 * failed load changes nothing the user must know of: the text stays in the
 * system's fonts.
 */
export function loadTextFonts(
  fonts: Pick<FontFaceSet, "load"> | undefined = globalThis.document?.fonts,
): void {
  fonts?.load(`400 16px "${TEXT_FONT_FAMILY}"`, TEXT_FONT_SAMPLE).catch(() => undefined);
}
