/**
 * The stores against plain SQLite: 1,000 books and 20,000 resources written
 * through the stores (each list call one unit of work: the books in one,
 * each book's resources in one) and read back decrypted, next to the same
 * rows written with prepared better-sqlite3 statements in one transaction
 * and read back the same way. Both sides encrypt and decrypt the same
 * columns, so the ratio is the cost of the store path (asynchronous calls
 * through the connection manager, one commit per call). Then the time of one
 * `insertResources` call for a book of 500 resources, first import and
 * re-import.
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { UPGRADE_STEPS } from '../src/app/storage/schema';
import { ResourceEntry } from '../src/app/storage/records';
import { Row } from '../src/app/storage/store-values';
import { makeDataDir, openTestStorage } from '../src/app/storage/testing/storage-harness';

/**
 * The sizes multiply to 20,000 resource rows; the last printed lines spell out 25,000 texts (5
 * columns x 1,000 books + 20,000 resource names) as fixed text, so changing either count calls for
 * changing that label.
 */
const BOOKS = 1000;
const RESOURCES_PER_BOOK = 20;
const LARGE_BOOK_RESOURCES = 500;
const LARGE_BOOK_RUNS = 5;
const USER = 'bench.user';

/**
 * The fields follow from n alone, so both sides write equal values and a rerun repeats them. For n
 * = 7, gedi is "100007", level "2º Primaria" and type_id 3. Distinct n give distinct gedi, which
 * the lookup by gedi further down relies on.
 */
function book(n: number) {
  return {
    gedi: String(100000 + n),
    isbn: `978-84-${n}`,
    name: `Libro de prueba número ${n}`,
    book_path: `bench/${n}`,
    image_url: `https://cdn.example/covers/${n}.jpg`,
    level: `${(n % 6) + 1}º Primaria`,
    device_id: 'device-bench-0001',
    viewer: { type: 'html5' },
    carcasa_dinamica: { type: 'carcasa' },
    updated_date: '2026-01-01 10:00:00',
    size: 50_000_000 + n,
    size_light: 10_000_000 + n,
    type_id: n % 4,
    type_name: `Grupo ${n % 4}`,
  };
}

/**
 * Ids stay unique across books while count is at most 1,000: book 3 with 20 resources gets 3000 to
 * 3019. Names and ids do not depend on version, so a second call with another version describes
 * the same resources, changed.
 */
function resources(bookNumber: number, count: number, version = '1'): ResourceEntry[] {
  return Array.from({ length: count }, (_, i) => ({ name: `res-${bookNumber}-${i}`, last_entity_version: version, id: bookNumber * 1000 + i }));
}

/**
 * Takes synchronous and asynchronous work alike, since awaiting a plain value just yields it. A
 * failure passes through to the caller and no time is returned.
 */
async function time<T>(work: () => Promise<T> | T): Promise<[number, T]> {
  const start = performance.now();
  const value = await work();
  return [performance.now() - start, value];
}

const ms = (value: number) => `${value.toFixed(0).padStart(7)} ms`;
const ratio = (a: number, b: number) => `x${(a / b).toFixed(1)}`;

