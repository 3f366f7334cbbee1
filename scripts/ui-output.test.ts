/*
 * Runs finishUiBuild on a small made-up browser folder, rebuilt before each test because the
 * function deletes and rewrites files in place. The fixture sizes and extensions sit on both sides
 * of the compression rule, so the tests can tell which files gain copies. The last test calls
 * withMarketIcon on plain strings and needs no files.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { finishUiBuild, withMarketIcon } from './ui-output';

let dir: string;
/**
 * 500 repeats of six characters give over 3000 bytes: above the 1024-byte minimum, and repetitive
 * enough for the tenfold ratio checked below.
 */
const BUNDLE = `export const text = ${JSON.stringify('texto '.repeat(500))};`;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-ui-output-'));
  for (const market of ['spain', 'italy', 'pivra']) {
    mkdirSync(join(dir, 'assets', market, 'icon'), { recursive: true });
    // At 4000 bytes this passes the size limit, so only its .png extension keeps it from being
    // compressed.
    writeFileSync(join(dir, 'assets', market, 'icon', 'icon.png'), Buffer.alloc(4000, 7));
    mkdirSync(join(dir, 'assets', market, 'i18n'), { recursive: true });
    writeFileSync(join(dir, 'assets', market, 'i18n', 'EN.json'), JSON.stringify({ long: 'x'.repeat(3000) }));
  }
  mkdirSync(join(dir, 'assets', 'common', 'images'), { recursive: true });
  writeFileSync(join(dir, 'assets', 'common', 'images', 'empty.png'), Buffer.alloc(100, 1));
  // Compressible by extension but far below 1024 bytes, so it gets no copies.
  writeFileSync(join(dir, 'index.html'), '<head><link rel="icon" type="image/png" href="assets/spain/icon/icon.png"></head>');
  writeFileSync(join(dir, 'main-ABCD1234.js'), BUNDLE);
  writeFileSync(join(dir, 'chunk-SMALL123.js'), 'export{}');
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

it.each(['spain', 'italy'])('keeps only the assets of %s and points the page icon at them', (market) => {
  const output = finishUiBuild(dir, market);
  // The expected list is written in alphabetical order because finishUiBuild sorts its result; for
  // spain it is italy, pivra.
  expect(output.removedMarkets).toEqual(['italy', 'pivra', 'spain'].filter((m) => m !== market));
  expect(existsSync(join(dir, 'assets', market, 'icon', 'icon.png'))).toBe(true);
  expect(existsSync(join(dir, 'assets', 'common', 'images', 'empty.png'))).toBe(true);
  for (const other of output.removedMarkets) expect(existsSync(join(dir, 'assets', other))).toBe(false);
  expect(readFileSync(join(dir, 'index.html'), 'utf8')).toContain(`href="assets/${market}/icon/icon.png"`);
});

it('writes Brotli and gzip copies of the compressible files of 1 KiB or more, and of nothing else', () => {
  const output = finishUiBuild(dir, 'spain');
  for (const file of ['main-ABCD1234.js', 'assets/spain/i18n/EN.json']) {
    const original = readFileSync(join(dir, file));
    expect(brotliDecompressSync(readFileSync(join(dir, `${file}.br`)))).toEqual(original);
    expect(gunzipSync(readFileSync(join(dir, `${file}.gz`)))).toEqual(original);
  }
  for (const file of ['chunk-SMALL123.js', 'index.html', 'assets/spain/icon/icon.png']) {
    expect(existsSync(join(dir, `${file}.br`)), file).toBe(false);
  }
  // The bundle and spain's EN.json. The other markets' EN.json files are just as large, but their
  // folders are removed before compression starts; otherwise the count would be 4.
  expect(output.compressed).toBe(2);
  expect(output.brotliBytes).toBeLessThan(output.rawBytes / 10);
});

it('leaves other links and a page without an icon alone', () => {
  // The stylesheet link also points into assets/spain/, so this shows that rel="icon" decides the
  // match and not the path alone.
  const html = '<link rel="stylesheet" href="assets/spain/x.css"><link rel="icon" href="assets/spain/icon/icon.png">';
  expect(withMarketIcon(html, 'pivra')).toBe('<link rel="stylesheet" href="assets/spain/x.css"><link rel="icon" href="assets/pivra/icon/icon.png">');
  expect(withMarketIcon('<head></head>', 'italy')).toBe('<head></head>');
});
