/*
 * Tests the stores for viewers, the book queue, traces and the manifest against a real database.
 * Each test gets a new storage in which two users own a book with the same gedi and ISBN, so a
 * query that forgets the user shows up as a wrong row or count. Encrypted columns are checked by
 * decrypting what was stored. Error handling is tested with `failing`, a runner that rejects every
 * call with one known error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CryptoService } from '../core/crypto/crypto.service';
import { BookQueueSqliteService } from './book-queue-sqlite.service';
import { KorvelSqlService, SqlRunner } from './korvel-sql.service';
import { SqliteService } from './sqlite.service';
import { ManifestSqliteService } from './manifest-sqlite.service';
import { Row } from './store-values';
import { TestStorage, openTestStorage, testConfig } from './testing/storage-harness';
import { ViewersSqliteService } from './viewers-sqlite.service';

let s: TestStorage;
/**
 * The book row of ANA, read again before each test because its id belongs to that test's database.
 */
let book: Row;
const ANA = 'ana.perez';
const LUIS = 'luis';
/**
 * Kept as one shared object, so the tests can tell the original error from the new one that wraps
 * it.
 */
const cause = Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' });
/**
 * Rejects on reads and writes alike, so it serves whichever runner method a store happens to call.
 */
const failing: SqlRunner = { select: () => Promise.reject(cause), executeSql: () => Promise.reject(cause), executeSet: () => Promise.reject(cause) };
/**
 * Made apart from the storage, for the stores that are built directly on `failing` and for the
 * closed-database case.
 */
const crypto = new CryptoService(testConfig());

beforeEach(async () => {
  s = await openTestStorage();
  await s.books.insertBooks([{ gedi: '100', isbn: '978-1', name: 'Libro' }], ANA);
  await s.books.insertBooks([{ gedi: '100', isbn: '978-1', name: 'Libro' }], LUIS);
  [book] = await s.books.getBookByGedi('100', ANA);
});
afterEach(async () => {
  // Spies go first, so the silenced `console.error` of one test does not hide output in the next.
  vi.restoreAllMocks();
  await s.close();
});

describe('ViewersSqliteService', () => {
  it('keeps one shared row per type with the location encrypted', async () => {
    await s.viewers.insertViewers([
      { url: 'http://127.0.0.1/viewers/html5', type: 'html5', downloaded: true, updated_date: '2026-01-01 10:00:00' },
      { url: 'http://127.0.0.1/viewers/carcasa', type: 'carcasa-1' },
      { url: null, type: 'sin-url' },
    ]);
    // A missing location is the encryption of the empty text, which reads back as absent (not as "null").
    const [withoutUrl] = await s.viewers.getViewerByType('sin-url');
    expect(s.crypto.decrypt(String(withoutUrl['url']))).toBeUndefined();
    // Removed here so that the list at the end of the test holds just the viewers under test.
    await s.viewers.deleteViewerByType('sin-url');
    const [html5] = await s.viewers.getViewerByType('html5');
    // The boolean passed in comes back as 1, since SQLite has no boolean type.
    expect(html5).toMatchObject({ type: 'html5', downloaded: 1, updated_date: '2026-01-01 10:00:00' });
    expect(s.crypto.decrypt(String(html5['url']))).toBe('http://127.0.0.1/viewers/html5');
    // Flag and date are changed by one method and the location by another; the checks below show
    // that the second call does not undo the first.
    await s.viewers.updateDownloadedViewer({ type: 'carcasa-1', updated_date: '2026-02-02 11:00:00' }, true);
    await s.viewers.updateUrlViewer('http://127.0.0.1/viewers/carcasa-v2', 'carcasa-1');
    const [carcasa] = await s.viewers.getViewerByType('carcasa-1');
    expect(carcasa).toMatchObject({ downloaded: 1, updated_date: '2026-02-02 11:00:00' });
    expect(s.crypto.decrypt(String(carcasa['url']))).toBe('http://127.0.0.1/viewers/carcasa-v2');
    await s.viewers.deleteViewerByType('html5');
    expect((await s.viewers.getViewers()).map((v) => v['type'])).toEqual(['carcasa-1']);
  });

  // The stores are made by functions because `s` is assigned in `beforeEach`, after this table has
  // been evaluated.
  it.each([
    ['a closed database', async () => new ViewersSqliteService(new KorvelSqlService(new SqliteService(s.manager), testConfig()), crypto)],
    ['a failing statement', async () => new ViewersSqliteService(failing, crypto)],
  ])('updateUrlViewer on %s writes the console line and completes', async (_case, make) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const viewers = await make();
    // The caller is not told of the failure: the promise resolves and the console line is the one
    // sign of it.
    await expect(viewers.updateUrlViewer('x', 'html5')).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('Error al actualizar la ruta del visor', expect.anything());
  });
});

