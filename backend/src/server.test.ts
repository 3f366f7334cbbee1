/*
 * Starts real backends and checks what depends on the server as a whole: CORS answers, data that
 * outlives a restart, and start-up. The CORS suite shares one backend, while the other tests start
 * their own because they close it, delete its packages or need a fresh start. The restart tests
 * run two backends one after the other on the same data directory, closing the first before the
 * second opens it. Cleanup sits in finally blocks so that a failed expectation leaves no server or
 * directory behind.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackendApp } from './server';
import { startTestBackend, tempDataDir, wrap, TEST_ADMIN_TOKEN, type TestBackend } from './testing/harness';
import { startBackend } from './server';

describe('CORS', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend.dispose();
  });

  // Covers a loopback address and name with differing ports, and no port at all, since the UI's
  // port is not fixed.
  it.each(['http://127.0.0.1:4200', 'http://localhost:51234', 'http://localhost'])('answers the preflight of %s', async (origin) => {
    const res = await fetch(`${backend.url}/api/v1/books?app=true`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-auth-token, range' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    // The header is one comma-separated string, so it is split before names are looked up; a plain
    // substring check could accept part of a longer name.
    const allowed = res.headers.get('access-control-allow-headers')!.split(/,\s*/);
    for (const h of ['x-auth-token', 'x-timezone-offset', 'content-type', 'range']) expect(allowed).toContain(h);
  });

  // Another host, the https scheme, a host that merely begins with the loopback address, and the
  // literal origin "null" sent by opaque pages. The third case fails if the origin pattern loses
  // its end anchor.
  it.each(['http://evil.example', 'https://127.0.0.1:4200', 'http://127.0.0.1.evil.example', 'null'])('gives no CORS headers to %s', async (origin) => {
    const res = await fetch(`${backend.url}/api/v1/books?app=true`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'GET' } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('exposes the size headers on API answers and on downloads', async () => {
    const origin = 'http://127.0.0.1:4200';
    const token = await backend.login('ana.perez');
    const api = await fetch(`${backend.url}/api/v1/products/books/1001?app=true&light=true`, { headers: { origin, 'x-auth-token': `Bearer ${token}` } });
    expect(api.headers.get('access-control-allow-origin')).toBe(origin);
    // The download address is fetched below without a token, just as the API handed it out.
    const url = (await api.json()).result.data.url_download;
    const file = await fetch(url, { headers: { origin, range: 'bytes=0-9' } });
    // A ten-byte range must give 206; the exposed headers are what let a script in the page read
    // the range and size of such a partial answer.
    expect(file.status).toBe(206);
    expect(file.headers.get('access-control-allow-origin')).toBe(origin);
    expect(file.headers.get('access-control-expose-headers')!.split(/,\s*/)).toEqual(expect.arrayContaining(['content-length', 'content-range', 'accept-ranges']));
  });
});

