// The addresses a desktop web view may load itself.

/** The address in `text`, or none when it is not one. */
export function parseAddress(text: string | undefined): URL | undefined {
  if (text === undefined) return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** An address the view may load itself: the secure web, with no user information. */
export function isSecureWeb(url: URL | undefined): url is URL {
  return url !== undefined && url.protocol === "https:" && url.username === "" && url.password === "";
}
