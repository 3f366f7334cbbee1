// A download killed with SIGKILL at seeded-random moments, then resumed:
// the process running the pipeline over the shell's files and SQLite
// services dies part-way through the 17 MiB book; a new process takes the
// book as the store kept it (paused, as the queue restore after a login
// leaves it) and resumes. Each time the finished ZIP is the backend's byte
// for byte, the unpacked files are its entries and the database passes
// PRAGMA integrity_check. Replay a failure with CRASH_SEED=<seed>.
import Database from 'better-sqlite3';
import { ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unpackZip } from '../backend/content/testing/unpack';
import { dataLayout } from '../desktop/src/layout';
import { E2eBackend, startE2eBackend } from './support/backend';
import { REPO_ROOT } from './support/ports';

const SEED = Number(process.env.CRASH_SEED ?? 1305);
const MOMENTS = 10;
const GEDI = '1005';

/** mulberry32: a small seeded generator, so a failing moment can be replayed. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = seeded(SEED);
/** Milliseconds after the first chunk is asked for: the transfer, the unpacking and what follows, which end about 3.4 s in. */
const moments = Array.from({ length: MOMENTS }, () => Math.round(random() * 3400));

let backend: E2eBackend;
let zip: Buffer;
let entries: Map<string, string>;
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  backend = await startE2eBackend();
  const login = await fetch(`${backend.url}/api/v1/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id: 'ana.perez', password: 'demo1234' }) });
  const token = ((await login.json()) as { result: { data: { access_token: string } } }).result.data.access_token;
  const info = (await (await fetch(`${backend.url}/api/v1/products/books/${GEDI}?app=true&light=true`, { headers: { 'x-auth-token': `Bearer ${token}` } })).json()) as {
    result: { data: { url_download: string } };
  };
  zip = Buffer.from(await (await fetch(info.result.data.url_download)).arrayBuffer());
  const reference = mkdtempSync(join(tmpdir(), 'korvel-crash-zip-'));
  entries = new Map(unpackZip(zip, reference).map((name) => [name, digest(readFileSync(join(reference, name)))]));
  rmSync(reference, { recursive: true, force: true });
});

afterAll(async () => {
  await backend?.stop();
});

function child(dataDir: string, mode: 'start' | 'resume', copy: string): { process: ChildProcess; output: () => string; exited: Promise<number | null> } {
  // One process (node with the tsx loader, not the tsx launcher, whose child would survive the kill).
  const proc = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'src/app/download/testing/crash-child.ts'), dataDir, backend.url, GEDI, mode, copy], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  proc.stdout?.on('data', (data: Buffer) => (text += data.toString()));
  proc.stderr?.on('data', (data: Buffer) => (text += data.toString()));
  const exited = new Promise<number | null>((done) => proc.once('exit', (code) => done(code)));
  return { process: proc, output: () => text, exited };
}

async function until(condition: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

describe(`a download killed at ${MOMENTS} moments (seed ${SEED})`, () => {
  it.each(moments.map((ms, i) => [i + 1, ms]))('kill %i, %i ms into the transfer: the resumed download ends with the backend\'s bytes', async (_n, ms) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-crash-'));
    const layout = dataLayout(dataDir);
    const copy = join(dataDir, 'finished.zip');
    try {
      // The process (shell services and pipeline together) dies part-way.
      const first = child(dataDir, 'start', copy);
      await until(() => first.output().includes('transfer started') || first.process.exitCode !== null, 'the transfer to start');
      await new Promise((done) => setTimeout(done, ms));
      first.process.kill('SIGKILL');
      await first.exited;

      // Whatever the partial ZIP holds is a prefix of the backend's (if it is still there).
      const books = join(layout.files, '.books_es');
      const folder = existsSync(books) ? readdirSync(books).find((name) => name.endsWith(`_${GEDI}`)) : undefined;
      const partial = folder ? join(books, folder, `${GEDI}.zip`) : undefined;
      if (partial && existsSync(partial)) {
        const held = readFileSync(partial);
        expect(held.length).toBeLessThanOrEqual(zip.length);
        expect(digest(held)).toBe(digest(zip.subarray(0, held.length)));
      }

      // Started again: the book resumes from what the store and the file say.
      const second = child(dataDir, 'resume', copy);
      const code = await second.exited;
      expect(code, second.output()).toBe(0);
      expect(second.output()).toMatch(/done downloaded/);
      if (existsSync(copy)) {
        const finished = readFileSync(copy);
        const first = finished.findIndex((byte, i) => byte !== zip[i]);
        expect({ length: finished.length, firstDifference: first }, second.output()).toEqual({ length: zip.length, firstDifference: -1 });
        expect(digest(finished)).toBe(digest(zip));
      }
      const bk = join(books, readdirSync(books).find((name) => name.endsWith(`_${GEDI}`)) as string, 'BK');
      for (const [name, sum] of entries) expect(digest(readFileSync(join(bk, name))), name).toBe(sum);

      const db = new Database(join(layout.databases, 'korvel_es_db.db'), { readonly: true, fileMustExist: true });
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(db.prepare('SELECT download_status, downloaded, current_chunk FROM books WHERE gedi = ?').get(GEDI)).toEqual({ download_status: 'downloaded', downloaded: 1, current_chunk: null });
      } finally {
        db.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
