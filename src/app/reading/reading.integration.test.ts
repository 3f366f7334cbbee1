// The reader headless against the reference backend: a book placed on the
// device as the download leaves it, opened, its SCO driven through the
// runtime the way packaged content calls it, the trace stored and posted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { samplePackageZip } from '../../../backend/content/testing/sample-package';
import { startTestBackend, type TestBackend } from '../../../backend/src/testing/harness';
import { backendToken, openHeadlessReader, placeDownloadedBook, type HeadlessReader } from '../../../e2e/support/downloaded-book';
import { rowsOf } from '../storage/store-values';
import type { ScormApi12 } from './scorm/scorm-api';

/**
 * The id matches the user in the backend paths and the token request below. Name and surname come
 * back joined by a blank as the student name "Ana Pérez".
 */
const ANA = { id: 'ana.perez', name: 'Ana', surname: 'Pérez', email: 'ana.perez@example.com' };
let backend: TestBackend;
let dataDir: string;
let reader: HeadlessReader;
/**
 * A plain object handed to the reader as the place where runtimes are offered. Tests look up `API`
 * on it, and a fresh one per test keeps a runtime from an earlier test out of sight.
 */
let window: Record<string, unknown>;

// The order matters: the reader needs the backend's address and the data folder, and the token can
// only be requested once the backend answers. Token and current user are set separately, because
// the runtime takes its learner from the current user and not from the token.
beforeEach(async () => {
  backend = await startTestBackend();
  dataDir = mkdtempSync(join(tmpdir(), 'korvel-reading-'));
  window = {};
  reader = await openHeadlessReader(dataDir, backend.url, window);
  reader.system.session.jwt.setUserToken(await backendToken(backend.url, 'ana.perez'));
  reader.system.session.auth.setCurrentUser(ANA);
});
// The reader closes before its folder is deleted, so nothing it holds open there is pulled away.
// With `force`, a folder that is already gone is no error.
afterEach(async () => {
  await reader.close();
  await backend.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Imports the sample zip for the user, sent as base64 because the body carries text, and answers
 * the book's `gedi`, the key for placing and opening it.
 */
async function importSample(): Promise<string> {
  const answer = await backend.admin('/__admin/import', { body: { user: 'ana.perez', zip: Buffer.from(samplePackageZip()).toString('base64') } });
  return answer.json.result.data.gedi as string;
}

const open = (gedi: string) => reader.system.reading.opener.open({ book: { gedi }, type: 'product', isCustomBook: false });

/**
 * Reads the trace rows in insertion order, with the `trace` column decrypted and parsed. When
 * decryption yields nothing, the text "null" is parsed instead, so the row shows a null trace
 * rather than throwing.
 */
async function storedTraces(): Promise<Array<Record<string, unknown>>> {
  const rows = rowsOf(await reader.system.storage.sql.select('SELECT * FROM books_traces ORDER BY id'));
  return rows.map((row) => ({ ...row, trace: JSON.parse(reader.system.core.crypto.decrypt(String(row['trace'])) ?? 'null') }));
}

describe('opening a downloaded book and tracking its SCO', () => {
  it('opens an imported package with its SCOs and tracks the call order of a real SCO into the local row and the backend', async () => {
    const gedi = await importSample();
    const placed = await placeDownloadedBook(reader, backend.url, 'ana.perez', gedi);
    const opened = await open(gedi);
    expect(opened.tracking).toBe(true);
    // The folder name becomes part of a regular expression, so its dots are escaped to match
    // literally. The pattern is anchored at both ends: an extra or reordered query parameter fails
    // the test.
    expect(opened.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1/_app_file_/\\.viewers_es/html5/index\\.html\\?plexa=true&plexaApp=true&scorm=true&light=true&url=http://127\\.0\\.0\\.1/_app_file_/${placed.folder.replace(/\./g, '\\.')}/BK/$`));
    expect(reader.system.reading.opener.scoesInit).toEqual(['ITEM_REPASO', 'ITEM_LECCION', 'ITEM_GLOSARIO']);

    // The viewer names the SCO, then the SCO runs.
    reader.system.reading.traces.setCurrentScoId('ITEM_LECCION');
    // The runtime can be picked up only after `open`, which offers it when it starts the book's
    // SCORM version.
    const api = window['API'] as ScormApi12;
    // Array elements are evaluated from left to right, so this list is also the call order:
    // initialise, read, write, commit, finish.
    const calls = [
      api.LMSInitialize(''),
      api.LMSGetValue('cmi.core.student_name'),
      api.LMSSetValue('cmi.core.lesson_status', 'passed'),
      api.LMSSetValue('cmi.core.score.raw', '100'),
      api.LMSSetValue('cmi.suspend_data', '{"visited":[1,2,3],"answer":"a"}'),
      api.LMSCommit(''),
      api.LMSFinish(''),
    ];
    expect(calls).toEqual(['true', 'Ana Pérez', 'true', 'true', 'true', 'true', 'true']);
    // The LMS calls answer at once while storing and posting go on in the background. Without this
    // wait the queries below could run before the row exists.
    await reader.system.reading.scorm12.settled();

    // Commit followed by finish leaves a single row for the book, and `is_sync` 1 records that the
    // backend took the trace.
    const [row, ...others] = await storedTraces();
    expect(others).toEqual([]);
    expect(row).toMatchObject({ isbn: placed.isbn, id_sco: 'ITEM_LECCION', id_book: placed.id, is_sync: 1 });
    // Values change type on the way into a trace: the written text "100" is kept as the number
    // 100, and suspend data holding JSON as the parsed object.
    expect(row['trace']).toMatchObject({
      'cmi.core.lesson_status': 'passed',
      'cmi.core.score.raw': 100,
      'cmi.suspend_data': { visited: [1, 2, 3], answer: 'a' },
      'cmi.core.student_name': 'Ana Pérez',
      sco_id: 'ITEM_LECCION',
      isbn: placed.isbn,
    });
    const records = await backend.admin('/__admin/users/ana.perez/records');
    const received = records.json.result.data.traces.filter((t: { isbn: string }) => t.isbn === placed.isbn);
    // Comparing whole arrays proves two things: the backend got exactly one trace for this book,
    // and it equals the local one.
    expect(received.map((t: { data: unknown }) => t.data)).toEqual([row['trace']]);

    // Opened again, the SCO starts from what it stored.
    const again = await open(gedi);
    expect(again.url).toBeDefined();
    // Clearing the SCO first repeats what closing the visualizer does, so naming the same SCO
    // again counts as a fresh start.
    reader.system.reading.traces.setCurrentScoId(undefined);
    reader.system.reading.traces.setCurrentScoId('ITEM_LECCION');
    expect(api.LMSInitialize('')).toBe('true');
    // The reverse conversion: the stored number and object are handed back to content as the text
    // it wrote.
    expect(['cmi.core.lesson_status', 'cmi.core.score.raw', 'cmi.suspend_data'].map((e) => (window['API'] as ScormApi12).LMSGetValue(e))).toEqual([
      'passed',
      '100',
      '{"visited":[1,2,3],"answer":"a"}',
    ]);
  });

  it('stores the trace unsent when the backend refuses it', async () => {
    const gedi = await importSample();
    await placeDownloadedBook(reader, backend.url, 'ana.perez', gedi);
    await open(gedi);
    // The fault is set after the book is open, so only the trace post is hit. The "*" covers the
    // user's segment of the path.
    await backend.admin('/__admin/faults', { body: { path: '/students/*/traces/book/scorm', status: 500 } });
    reader.system.reading.traces.setCurrentScoId('ITEM_GLOSARIO');
    const api = window['API'] as ScormApi12;
    api.LMSInitialize('');
    api.LMSSetValue('cmi.core.lesson_status', 'completed');
    api.LMSCommit('');
    await reader.system.reading.scorm12.settled();
    // A refused post does not lose the trace: the row is there with `is_sync` 0.
    expect((await storedTraces()).map((r) => [r['id_sco'], r['is_sync']])).toEqual([['ITEM_GLOSARIO', 0]]);
  });

  it('opens a SCORM 2004 book without offering the 1.2 runtime, saying its tracking is not available', async () => {
    await placeDownloadedBook(reader, backend.url, 'ana.perez', '1002');
    const opened = await open('1002');
    // `ScormService.init` answers false for a 2004 version and withdraws the 1.2 runtime, yet the
    // book still gets an address and can be read.
    expect(opened.tracking).toBe(false);
    expect(opened.url).toBeDefined();
    expect(window['API']).toBeUndefined();
    expect(opened.record.book.scorm_version).toBe('2004');
  });

  it('restores hostile trace data from the backend without touching any prototype', async () => {
    const placed = await placeDownloadedBook(reader, backend.url, 'ana.perez', '1001');
    const token = await backendToken(backend.url, 'ana.perez');
    // These dotted names matter when a flat trace is expanded into nested objects. The quoted keys
    // are ordinary own properties here, and `lesson_status` appears both as a value and as the
    // parent of `sub`, which a tree cannot hold at once.
    const hostile = {
      isbn: placed.isbn,
      sco_id: 'ITEM_U1',
      '__proto__.polluted': 'yes',
      'constructor.prototype.polluted': 'yes',
      'cmi.core.lesson_status': 'incomplete',
      'cmi.core.lesson_status.sub': 'object',
      'cmi.core.lesson_location': '3',
    };
    expect((await backend.api('/students/ana.perez/traces/book/scorm', { token, body: hostile })).status).toBe(200);
    const answer = await backend.api(`/students/ana.perez/traces/book/${placed.isbn}/scorm/status`, { token });
    const fromBackend = answer.json.result.data.scos.find((t: { sco_id: string }) => t.sco_id === 'ITEM_U1');
    // Confirms that the backend hands the odd names back unchanged, so the checks after opening
    // really exercise the reader's own handling.
    expect(fromBackend).toMatchObject({ '__proto__.polluted': 'yes', 'constructor.prototype.polluted': 'yes' });
    // The row has to be in place before `open`, since the SCO's starting values are built from
    // stored traces.
    await reader.system.storage.traces.setTraceByUser({ isbn: placed.isbn, trace: JSON.stringify(fromBackend), id_sco: 'ITEM_U1', id_book: placed.id, is_sync: 1 }, 'ana.perez');

    await open('1001');
    // An empty object literal inherits from `Object.prototype`, so a property written there would
    // show up on it.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    const restored = reader.system.reading.opener.currentScoes['ITEM_U1'] as { cmi: { core: Record<string, unknown> } };
    // Of the two conflicting entries, the plain status survives and `sub` does not turn it into an
    // object.
    expect(restored.cmi.core['lesson_status']).toBe('incomplete');
    expect(reader.system.reading.opener.scormDefault['ITEM_U1']).toMatchObject({ 'cmi.core.lesson_status': 'incomplete', 'cmi.core.lesson_location': '3', current_status: 'incomplete' });
  });
});
