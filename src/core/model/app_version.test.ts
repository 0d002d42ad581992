import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatFailure } from "../failures.ts";
import type { Json, JsonObject } from "../json.ts";
import { AppVersion } from "./app_version.ts";

const SHA = "0123456789abcdef".repeat(4);

function descriptor(changes: JsonObject = {}): JsonObject {
  return {
    version_code: 105,
    version_name: "1.5.0",
    min_version_code: 90,
    url: "https://updates.example.com/ondrel-105.apk",
    sha256: SHA,
    size: 48_000_000,
    ...changes,
  };
}

function failureOf(json: Json | undefined): string | null {
  try {
    AppVersion.fromJson(json);
    return null;
  } catch (e) {
    if (e instanceof FormatFailure) return e.code;
    throw e;
  }
}

describe("AppVersion.fromJson", () => {
  it("reads a descriptor", () => {
    const v = AppVersion.fromJson(descriptor());
    expect([v.versionCode, v.versionName, v.minVersionCode, v.urlText, v.sha256, v.size]).toEqual([
      105,
      "1.5.0",
      90,
      "https://updates.example.com/ondrel-105.apk",
      SHA,
      48_000_000,
    ]);
    expect(v.url.hostname).toBe("updates.example.com");
  });

  it("accepts upper-case digits and keeps them in lower case", () => {
    expect(AppVersion.fromJson(descriptor({ sha256: SHA.toUpperCase() })).sha256).toBe(SHA);
    expect(AppVersion.fromJson(descriptor({ sha256: "ABCDEF0123456789".repeat(4) })).toJson().sha256).toBe(
      "abcdef0123456789".repeat(4),
    );
  });

  it.each<[string, JsonObject]>([
    ["the minimum equal to the version", { min_version_code: 105 }],
    ["a minimum of 0", { min_version_code: 0 }],
    ["version 1", { version_code: 1, min_version_code: 1 }],
    ["a size of one byte", { size: 1 }],
    ["an empty version name", { version_name: "" }],
    ["a port, a query and a fragment", { url: "https://cdn.example.com:8443/a/b.apk?x=1&y=%20#part" }],
    ["an IPv6 host", { url: "https://[2001:db8::1]/ondrel.apk" }],
    ["an IPv4 host", { url: "https://192.0.2.7/ondrel.apk" }],
    ["a host without a path", { url: "https://example.com" }],
  ])("accepts %s", (_name, changes) => {
    expect(failureOf(descriptor(changes))).toBeNull();
  });

  it.each<[string, JsonObject]>([
    ["version code 0", { version_code: 0, min_version_code: 0 }],
    ["a negative version code", { version_code: -1, min_version_code: 0 }],
    ["a negative minimum", { min_version_code: -1 }],
    ["a minimum above the version", { min_version_code: 106 }],
    ["size 0", { size: 0 }],
    ["a negative size", { size: -5 }],
    ["63 digits", { sha256: SHA.slice(1) }],
    ["65 digits", { sha256: `${SHA}0` }],
    ["a non-hex digit", { sha256: `${SHA.slice(1)}g` }],
    ["digits with a space", { sha256: `${SHA.slice(2)} 0` }],
    ["digits with a line break after them", { sha256: `${SHA}\n` }],
    ["an empty digest", { sha256: "" }],
    ["plain http", { url: "http://updates.example.com/ondrel.apk" }],
    ["another scheme", { url: "ftp://updates.example.com/ondrel.apk" }],
    ["a look-alike scheme", { url: "https+evil://updates.example.com/ondrel.apk" }],
    ["the scheme in capitals", { url: "HTTPS://updates.example.com/ondrel.apk" }],
    ["a user", { url: "https://user@updates.example.com/ondrel.apk" }],
    ["a user and password", { url: "https://user:secret@updates.example.com/ondrel.apk" }],
    ["an empty user-info", { url: "https://@updates.example.com/ondrel.apk" }],
    ["user-info behind a backslash", { url: "https://updates.example.com\\@evil.example/x" }],
    ["an empty host", { url: "https:///ondrel.apk" }],
    ["an empty host with a port", { url: "https://:443/ondrel.apk" }],
    ["no authority", { url: "https:updates.example.com/ondrel.apk" }],
    ["a single slash", { url: "https:/updates.example.com/ondrel.apk" }],
    ["backslashes for slashes", { url: "https:\\\\updates.example.com\\ondrel.apk" }],
    ["only the scheme", { url: "https://" }],
    ["a relative reference", { url: "/ondrel.apk" }],
    ["a scheme-relative reference", { url: "//updates.example.com/ondrel.apk" }],
    ["an empty address", { url: "" }],
    ["a space in the host", { url: "https://updates example.com/ondrel.apk" }],
    ["leading white space", { url: " https://updates.example.com/ondrel.apk" }],
    ["a tab inside", { url: "https://updates.exa\tmple.com/ondrel.apk" }],
    ["a port out of range", { url: "https://updates.example.com:99999/ondrel.apk" }],
    ["an unclosed IPv6 host", { url: "https://[2001:db8::1/ondrel.apk" }],
  ])("refuses %s as version_invalid", (_name, changes) => {
    expect(failureOf(descriptor(changes))).toBe("version_invalid");
  });

  it.each<[string, Json | undefined]>([
    ...(["version_code", "version_name", "min_version_code", "url", "sha256", "size"] as const).map(
      (key): [string, Json] => {
        const d = descriptor();
        delete d[key];
        return [`no ${key}`, d];
      },
    ),
    ["a version code as text", descriptor({ version_code: "105" })],
    ["a fractional version code", descriptor({ version_code: 105.5 })],
    ["a numeric version name", descriptor({ version_name: 150 })],
    ["a null minimum", descriptor({ min_version_code: null })],
    ["an object address", descriptor({ url: { href: "https://x/" } })],
    ["a list digest", descriptor({ sha256: [SHA] })],
    ["a size as text", descriptor({ size: "48000000" })],
    ["a size beyond exact integers", descriptor({ size: 1e20 })],
    ["a type error and a broken rule", descriptor({ version_code: 0, size: "x" })],
    ["null", null],
    ["a list", [descriptor()]],
    ["a text", JSON.stringify(descriptor())],
    ["nothing", undefined],
  ])("refuses %s as a type error", (_name, json) => {
    expect(failureOf(json)).toBe("version_type");
  });

  it("fails only with its two codes, whatever it is given", () => {
    const anyValue = fc.oneof(fc.jsonValue(), fc.constantFrom(SHA, "https://h/x", 0, 1, -1, 2 ** 53));
    fc.assert(
      fc.property(
        fc.record(
          {
            version_code: anyValue,
            version_name: anyValue,
            min_version_code: anyValue,
            url: anyValue,
            sha256: anyValue,
            size: anyValue,
          },
          { requiredKeys: [] },
        ),
        (json) => {
          expect([null, "version_type", "version_invalid"]).toContain(failureOf(json as Json));
        },
      ),
    );
  });
});

