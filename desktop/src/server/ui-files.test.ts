/*
 * Runs a real shell over a throwaway UI folder and checks how it serves the built UI: encoding,
 * caching, revalidation and the marked index page. The setup writes the files, starts the shell
 * and fetches one session cookie, which the HTTP tests share. Those tests send requests through
 * one helper and decompress the raw bodies themselves, so headers and text are checked separately.
 * The revalidation test rewrites files in the shared folder, so later tests see the changed
 * versions. The last two groups call the naming and header rules directly, without the shell.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHELL_MARKER } from '../../../src/app/platform/desktop/bridge-contract';
import { RunningShell, startShell } from '../shell';
import { launchCookie, rawRequest } from '../test-support';
import { acceptedEncodings, IMMUTABLE, isHashedUiFile, REVALIDATE } from './ui-files';

const MAIN = `console.log(${JSON.stringify('x'.repeat(4000))});`;
const TEXTS = JSON.stringify({ 'login.title': 'Acceso' });
const INDEX = '<!doctype html><html><head><title>Korvel</title></head><body><korvel-root></korvel-root></body></html>';

let base: string;
let ui: string;
let shell: RunningShell;
let cookie: string;

/**
 * Content-Encoding is passed in as received; with anything but br or gzip the bytes are read as
 * plain text.
 */
function decoded(body: Buffer, encoding: string | string[] | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

/**
 * Reads `shell` and `cookie` at call time, so it works only after beforeAll; a header passed by
 * the caller wins over the shared cookie.
 */
const get = (path: string, headers: Record<string, string> = {}) => rawRequest(shell.origin, path, { cookie, ...headers });

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'korvel-ui-files-'));
  ui = join(base, 'ui');
  mkdirSync(join(ui, 'assets', 'spain', 'i18n'), { recursive: true });
  writeFileSync(join(ui, 'index.html'), INDEX);
  writeFileSync(join(ui, 'main-ABCD1234.js'), MAIN);
  // Written after the bundle, since sendUiFile skips a copy whose modification time is earlier
  // than the file's.
  writeFileSync(join(ui, 'main-ABCD1234.js.br'), brotliCompressSync(MAIN));
  writeFileSync(join(ui, 'main-ABCD1234.js.gz'), gzipSync(MAIN));
  writeFileSync(join(ui, 'assets', 'spain', 'i18n', 'CAS.json'), TEXTS);
  // A compressed copy older than its file is not used.
  writeFileSync(join(ui, 'stale-EFGH5678.css'), 'body{color:red}');
  // The copy holds a different colour, so using it by mistake would show in the text as well as in
  // the encoding.
  writeFileSync(join(ui, 'stale-EFGH5678.css.gz'), gzipSync('body{color:blue}'));
  utimesSync(join(ui, 'stale-EFGH5678.css.gz'), 1000, 1000);
  mkdirSync(join(base, 'data', 'files'), { recursive: true });
  writeFileSync(join(base, 'data', 'files', 'page.html'), '<p>libro</p>');
  shell = await startShell({ dataDir: join(base, 'data'), uiDir: ui, backendUrl: 'http://127.0.0.1:1', echo: () => undefined });
  // A launch token can be redeemed only once, so the cookie is obtained here and reused.
  cookie = await launchCookie(shell.url);
});

afterAll(async () => {
  await shell.close();
  rmSync(base, { recursive: true, force: true });
});