describe('BookQueueSqliteService', () => {
  // Ids follow the order of insertion. In the last case the stamps are 300, 100 and 100, so ids 2
  // and 3 share the earliest second and id 2 wins; sorting by id alone would wrongly give 1.
  it.each([
    ['the earliest second', [['1', 200], ['2', 100], ['3', 300]], '2'],
    ['the lower id within one second', [['1', 100], ['2', 100], ['3', 100]], '1'],
    ['the lower id within one second, after later seconds', [['1', 300], ['2', 100], ['3', 100]], '2'],
  ] as [string, [string, number][], string][])('getFirstBookWaitingQueue takes %s', async (_case, rows, first) => {
    for (const [gedi] of rows) await s.queue.insertBookWaitingQueue({ gedi }, ANA, 'download_book');
    // The inserts would all fall into about the same second, so the stamps are set directly. No
    // trigger exists on this table, so the written values stay.
    for (const [gedi, stamp] of rows) s.raw().prepare('UPDATE books_waiting_queue SET last_modified = ? WHERE gedi = ?').run(stamp, gedi);
    expect(await s.queue.getFirstBookWaitingQueue(ANA)).toMatchObject({ gedi: first });
    // The queue of another user is empty, which gives undefined and not an error.
    expect(await s.queue.getFirstBookWaitingQueue(LUIS)).toBeUndefined();
  });

  it('finds, lists and removes a user’s queued books', async () => {
    // The gedi is passed as a number here and as text further down; the column is TEXT, so both
    // forms must find the same row.
    await s.queue.insertBookWaitingQueue({ gedi: 100 }, ANA, 'download_book');
    await s.queue.insertBookWaitingQueue({ gedi: 200 }, ANA, 'update_resources');
    await s.queue.insertBookWaitingQueue({ gedi: 100 }, LUIS, 'update_book');
    // The user is stored as a hash, so the expected `id_user` is computed and not compared with
    // the plain name.
    expect(await s.queue.getBookWaitingQueue({ gedi: '200' }, ANA)).toMatchObject({ gedi: '200', waiting_for: 'update_resources', id_user: s.crypto.encryptSHA3(ANA) });
    expect(await s.queue.getBookWaitingQueue({ gedi: '200' }, LUIS)).toBeUndefined();
    await s.queue.deleteBookWaitingQueue({ gedi: 100 }, ANA);
    expect((await s.queue.getBooksWaitingQueue(ANA)).map((r) => r['gedi'])).toEqual(['200']);
    // LUIS had queued the same gedi 100, and his entry survives the deletion made for ANA.
    expect((await s.queue.getBooksWaitingQueue(LUIS)).map((r) => r['waiting_for'])).toEqual(['update_book']);
  });

  it('wraps failures in a new error carrying the underlying one', async () => {
    // The catch turns the rejection into a value. Had the call succeeded, `error` would be a list
    // of rows and the match on message and cause would fail.
    const error = await new BookQueueSqliteService(failing, crypto).getBooksWaitingQueue(ANA).catch((e: Error) => e);
    expect(error).not.toBe(cause);
    expect(error).toMatchObject({ message: cause.message, cause });
  });
});