async function main(): Promise<void> {
  const storage = await openTestStorage();
  const { crypto } = storage;
  // The reference side writes and selects id_user by this value, whereas the store calls are given
  // the plain USER.
  const key = crypto.encryptSHA3(USER);
  const books = Array.from({ length: BOOKS }, (_, i) => book(i));

  // Through the stores.
  const [storeBooksWrite] = await time(() => storage.books.insertBooks(books, USER));
  // Read outside the timing: insertResources takes the stored row of the book, not the input
  // object.
  const stored = await storage.books.getBooksByUser(USER);
  const [storeResourcesWrite] = await time(async () => {
    for (let i = 0; i < stored.length; i++) await storage.resources.insertResources(resources(i, RESOURCES_PER_BOOK), stored[i], USER);
  });
  // These are the five book columns the reference insert encrypts. Both read loops share this
  // function and drop its result, as only the time spent counts.
  const decryptBook = (row: Row) => ['name', 'book_path', 'image_url', 'level', 'device_id'].map((c) => crypto.decrypt(String(row[c])));
  const [storeRead, storeCounts] = await time(async () => {
    const rows = await storage.books.getBooksByUser(USER);
    let names = 0;
    for (const row of rows) {
      decryptBook(row);
      // One query per book, 1,000 after the one for the list; the reference read has the same
      // shape, so neither side gains from a join.
      for (const resource of await storage.resources.getResourcesBookByUser(row['id'], USER)) {
        crypto.decrypt(String(resource['resource']));
        names++;
      }
    }
    return [rows.length, names];
  });

  // The reference: prepared statements in one transaction on a file of the same schema.
  const referenceDir = makeDataDir();
  const db = new Database(join(referenceDir, 'reference.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  for (const step of UPGRADE_STEPS) for (const statement of step.statements) db.exec(statement);
  const insertBook = db.prepare(
    'INSERT INTO books (isbn, id_user, book_path, image_url, name, gedi, level, type, type_carcasa, updated_date, size, size_light, device_id, type_id, type_name) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertResource = db.prepare(
    'INSERT INTO books_resources (resource, version, id_book, id_user, is_updated, is_downloaded, id_resource, id_unit, name_unit, size) VALUES (?, ?, ?, ?, 0, 0, ?, ?, ?, ?)',
  );
  const [referenceWrite] = await time(() =>
    db.transaction(() => {
      for (let i = 0; i < BOOKS; i++) {
        const b = books[i];
        // The new row id becomes id_book of the resources inserted next, so the book has to go in
        // first.
        const { lastInsertRowid } = insertBook.run(
          b.isbn, key, crypto.encrypt(b.book_path), crypto.encrypt(b.image_url), crypto.encrypt(b.name), b.gedi, crypto.encrypt(b.level),
          b.viewer.type, b.carcasa_dinamica.type, b.updated_date, b.size, b.size_light, crypto.encrypt(b.device_id), b.type_id, b.type_name,
        );
        for (const r of resources(i, RESOURCES_PER_BOOK)) insertResource.run(crypto.encrypt(String(r.name)), r.last_entity_version, lastInsertRowid, key, r.id, '', '', null);
      }
    })(),
  );
  const selectBooks = db.prepare('SELECT * FROM books WHERE id_user = ? ORDER BY id');
  const selectResources = db.prepare('SELECT * FROM books_resources WHERE id_book = ? AND id_user = ? ORDER BY id');
  const [referenceRead, referenceCounts] = await time(() => {
    const rows = selectBooks.all(key) as Row[];
    let names = 0;
    for (const row of rows) {
      decryptBook(row);
      for (const resource of selectResources.all(row['id'], key) as Row[]) {
        crypto.decrypt(String(resource['resource']));
        names++;
      }
    }
    return [rows.length, names];
  });
  const [encryptionOnly] = await time(() => {
    // 1,000 x 5 + 1,000 x 20 = 25,000 calls, as many as the reference write makes, showing roughly
    // how much of a write is encryption.
    for (let i = 0; i < BOOKS * 5 + BOOKS * RESOURCES_PER_BOOK; i++) crypto.encrypt(`texto de prueba ${i}`);
  });
  // Closed before the folder is removed, so that no open handle remains on the database files.
  db.close();
  rmSync(referenceDir, { recursive: true, force: true });

  // insertResources for one book of 500 resources.
  const large = Array.from({ length: LARGE_BOOK_RUNS }, (_, i) => book(BOOKS + i));
  await storage.books.insertBooks(large, USER);
  let firstImport = 0;
  let reImport = 0;
  for (let i = 0; i < LARGE_BOOK_RUNS; i++) {
    const [row] = await storage.books.getBookByGedi(large[i].gedi, USER);
    firstImport += (await time(() => storage.resources.insertResources(resources(BOOKS + i, LARGE_BOOK_RESOURCES), row, USER)))[0];
    // Same names and ids as the call before, with version '2' in place of '1', so all 500 entries
    // arrive changed. Running it first would make it the first import.
    reImport += (await time(() => storage.resources.insertResources(resources(BOOKS + i, LARGE_BOOK_RESOURCES, '2'), row, USER)))[0];
  }
  await storage.close();

  // The stores write books and resources in separate timed steps, the reference in one, so the
  // steps are added before taking the ratio.
  const storeWrite = storeBooksWrite + storeResourcesWrite;
  console.log(`rows: ${storeCounts[0]} books and ${storeCounts[1]} resources read back (reference: ${referenceCounts[0]} and ${referenceCounts[1]})`);
  console.log(`                                   stores   reference   ratio`);
  console.log(`write books + resources        ${ms(storeWrite)}  ${ms(referenceWrite)}   ${ratio(storeWrite, referenceWrite)}`);
  console.log(`  of which books               ${ms(storeBooksWrite)}`);
  console.log(`  of which resources           ${ms(storeResourcesWrite)}`);
  console.log(`read back decrypted            ${ms(storeRead)}  ${ms(referenceRead)}   ${ratio(storeRead, referenceRead)}`);
  console.log(`encryption alone (25,000 texts)${ms(encryptionOnly)}`);
  console.log(`insertResources, ${LARGE_BOOK_RESOURCES} resources: first import ${(firstImport / LARGE_BOOK_RUNS).toFixed(1)} ms per call, re-import ${(reImport / LARGE_BOOK_RUNS).toFixed(1)} ms per call`);
}

main().catch((error) => {
  // The non-zero exit code is what makes the runner count this benchmark as failed.
  console.error(error);
  process.exit(1);
});
