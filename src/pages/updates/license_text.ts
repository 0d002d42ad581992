// Licence files are hard-wrapped at about 80 columns for a terminal. On a
// phone those breaks leave ragged half-empty lines, so the page reflows each
// paragraph and keeps only the breaks that carry meaning: headings, list
// items, copyright lines, centred title lines and rules.

export type LicenseBlock =
  | { readonly kind: "rule" }
  /** A paragraph; its lines are the breaks worth keeping. */
  | { readonly kind: "text"; readonly lines: readonly string[] };

const RULE = /^\s*([-=_*])\1{2,}\s*$/;
const ITEM = /^\s*(?:[-*•]\s|\d{1,3}[.)]\s|\([a-z0-9]{1,4}\)\s)/i;
/** A notice line; the word in the middle of a sentence ("the copyright statement") is not one. */
const COPYRIGHT = /^\s*(?:Copyright\b|COPYRIGHT\b|©|\([cC]\)\s)/;
/** Title lines centred with spaces, as in the Apache licence's head. */
const CENTRED = 16;

const indent = (line: string): number => line.length - line.trimStart().length;

/** A short line of capitals, like "PREAMBLE" or "DEFINITIONS". */
function isHeading(line: string): boolean {
  const t = line.trim();
  return t.length < 40 && /\p{L}/u.test(t) && t === t.toUpperCase();
}

function keepsBreak(previous: string, line: string): boolean {
  return (
    ITEM.test(line) ||
    COPYRIGHT.test(line) ||
    isHeading(previous) ||
    indent(line) >= CENTRED ||
    indent(previous) >= CENTRED
  );
}

export function licenseBlocks(text: string): LicenseBlock[] {
  const blocks: LicenseBlock[] = [];
  let lines: string[] = [];
  let previous = "";
  const close = (): void => {
    if (lines.length) blocks.push({ kind: "text", lines });
    lines = [];
  };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trimEnd();
    if (line.trim() === "") {
      close();
    } else if (RULE.test(line)) {
      close();
      blocks.push({ kind: "rule" });
    } else if (lines.length === 0 || keepsBreak(previous, line)) {
      lines.push(line.trim());
    } else {
      lines[lines.length - 1] += ` ${line.trim()}`;
    }
    previous = line;
  }
  close();
  return blocks;
}
