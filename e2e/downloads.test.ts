// Book downloads from the shelf in Chromium, against the desktop shell and
// the reference backend: ana.perez downloads the 17 MiB book (four chunks)
// and a light book; each card shows the download under way and ends
// downloaded, and the unpacked files on disk are the backend ZIP's; a page
// reload during a download brings the book back paused.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unpackZip } from '../backend/content/testing/unpack';
import { E2eBackend, startE2eBackend } from './support/backend';
import { AppWindow, openAppWindow } from './support/browser';
import { REPO_ROOT } from './support/ports';
import { ShellProcess, startShellProcess } from './support/shell';

/**
 * One backend, shell and window serve the whole file, and the tests depend on their order: the
 * login in the first one opens the shelf that the download tests click on.
 */
let backend: E2eBackend;
let shell: ShellProcess;
let app: AppWindow;
let page: Page;
let token: string;

beforeAll(async () => {
  backend = await startE2eBackend();
  shell = await startShellProcess();
  app = await openAppWindow(shell.url, join(shell.dataDir, 'e2e-browser-profile'));
  page = app.page;
  // A login of the test's own, apart from the one made in the page. Its token is used by
  // expectFilesAsServed to ask the backend for a book's download address.
  const login = await fetch(`${backend.url}/api/v1/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id: 'ana.perez', password: 'demo1234' }) });
  token = ((await login.json()) as { result: { data: { access_token: string } } }).result.data.access_token;
});

afterAll(async () => {
  // The window goes first because its profile lies inside the shell's data folder. The optional
  // calls cover a beforeAll that failed part-way.
  await app?.close();
  await shell?.dispose();
  await backend?.stop();
});

/**
 * Reads the book's row straight from the shell's database file. It returns undefined while the
 * file or the row does not exist yet, so polls can start before the download has written anything.
 * Each call opens a new read-only connection, which sees the latest committed state and cannot
 * change what the app stores.
 */
function bookRow(gedi: string): Record<string, unknown> | undefined {
  const path = join(shell.layout.databases, 'korvel_es_db.db');
  if (!existsSync(path)) return undefined;
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT download_status, downloaded, size_real_zip, current_chunk FROM books WHERE gedi = ?').get(gedi) as Record<string, unknown> | undefined;
  } finally {
    db.close();
  }
}

/** The book's unpacked folder in the shell's data folder (the user key in its name is not recomputed here). */
function unpackedFolder(gedi: string): string {
  const root = join(shell.layout.files, '.books_es');
  // The match is on the end of the name, underscore included: for 1005 a folder "x_1005" fits and
  // "x_21005" does not.
  const folder = readdirSync(root).find((name) => name.endsWith(`_${gedi}`));
  if (!folder) throw new Error(`no folder for book ${gedi}`);
  return join(root, folder, 'BK');
}

/**
 * Taken from the app's own text file, so a reworded notice does not break the test.
 */
const ON_HOLD = (JSON.parse(readFileSync(join(REPO_ROOT, 'src/assets/spain/i18n/CAS.json'), 'utf8')) as Record<string, string>)['book.queue_on_hold'];

/**
 * Without a body the method defaults to GET, with one to POST; anything else, such as DELETE, has
 * to be passed. A refused call throws, so a test never goes on with a delay that was not set up.
 */
async function admin(path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST'): Promise<void> {
  const response = await fetch(backend.url + path, {
    method,
    headers: { 'x-admin-token': backend.adminToken, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
}

/**
 * Comparing hex digests keeps a failed assertion down to two short strings instead of whole file
 * contents.
 */
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Every file of the backend's ZIP of the book is on disk with the same bytes. */
async function expectFilesAsServed(gedi: string): Promise<void> {
  // Downloads the ZIP a second time, directly from the backend, and unpacks it in a temporary
  // folder as the reference to compare with.
  const info = (await (await fetch(`${backend.url}/api/v1/products/books/${gedi}?app=true&light=true`, { headers: { 'x-auth-token': `Bearer ${token}` } })).json()) as {
    result: { data: { url_download: string } };
  };
  const zip = new Uint8Array(await (await fetch(info.result.data.url_download)).arrayBuffer());
  const reference = mkdtempSync(join(tmpdir(), 'korvel-e2e-zip-'));
  try {
    const names = unpackZip(zip, reference);
    // With an empty list the loop below would compare nothing and the check would pass.
    expect(names.length).toBeGreaterThan(0);
    const folder = unpackedFolder(gedi);
    // The ZIP's entries drive the comparison: a file missing on disk makes readFileSync throw,
    // while extra files on disk are not looked at.
    for (const name of names) {
      expect(digest(readFileSync(join(folder, name))), name).toBe(digest(readFileSync(join(reference, name))));
    }
  } finally {
    rmSync(reference, { recursive: true, force: true });
  }
}

/**
 * Finds the card through the aria-label of the article inside it. Locators are resolved anew at
 * each use, so the same call also works after the page has been reloaded.
 */
const card = (title: string) => page.locator('korvel-book', { has: page.locator(`article[aria-label="${title}"]`) });

async function downloadFromCard(title: string, option: 'light' | 'full'): Promise<void> {
  await card(title).locator('.book__menu-button').click();
  // The menu is looked up on the whole page, not within the card, so only one download menu should
  // be open at a time.
  await page.locator(`korvel-menu-download [data-option="${option}"] button`).click();
}

describe('downloads from the shelf', () => {
  it('logs in and shows the shelf', async () => {
    await page.locator('korvel-login-spain form').waitFor({ timeout: 60_000 });
    await page.locator('korvel-input input').fill('ana.perez');
    await page.locator('#password').fill('demo1234');
    await page.locator('#password').press('Enter');
    await card('Atlas ilustrado').waitFor({ timeout: 60_000 });
  });

  it('downloads the 17 MiB book in four chunks: the card shows it under way, then downloaded, and the files are the backend\'s', async () => {
    await downloadFromCard('Atlas ilustrado', 'light');
    // Under way: the card's spinner names the state.
    await expect.poll(() => card('Atlas ilustrado').locator('.book__spinner').count(), { timeout: 30_000 }).toBe(1);
    // The database row is awaited before the card's label, as the long part of the wait is the
    // transfer itself; the card then gets a shorter limit to catch up.
    await expect.poll(() => bookRow('1005')?.['download_status'], { timeout: 90_000, interval: 250 }).toBe('downloaded');
    await expect.poll(() => card('Atlas ilustrado').locator('.book__menu-button').getAttribute('aria-label'), { timeout: 20_000 }).toBe('Opciones de Atlas ilustrado');
    expect(bookRow('1005')).toMatchObject({ downloaded: 1, current_chunk: null });
    // 3 * 5242879 is 15,728,637 bytes. A 17 MiB book has 17,825,792, so it passes, while a ZIP of
    // 15 MiB or less would fail.
    expect(Number(bookRow('1005')?.['size_real_zip'])).toBeGreaterThan(3 * 5242879);
    await expectFilesAsServed('1005');
  });

  it('downloads a light book the same way', async () => {
    await downloadFromCard('Cuaderno de Matemáticas 3', 'light');
    await expect.poll(() => bookRow('1004')?.['download_status'], { timeout: 60_000, interval: 250 }).toBe('downloaded');
    await expect.poll(() => card('Cuaderno de Matemáticas 3').locator('.book__menu-button').getAttribute('aria-label'), { timeout: 20_000 }).toBe(
      'Opciones de Cuaderno de Matemáticas 3',
    );
    await expectFilesAsServed('1004');
  });

  it('a page reload during a download brings the book back paused: greyed, without the spinner, with the on-hold notice', async () => {
    // Hold the book's ranged requests long enough to reload in the middle of the transfer.
    await admin('/__admin/latency', { ms: 4000, path: '/files/books/1006/**', method: 'GET' });
    // From here on the delay is active in the backend the whole file shares, so everything that
    // can fail sits inside the try.
    try {
      await downloadFromCard('Lecturas de invierno', 'light');
      await expect.poll(() => card('Lecturas de invierno').locator('.book__spinner').count(), { timeout: 30_000 }).toBe(1);
      // Both the spinner and the row must show a running download before the reload; reloading
      // sooner could interrupt a book that had not started, and there would be nothing to restore.
      await expect.poll(() => bookRow('1006')?.['download_status'], { timeout: 30_000, interval: 100 }).toBe('downloading');

      // Every start logs the user out: the reload lands on the login form.
      await page.reload();
      await page.locator('korvel-login-spain form').waitFor({ timeout: 60_000 });
      await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe('/auth');
      await page.locator('korvel-input input').fill('ana.perez');
      await page.locator('#password').fill('demo1234');
      await page.locator('#password').press('Enter');
      await card('Lecturas de invierno').waitFor({ timeout: 60_000 });

      // The queue restore puts the interrupted book back in the queue, paused, and says so.
      await expect.poll(() => page.getByText(ON_HOLD).count(), { timeout: 30_000 }).toBeGreaterThan(0);
      // count() reads once and does not wait, so this and the next check rely on the notice above
      // having appeared first.
      expect(await card('Lecturas de invierno').locator('.book__spinner').count()).toBe(0);
      expect(await card('Lecturas de invierno').locator('article.book--grey').count()).toBe(1);
      // The row still says "downloading" although the card is paused: this column alone does not
      // tell a running download from an interrupted one.
      expect(bookRow('1006')?.['download_status']).toBe('downloading');
    } finally {
      // The method is given explicitly because a call without a body would otherwise be a GET. It
      // runs after a failure too, so the delay does not outlive the test.
      await admin('/__admin/switches', undefined, 'DELETE');
    }
  });
});
