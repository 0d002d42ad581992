// The version descriptor: which build is current, which is the oldest still
// allowed to connect, and where its package lies with the digest that proves it.
// The package is downloaded and installed on its word, so the address must be
// plain HTTPS to a named host and the digest a full SHA-256.

import { FormatFailure } from "../failures.ts";
import { isJsonInteger, isObject, type Json, type JsonObject } from "../json.ts";

// The characters a URI may hold at all; anything else (spaces, backslashes,
// controls, non-ASCII) means the text is not a URI, however leniently a URL
// parser would repair it.
const URI_CHARS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]+$/;
const SHA256 = /^[0-9a-f]{64}$/;

function typeError(): never {
  throw new FormatFailure("version_type");
}

function intMember(json: JsonObject, key: string): number {
  const v = json[key];
  return isJsonInteger(v) ? v : typeError();
}

function stringMember(json: JsonObject, key: string): string {
  const v = json[key];
  return typeof v === "string" ? v : typeError();
}

/** The address as a URL when it is an https URI with a host and no user-info, else undefined. */
function packageUrl(text: string): URL | undefined {
  if (!URI_CHARS.test(text)) return undefined;
  // The scheme as written, compared exactly; the authority must follow "//",
  // since a URL parser would also take "https:host" as if it had it.
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text)?.[1];
  if (scheme !== "https" || !text.startsWith("https://")) return undefined;
  const authority = /^[^/?#]*/.exec(text.slice("https://".length))?.[0] ?? "";
  if (authority.includes("@")) return undefined;
  // A URL parser reads "https:///x" as the host "x"; the host as written must be there.
  const host = authority.startsWith("[")
    ? authority.slice(0, authority.indexOf("]") + 1)
    : authority.split(":")[0];
  if (!host) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.hostname === "" || url.username !== "" || url.password !== "")
    return undefined;
  return url;
}

export class AppVersion {
  // Held as text: a URL object can be changed in place by whoever reads it.
  readonly #href: string;

  private constructor(
    readonly versionCode: number,
    readonly versionName: string,
    readonly minVersionCode: number,
    url: URL,
    /** 64 lower-case hexadecimal digits. */
    readonly sha256: string,
    readonly size: number,
  ) {
    this.#href = url.href;
    Object.freeze(this);
  }

  /** The package address (a fresh object on every read). */
  get url(): URL {
    return new URL(this.#href);
  }

  /** The package address as text. */
  get urlText(): string {
    return this.#href;
  }

  /**
   * Reads a descriptor. A missing member or one of the wrong type fails with
   * `FormatFailure` "version_type"; a descriptor that breaks a validity
   * rule fails with `FormatFailure` "version_invalid". Callers treat both alike.
   */
  static fromJson(json: Json | undefined): AppVersion {
    if (!isObject(json)) typeError();
    const versionCode = intMember(json, "version_code");
    const versionName = stringMember(json, "version_name");
    const minVersionCode = intMember(json, "min_version_code");
    const urlText = stringMember(json, "url");
    const sha256 = stringMember(json, "sha256").toLowerCase();
    const size = intMember(json, "size");

    const url = packageUrl(urlText);
    if (
      versionCode <= 0 ||
      minVersionCode < 0 ||
      versionCode < minVersionCode ||
      size <= 0 ||
      !SHA256.test(sha256) ||
      url === undefined
    )
      throw new FormatFailure("version_invalid");
    return new AppVersion(versionCode, versionName, minVersionCode, url, sha256, size);
  }

  /** The persisted form, read back by `fromJson`. */
  toJson(): JsonObject {
    return {
      version_code: this.versionCode,
      version_name: this.versionName,
      min_version_code: this.minVersionCode,
      url: this.#href,
      sha256: this.sha256,
      size: this.size,
    };
  }

  /** Whether a package downloaded for `other` is also this descriptor's package. */
  samePackage(other: AppVersion | null | undefined): boolean {
    return (
      other != null &&
      other.sha256 === this.sha256 &&
      other.versionCode === this.versionCode &&
      other.size === this.size
    );
  }
}
