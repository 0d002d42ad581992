/*
 * Checks the pipe's base64 functions against two independent references. Encoding is compared with
 * Node's Buffer, and the result is decoded again to prove the round trip. Decoding of odd or
 * broken text is compared with `atob`, so no expected values are written by hand.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64, encodeBase64 } from "./protocol.ts";

/**
 * A refusal becomes "none", while an empty array becomes "", so the two can't be mistaken for each
 * other.
 */
const hex = (bytes: Uint8Array | undefined) => (bytes ? Buffer.from(bytes).toString("hex") : "none");

/** What a browser's own decoder makes of the text: its bytes, or undefined where it throws. */
function atobBytes(text: string): number[] | undefined {
  try {
    return [...atob(text)].map((c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

describe("base64 of the bytes on the pipe", () => {
  it("encodes as the standard alphabet with padding, at every length and for large pieces", () => {
    // Lengths 0 to 9 reach each remainder modulo 3, hence no, two and one "=" of padding.
    const samples = [
      ...Array.from({ length: 10 }, (_, n) => new Uint8Array(n).map((_, i) => (i * 37 + n) & 0xff)),
      new Uint8Array([0xff, 0xfe, 0xfd, 0x00, 0x3e, 0x3f]),
      new Uint8Array(randomBytes(256 * 1024 + 1)),
    ];
    for (const bytes of samples) {
      const expected = Buffer.from(bytes).toString("base64");
      expect(encodeBase64(bytes)).toBe(expected);
      // This may take the engine's own encoder, whereas `encodeBase64` is always the portable one.
      expect(bytesToBase64(bytes)).toBe(expected);
      expect(hex(base64ToBytes(expected))).toBe(hex(bytes));
    }
    // Pieces as large as a host read may be come back whole.
    const large = new Uint8Array(randomBytes(5 * 1024 * 1024));
    expect(hex(base64ToBytes(encodeBase64(large)))).toBe(hex(large));
    // A view into a larger buffer encodes only its own bytes.
    const whole = new Uint8Array([1, 2, 3, 4, 5, 6]);
    expect(encodeBase64(whole.subarray(2, 5))).toBe(Buffer.from([3, 4, 5]).toString("base64"));
  });

  it("reads text exactly as the browser's atob does, refusals included", () => {
    const texts = [
      "",
      "QQ==",
      "QQ",
      "QUI=",
      "QUI",
      "QUJD",
      " QU JD\n",
      "QUJD\tRA==\r\n",
      "QR==",
      "Q",
      "QUJDR",
      "QQ=",
      "Q===",
      "QQ==QQ==",
      "Q=Q=",
      "QUJD!",
      "QUJD-_",
      "QUJДD",
      "=",
      "====",
      "AAAAAA==",
      "AAAAAAA=",
      "AAAAA===",
      "AAAAA=AA",
    ];
    // For example, "QQ" and "QR==" both give [65], but "QQ=" is refused.
    for (const text of texts) {
      const decoded = base64ToBytes(text);
      expect(decoded === undefined ? undefined : [...decoded], JSON.stringify(text)).toEqual(atobBytes(text));
    }
  });
});