describe('UI files', () => {
  // Columns after the label: path, Accept-Encoding, expected encoding, expected Cache-Control,
  // decoded text. In `br;q=0, *` Brotli has weight 0 and gzip takes the weight 1 of `*`, so gzip
  // is sent.
  it.each([
    ['a hashed bundle, to a browser taking Brotli', '/main-ABCD1234.js', 'gzip, deflate, br, zstd', 'br', IMMUTABLE, MAIN],
    ['a hashed bundle, to a browser taking gzip only', '/main-ABCD1234.js', 'gzip', 'gzip', IMMUTABLE, MAIN],
    ['a hashed bundle, Brotli refused', '/main-ABCD1234.js', 'br;q=0, *', 'gzip', IMMUTABLE, MAIN],
    ['a hashed bundle, to a client that compresses nothing', '/main-ABCD1234.js', '', undefined, IMMUTABLE, MAIN],
    ['a hashed file whose compressed copy is stale', '/stale-EFGH5678.css', 'gzip', undefined, IMMUTABLE, 'body{color:red}'],
    ['a translation file (no hash, no compressed copy)', '/assets/spain/i18n/CAS.json', 'gzip, br', undefined, REVALIDATE, TEXTS],
  ])('sends %s', async (_label, path, accept, encoding, cacheControl, text) => {
    // An empty value sends no Accept-Encoding header at all.
    const answer = await get(path, accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    // The body is still compressed here, so the length must be that of the copy, not of the
    // original file.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer.body, answer.headers['content-encoding'])).toBe(text);
    if (encoding) expect(answer.headers['vary']).toBe('Accept-Encoding');
  });

  it.each([
    ['Brotli', 'br'],
    ['nothing', ''],
  ])('sends index.html with the shell marker, compressed as %s, to revalidate on every launch', async (_label, accept) => {
    for (const path of ['/', '/auth', '/index.html']) {
      const answer = await get(path, accept ? { 'accept-encoding': accept } : {});
      expect(answer.status, path).toBe(200);
      expect(answer.headers['cache-control']).toBe(REVALIDATE);
      // `accept` doubles as the expected encoding; the empty string stands for no Content-Encoding
      // header.
      expect(answer.headers['content-encoding']).toBe(accept || undefined);
      expect(decoded(answer.body, answer.headers['content-encoding'])).toContain(SHELL_MARKER);
    }
  });

  it('answers 304 to a revalidation while a file is unchanged, and the new file once it changed', async () => {
    // These take three routes to an ETag: the prepared index page, a plain file without a copy,
    // and a Brotli copy whose ETag ends in `-br`.
    for (const path of ['/', '/assets/spain/i18n/CAS.json', '/main-ABCD1234.js']) {
      const first = await get(path, { 'accept-encoding': 'br' });
      const etag = String(first.headers['etag']);
      // Accept-Encoding must be repeated, because the bundle's ETag differs for each encoding.
      const again = await get(path, { 'accept-encoding': 'br', 'if-none-match': etag });
      expect(again.status, path).toBe(304);
      expect(again.body.length).toBe(0);
    }
    const first = await get('/assets/spain/i18n/CAS.json');
    writeFileSync(join(ui, 'assets', 'spain', 'i18n', 'CAS.json'), JSON.stringify({ 'login.title': 'Entrar' }));
    // "Entrar" is as long as "Acceso", so the size part of the ETag stays the same; moving the
    // modification time 5 seconds ahead guarantees a new tag.
    utimesSync(join(ui, 'assets', 'spain', 'i18n', 'CAS.json'), new Date(), new Date(Date.now() + 5000));
    const changed = await get('/assets/spain/i18n/CAS.json', { 'if-none-match': String(first.headers['etag']) });
    expect(changed.status).toBe(200);
    expect(changed.body.toString()).toContain('Entrar');

    writeFileSync(join(ui, 'index.html'), INDEX.replace('Korvel', 'Korvel 2'));
    // The loop above left a prepared page in memory; a new time or size makes the shell read and
    // compress the file again.
    utimesSync(join(ui, 'index.html'), new Date(), new Date(Date.now() + 5000));
    const page = await get('/', { 'if-none-match': String(first.headers['etag']) });
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('Korvel 2');
  });

  it('leaves the data files uncached and uncompressed', async () => {
    const answer = await get('/_app_file_/page.html', { 'accept-encoding': 'gzip, br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe('<p>libro</p>');
  });
});

describe('isHashedUiFile', () => {
  // The icon name fits the hash pattern but lies outside the top level and media/; `3jprj3bt`
  // fails because the hash must be upper case.
  it.each([
    ['main-2APBG7Y5.js', true],
    ['chunk-3JPRJ3BT.js', true],
    ['styles-PUZWTMU7.css', true],
    ['media/roboto-1A2B3C4D.woff2', true],
    ['index.html', false],
    ['main.js', false],
    ['assets/spain/icon/icon-ABCDEFGH.png', false],
    ['assets/spain/images/login-background.svg', false],
    ['chunk-3jprj3bt.js', false],
  ])('%s: %s', (path, hashed) => {
    expect(isHashedUiFile(path)).toBe(hashed);
  });
});

describe('acceptedEncodings', () => {
  // The result follows the server's preference, not the header's order or weights: gzip named
  // first still yields br first. In `*, gzip;q=0` the explicit 0 beats the wildcard, leaving only
  // br.
  it.each([
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*, gzip;q=0', ['br']],
    ['identity', []],
    ['', []],
    [undefined, []],
  ])('%s', (header, encodings) => {
    expect(acceptedEncodings(header)).toEqual(encodings);
  });
});