describe("AppVersion persisted form", () => {
  it("writes the six keys in order and reads them back", () => {
    const v = AppVersion.fromJson(descriptor({ sha256: SHA.toUpperCase() }));
    expect(JSON.stringify(v.toJson())).toBe(
      `{"version_code":105,"version_name":"1.5.0","min_version_code":90,` +
        `"url":"https://updates.example.com/ondrel-105.apk","sha256":"${SHA}","size":48000000}`,
    );
    expect(AppVersion.fromJson(v.toJson()).toJson()).toEqual(v.toJson());
  });

  it("writes the address in its normal form, which reads back the same", () => {
    const v = AppVersion.fromJson(descriptor({ url: "https://Updates.Example.COM:443" }));
    expect(v.toJson().url).toBe("https://updates.example.com/");
    expect(AppVersion.fromJson(v.toJson()).urlText).toBe("https://updates.example.com/");
  });

  it("hands out the address without letting it be changed", () => {
    const v = AppVersion.fromJson(descriptor());
    v.url.hostname = "evil.example";
    expect(v.url.hostname).toBe("updates.example.com");
    expect(() => {
      (v as { size: number }).size = 1;
    }).toThrow(TypeError);
  });
});

describe("samePackage", () => {
  const base = AppVersion.fromJson(descriptor());
  it.each<[string, JsonObject, boolean]>([
    ["the same descriptor", {}, true],
    ["another name and address", { version_name: "1.5.0-b", url: "https://mirror.example/x.apk" }, true],
    ["the same digest in capitals", { sha256: SHA.toUpperCase() }, true],
    ["another digest", { sha256: "f".repeat(64) }, false],
    ["another size", { size: 48_000_001 }, false],
    ["another version code", { version_code: 106 }, false],
  ])("%s: %s", (_name, changes, expected) => {
    expect(base.samePackage(AppVersion.fromJson(descriptor(changes)))).toBe(expected);
  });

  it("is false against no descriptor", () => {
    expect(base.samePackage(undefined)).toBe(false);
    expect(base.samePackage(null)).toBe(false);
  });
});
