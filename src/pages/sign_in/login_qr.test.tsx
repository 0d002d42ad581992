import { cleanup, render, screen } from "@testing-library/react";
import QRCode from "qrcode";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OndrelLoginQr, QR_INK, type QrMatrix, qrLayout, qrPath } from "./login_qr.tsx";
import { decodeDrawn } from "./testing/qr_raster.ts";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const LINK = "https://t.me/ondrel_bot?start=wl_Ab3dEf6hIj9kLm0n";

/** The error-correction level written in the symbol's format bits (row 8, columns 0 and 1). */
function level(matrix: QrMatrix): string {
  const row = matrix[8] ?? [];
  // The format bits are masked with 101010000010010; the level is the top two.
  const bits = `${Number(row[0]) ^ 1}${Number(row[1]) ^ 0}`;
  return ({ "01": "L", "00": "M", "11": "Q", "10": "H" } as Record<string, string>)[bits] ?? "?";
}

describe("encoding", () => {
  it.each([
    // 14 bytes are the most a version 1 symbol holds at level M; at level L 17 would fit.
    ["abcdefghijklmn", 21],
    ["abcdefghijklmno", 25],
    // Digits go in numeric mode: 20 of them still fit version 1, which bytes would not.
    ["12345678901234567890", 21],
    [LINK, 33],
  ])("%s: level M in the smallest version (%i modules, no quiet zone)", (text, n) => {
    const matrix = OndrelLoginQr.modules(text);
    expect(matrix).toHaveLength(n);
    expect(matrix.every((row) => row.length === n)).toBe(true);
    expect(level(matrix)).toBe("M");
    // The finder pattern's dark corner sits in the very first module: nothing is padded around.
    expect(matrix[0]?.[0]).toBe(true);
  });

  it("keeps one matrix: the same text returns it, a new text replaces it", () => {
    const create = vi.spyOn(QRCode, "create");
    const first = OndrelLoginQr.modules("https://t.me/ondrel_bot?start=one");
    expect(OndrelLoginQr.modules("https://t.me/ondrel_bot?start=one")).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);

    const second = OndrelLoginQr.modules("https://t.me/ondrel_bot?start=two");
    expect(second).not.toBe(first);
    // One entry only: the first link has to be encoded again.
    const again = OndrelLoginQr.modules("https://t.me/ondrel_bot?start=one");
    expect(again).not.toBe(first);
    expect(again).toEqual(first);
    expect(create).toHaveBeenCalledTimes(3);
  });
});

describe("drawing", () => {
  it.each([
    // 180 / 31 = 5.8: 5 pixels a module, 125 across; (200 - 125) / 2 = 37.5 rounds away from zero.
    [200, 180, 25, { module: 5, left: 38, top: 28 }],
    [184, 184, 25, { module: 5, left: 30, top: 30 }],
    [184, 184, 33, { module: 4, left: 26, top: 26 }],
    // Too small for three free modules on each side: nothing is drawn.
    [20, 20, 25, { module: 0, left: 10, top: 10 }],
  ])("%i × %i with %i modules", (w, h, n, layout) => {
    expect(qrLayout(w, h, n)).toEqual(layout);
  });

  it("draws every dark module as one square of the path and leaves light ones out", () => {
    const matrix = [
      [true, false],
      [false, true],
    ];
    // 16 / (2 + 6) = 2 pixels a module; the 4-pixel code starts at 6.
    expect(qrPath(matrix, 16, 16)).toBe("M6 6h2v2h-2zM8 8h2v2h-2z");
    expect(qrPath(matrix, 7, 7)).toBe("");
  });

  it("is one labelled image of 184 pixels whose single path decodes to the link", () => {
    render(<OndrelLoginQr text={LINK} />);
    const image = screen.getByRole("img", { name: "QR-код для входа с телефона" });
    expect(image).toBe(screen.getByTestId("ondrel-login-qr"));
    expect([image.style.width, image.style.height]).toEqual(["184px", "184px"]);
    const paths = image.querySelectorAll("path");
    expect(paths).toHaveLength(1);
    expect(paths[0]?.getAttribute("fill")).toBe(QR_INK);
    expect(decodeDrawn(paths[0]?.getAttribute("d") ?? "", 184, 184)).toBe(LINK);
  });
});
