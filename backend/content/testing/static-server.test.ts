/*
 * Exercises the static server both through its path resolver and over real HTTP. A temporary
 * folder holds a served "books" folder and, beside it, a file that must stay unreachable. The
 * server starts once before the tests and is closed before the folder is removed.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileForRequest, startStaticServer, type StaticServer } from './static-server';

describe('test static server', () => {
  let root: string;
  let server: StaticServer;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'static-'));
    mkdirSync(join(root, 'books', 'BK'), { recursive: true });
    writeFileSync(join(root, 'books', 'BK', 'book.json'), '{"ok":true}');
    writeFileSync(join(root, 'outside-static-root.txt'), 'secret');
    server = await startStaticServer(join(root, 'books'));
  });

  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The cases cover plain dots, encoded dots, encoded slashes, a NUL character and a malformed
  // percent sequence.
  it.each(['/../outside-static-root.txt', '/%2e%2e/outside-static-root.txt', '/BK/..%2f..%2foutside-static-root.txt', '/BK/%00', '/%E0%A4%A'])('never serves %s from outside its folder', async (path) => {
    // fetch resolves "/../" and "/%2e%2e/" before sending, so the resolver is also called directly
    // with the raw path.
    const file = fileForRequest(join(root, 'books'), path);
    expect(file === null || file.startsWith(join(root, 'books'))).toBe(true);
    const answer = await fetch(`${server.origin}${path}`);
    expect(answer.status).toBe(404);
  });

  it('serves a file of its folder with its content type, and nothing for a folder', async () => {
    const answer = await fetch(`${server.origin}/BK/book.json?x=1`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('application/json');
    expect(await answer.json()).toEqual({ ok: true });
    expect((await fetch(`${server.origin}/BK/`)).status).toBe(404);
  });
});
