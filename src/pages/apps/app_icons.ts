// Application icons, shared by every row for the life of the process: once a
// package's icon is known (or known to be missing) it is never asked for
// again, and rows asking for the same package while a request is under way
// share that request.

/** An icon as the native side returned it, and the address an image element shows it from. */
export interface AppIconImage {
  readonly bytes: Uint8Array;
  readonly url: string;
}

/** Asks the native side for one icon; anything but bytes means none. */
export type IconSource = (pkg: string) => Promise<Uint8Array | undefined>;

export class AppIconCache {
  /** `null`: no icon available, not asked again. */
  private readonly _icons = new Map<string, AppIconImage | null>();
  private readonly _inFlight = new Map<string, Promise<AppIconImage | null>>();

  constructor(
    private readonly _url: (bytes: Uint8Array) => string = (bytes) =>
      URL.createObjectURL(new Blob([new Uint8Array(bytes)])),
  ) {}

  /** The cached value: an image, `null` for none, `undefined` while unknown. */
  peek(pkg: string): AppIconImage | null | undefined {
    return this._icons.get(pkg);
  }

  /** `_icon`: the cached value at once, the request in flight, or a new request. */
  icon(pkg: string, source: IconSource): Promise<AppIconImage | null> {
    const known = this._icons.get(pkg);
    if (known !== undefined) return Promise.resolve(known);
    const pending = this._inFlight.get(pkg);
    if (pending) return pending;
    const request = this._fetch(pkg, source);
    this._inFlight.set(pkg, request);
    return request;
  }

  /** An icon whose bytes the image element could not decode: the placeholder from now on. */
  markBroken(pkg: string): void {
    this._icons.set(pkg, null);
  }

  private async _fetch(pkg: string, source: IconSource): Promise<AppIconImage | null> {
    let image: AppIconImage | null = null;
    try {
      const bytes = await source(pkg);
      if (bytes instanceof Uint8Array && bytes.length > 0) image = { bytes, url: this._url(bytes) };
    } catch {
      // A failed request shows the placeholder for the rest of the process.
    }
    this._icons.set(pkg, image);
    this._inFlight.delete(pkg);
    return image;
  }
}

/** The one cache of the process. */
export const appIconCache = new AppIconCache();

const graphemes =
  typeof Intl !== "undefined" && "Segmenter" in Intl
    ? new Intl.Segmenter("ru", { granularity: "grapheme" })
    : undefined;

/** The placeholder's letter: the name's first user-perceived character, or "?" for an empty name. */
export function placeholderLetter(name: string): string {
  const text = name.trim();
  if (text === "") return "?";
  if (graphemes) {
    for (const { segment } of graphemes.segment(text)) return segment;
  }
  // Without a segmenter, at least never split a surrogate pair.
  return String.fromCodePoint(text.codePointAt(0) ?? 63);
}
