/**
 * The last steps of a UI build, on its browser/ folder:
 *
 * - Only the built market's assets (and the shared assets/common/) stay:
 *   assets/<other market>/ is removed
 *   (the build copies every market's folder), and the page's icon link
 *   names the market's own icon.
 * - Every compressible file of 1 KiB or more gets a Brotli (.br) and a
 *   gzip (.gz) copy beside it, which the desktop shell sends to browsers
 *   that accept them.
 */
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.svg', '.txt', '.xml', '.webmanifest', '.wasm']);
/** The asset folder every market uses (the cover placeholder). */
const SHARED_ASSETS = 'common';
const MIN_BYTES = 1024;

export interface UiOutput {
  /** The asset folders removed (market names). */
  removedMarkets: string[];
  /** Files that got compressed copies. */
  compressed: number;
  /** Bytes of those files, and of their Brotli copies. */
  rawBytes: number;
  brotliBytes: number;
}

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Points the page's icon link at the market's icon. */
export function withMarketIcon(html: string, market: string): string {
  return html.replace(/(<link\b[^>]*\brel="icon"[^>]*\bhref=")assets\/[\w-]+\//g, `$1assets/${market}/`);
}

export function finishUiBuild(browserDir: string, market: string): UiOutput {
  const assets = join(browserDir, 'assets');
  const removedMarkets: string[] = [];
  for (const entry of readdirSync(assets, { withFileTypes: true })) {
    if (entry.isDirectory() && entry.name !== market && entry.name !== SHARED_ASSETS) {
      rmSync(join(assets, entry.name), { recursive: true, force: true });
      removedMarkets.push(entry.name);
    }
  }
  const index = join(browserDir, 'index.html');
  writeFileSync(index, withMarketIcon(readFileSync(index, 'utf8'), market));

  const output: UiOutput = { removedMarkets: removedMarkets.sort(), compressed: 0, rawBytes: 0, brotliBytes: 0 };
  for (const file of filesBelow(browserDir)) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    const size = statSync(file).size;
    if (size < MIN_BYTES) continue;
    const bytes = readFileSync(file);
    const brotli = brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: size } });
    const gzip = gzipSync(bytes, { level: 9 });
    writeFileSync(`${file}.br`, brotli);
    writeFileSync(`${file}.gz`, gzip);
    output.compressed++;
    output.rawBytes += size;
    output.brotliBytes += brotli.length;
  }
  return output;
}
