// The one check of the addresses the web views load themselves: the cabinet
// views on both hosts, the VK check window on the desktop, the pages' views
// on the phone. Whatever fails it is never loaded in a view; a navigation
// goes to the system opener instead, which has its own check.

import { plainAddress } from "../../core/safe_link.ts";

/** The address in `text`, or none when it is not one. */
export function parseAddress(text: string | undefined): URL | undefined {
  if (text === undefined) return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * An address a view may load itself, or none: the secure web, shown plainly
 * (no user information, even an empty one, and no hidden character: an
 * address such as "https://ondrel.test@evil.example/" goes to evil.example).
 * The VK check may also go to plain HTTP at its own origin (`plainOrigin`).
 */
export function viewAddress(text: string | undefined, plainOrigin?: string): URL | undefined {
  const url = plainAddress(text);
  if (url === undefined) return undefined;
  if (url.protocol === "https:") return url;
  return url.protocol === "http:" && plainOrigin !== undefined && url.origin === plainOrigin
    ? url
    : undefined;
}

/** The VK check's own address: the web, secure or plain, shown plainly. */
export function checkAddress(text: string | undefined): URL | undefined {
  const url = plainAddress(text);
  return url === undefined ? undefined : viewAddress(text, url.origin);
}
