// Reading a downloaded SCORM 1.2 book in Chromium against the shell and the
// reference backend: a package of our own imported into the backend, placed
// on the device as downloaded (and a second copy downloaded from its card),
// opened from the shelf, its quiz answered in the SCO frame inside the viewer
// frame, the trace kept locally and on the backend; offline the trace stays
// unsent; reopening restores the answers.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SAMPLE_PACKAGE_DIR, samplePackageZip } from '../backend/content/testing/sample-package';
import { DEPLOYMENT } from '../src/app/core/config/deployment';
import { decryptWithPassphrase } from '../src/app/core/crypto/passphrase-cipher';
import { E2eBackend, startE2eBackend } from './support/backend';
import { AppWindow, openAppWindow } from './support/browser';
import { openHeadlessReader, placeDownloadedBook } from './support/downloaded-book';
import { ShellProcess, startShellProcess } from './support/shell';

let backend: E2eBackend;
let shell: ShellProcess;
let app: AppWindow;
let page: Page;
let isbn: string;
let downloadIsbn: string;

/**
 * The method follows from the body: GET without one, POST with one. A DELETE without a body has to
 * be passed explicitly, with undefined in the body's place. Any status outside 200 to 299 throws
 * with the answer's text, so a failed set-up step shows where it happened.
 */
