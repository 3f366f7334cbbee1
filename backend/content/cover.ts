/** Generated pictures: the book cover and the illustrations of resources. */
import { encodePng, parseHexColour, shade, type Rgb } from './png';
import { randomSequence } from './media';
import type { BookSpec } from './types';

export const COVER_WIDTH = 240;
export const COVER_HEIGHT = 320;

/**
 * The cover: the book's colour with a darker spine, a light title band and
 * a few squares whose places follow from the book code.
 */
export function coverImage(book: BookSpec): Uint8Array {
  const base = parseHexColour(book.color);
  const spine = shade(base, -0.35);
  const band = shade(base, 0.75);
  const tile = shade(base, 0.35);
  const next = randomSequence(`cover:${book.gedi}`);
  const squares = Array.from({ length: 5 }, () => ({ x: 40 + Math.floor(next() * 150), y: 170 + Math.floor(next() * 110), size: 16 + Math.floor(next() * 24) }));
  return encodePng(COVER_WIDTH, COVER_HEIGHT, (x, y): Rgb => {
    if (x < 18) return spine;
    if (y >= 48 && y < 120) return band;
    if (squares.some((s) => x >= s.x && x < s.x + s.size && y >= s.y && y < s.y + s.size)) return tile;
    return base;
  });
}

/** A picture for a resource: soft diagonal stripes between two shades of the colour. */
export function illustration(colour: string, width: number, height: number, seedText: string): Uint8Array {
  const base = parseHexColour(colour);
  const light = shade(base, 0.6);
  const next = randomSequence(seedText);
  const period = 24 + Math.floor(next() * 24);
  return encodePng(width, height, (x, y): Rgb => {
    const t = (x + y) % period < period / 2 ? 0 : 1;
    return t ? light : base;
  });
}
