/*
 * Checks the library store against an SQLite database opened afresh for each test, with the same
 * book filed for two users. Operations go through the service, while results are mostly read over
 * the raw connection, so a mistake in the service's own reads cannot hide a wrong write. The first
 * suite covers stored values, separation of users, time stamps and counts. The second covers
 * failures: a stub runner shows which errors are rewritten and which pass through, and a trigger
 * shows that list writes are all or nothing.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CryptoService } from '../core/crypto/crypto.service';
import { BooksSqliteService, localDownloadStamp } from './books-sqlite.service';
import { SqlRunner } from './korvel-sql.service';
import { BookFields } from './records';
import { TestStorage, openTestStorage, testConfig } from './testing/storage-harness';

let s: TestStorage;
const ANA = 'ana.perez';
const LUIS = 'luis';

/**
 * Has no version, type, download_status or id, so tests add the field they need by spreading this
 * object. The numeric code also exercises the conversion to text: 100 is stored as '100'.
 */
const BOOK: BookFields = {
  gedi: 100,
  isbn: '9788468012345',
  name: 'Matemáticas 1',
  book_path: 'ana/100',
  image_url: 'https://cdn.example/100.jpg',
  level: '1º ESO',
  device_id: 'device-0001',
  viewer: { type: 'html5', updated_date: '2026-01-01 10:00:00' },
  carcasa_dinamica: { type: 'carcasa-1' },
  updated_date: '2026-02-01 09:00:00',
  size: 1000,
  size_light: 400,
  type_id: 3,
  type_name: 'Libros',
};

// Both users hold the same code, so a statement that filtered by gedi alone would also touch the
// other user's row.
beforeEach(async () => {
  s = await openTestStorage();
  await s.books.insertBooks([BOOK], ANA);
  await s.books.insertBooks([BOOK], LUIS);
});
afterEach(async () => {
  // Real time returns first, so that closing the storage does not run under a clock frozen by a
  // test.
  vi.useRealTimers();
  await s.close();
});
afterAll(() => vi.useRealTimers());

/**
 * Derives the stored user key as the service does; raw queries with the plain user id would find
 * nothing.
 */
const key = (user: string) => s.crypto.encryptSHA3(user);
/**
 * Reads one row past the service, with encrypted columns still encrypted. It suits tests where the
 * user holds a single book.
 */
const rawBook = (user: string) => s.raw().prepare('SELECT * FROM books WHERE id_user = ?').get(key(user)) as Record<string, unknown>;
const rawInfo = (user: string) => s.raw().prepare('SELECT * FROM books_info WHERE id_user = ? ORDER BY id').all(key(user));

