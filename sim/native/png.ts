// Tiny PNG writer for the simulated application icons: an RGBA image drawn by a
// pixel function, deflated with node:zlib. Enough for real image decoders to
// show a coloured tile; nothing here needs more than one IDAT chunk.

import { deflateSync } from "node:zlib";

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = (CRC_TABLE[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}

export type Rgba = readonly [number, number, number, number];

/** Encodes a `width` × `height` RGBA image whose pixels come from `pixel(x, y)`. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgba): Uint8Array {
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  const stride = 1 + width * 4;
  const raw = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0; // filter: none
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), y * stride + 1 + x * 4);
  }
  const parts = [
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A rounded tile in `colour` with a lighter inner band, the look of a launcher icon. */
export function tileIcon(colour: readonly [number, number, number], size = 48): Uint8Array {
  const radius = size / 5;
  const light: Rgba = [
    Math.round(colour[0] + (255 - colour[0]) * 0.35),
    Math.round(colour[1] + (255 - colour[1]) * 0.35),
    Math.round(colour[2] + (255 - colour[2]) * 0.35),
    255,
  ];
  const solid: Rgba = [colour[0], colour[1], colour[2], 255];
  const clear: Rgba = [0, 0, 0, 0];
  return encodePng(size, size, (x, y) => {
    const cx = Math.min(x, size - 1 - x);
    const cy = Math.min(y, size - 1 - y);
    if (cx < radius && cy < radius) {
      const dx = radius - cx - 0.5;
      const dy = radius - cy - 0.5;
      if (dx * dx + dy * dy > radius * radius) return clear;
    }
    const inBand = y > size * 0.38 && y < size * 0.62 && x > size * 0.22 && x < size * 0.78;
    return inBand ? light : solid;
  });
}
