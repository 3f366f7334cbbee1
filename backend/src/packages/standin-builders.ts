/**
 * Minimal package builders used until the real ones of backend/content are
 * available. Same names and signatures, same determinism (fixed timestamps,
 * seeded filler), much plainer content: enough for the download, unzip and
 * size paths of the app, not for reading.
 */
import { deflateSync } from 'node:zlib';
import { zipSync, strToU8, type Zippable } from 'fflate';
import type { BookSpec, ResourceSpec, ViewerSpec } from '../../content/types';

/**
 * Without a fixed time each ZIP entry would carry the moment of building, and two builds of one
 * record would differ.
 */
const FIXED_MTIME = new Date(Date.UTC(2024, 0, 1, 0, 0, 0));

/**
 * Gives each entry the fixed time and packs the lot at level 6. An entry passed as a pair of bytes
 * and options keeps its own level 0, so it is stored uncompressed.
 */
function zip(files: Record<string, Uint8Array | [Uint8Array, { level: 0 }]>): Uint8Array {
  const tree: Zippable = {};
  for (const [path, entry] of Object.entries(files)) {
    tree[path] = Array.isArray(entry) ? [entry[0], { ...entry[1], mtime: FIXED_MTIME }] : [entry, { mtime: FIXED_MTIME }];
  }
  return zipSync(tree, { level: 6, mtime: FIXED_MTIME });
}

/** Deterministic, incompressible bytes (xorshift32 seeded by the text). */
export function fillerBytes(length: number, seedText: string): Uint8Array {
  const out = new Uint8Array(length);
  let x = 2166136261;
  // Folds the text into 32 bits: Math.imul keeps the low half of the product and `>>> 0` makes it
  // unsigned.
  for (let i = 0; i < seedText.length; i++) x = Math.imul(x ^ seedText.charCodeAt(i), 16777619) >>> 0;
  // Xorshift never leaves zero, so a zero start would fill the array with zeros.
  if (x === 0) x = 1;
  // A view on the memory of `out`, so writing a word fills four of its bytes. Only whole words
  // fit: a length of 10 gives 2 words and leaves bytes 8 and 9 to the last loop.
  const words = new Uint32Array(out.buffer, 0, length >>> 2);
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    words[i] = x;
  }
  // The leftover bytes, three at most, depend on their index alone: index 8 gives 255, index 9
  // gives 286 & 0xff = 30.
  for (let i = words.length * 4; i < length; i++) out[i] = (i * 31 + 7) & 0xff;
  return out;
}

function page(title: string, body: string): Uint8Array {
  return strToU8(`<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>\n`);
}

/**
 * Paths are keys of one object, so a unit or activity whose href repeats an earlier path replaces
 * that page instead of adding a second one.
 */
export function buildBookZip(spec: BookSpec): Uint8Array {
  const files: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = {};
  files['book.json'] = strToU8(JSON.stringify({ gedi: spec.gedi, title: spec.title, version: spec.version, pages: spec.pages }));
  for (let p = 1; p <= spec.pages; p++) files[`pages/${p}.html`] = page(`${spec.title} ${p}`, `<h1>${spec.title}</h1><p>${p}</p>`);
  for (const unit of spec.units) {
    if (unit.href) files[unit.href] = page(unit.title, `<h1>${unit.title}</h1>`);
    for (const activity of unit.activities) files[activity.href] = page(activity.title, `<h1>${activity.title}</h1>`);
  }
  files['cover.png'] = buildCoverImage(spec);
  // Stored at level 0 so that the ZIP grows by one byte per filler byte. A count of 0 or none
  // leaves the entry out.
  if (spec.fillerBytes) files['media/filler.bin'] = [fillerBytes(spec.fillerBytes, `${spec.gedi}:${spec.version}`), { level: 0 }];
  return zip(files);
}

export function buildResourceZip(book: BookSpec, resource: ResourceSpec): Uint8Array {
  return zip({
    'index.html': page(resource.title, `<h1>${resource.title}</h1><p>${book.title} · ${resource.version}</p>`),
    'media/data.bin': [fillerBytes(2048, `${resource.name}:${resource.version}`), { level: 0 }],
  });
}

export function buildViewerZip(viewer: ViewerSpec): Uint8Array {
  return zip({ 'index.html': page(`viewer ${viewer.type}`, `<p>${viewer.type} ${viewer.updated_date}</p>`) });
}

export function buildDynamicShellZip(viewer: ViewerSpec): Uint8Array {
  return zip({ 'index.html': page(`shell ${viewer.type}`, `<p>${viewer.type} ${viewer.updated_date}</p>`) });
}

/**
 * Each entry holds the result of eight bitwise CRC-32 steps for one byte value, worked out once so
 * that crc32 needs a single lookup per byte.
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
 * Empty input gives 0. The last `>>> 0` matters because the xor can give a negative number, which
 * writeUInt32BE refuses.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. An empty chunk such
 * as IEND is therefore 12 bytes long.
 */
function pngChunk(type: string, data: Uint8Array): Buffer {
  const typeBytes = Buffer.from(type, 'ascii');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([typeBytes, data])));
  return Buffer.concat([length, typeBytes, data, crc]);
}

/** A 120×160 cover: the book's colour with a lighter band. */
export function buildCoverImage(book: BookSpec): Uint8Array {
  const width = 120;
  const height = 160;
  // A colour that is not six hex digits falls back to the default. "#2f6f8f" gives the channels
  // 47, 111 and 143.
  const hex = /^#?([0-9a-f]{6})$/i.exec(book.color)?.[1] ?? '336699';
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  // PNG wants one filter byte before the pixels of each row: 361 bytes a row, 57760 in all.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    const band = y > 50 && y < 80;
    for (let x = 0; x < width; x++) {
      const o = row + 1 + x * 3;
      // Moves the channel about three quarters of the way to white: 47 becomes 255 - (208 >> 2) =
      // 203.
      raw[o] = band ? 255 - ((255 - r) >> 2) : r;
      raw[o + 1] = band ? 255 - ((255 - g) >> 2) : g;
      raw[o + 2] = band ? 255 - ((255 - b) >> 2) : b;
    }
  }
  // The last three bytes stay 0: the standard compression and filter methods, and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(2, 9); // truecolour
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      pngChunk('IHDR', header),
      pngChunk('IDAT', deflateSync(raw, { level: 9 })),
      pngChunk('IEND', new Uint8Array(0)),
    ]),
  );
}

/** The manifest answer of a book: units by order key, activities by unit identifier. */
export function scormManifestFor(spec: BookSpec): Record<string, unknown> | null {
  if (!spec.scormVersion) return null;
  const units: Record<string, unknown> = {};
  const activities: Record<string, Record<string, unknown>> = {};
  spec.units.forEach((unit, i) => {
    units[String(i + 1)] = {
      identifier: unit.identifier,
      identifierref: unit.identifierref,
      title: unit.title,
      url: unit.href ?? '',
      isvisible: 'true',
      unit_order: i + 1,
    };
    const own: Record<string, unknown> = {};
    unit.activities.forEach((a, j) => {
      own[String(j + 1)] = { identifier: a.identifier, identifierref: a.identifierref, title: a.title, url: a.href, isvisible: 'true', unit_order: j + 1 };
    });
    // Present even for a unit without activities, which gets an empty object.
    activities[unit.identifier] = own;
  });
  return { version: spec.scormVersion === '2004' ? '2004 3rd Edition' : '1.2', units, activities: { units: activities } };
}
