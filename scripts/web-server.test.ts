/*
 * Starts the static server once on a temporary UI folder and sends it real HTTP requests, shared
 * by all tests. The get helper uses node:http directly, so paths reach the server exactly as
 * written and compressed bodies arrive still encoded, to be decoded according to the
 * content-encoding header. The cases cover the fallback to index.html, cache headers, paths that
 * leave the folder, and the choice between Brotli and gzip.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebServer, WebServer } from './web-server';

let root: string;
let outside: string;
let server: WebServer;

/** A raw GET (no client-side normalisation of "..") answering status, headers and the decoded body. */
function get(path: string, gzip = false, encodings = 'gzip'): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((done, fail) => {
    // With gzip false no accept-encoding header is sent and encodings is ignored, so the server
    // answers uncompressed.
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: gzip ? { 'accept-encoding': encodings } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        const body = encoding === 'gzip' ? gunzipSync(raw) : encoding === 'br' ? brotliDecompressSync(raw) : raw;
        done({ status: res.statusCode ?? 0, headers: res.headers, body: body.toString() });
      });
    });
    req.on('error', fail);
    req.end();
  });
}

beforeAll(async () => {
  const base = mkdtempSync(join(tmpdir(), 'korvel-web-'));
  root = join(base, 'ui');
  // Placed beside the served folder, so "../secret.txt" names a file that really exists; a 404
  // then proves the path was refused, not merely missing.
  outside = join(base, 'secret.txt');
  mkdirSync(join(root, 'sqlite'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<html>app</html>');
  // The eight capitals and digits before .js match the server's pattern for hashed names, which
  // earns the immutable cache header. The body is 14 × 50 = 700 bytes.
  writeFileSync(join(root, 'main-ABCD1234.js'), 'console.log(1)'.repeat(50));
  writeFileSync(join(root, 'sqlite', 'sqlite3.wasm'), Buffer.from([0, 97, 115, 109]));
  // Written after the original because the server uses a .br copy only when it is not older than
  // its file.
  writeFileSync(join(root, 'sqlite', 'sqlite3.wasm.br'), brotliCompressSync(Buffer.from([0, 97, 115, 109])));
  writeFileSync(outside, 'do not serve');
  // With no port given the server listens on port 0, so the system picks a free one and get reads
  // it from server.port.
  server = await startWebServer({ uiDir: root });
});

afterAll(async () => {
  // server is still undefined if the set-up failed before the assignment; the folder is removed
  // even then.
  await server?.close();
  rmSync(join(root, '..'), { recursive: true, force: true });
});

describe('the static server of the browser target', () => {
  it.each([
    ['/', 200, '<html>app</html>', 'no-cache'],
    ['/bookshelf', 200, '<html>app</html>', 'no-cache'],
    ['/error/app-init-error', 200, '<html>app</html>', 'no-cache'],
    ['/main-ABCD1234.js', 200, 'console.log(1)'.repeat(50), 'public, max-age=31536000, immutable'],
    ['/missing.js', 404, 'Not found', undefined],
    ['/../secret.txt', 404, 'Not found', undefined],
    ['/%2e%2e/secret.txt', 404, 'Not found', undefined],
    ['/..%2fsecret.txt', 404, 'Not found', undefined],
  ])('GET %s answers %i', async (path, status, body, cache) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
    // The 404 rows leave cache undefined, so no header is checked for them.
    if (cache) expect(answer.headers['cache-control']).toBe(cache);
  });

  it('serves the WebAssembly file with its type, and compressed copies to clients that take gzip', async () => {
    // This client offers only gzip, so the server compresses the file itself although a .br copy
    // lies beside it.
    const wasm = await get('/sqlite/sqlite3.wasm', true);
    expect(wasm.headers['content-type']).toBe('application/wasm');
    expect(wasm.headers['content-encoding']).toBe('gzip');
    expect([...Buffer.from(wasm.body, 'latin1')].slice(0, 1)).toEqual([0]);
    // When both encodings are offered, the current .br copy wins over gzip.
    const brotli = await get('/sqlite/sqlite3.wasm', true, 'gzip, deflate, br');
    expect(brotli.headers['content-encoding']).toBe('br');
    // get has already turned the bytes into a string; these four survive the round trip because
    // all are below 128, where UTF-8 and latin1 agree.
    expect([...Buffer.from(brotli.body, 'latin1')]).toEqual([0, 97, 115, 109]);
    const script = await get('/main-ABCD1234.js', true);
    expect(script.headers['content-encoding']).toBe('gzip');
    // The header gives the compressed length, so staying under 100 for a 700-byte script shows
    // that gzip was really applied.
    expect(Number(script.headers['content-length'])).toBeLessThan(100);
    expect(script.body).toBe('console.log(1)'.repeat(50));
  });
});