describe('TracesSqliteService', () => {
  // The number `n` becomes the lesson location, "p" and the number, so a decrypted trace shows
  // which insert it came from. `id_book` is the book of ANA even when the trace is stored for
  // LUIS; the queries below separate the two by user.
  const trace = (sco: string, n: number, isSync = 0) => ({ isbn: '978-1', id_sco: sco, id_book: book['id'], is_sync: isSync, trace: { 'cmi.core.lesson_location': `p${n}` } });
  const decrypted = (rows: Row[]) => rows.map((r) => JSON.parse(s.crypto.decrypt(String(r['trace']))!)['cmi.core.lesson_location']);

  it('stores a trace without ISBN under the empty ISBN', async () => {
    await s.traces.setTraceByUser({ ...trace('sco1', 1), isbn: null }, ANA);
    expect((await s.traces.getTracesNoSync(ANA)).map((r) => r['isbn'])).toEqual(['']);
    expect(await s.traces.getTracesByIsbnByUser('', ANA)).toHaveLength(1);
  });

  it('gives the latest trace of each SCO of the book', async () => {
    await s.traces.setTracesByUser([trace('sco1', 1), trace('sco2', 2), trace('sco1', 3), trace('sco1', 4)], ANA);
    await s.traces.setTraceByUser(trace('sco1', 5), LUIS);
    const latest = await s.traces.getTracesByIsbnByUser('978-1', ANA);
    // ANA's inserts give sco1 p1, sco2 p2, sco1 p3 and sco1 p4. The latest per SCO are p2 and p4,
    // listed in the order they were stored, so sco2 comes first. The p5 of LUIS must not replace
    // p4.
    expect(latest.map((r) => r['id_sco'])).toEqual(['sco2', 'sco1']);
    expect(decrypted(latest)).toEqual(['p2', 'p4']);
  });

  // With nine traces of which 2 and 5 are sent, the unsent ones are 1, 3, 4, 6, 7, 8 and 9. An
  // offset of 3 skips 1, 3 and 4, so a limit of 2 gives 6 and 7: the offset counts unsent rows,
  // not ids.
  it.each([
    ['limit 5, no offset: the five oldest unsent', 5, undefined, ['p1', 'p3', 'p4', 'p6', 'p7']],
    ['limit 2 after 3', 2, 3, ['p6', 'p7']],
    ['no limit: all unsent', undefined, undefined, ['p1', 'p3', 'p4', 'p6', 'p7', 'p8', 'p9']],
    ['an offset without a limit is ignored', undefined, 4, ['p1', 'p3', 'p4', 'p6', 'p7', 'p8', 'p9']],
    ['null limit and offset: all unsent', null, null, ['p1', 'p3', 'p4', 'p6', 'p7', 'p8', 'p9']],
    ['limit 2, null offset', 2, null, ['p1', 'p3']],
  ])('getTracesNoSync with %s', async (_case, limit, offset, expected) => {
    const sent = new Set([2, 5]);
    for (let n = 1; n <= 9; n++) await s.traces.setTraceByUser(trace(`sco${n}`, n, sent.has(n) ? 1 : 0), ANA);
    // An unsent trace of another user, which would raise the total to 8 if the user were ignored.
    await s.traces.setTraceByUser(trace('other', 0), LUIS);
    // The casts let the table pass null, which the parameter types do not admit.
    expect(decrypted(await s.traces.getTracesNoSync(ANA, limit as number | undefined, offset as number | undefined))).toEqual(expected);
    // The total does not depend on limit or offset, so it is 7 in each case.
    expect(await s.traces.getTotalTracesNoSync(ANA)).toEqual([{ TOTAL: 7 }]);
  });

  it('marks traces sent and deletes a book’s traces for the given user only', async () => {
    await s.traces.setTracesByUser([trace('a', 1), trace('b', 2)], ANA);
    await s.traces.setTraceByUser(trace('a', 3), LUIS);
    const [first] = await s.traces.getTracesNoSync(ANA);
    const [luis] = await s.traces.getTracesNoSync(LUIS);
    // The list deliberately includes a row of LUIS while the call is made for ANA. His trace has
    // to stay unsent, which the total of 1 below confirms.
    await s.traces.updateTracesByUser([{ ...first, is_sync: 1 }, { ...luis, is_sync: 1 }], ANA);
    expect(decrypted(await s.traces.getTracesNoSync(ANA))).toEqual(['p2']);
    expect(await s.traces.getTotalTracesNoSync(LUIS)).toEqual([{ TOTAL: 1 }]);
    await s.traces.deleteTraces('978-1', ANA);
    expect(await s.traces.getTracesByIsbnByUser('978-1', ANA)).toEqual([]);
    // Both users have traces under the same ISBN, so deleting by ISBN alone would leave nothing
    // here.
    expect(await s.traces.getTracesByIsbnByUser('978-1', LUIS)).toHaveLength(1);
  });
});