async function admin(path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST'): Promise<{ result: { data: Record<string, unknown> } }> {
  const response = await fetch(backend.url + path, {
    method,
    headers: { 'x-admin-token': backend.adminToken, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as { result: { data: Record<string, unknown> } };
}

interface TraceRow {
  id_sco: string;
  is_sync: number;
  trace: Record<string, unknown>;
}

/**
 * Reads the database file directly, read-only, while the shell is running. Rows come in id order,
 * so the newest trace is last. The default for the book is evaluated at each call, so it picks up
 * the isbn that beforeAll assigns.
 */
function localTraces(of = isbn): TraceRow[] {
  const db = new Database(join(shell.layout.databases, 'korvel_es_db.db'), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT id_sco, is_sync, trace FROM books_traces WHERE isbn = ? ORDER BY id').all(of) as Array<{ id_sco: string; is_sync: number; trace: string }>;
    // The trace column holds encrypted JSON. If decryption yields an empty string, the text "null"
    // is parsed instead and the trace becomes null, rather than JSON.parse throwing.
    return rows.map((row) => ({ ...row, trace: JSON.parse(decryptWithPassphrase(row.trace, DEPLOYMENT.secretKey) || 'null') as Record<string, unknown> }));
  } finally {
    db.close();
  }
}

/**
 * Kept to the first imported book: the second copy is tracked for the same user, and its traces
 * would otherwise upset the counts.
 */
async function backendTraces(): Promise<Array<Record<string, unknown>>> {
  const records = await admin('/__admin/users/ana.perez/records');
  return (records.result.data['traces'] as Array<{ isbn: string; data: Record<string, unknown> }>).filter((t) => t.isbn === isbn).map((t) => t.data);
}

/**
 * A function, because page is assigned only in beforeAll. The locator is looked up afresh at each
 * use, so it also fits a viewer that was closed and opened again.
 */
const viewer = (): FrameLocator => page.frameLocator('korvel-visualizer iframe.visualizer__frame');
const sco = (): FrameLocator => viewer().frameLocator('#sco-frame');

/** The SCO page's own record of its calls. */
async function scoCalls(): Promise<string[]> {
  // page.frames() lists nested frames too, so the SCO is found by its address without going
  // through the viewer. With no lesson open the result is an empty list.
  const frame = page.frames().find((f: Frame) => f.url().includes('/sco/lesson/index.html'));
  return frame ? ((await frame.evaluate('callLog')) as string[]) : [];
}

const SAMPLE = 'Repaso de fracciones & decimales';
/**
 * The name must equal the whole aria-label. It is placed inside a quoted selector, so a title
 * containing a double quote would break it.
 */
const card = (name: string) => page.locator('korvel-book', { has: page.locator(`article[aria-label="${name}"]`) });

async function openBookFromShelf(name = SAMPLE): Promise<void> {
  // The card may lie beyond the carousel's visible part: its read action is triggered directly.
  await card(name).locator('.book__open').dispatchEvent('click');
  // The title is compared first, so that a viewer showing another book cannot pass for this one.
  await expect.poll(() => page.locator('korvel-visualizer .visualizer__title').innerText(), { timeout: 20_000 }).toBe(name);
  // Waits for the table of contents to exist, not to be visible, as it may be hidden when the book
  // opens.
  await viewer().locator('#toc').waitFor({ state: 'attached', timeout: 20_000 });
}

async function openLesson(): Promise<void> {
  await viewer().locator('#unit-activities [data-activity="ITEM_LECCION"]').waitFor({ timeout: 20_000 });
  await viewer().locator('#unit-activities [data-activity="ITEM_LECCION"]').click();
  // The frame alone is not enough: the learner's name shows that the SCO's script has run, and the
  // clicks that follow depend on it.
  await sco().locator('#learner').filter({ hasText: 'Alumno: Ana Pérez' }).waitFor({ timeout: 20_000 });
}

/**
 * Needs an open activity, because its close button is pressed before the viewer's own. The
 * bookOpened entry is read once, without polling, so it must be gone by the time the frame is.
 */
async function closeBook(): Promise<void> {
  await viewer().locator('#btn-activity-close').click();
  await page.locator('korvel-visualizer .visualizer__close').click();
  await expect.poll(() => page.locator('korvel-visualizer iframe').count()).toBe(0);
  expect(await page.evaluate(() => localStorage.getItem('bookOpened'))).toBeNull();
}

beforeAll(async () => {
  backend = await startE2eBackend();
  const imported = await admin('/__admin/import', { user: 'ana.perez', zip: Buffer.from(samplePackageZip()).toString('base64') });
  // A second copy under another title stays on the backend only: it is downloaded from its card.
  const manifest = readFileSync(join(SAMPLE_PACKAGE_DIR, 'imsmanifest.xml'), 'utf8').replace('Repaso de fracciones &amp; decimales', 'Fracciones para descargar');
  // The search text has &amp; because the manifest is XML. Were it not found, replace would return
  // the manifest unchanged and both copies would keep the same title.
  const second = await admin('/__admin/import', { user: 'ana.perez', zip: Buffer.from(samplePackageZip({ extra: { 'imsmanifest.xml': manifest } })).toString('base64') });
  downloadIsbn = String(second.result.data['isbn']);
  isbn = String(imported.result.data['isbn']);
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-e2e-reading-'));
  // Books are placed through a separate reader working on the same data folder. It is closed, even
  // after a failure, before the shell starts on that folder.
  const reader = await openHeadlessReader(dataDir, backend.url);
  try {
    await placeDownloadedBook(reader, backend.url, 'ana.perez', String(imported.result.data['gedi']));
    await placeDownloadedBook(reader, backend.url, 'ana.perez', '1002');
  } finally {
    await reader.close();
  }
  shell = await startShellProcess({ dataDir });
  app = await openAppWindow(shell.url, join(dataDir, 'e2e-browser-profile'));
  page = app.page;
  await page.locator('korvel-login-spain form').waitFor({ timeout: 60_000 });
  // Start-up has opened the database once it announces itself to the shell.
  for (const end = Date.now() + 30_000; !(existsSync(shell.layout.logFile) && readFileSync(shell.layout.logFile, 'utf8').includes('appLoaded')); ) {
    // The limit is fixed once, when the loop begins. With a check about every 100 ms, that allows
    // at most some 300 checks before this error.
    if (Date.now() > end) throw new Error('Start-up did not announce itself to the shell');
    await new Promise((done) => setTimeout(done, 100));
  }
  await page.locator('korvel-input input').fill('ana.perez');
  await page.locator('#password').fill('demo1234');
  await page.locator('#password').press('Enter');
  // The shelf has to be there before the first test, since the tests start from its cards.
  await page.locator('korvel-grouping').waitFor({ timeout: 60_000 });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed part-way: what was never started is still
  // undefined, and what was started is still stopped.
  await app?.close();
  await shell?.dispose();
  await backend?.stop();
});

beforeEach(async () => {
  // A test that failed half-way may have left the book open over the shelf,
  // and one that just pressed close may still be closing it.
  const open = page.locator('korvel-visualizer.visualizer--open');
  if ((await open.count()) > 0) {
    // A DOM click: a notice passing over the app bar must not hold it up.
    await open.locator('.visualizer__close').dispatchEvent('click', undefined, { timeout: 5_000 }).catch(() => undefined);
    // The click's failure is ignored because a book already closing may lose its button first.
    // This wait decides: if the viewer is still there after 10 seconds, the test fails here and
    // not in some later step.
    await open.waitFor({ state: 'detached', timeout: 10_000 });
  }
});

describe('reading a downloaded SCORM 1.2 book', () => {
  it('tracks the quiz of a SCO nested in the viewer frame: the SCO finds the runtime, the trace is stored and sent', async () => {
    await openBookFromShelf();
    // API is the name under which SCORM 1.2 content looks for its runtime, searching upwards
    // through its parent windows. It has to be on the app's page, two levels above the SCO.
    expect(await page.evaluate(() => typeof (window as unknown as { API?: unknown }).API)).toBe('object');
    await openLesson();
    // Two steps lead from page 1 to page 3, where the quiz is. They produce the location 3 and the
    // visited list [1, 2, 3] expected in the trace below.
    await sco().locator('#next').click();
    await sco().locator('#next').click();
    await sco().locator('input[value="a"]').check();
    await sco().locator('#submit').click();
    await sco().locator('#result').filter({ hasText: '¡Correcto!' }).waitFor();

    // One row with is_sync 1 means the trace was stored and also sent. Polled, because both happen
    // some time after the answer is submitted.
    await expect.poll(() => localTraces().map((r) => [r.id_sco, r.is_sync]), { timeout: 15_000 }).toEqual([['ITEM_LECCION', 1]]);
    const [row] = localTraces();
    expect(row.trace).toMatchObject({
      'cmi.core.lesson_status': 'passed',
      'cmi.core.score.raw': 100,
      // Values are stored parsed as JSON where they are JSON text.
      'cmi.core.lesson_location': 3,
      'cmi.suspend_data': { visited: [1, 2, 3], answer: 'a' },
      'cmi.interactions_0.id': 'Q1',
      'cmi.interactions_0.result': 'correct',
      'cmi.core.student_name': 'Ana Pérez',
      sco_id: 'ITEM_LECCION',
      isbn,
    });
    // A full comparison, unlike the partial one above: the backend must hold exactly one trace for
    // this book, equal to the local one after decryption.
    expect(await backendTraces()).toEqual([row.trace]);
    const calls = await scoCalls();
    // Order matters only for the first two calls: the runtime must be initialized before a value
    // is read. The entry ends in 0, the error code after the read.
    expect(calls.slice(0, 2)).toEqual(['LMSInitialize:true', 'LMSGetValue:cmi.core.student_name=Ana Pérez:0']);
    expect(calls).toContain('LMSSetValue:cmi.core.lesson_status=true');
    expect(calls).toContain('LMSCommit:true');
    await closeBook();
  });

  it('downloads an imported package from its card, then reads and tracks it', async () => {
    const name = 'Fracciones para descargar';
    await card(name).locator('.book__menu-button').dispatchEvent('click');
    await page.locator('korvel-menu-download [data-option="light"] button').click();
    // The card is grey until its book is on the device. Reading can only start after that, and the
    // download may take up to 90 seconds.
    await expect.poll(() => card(name).locator('.book--grey').count(), { timeout: 90_000, interval: 250 }).toBe(0);
    const close = page.locator('.bookshelf__manager-close');
    // The download panel may or may not be showing at this point, so it is closed only when
    // visible.
    if ((await close.count()) > 0 && (await close.isVisible())) await close.click();
    await openBookFromShelf(name);
    await openLesson();
    await sco().locator('#next').click();
    await sco().locator('#next').click();
    await sco().locator('input[value="a"]').check();
    await sco().locator('#submit').click();
    // The status is part of the polled value, so a row stored before the quiz was passed does not
    // end the wait too early.
    await expect.poll(() => localTraces(downloadIsbn).map((r) => [r.id_sco, r.is_sync, r.trace['cmi.core.lesson_status']]), { timeout: 15_000 }).toEqual([
      ['ITEM_LECCION', 1, 'passed'],
    ]);
    await closeBook();
  });

  it('stores the trace unsent while the backend cannot be reached, and restores the answers on reopening', async () => {
    // The reachability probe (a HEAD with a 3 s limit) gets no answer in time: the app is offline.
    await admin('/__admin/latency', { ms: 6000, method: 'HEAD' });
    // Only HEAD requests are slowed, 6000 ms against the 3 s limit, so the admin calls made by
    // this test are not held up.
    try {
      await openBookFromShelf();
      await openLesson();
      // Page 3 and answer "a" come from the first test, which read this same book. This test
      // cannot run on its own.
      await expect.poll(() => sco().locator('#position').innerText()).toBe('3 / 3');
      expect(await sco().locator('input[value="a"]').isChecked()).toBe(true);
      await sco().locator('input[value="b"]').check();
      await sco().locator('#submit').click();
      await sco().locator('#result').filter({ hasText: 'Respuesta incorrecta' }).waitFor();
      // Reopening the book adds a second row and leaves the first as it was. The first row was
      // sent by the earlier test; the new one stays at 0 while the app is offline.
      await expect.poll(() => localTraces().map((r) => [r.id_sco, r.is_sync]), { timeout: 20_000 }).toEqual([
        ['ITEM_LECCION', 1],
        ['ITEM_LECCION', 0],
      ]);
      // A SCO that passed before keeps "passed"; the new answer and score are stored.
      expect(localTraces()[1].trace).toMatchObject({ 'cmi.core.lesson_status': 'passed', 'cmi.core.score.raw': 0, 'cmi.suspend_data': { answer: 'b' } });
      // Still just the trace of the first test: the new one has not reached the backend.
      expect(await backendTraces()).toHaveLength(1);
      await closeBook();
    } finally {
      // Runs after a failed expectation too, because the tests that follow share this backend and
      // would otherwise be offline as well.
      await admin('/__admin/switches', undefined, 'DELETE');
    }
  });

  it('a SCO page opened in a window of its own finds the runtime through window.opener', async () => {
    await openBookFromShelf();
    const address = await page.evaluate(() => {
      const frame = document.querySelector('korvel-visualizer iframe') as HTMLIFrameElement;
      const launch = new URL(frame.src);
      // Takes what follows "url=" in the viewer's address, undecoded, and appends the page. From
      // "?a=1&url=/books/x/" comes "/books/x/sco/glossary.html", so url has to be the last
      // parameter and end in a slash.
      return `${launch.search.split('url=')[1]}sco/glossary.html`;
    });
    // The wait for the popup is set up before the window opens, or the event could be missed. void
    // keeps the new window from being returned, as evaluate would try to serialize it.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.evaluate((url) => void window.open(url, 'glossary'), address)]);
    await popup.waitForLoadState('load');
    // LMSInitialize answering true is the proof that the runtime was found. Setting a value and
    // committing are expected to answer false in this window.
    await expect.poll(() => popup.evaluate('callLog')).toEqual(['LMSInitialize:true', 'LMSSetValue:cmi.core.lesson_status=false', 'LMSCommit:false']);
    await popup.close();
    // closeBook does not fit here: no activity was opened in the viewer, so there is no activity
    // to close first.
    await page.locator('korvel-visualizer .visualizer__close').click();
    await expect.poll(() => page.locator('korvel-visualizer iframe').count()).toBe(0);
  });

  it('opens a SCORM 2004 book and says plainly that its tracking is not available yet', async () => {
    await card('Lengua Castellana 3').locator('.book__open').dispatchEvent('click');
    await page.locator('korvel-visualizer .visualizer__notice').filter({ hasText: 'SCORM 2004' }).waitFor({ timeout: 20_000 });
    await viewer().locator('body').waitFor();
    // A SCORM 2004 book must not be given the 1.2 runtime. This also shows that the API object of
    // the books read before was removed again.
    expect(await page.evaluate(() => typeof (window as unknown as { API?: unknown }).API)).toBe('undefined');
    await page.locator('korvel-visualizer .visualizer__close').click();
  });
});
