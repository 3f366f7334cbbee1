// `npm start` as users run it (node scripts/launch.mjs): the compiled
// backend and shell start together, the backend serves packages built from
// the files beside its sources, the shell serves the built UI compressed and
// cached, and Ctrl-C stops both.
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchCookie, rawRequest } from '../desktop/src/test-support';
import { E2E_BACKEND_PORT, E2E_DIST, REPO_ROOT } from './support/ports';

let dataDir: string;
let child: ChildProcess;
/**
 * Made right after the spawn, so an early end cannot be missed. The start-up wait and the Ctrl-C
 * test both read it: the value is the exit code, or null when a signal ended the process.
 */
let exited: Promise<number | null>;
/**
 * Filled from the moment of the spawn. The backend test searches these lines, so it does not
 * matter whether that line came before or after the one beforeAll waits for.
 */
const stdout: string[] = [];
let appUrl: string;
const backendUrl = `http://127.0.0.1:${E2E_BACKEND_PORT}`;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'korvel-e2e-npm-start-'));
  child = spawn(process.execPath, [join(REPO_ROOT, 'scripts', 'launch.mjs')], {
    cwd: REPO_ROOT,
    env: { ...process.env, NO_OPEN: '1', DATA_DIR: dataDir, UI_DIR: join(E2E_DIST, 'browser'), BACKEND_PORT: String(E2E_BACKEND_PORT), APP_PORT: '', KORVEL_BASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  exited = new Promise((done) => child.once('exit', (code) => done(code)));
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Settles once: with the address from the ready line, or with a failure carrying all the output
  // if the process ends first. When it ends later, on Ctrl-C, the late fail call has no effect.
  appUrl = await new Promise<string>((done, fail) => {
    let buffer = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        stdout.push(line);
        const match = /^App ready at (\S+)$/.exec(line);
        if (match) done(match[1] as string);
      }
    });
    void exited.then((code) => fail(new Error(`npm start ended (${code}) before it was ready:\n${stdout.join('\n')}\n${stderr}`)));
  });
}, 120_000);

afterAll(async () => {
  // Both are null only while the process runs. After the Ctrl-C test it has normally ended, so
  // this is for runs that failed earlier.
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

it('starts the compiled backend, whose packages are built from the files beside its sources', async () => {
  await expect.poll(() => stdout.some((line) => line.startsWith(`Backend ready at ${backendUrl}`)), { timeout: 30_000 }).toBe(true);
  const login = await fetch(`${backendUrl}/api/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id: 'ana.perez', password: 'demo1234' }),
  });
  expect(login.status).toBe(200);
  const token = ((await login.json()) as { result: { data: { access_token: string } } }).result.data.access_token;
  const viewer = await fetch(`${backendUrl}/api/v1/products/viewers/html5/zip`, { headers: { 'x-auth-token': `Bearer ${token}` } });
  const address = ((await viewer.json()) as { result: { data: string } }).result.data;
  const zip = Buffer.from(await (await fetch(address)).arrayBuffer());
  // A ZIP with entries begins with the letters PK, so an error page or JSON answer would fail
  // here.
  expect(zip.subarray(0, 2).toString()).toBe('PK');
});

it('serves the built UI from the compiled shell: the page revalidated, the bundles immutable, both compressed', async () => {
  const origin = new URL(appUrl).origin;
  const cookie = await launchCookie(appUrl);
  const page = await rawRequest(origin, '/', { cookie, 'accept-encoding': 'gzip, deflate, br' });
  expect(page.status).toBe(200);
  expect(page.headers['cache-control']).toBe('no-cache');
  expect(page.headers['content-encoding']).toBe('br');
  const html = brotliDecompressSync(page.body).toString();
  // The name is read from the page because its eight-character part can change between builds.
  // That is also why the bundle may be cached for a year while the page has to be revalidated.
  const main = /src="(main-[A-Z0-9]{8}\.js)"/.exec(html)?.[1];
  expect(main).toBeDefined();
  const bundle = await rawRequest(origin, `/${main}`, { cookie, 'accept-encoding': 'gzip, deflate, br' });
  expect(bundle.status).toBe(200);
  expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  expect(bundle.headers['content-encoding']).toBe('br');
  // The body is still compressed here: a bundle of 600,000 bytes must arrive in fewer than
  // 300,000.
  expect(bundle.body.length).toBeLessThan(brotliDecompressSync(bundle.body).length / 2);
});

it('stops the shell and the backend on Ctrl-C', async () => {
  // Has to stay the last test, since the others need both servers running.
  child.kill('SIGINT');
  expect(await exited).toBe(0);
  // fetch rejects when no connection can be made, whereas an error status would still resolve. The
  // rejection therefore shows that nothing answers on the port any more.
  await expect(fetch(`${backendUrl}/api/v1/login`, { method: 'POST' })).rejects.toThrow();
  await expect(fetch(new URL(appUrl).origin)).rejects.toThrow();
});
