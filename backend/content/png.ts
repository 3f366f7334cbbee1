/** A small PNG encoder (8-bit RGB, no interlace) over fflate's zlib. */
import { zlibSync } from 'fflate';

/**
 * Entry n holds the result of running byte n through eight shift-and-xor steps with the reflected
 * polynomial 0xedb88320, so crc32 needs one lookup per byte instead of eight steps.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The register starts with all bits set and is inverted at the end, as PNG requires; the last
 * shift keeps the result unsigned. Empty input gives 0.
 */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out length, type, data and checksum; the 12 extra bytes are the three four-byte fields
 * around the data. The length counts the data alone. DataView writes big-endian by default, the
 * order PNG needs.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  // The checksum covers type and data but not the length field, so it must come after both are
  // written.
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

export type Rgb = readonly [number, number, number];

/** Encodes an image given by a colour function of (x, y). */
export function encodePng(width: number, height: number, colourAt: (x: number, y: number) => Rgb): Uint8Array {
  // Each row is one filter byte plus three bytes per pixel: a width of 480 gives 1441.
  const stride = width * 3 + 1;
  const raw = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colourAt(x, y);
      const o = y * stride + 1 + x * 3;
      // A Uint8Array wraps instead of clamping (256 becomes 0), so colourAt must return channels
      // within 0..255.
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
    }
  }
  // Bytes 10 to 12 stay zero: deflate compression, the standard filter set and no interlace.
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: truecolour
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlibSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/** "#2f6db5" → [47, 109, 181]; fails on anything but six hexadecimal digits. */
export function parseHexColour(colour: string): Rgb {
  const hex = /^#?([0-9a-f]{6})$/i.exec(colour)?.[1];
  if (!hex) throw new Error(`not a colour: ${JSON.stringify(colour)}`);
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as unknown as Rgb;
}

/** The colour moved towards white (amount > 0) or black (amount < 0), amount in -1..1. */
export function shade([r, g, b]: Rgb, amount: number): Rgb {
  // Each channel covers the fraction k of its distance to the target: 47 becomes 151 at 0.5 and 24
  // at -0.5.
  const to = amount > 0 ? 255 : 0;
  const k = Math.abs(amount);
  return [r, g, b].map((c) => Math.round(c + (to - c) * k)) as unknown as Rgb;
}
