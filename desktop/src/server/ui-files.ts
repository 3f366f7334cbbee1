/**
 * How the shell sends the files of the built UI (not the data files,
 * which static-files.ts sends uncached):
 *
 * - Caching: files whose name carries the build's content hash
 *   ("main-2APBG7Y5.js", "media/font-1A2B3C4D.woff2") never change under
 *   their name and are "immutable" for a year; everything else (index.html,
 *   the market's assets and translations) is "no-cache", revalidated with
 *   its ETag / Last-Modified and answered 304 when unchanged.
 * - Compression: the build writes a Brotli (".br") and a gzip (".gz") copy
 *   of each compressible file beside it; the copy the browser accepts is
 *   sent with `Content-Encoding` and `Vary: Accept-Encoding`. Without a
 *   copy, the file goes out as it is (byte ranges included).
 * - index.html carries the shell's marker; it is prepared and compressed
 *   once per version of the file, in memory.
 */
import { createReadStream, Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { IncomingMessage, ServerResponse } from 'node:http';
import { basename } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { contentTypeOf, sendFile, sendStatus } from './static-files';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Encodings the build writes beside a file, in order of preference, with their file suffix. */
export const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

type Encoding = (typeof PRECOMPRESSED)[number]['encoding'];

/** True for a file of the build whose name holds its content hash (top level or media/). */
export function isHashedUiFile(relativePath: string): boolean {
  const path = relativePath.replace(/\\/g, '/');
  const folder = path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '';
  if (folder !== '' && folder !== 'media') return false;
  return /^[\w.-]+-[A-Z0-9]{8}\.[a-z0-9]+$/.test(basename(path));
}

/**
 * The encodings an Accept-Encoding header allows, best first among those
 * the build writes. `q=0` refuses one; `*` stands for any not named.
 */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean);
    weights.set(name, q ? Number(q[1]) : 1);
  }
  const weight = (encoding: string) => weights.get(encoding) ?? weights.get('*') ?? 0;
  return PRECOMPRESSED.map((p) => p.encoding).filter((encoding) => weight(encoding) > 0);
}

function etagOf(info: Stats, encoding = ''): string {
  return `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;
}

/** True when the request's validators match, so a 304 may answer. */
function notModified(req: IncomingMessage, etag: string, modified: Date): boolean {
  const tags = req.headers['if-none-match'];
  if (tags !== undefined) return tags.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*');
  const since = req.headers['if-modified-since'];
  if (since === undefined) return false;
  const time = Date.parse(since);
  return Number.isFinite(time) && Math.floor(modified.getTime() / 1000) <= Math.floor(time / 1000);
}

function sendNotModified(res: ServerResponse, headers: Record<string, string>): void {
  res.writeHead(304, headers);
  res.end();
}

/** Sends one file of the built UI (already checked to lie inside the UI folder). */
export async function sendUiFile(req: IncomingMessage, res: ServerResponse, path: string, info: Stats, relativePath: string): Promise<void> {
  const cacheControl = isHashedUiFile(relativePath) ? IMMUTABLE : REVALIDATE;
  for (const encoding of acceptedEncodings(req.headers['accept-encoding'])) {
    const suffix = PRECOMPRESSED.find((p) => p.encoding === encoding)?.suffix as string;
    const packed = await stat(path + suffix).catch(() => undefined);
    if (!packed?.isFile() || packed.mtimeMs < info.mtimeMs) continue;
    const etag = etagOf(info, encoding);
    const headers: Record<string, string> = {
      'Cache-Control': cacheControl,
      ETag: etag,
      'Last-Modified': info.mtime.toUTCString(),
      Vary: 'Accept-Encoding',
      'X-Content-Type-Options': 'nosniff',
    };
    if (notModified(req, etag, info.mtime)) return sendNotModified(res, headers);
    res.writeHead(200, { ...headers, 'Content-Type': contentTypeOf(path), 'Content-Encoding': encoding, 'Content-Length': String(packed.size) });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    try {
      await pipeline(createReadStream(path + suffix), res);
    } catch {
      res.destroy();
    }
    return;
  }
  const etag = etagOf(info);
  const validators = { 'Cache-Control': cacheControl, ETag: etag, 'Last-Modified': info.mtime.toUTCString(), 'X-Content-Type-Options': 'nosniff' };
  if (req.headers.range === undefined && notModified(req, etag, info.mtime)) return sendNotModified(res, validators);
  return sendFile(req, res, path, info, { 'Cache-Control': cacheControl, ETag: etag });
}

interface PreparedPage {
  mtimeMs: number;
  size: number;
  etag: string;
  body: Record<Encoding | 'identity', Buffer>;
}

/** The UI's index.html, changed by `prepare` (the shell's marker) and compressed once per version of the file. */
export class UiIndex {
  private prepared?: PreparedPage;

  constructor(
    private readonly file: string,
    private readonly prepare: (html: string) => string,
  ) {}

  async send(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const page = await this.page();
    if (!page) return sendStatus(res, 404, 'The UI has not been built');
    const headers: Record<string, string> = {
      'Cache-Control': REVALIDATE,
      ETag: page.etag,
      Vary: 'Accept-Encoding',
      'X-Content-Type-Options': 'nosniff',
    };
    const tags = req.headers['if-none-match'];
    if (tags?.split(',').some((tag) => tag.trim() === page.etag)) return sendNotModified(res, headers);
    const encoding = acceptedEncodings(req.headers['accept-encoding'])[0];
    const body = page.body[encoding ?? 'identity'];
    res.writeHead(200, {
      ...headers,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(body.length),
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private async page(): Promise<PreparedPage | undefined> {
    const info = await stat(this.file).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    const current = this.prepared;
    if (current && current.mtimeMs === info.mtimeMs && current.size === info.size) return current;
    const html = await readFile(this.file, 'utf8').catch(() => undefined);
    if (html === undefined) return undefined;
    const identity = Buffer.from(this.prepare(html));
    this.prepared = {
      mtimeMs: info.mtimeMs,
      size: info.size,
      etag: `W/"${identity.length.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`,
      body: {
        identity,
        br: brotliCompressSync(identity, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
        gzip: gzipSync(identity, { level: 9 }),
      },
    };
    return this.prepared;
  }
}