describe('BooksSqliteService', () => {
  it('inserts a book with encrypted descriptive columns and plain code, ISBN and types', async () => {
    const row = rawBook(ANA);
    expect(row).toMatchObject({
      gedi: '100',
      isbn: '9788468012345',
      type: 'html5',
      type_carcasa: 'carcasa-1',
      updated_date: '2026-02-01 09:00:00',
      size: 1000,
      size_light: 400,
      type_id: 3,
      type_name: 'Libros',
      downloaded: 0,
      current_chunk: null,
    });
    // The five descriptive columns are compared after decryption, since the table holds ciphertext
    // for them.
    const decrypted = ['name', 'book_path', 'image_url', 'level', 'device_id'].map((c) => s.crypto.decrypt(String(row[c])));
    expect(decrypted).toEqual(['Matemáticas 1', 'ana/100', 'https://cdn.example/100.jpg', '1º ESO', 'device-0001']);
  });

  it.each<[string, BookFields]>([
    ['lacks them', { gedi: '200', name: 'Sin datos', type_name: '' }],
    // The backend sends JSON null for fields it has no value for; stored as "null" they would read back as that text.
    ['has them as null', { gedi: '200', name: 'Sin datos', type_name: null, isbn: null, book_path: null, image_url: null, level: null, size: null }],
  ])('stores the empty ISBN, 0 sizes and NULL types for a book that %s', async (_case, book) => {
    await s.books.insertBooks([book], ANA);
    // Inserted with the text '200' and looked up with the number 200: both sides are turned into
    // text, so they match.
    const [row] = await s.books.getBookByGedi(200, ANA);
    expect(row).toMatchObject({ isbn: '', size: 0, size_light: 0, type: null, type_carcasa: null, type_id: null, type_name: null, updated_date: null });
    // The columns are not NULL even here: they hold the ciphertext of a missing value, which
    // decrypt gives back as undefined.
    expect(['book_path', 'image_url', 'level'].map((column) => s.crypto.decrypt(String(row[column])))).toEqual([undefined, undefined, undefined]);
  });

  // Each operation has to alter something in Ana's rows, so the values differ from what the set-up
  // stored, for example page '99' against '7'.
  it.each<[string, (b: BooksSqliteService) => Promise<unknown>]>([
    ['updateBooks', (b) => b.updateBooks([{ ...BOOK, name: 'Nuevo', is_updated: true, type: 'pdf' }], ANA)],
    ['deleteBook', (b) => b.deleteBook(BOOK, ANA)],
    ['deleteBooks', (b) => b.deleteBooks([BOOK], ANA)],
    ['updateStatusDownloadBook', (b) => b.updateStatusDownloadBook({ ...BOOK, download_status: 'downloading' }, ANA)],
    ['updateTypeBookDownload', (b) => b.updateTypeBookDownload({ ...BOOK, type_book_downloaded: 'full' }, ANA)],
    ['updateIsUnzipped', (b) => b.updateIsUnzipped({ ...BOOK, is_unzipped: true }, ANA)],
    ['updateRealZipSizeDownloadBook', (b) => b.updateRealZipSizeDownloadBook({ ...BOOK, size_real_zip: 9 }, ANA)],
    ['updateZipSizeDownloadedBook', (b) => b.updateZipSizeDownloadedBook({ ...BOOK, size_zip_downloaded: 9 }, ANA)],
    ['updateSizeUnzipedDownloadBook', (b) => b.updateSizeUnzipedDownloadBook({ ...BOOK, size_unziped: 9 }, ANA)],
    ['saveCurrentChunk', (b) => b.saveCurrentChunk({ ...BOOK, current_chunk: 3 }, ANA)],
    ['updateAdviceResourcesBook', (b) => b.updateAdviceResourcesBook({ ...BOOK, missing_resources: true }, ANA)],
    ['setIsUpdatingBook', (b) => b.setIsUpdatingBook(BOOK, ANA, true)],
    ['setIsUpdatingResourcesBook', (b) => b.setIsUpdatingResourcesBook(BOOK, ANA, true)],
    ['updateDownloadedBook', (b) => b.updateDownloadedBook({ ...BOOK, version: '2' }, ANA, true)],
    ['setBookInfo', (b) => b.setBookInfo(BOOK, 'SAVE_LASTPAGE', '12', ANA)],
    ['updateBookInfo', (b) => b.updateBookInfo(BOOK, 'SAVE_LASTPAGE', '99', ANA, 0)],
    ['deleteBookInfo', (b) => b.deleteBookInfo(BOOK, ANA)],
  ])('%s changes only the given user’s rows of a book both users hold', async (_name, operation) => {
    // Both users get the same personal data too, so the books_info operations face the same risk
    // of touching the wrong rows as the books ones.
    await s.books.setBookInfo(BOOK, 'SAVE_LASTPAGE', '7', ANA);
    await s.books.setBookInfo(BOOK, 'SAVE_LASTPAGE', '7', LUIS);
    const luisBefore = [rawBook(LUIS), rawInfo(LUIS)];
    // Kept as text to compare before and after. Without the check that Ana's rows did change, an
    // operation that did nothing would pass.
    const anaBefore = JSON.stringify([rawBook(ANA), rawInfo(ANA)]);
    await operation(s.books);
    expect([rawBook(LUIS), rawInfo(LUIS)]).toEqual(luisBefore);
    expect(JSON.stringify([rawBook(ANA), rawInfo(ANA)])).not.toBe(anaBefore);
  });

  // Each case gives a label, the book field and its value, then the column and the value expected
  // in it. Chunk, sizes, status and kind turn 0 or empty into NULL; is_unzipped is 1 or NULL,
  // while missing_resources is 0 or 1.
  it.each<[string, keyof BookFields, unknown, string, unknown, (b: BooksSqliteService, book: BookFields) => Promise<void>]>([
    ['chunk 0', 'current_chunk', 0, 'current_chunk', null, (b, book) => b.saveCurrentChunk(book, ANA)],
    ['chunk 4', 'current_chunk', 4, 'current_chunk', 4, (b, book) => b.saveCurrentChunk(book, ANA)],
    ['real zip size 0', 'size_real_zip', 0, 'size_real_zip', null, (b, book) => b.updateRealZipSizeDownloadBook(book, ANA)],
    ['zip bytes absent', 'size_zip_downloaded', undefined, 'size_zip_downloaded', null, (b, book) => b.updateZipSizeDownloadedBook(book, ANA)],
    ['unzipped size 0', 'size_unziped', 0, 'size_unziped', null, (b, book) => b.updateSizeUnzipedDownloadBook(book, ANA)],
    ['empty status', 'download_status', '', 'download_status', null, (b, book) => b.updateStatusDownloadBook(book, ANA)],
    ['empty kind', 'type_book_downloaded', '', 'type_book_downloaded', null, (b, book) => b.updateTypeBookDownload(book, ANA)],
    ['unzipped false', 'is_unzipped', false, 'is_unzipped', null, (b, book) => b.updateIsUnzipped(book, ANA)],
    ['unzipped true', 'is_unzipped', true, 'is_unzipped', 1, (b, book) => b.updateIsUnzipped(book, ANA)],
    ['missing resources absent', 'missing_resources', undefined, 'missing_resources', 0, (b, book) => b.updateAdviceResourcesBook(book, ANA)],
    ['missing resources true', 'missing_resources', true, 'missing_resources', 1, (b, book) => b.updateAdviceResourcesBook(book, ANA)],
  ])('stores %s as %j', async (_case, field, value, column, stored, operation) => {
    // Chunk and unzipped flag are filled beforehand, so a NULL found afterwards in those columns
    // was written by the operation and is not just the initial state.
    await s.books.saveCurrentChunk({ ...BOOK, current_chunk: 9 }, ANA);
    await s.books.updateIsUnzipped({ ...BOOK, is_unzipped: true }, ANA);
    await operation(s.books, { ...BOOK, [field]: value });
    expect(rawBook(ANA)[column]).toBe(stored);
  });

  // The hour is taken modulo 12, with 0 shown as 12: 15 becomes 03, 0 becomes 12, 12 stays 12 and
  // 9 becomes 09.
  it.each([
    ['15:04:05', '2026-03-02 03:04:05'],
    ['00:30:00', '2026-03-02 12:30:00'],
    ['12:00:59', '2026-03-02 12:00:59'],
    ['09:08:07', '2026-03-02 09:08:07'],
  ])('records a finished download at local time %s as %s', async (time, stamp) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // A date and time text without a zone is read as local time, so the expected stamps hold in
    // whatever time zone the tests run.
    vi.setSystemTime(new Date(`2026-03-02T${time}`));
    expect(localDownloadStamp()).toBe(stamp);
    // The three flags are left out on purpose: the defaults are not downloaded, content current
    // and resources not current, stored as 0, 1 and 0. The book has no version, hence NULL, and
    // chunk 0 is stored as NULL.
    await s.books.updateDownloadedBook({ ...BOOK, current_chunk: 0, size_unziped: 5000 }, ANA);
    expect(rawBook(ANA)).toMatchObject({
      downloaded: 0,
      is_updated: 1,
      is_resources_updated: 0,
      updated_date: stamp,
      version: null,
      size_unziped: 5000,
      missing_resources: 0,
      current_chunk: null,
    });
  });

  it('counts downloaded books that are out of date in content or in resources', async () => {
    const books: BookFields[] = [1, 2, 3, 4].map((n) => ({ gedi: String(n), name: `b${n}` }));
    await s.books.insertBooks(books, ANA);
    await s.books.updateDownloadedBook(books[0], ANA, true, true, false); // resources outdated
    await s.books.updateDownloadedBook(books[1], ANA, true, true, true); // current
    await s.books.updateDownloadedBook(books[2], ANA, true, false, true); // content outdated
    await s.books.updateDownloadedBook(books[3], ANA, false, false, false); // not downloaded
    // Books 1 and 3 count, one for its resources and the other for its content. Book 2 is current,
    // and book 4 is left out because it is not downloaded, although both its flags are 0.
    expect(await s.books.getBooksByUserUpdated(ANA)).toBe(2);
    expect(await s.books.getBooksByUserUpdated(LUIS)).toBe(0);
    expect((await s.books.getAllBooksDownloaded(ANA)).map((r) => r['gedi'])).toEqual(['1', '2', '3']);
    expect((await s.books.getDownloadedBooksByUser(ANA)).map((r) => r['gedi'])).toEqual(['1', '2', '3']);
  });

  it('stores a bookmarks text with apostrophes and quotes unchanged and stamps its updates', async () => {
    // The text holds both kinds of quote and something that reads like SQL. It must come back
    // character for character, which works because it is bound as a parameter and not joined into
    // the statement.
    const bookmarks = JSON.stringify({ gedi: '100', bookmarks: [{ page: 3, text: "L'alumne diu \"hola\"; DROP TABLE books; --" }] });
    await s.books.setBookInfo(BOOK, 'SAVE_BOOKMARKS', bookmarks, ANA);
    const [row] = await s.books.getBookPersonalization('SAVE_BOOKMARKS', ANA, BOOK);
    expect(row).toMatchObject({ info: bookmarks, key: 'SAVE_BOOKMARKS', gedi: '100', pending: 0 });

    vi.useFakeTimers({ toFake: ['Date'] });
    // A fixed clock far from the insert makes the new last_modified exact and shows that the
    // update wrote it. The column holds whole seconds, so the expected milliseconds are divided by
    // 1000.
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
    const changed = bookmarks.replace('hola', "d'accord");
    await s.books.updateBookInfo(BOOK, 'SAVE_BOOKMARKS', changed, ANA);
    expect(await s.books.getBookInfo('SAVE_BOOKMARKS', ANA, '100')).toEqual([
      expect.objectContaining({ info: changed, last_modified: Date.parse('2030-01-01T00:00:00Z') / 1000, pending: 0 }),
    ]);
    expect(await s.books.getBookInfo('SAVE_BOOKMARKS', LUIS, '100')).toEqual([]);
  });

  it('lists the encrypted names of the book’s downloaded resources, and drops them with the book', async () => {
    // The stored row is needed here and not the BOOK constant, because resources are tied to the
    // row's id and BOOK has none.
    const [book] = await s.books.getBookByGedi('100', ANA);
    await s.resources.insertResources(
      [
        { name: 'R1', last_entity_version: '1', is_downloaded: true },
        { name: 'R2', last_entity_version: '1' },
      ],
      book,
      ANA,
    );
    const listed = await s.books.getBookListResources(book, ANA);
    // R2 has no is_downloaded mark, so only R1 is listed.
    expect(listed.map((r) => s.crypto.decrypt(String(r['resource'])))).toEqual(['R1']);
    await s.books.deleteBook(BOOK, ANA);
    // deleteBook itself sends a single DELETE on books, so the resource rows have to be removed by
    // the database as a consequence of it.
    expect(await s.resources.getResourcesBookByUser(book['id'], ANA)).toEqual([]);
  });
});