describe('ManifestSqliteService', () => {
  it('stores the entries in order, encrypting title and url ("null" when absent)', async () => {
    // The entries leave out more and more fields, to show what is stored for each absent value.
    await s.manifest.insertManifestBook(
      [
        { id_book: book['id'], isbn: '978-1', title: 'Unidad 1', url: 'u1/index.html', identifier: 'U1', isvisible: 1, unit_order: 0, scorm_version: '2004' },
        { id_book: book['id'], isbn: '978-1', title: 'Actividad', identifier: 'A1', identifier_parent: 'U1', identifierref: 'R1', unit_order: 2, scorm_version: '2004' },
        { id_book: book['id'], isbn: '978-1', title: 'Sin versión', identifier: 'A2', unit_order: '0', scorm_version: '' },
        { id_book: book['id'], isbn: null, title: 'Sin nada', identifier: 'A3' },
      ],
      ANA,
    );
    const rows = await s.manifest.getManifestByBook(book['id'], ANA);
    // A `unit_order` of 0, '0' or nothing is stored as NULL, while 2 is kept. Absent fields are
    // NULL and not the column default 0, since a default does not apply when NULL is written
    // explicitly. An empty `scorm_version` stays empty text, distinct from the NULL of an absent
    // one, and a null ISBN becomes empty text.
    expect(rows.map((r) => [r['identifier'], r['identifier_parent'], r['identifierref'], r['unit_order'], r['isvisible'], r['scorm_version'], r['isbn']])).toEqual([
      ['U1', null, null, null, 1, '2004', '978-1'],
      ['A1', 'U1', 'R1', 2, null, '2004', '978-1'],
      ['A2', null, null, null, null, '', '978-1'],
      ['A3', null, null, null, null, null, ''],
    ]);
    expect(rows.map((r) => [s.crypto.decrypt(String(r['title'])), s.crypto.decrypt(String(r['url']))])).toEqual([
      ['Unidad 1', 'u1/index.html'],
      ['Actividad', 'null'],
      ['Sin versión', 'null'],
      ['Sin nada', 'null'],
    ]);
    // The same book id asked for with another user gives nothing, so the book id alone does not
    // open the manifest.
    expect(await s.manifest.getManifestByBook(book['id'], LUIS)).toEqual([]);
    await s.manifest.deleteManifestForBook(book['id'], ANA);
    expect(await s.manifest.getManifestByBook(book['id'], ANA)).toEqual([]);
  });

  it('wraps failures in a new error carrying the underlying one', async () => {
    const error = await new ManifestSqliteService(failing, crypto).insertManifestBook([{ title: 't' }], ANA).catch((e: Error) => e);
    expect(error).not.toBe(cause);
    // The message is carried over, so code that shows or compares it still works, and `cause`
    // keeps the original object with its SQLite code.
    expect(error).toMatchObject({ message: cause.message, cause });
  });
});
