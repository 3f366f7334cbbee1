/*
 * Checks range parsing on its own, then the sending of files over real HTTP connections. The
 * second part writes patterned files to a temporary folder, keeps the same bytes in memory, and
 * serves them from a small Fastify app whose handler passes a shared `rule` variable to
 * sendPackageFile. Tests set that variable before they fetch and compare status, headers and body
 * with the bytes in memory. Because `rule` is shared, the tests that set it must run one after
 * another and clear it at the end.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadRule } from '../switches';
import { parseRange, sendPackageFile } from './files';

/**
 * The range 0-5242878 covers exactly this many bytes, since both ends count. Files of CHUNK and
 * CHUNK + 1 bytes therefore test both sides of that boundary.
 */
const CHUNK = 5242879;

describe('parseRange', () => {
  // The size decides between the outcomes: 5242879-5242879 is the last byte of a file of CHUNK + 1
  // bytes but lies past the end of one of CHUNK bytes. Malformed, reversed and multiple ranges
  // give null, which means the whole file, not a 416.
  it.each([
    ['bytes=0-5242878', CHUNK, { start: 0, end: 5242878 }],
    ['bytes=5242879-5242879', CHUNK + 1, { start: 5242879, end: 5242879 }],
    ['bytes=0-99999999', 1000, { start: 0, end: 999 }],
    ['bytes=10-', 1000, { start: 10, end: 999 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=-5000', 1000, { start: 0, end: 999 }],
    ['bytes=1000-1000', 1000, 'unsatisfiable'],
    ['bytes=5242879-5242879', CHUNK, 'unsatisfiable'],
    ['bytes=-0', 1000, 'unsatisfiable'],
    ['bytes=0-0', 0, 'unsatisfiable'],
    [undefined, 1000, null],
    ['bytes=5-2', 1000, null],
    ['bytes=0-1,5-6', 1000, null],
    ['items=0-1', 1000, null],
    ['bytes=-', 1000, null],
  ] as const)('%s of a %i-byte file gives %o', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('sendPackageFile', () => {
  let dir: string;
  let app: FastifyInstance;
  let base: string;
  // Read by the handler at each request, so an assignment in a test takes effect on its next
  // fetch.
  let rule: DownloadRule | undefined;
  const files: Record<string, Buffer> = {};

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvel-files-'));
    for (const [name, size] of [['one-chunk', CHUNK], ['chunk-and-a-byte', CHUNK + 1], ['small', 1000]] as const) {
      const bytes = Buffer.alloc(size);
      // The shifted term makes neighbouring 256-byte blocks differ: byte 0 is 0 and byte 256 is 1.
      // With i * 7 alone the pattern would repeat every 256 bytes, and a range sent from an offset
      // wrong by 256 would go unnoticed.
      for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
      writeFileSync(join(dir, name), bytes);
      files[name] = bytes;
    }
    app = Fastify();
    // GET and HEAD share this handler so that HEAD also goes through sendPackageFile;
    // exposeHeadRoute is off to keep Fastify from adding a HEAD route of its own.
    app.route({
      method: ['GET', 'HEAD'],
      url: '/f/:name',
      exposeHeadRoute: false,
      handler: (request, reply) => {
        const name = (request.params as { name: string }).name;
        return sendPackageFile(request, reply, { path: join(dir, name), size: files[name].length, contentType: 'application/zip' }, rule);
      },
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listen has
    // resolved.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });

  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The `small` case that asks for 990-5242878 is cut to the file's end: bytes 990-999, a
  // Content-Length of 10 and a Content-Range of `bytes 990-999/1000`.
  it.each([
    { file: 'one-chunk', range: 'bytes=0-5242878', status: 206, from: 0, to: 5242878 },
    { file: 'chunk-and-a-byte', range: 'bytes=0-5242878', status: 206, from: 0, to: 5242878 },
    { file: 'chunk-and-a-byte', range: 'bytes=5242879-5242879', status: 206, from: 5242879, to: 5242879 },
    { file: 'small', range: 'bytes=990-5242878', status: 206, from: 990, to: 999 },
    { file: 'small', range: undefined, status: 200, from: 0, to: 999 },
  ])('$file with $range answers $status with exactly bytes $from-$to', async ({ file, range, status, from, to }) => {
    const res = await fetch(`${base}/f/${file}`, { headers: range ? { range } : {} });
    expect(res.status).toBe(status);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-range')).toBe(status === 206 ? `bytes ${from}-${to}/${files[file].length}` : null);
    expect(Number(res.headers.get('content-length'))).toBe(to - from + 1);
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.equals(files[file].subarray(from, to + 1))).toBe(true);
  });

  it.each([
    ['one-chunk', 'bytes=5242879-5242879'],
    ['small', 'bytes=1000-'],
    ['small', 'bytes=-0'],
  ])('answers 416 with the size for %s and %s', async (file, range) => {
    const res = await fetch(`${base}/f/${file}`, { headers: { range } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${files[file].length}`);
  });

  it('answers HEAD with the size and no body', async () => {
    const res = await fetch(`${base}/f/chunk-and-a-byte`, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(CHUNK + 1));
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  describe('with a download switch', () => {
    // The handler passes the rule straight to sendPackageFile, so the pattern and regex are not
    // matched here; the mode and its own field decide the result.
    const base3 = { id: 1, pattern: '/**', regex: /.*/, remaining: null, kind: 'download' as const };

    // Without this reset, the last rule would stay in force for tests added after this block.
    afterAll(() => {
      rule = undefined;
    });

    it('ignoring Range answers 200 with the whole file', async () => {
      rule = { ...base3, mode: 'ignore-range' };
      const res = await fetch(`${base}/f/small`, { headers: { range: 'bytes=0-9' } });
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(files.small)).toBe(true);
    });

    it('a wrong Content-Length is announced on HEAD', async () => {
      // The file has 1000 bytes, so a delta of -10 announces 990. HEAD shows the header without a
      // body that contradicts it.
      rule = { ...base3, mode: 'wrong-length', delta: -10 };
      const res = await fetch(`${base}/f/small`, { method: 'HEAD' });
      expect(res.headers.get('content-length')).toBe('990');
    });

    it.each([0, 300])('dropping after %i bytes cuts the body short', async (afterBytes) => {
      rule = { ...base3, mode: 'drop', afterBytes };
      let received = 0;
      let failed = false;
      // The cut can surface in fetch itself or in a later read, so both are inside the try.
      try {
        const res = await fetch(`${base}/f/one-chunk`);
        const reader = res.body!.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          received += value.length;
        }
      } catch {
        failed = true;
      }
      expect(failed).toBe(true);
      // An upper bound, because bytes sent just before the connection is destroyed may not reach
      // the reader.
      expect(received).toBeLessThanOrEqual(afterBytes);
    });
  });
});