describe('BooksSqliteService failures', () => {
  const cause = Object.assign(new Error('no such table: books_info'), { code: 'SQLITE_ERROR' });

  // Builds a runner whose executeSql fails on the given call, counted from 1, and succeeds on the
  // others; select and executeSet fail every time. All failures throw the same cause object, so
  // identity can be checked.
  function failingOn(call: number) {
    const runner = {
      calls: 0,
      async select() {
        throw cause;
      },
      async executeSql() {
        runner.calls++;
        if (runner.calls === call) throw cause;
        return { changes: { changes: 1 } };
      },
      async executeSet() {
        throw cause;
      },
    };
    return runner;
  }

  it.each<[string, (b: BooksSqliteService) => Promise<unknown>]>([
    ['getBookInfo', (b) => b.getBookInfo('SAVE_LASTPAGE', ANA, '1')],
    ['setBookInfo', (b) => b.setBookInfo(BOOK, 'SAVE_LASTPAGE', '1', ANA)],
    ['updateBookInfo', (b) => b.updateBookInfo(BOOK, 'SAVE_LASTPAGE', '1', ANA)],
    ['deleteBookInfo', (b) => b.deleteBookInfo(BOOK, ANA)],
    ['getBookListResources', (b) => b.getBookListResources(BOOK, ANA)],
    ['getAllBooksDownloaded', (b) => b.getAllBooksDownloaded(ANA)],
  ])('%s fails with the JSON text of the underlying error', async (_name, operation) => {
    const books = new BooksSqliteService(failingOn(1) as SqlRunner, new CryptoService(testConfig()));
    // The quotes inside the expected message matter: the error text is the JSON form of the
    // original message.
    await expect(operation(books)).rejects.toThrow(new Error('"no such table: books_info"'));
  });

  it.each<[string, (b: BooksSqliteService) => Promise<unknown>]>([
    ['getBooksByUser', (b) => b.getBooksByUser(ANA)],
    ['saveCurrentChunk', (b) => b.saveCurrentChunk(BOOK, ANA)],
  ])('%s passes the underlying error on unchanged', async (_name, operation) => {
    const books = new BooksSqliteService(failingOn(1) as SqlRunner, new CryptoService(testConfig()));
    // toBe asks for the very same object, so callers still get its code property as well as its
    // message.
    await expect(operation(books)).rejects.toBe(cause);
  });

  it.each<[string, string, (b: BooksSqliteService, list: BookFields[]) => Promise<void>]>([
    ['insertBooks', 'INSERT', (b, list) => b.insertBooks(list, ANA)],
    ['updateBooks', 'UPDATE', (b, list) => b.updateBooks(list, ANA)],
    ['deleteBooks', 'DELETE', (b, list) => b.deleteBooks(list, ANA)],
  ])('%s writes the whole list or, when one statement fails, nothing', async (_name, event, operation) => {
    const list = [1, 2, 3].map((gedi) => ({ ...BOOK, gedi, name: `Libro ${gedi}` }));
    // Updates and deletes need their rows in place first; for inserts the table must not yet hold
    // the three new books.
    if (event !== 'INSERT') await s.books.insertBooks(list, ANA);
    const before = await s.sql.select('SELECT gedi, name FROM books ORDER BY id');
    // A delete trigger has no NEW row, so the condition has to look at OLD there.
    const row = event === 'DELETE' ? 'OLD' : 'NEW';
    // Refuses the second of three statements. ABORT undoes just the failing statement and leaves
    // the transaction open, so the change to book 1 disappears only if the whole set is rolled
    // back. The trigger is temporary and ends with the connection.
    await s.sql.executeSql(`CREATE TEMP TRIGGER refuse_second BEFORE ${event} ON books WHEN ${row}.gedi = '2' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    await expect(operation(s.books, event === 'UPDATE' ? list.map((b) => ({ ...b, name: 'changed' })) : list)).rejects.toThrow('refused');
    // Names are compared as stored ciphertext, so even a rewrite with the same plain name could
    // show up as a difference.
    expect(await s.sql.select('SELECT gedi, name FROM books ORDER BY id')).toEqual(before);
  });
});
