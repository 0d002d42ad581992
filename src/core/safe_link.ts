// The one check an address passes before anything hands it to the system's
// opener: the desktop's "openExternal", the platform objects, the cabinet
// bridge's "open" and the web views' navigations that leave them.
//
// The system opener starts whatever handler the operating system registered
// for a scheme, and many of those run code or fetch files; so only the few
// schemes the application has a use for pass. What is opened is the URL
// parser's own reading of the address (scheme and host in lower case, host
// names in their ASCII form, the rest percent-encoded), so the opener is
// handed exactly the host the check saw, never a text another parser might
// read differently.

/** The schemes an address handed to the system may have. */
export const SAFE_LINK_SCHEMES: ReadonlySet<string> = new Set(["https:", "http:", "mailto:", "tel:", "tg:"]);

/** The longest address handed on, before and after normalising. */
export const SAFE_LINK_MAX_LENGTH = 2048;

/**
 * Control, format (bidirectional overrides, zero-width characters), separator
 * and white-space characters, and halves of broken surrogate pairs. The URL
 * parser drops some of them silently ("java\tscript:" reads as "javascript:"),
 * and the others make an address look like another.
 */
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}\p{Cs}\p{Z}\s]/u;

/** Schemes whose authority follows any run of "/" and "\" (the parser treats "\" as "/"). */
const SPECIAL = new Set(["https:", "http:"]);

export interface SafeLinkOptions {
  /** Only the secure web: for navigations nobody pressed anything for. */
  httpsOnly?: boolean;
}

/**
 * The address to hand to the system opener, normalised, or none when it is
 * not to be opened: not text, too long, with a hidden character, not an
 * absolute address, of a scheme not on the list, or with user information
 * ("https://ondrel.test@evil.example/" goes to evil.example), even an empty one.
 */
export function safeLink(text: unknown, options: SafeLinkOptions = {}): string | undefined {
  if (typeof text !== "string" || text.length > SAFE_LINK_MAX_LENGTH) return undefined;
  const url = plainAddress(text);
  if (url === undefined) return undefined;
  const scheme = url.protocol;
  if (!SAFE_LINK_SCHEMES.has(scheme) || (options.httpsOnly === true && scheme !== "https:")) return undefined;
  const href = url.href;
  return href.length > SAFE_LINK_MAX_LENGTH ? undefined : href;
}

/**
 * The URL parser's reading of an address that shows plainly where it goes,
 * or none: text without a hidden character, an absolute address, and no user
 * information, not even an empty one. The opener's check and the web views'
 * check both start from it, so no view keeps an address the opener refuses
 * for where it leads.
 */
export function plainAddress(text: unknown): URL | undefined {
  if (typeof text !== "string" || text.length === 0 || HIDDEN_CHARACTERS.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.username !== "" || url.password !== "" || writtenAuthority(text, url.protocol).includes("@"))
    return undefined;
  return url;
}

/**
 * The authority as written, before the parser drops an empty user part
 * ("https://@evil.example/"); empty when the address has none.
 */
function writtenAuthority(text: string, scheme: string): string {
  const rest = text.slice(text.indexOf(":") + 1);
  if (SPECIAL.has(scheme)) return /^[/\\]*([^/\\?#]*)/.exec(rest)?.[1] ?? "";
  return rest.startsWith("//") ? (/^\/\/([^/?#]*)/.exec(rest)?.[1] ?? "") : "";
}

/** The arguments of an "openExternal" call with the checked address, or none to refuse it. */
export function safeOpenArguments(args: unknown, options: SafeLinkOptions = {}): { url: string } | undefined {
  const raw = typeof args === "object" && args !== null ? (args as { url?: unknown }).url : undefined;
  const url = safeLink(raw, options);
  return url === undefined ? undefined : { url };
}