describe('persistence', () => {
  it('keeps writes, catalogue changes and issued tokens across a restart on the same data directory', async () => {
    const dataDir = tempDataDir();
    try {
      const first = await startTestBackend({ dataDir, jwtSecret: undefined });
      const token = await first.login('ana.perez');
      const trace = { isbn: '9788490010020', sco_id: 'ITEM_U1_A1', 'cmi.core.lesson_status': 'completed', 'cmi.core.score.raw': 70 };
      // One write of each kind follows: a trace, a bookmark, a last page and a withdrawn grant.
      // All go through the first backend before it closes.
      expect((await first.api('/students/ana.perez/traces/book/scorm', { token, body: trace })).status).toBe(200);
      expect((await first.api('/api/v1/products/bookmarks', { token, body: { gedi: '1003', bookmarks: '[{"page":4}]' } })).status).toBe(200);
      expect((await first.api('/api/v1/books/1003/status', { token, body: { last_page: 9 } })).status).toBe(200);
      expect((await first.admin('/__admin/grants/ana.perez/1004', { method: 'DELETE' })).json.result.data.withdrawn).toBe(true);
      await first.close();

      // No jwtSecret is passed here, so the secret is read from the data directory. The token
      // issued by the first backend is accepted below only if both runs signed and verified with
      // that same secret.
      const second = wrap(await startBackend({ port: 0, dataDir, adminToken: TEST_ADMIN_TOKEN }), dataDir);
      try {
        const scos = (await second.api('/students/ana.perez/traces/book/9788490010020/scorm/status', { token })).json.result.data.scos;
        // Exactly one trace is expected; objectContaining allows for extra fields that the server
        // adds.
        expect(scos).toEqual([expect.objectContaining({ ...trace })]);
        expect((await second.api('/api/v1/products/bookmarks/1003', { token })).json.result.data).toMatchObject({ gedi: '1003', bookmarks: '[{"page":4}]' });
        expect((await second.api('/api/v1/books/1003/status', { token })).json.result.data.last_page).toBe(9);
        const gedis = (await second.api('/api/v1/books?app=true', { token })).json.result.data.map((b: { gedi: string }) => b.gedi);
        // The missing 1004 shows that the second start did not seed again, and 1003 shows that the
        // other grants survived.
        expect(gedis).not.toContain('1004');
        expect(gedis).toContain('1003');
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('builds a package again, with the size it announced, when its file has gone', async () => {
    const backend = await startTestBackend();
    try {
      const token = await backend.login('ana.perez');
      const info = (await backend.api('/api/v1/products/books/1002?app=true&light=true', { token })).json.result.data;
      const before = Buffer.from(await (await fetch(info.url_download)).arrayBuffer());
      await backend.close();
      // Just the built files are removed. The database stays, so the second backend has to rebuild
      // the ZIP from the stored book data.
      rmSync(join(backend.dataDir, 'packages'), { recursive: true, force: true });
      const again = wrap(await startBackend({ port: 0, dataDir: backend.dataDir, adminToken: TEST_ADMIN_TOKEN }), backend.dataDir);
      try {
        // A new login keeps this test independent of whether tokens survive a restart.
        const token2 = await again.login('ana.perez');
        const info2 = (await again.api('/api/v1/products/books/1002?app=true&light=true', { token: token2 })).json.result.data;
        expect(info2.size_light).toBe(info.size_light);
        const after = Buffer.from(await (await fetch(info2.url_download)).arrayBuffer());
        // Equal bytes, not just equal length: a build must be repeatable, otherwise a client
        // resuming a download after a rebuild would join two different files.
        expect(after.equals(before)).toBe(true);
      } finally {
        await again.dispose();
      }
    } finally {
      // With force, removing a directory that is already gone is not an error, so this also covers
      // a failure before the second backend started.
      rmSync(backend.dataDir, { recursive: true, force: true });
    }
  });
});

describe('start-up', () => {
  it('listens before the packages are built and answers with the right sizes meanwhile', async () => {
    const started = Date.now();
    const backend = await startTestBackend();
    try {
      // The limit covers the whole start, which must not wait for the background package builds.
      expect(Date.now() - started).toBeLessThan(5000);
      const token = await backend.login('ana.perez');
      const list = (await backend.api('/api/v1/books?app=true', { token })).json.result.data;
      for (const b of list) {
        const info = (await backend.api(`/api/v1/products/books/${b.gedi}?app=true&light=true`, { token })).json.result.data;
        const head = await fetch(info.url_download, { method: 'HEAD' });
        // The list and the HEAD answer must agree even if this package is still waiting for its
        // turn in the warm-up.
        expect(Number(head.headers.get('content-length'))).toBe(b.size_light);
      }
    } finally {
      await backend.dispose();
    }
  });

  it('refuses the admin switches from outside loopback', async () => {
    const dataDir = tempDataDir();
    // No socket is opened; inject lets the test choose the remote address. Both requests carry the
    // right token, so the address alone decides between 403 and 200.
    const backend = await createBackendApp({ dataDir, adminToken: TEST_ADMIN_TOKEN });
    try {
      const outside = await backend.app.inject({ method: 'GET', url: '/__admin/state', headers: { 'x-admin-token': TEST_ADMIN_TOKEN }, remoteAddress: '10.1.2.3' });
      expect(outside.statusCode).toBe(403);
      const inside = await backend.app.inject({ method: 'GET', url: '/__admin/state', headers: { 'x-admin-token': TEST_ADMIN_TOKEN }, remoteAddress: '127.0.0.1' });
      expect(inside.statusCode).toBe(200);
    } finally {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
