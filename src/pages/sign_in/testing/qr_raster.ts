// Reads a drawn QR code back: the painter's path filled into a white bitmap,
// then handed to an independent decoder.

import jsQR from "jsqr";

const SQUARE = /M(-?\d+) (-?\d+)h(\d+)v(\d+)h(-\d+)z/g;

/** The path's squares as dark pixels on white, RGBA, row by row. */
export function rasterise(d: string, width: number, height: number): Uint8ClampedArray {
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  let covered = 0;
  for (const match of d.matchAll(SQUARE)) {
    const [x, y, w, h] = match.slice(1, 5).map(Number) as [number, number, number, number];
    covered += match[0].length;
    for (let row = y; row < y + h; row++)
      for (let col = x; col < x + w; col++) {
        const i = (row * width + col) * 4;
        pixels[i] = pixels[i + 1] = pixels[i + 2] = 0x11;
      }
  }
  // Anything in the path that is not one of those squares would be drawn but not read here.
  if (covered !== d.length) throw new Error("the path holds more than module squares");
  return pixels;
}

/** The text a drawn path decodes to, or undefined when no code is found. */
export function decodeDrawn(d: string, width: number, height: number): string | undefined {
  return jsQR(rasterise(d, width, height), width, height)?.data;
}
