/*
 * Checks the schema steps by running them on real SQLite files. `oldFile` builds a database with
 * the steps up to a chosen version and lets the test fill it; `migrate` then opens it through the
 * storage harness, which brings it up to the current version, and returns the closed file for
 * inspection. The migrated shape is compared with that of a newly created file, so both routes
 * must end in the same schema. Further tests use the opened storage to check triggers, defaults
 * and references at work.
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteServer, databaseFilePath } from '../../../desktop/src/services/sqlite-server';
import { DATABASE_VERSION, UPGRADE_STEPS } from './schema';
import { EXPECTED_COLUMNS, EXPECTED_FOREIGN_KEYS, EXPECTED_INDEXES, EXPECTED_TRIGGERS, shapeOf } from './testing/schema-shape';
import { makeDataDir, openTestStorage, testConfig } from './testing/storage-harness';

/**
 * Old files must be written under the name the harness opens, or the migration would start from a
 * new, empty database.
 */
const NAME = testConfig().LOCAL.DATABASE_NAME;
/**
 * Directories are collected as they are made and removed once after all tests, since some tests
 * open the same directory more than once.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A database file at an older version, written by the same server, then filled by `fill`. */
function oldFile(version: number, fill: (db: Database.Database) => void): string {
  const dir = makeDataDir();
  dirs.push(dir);
  const server = new SqliteServer(dir);
  // Leaving out the later steps is what makes the file old: with version 5, the steps to 6, 7 and
  // 8 are not registered. Each statement list is copied, so the server gets arrays of its own and
  // not the shared constant.
  server.addUpgradeStatement(NAME, UPGRADE_STEPS.filter((s) => s.toVersion <= version).map((s) => ({ ...s, statements: [...s.statements] })));
  server.createConnection(NAME, false, 'no-encryption', version, false);
  server.open(NAME, false);
  // The server lets go of the file before the direct connection below opens it to add rows.
  server.closeAll();
  const db = new Database(databaseFilePath(dir, NAME));
  fill(db);
  db.close();
  return dir;
}

/**
 * Without a directory the harness starts from a new database, which gives the reference shape. The
 * storage is closed before the path is returned, so the file can be read by a separate connection.
 */
async function migrate(dataDir?: string) {
  const storage = await openTestStorage({ dataDir });
  dirs.push(storage.dataDir);
  await storage.manager.closeAll();
  return storage.file;
}

/**
 * Whole seconds, the unit that `strftime('%s', 'now')` yields in the schema.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

describe('schema', () => {
  it('creates a new file at version 8 with every table, column, default, index, trigger and reference', async () => {
    const shape = shapeOf(await migrate());
    expect(shape.version).toBe(DATABASE_VERSION);
    // The literal makes the test fail when a step is added, so that the expected shapes and this
    // number are updated together.
    expect(DATABASE_VERSION).toBe(8);
    expect(shape.columns).toEqual(EXPECTED_COLUMNS);
    expect(shape.indexes).toEqual(EXPECTED_INDEXES);
    expect(shape.triggers).toEqual(EXPECTED_TRIGGERS);
    expect(shape.foreignKeys).toEqual(EXPECTED_FOREIGN_KEYS);
  });

  it('brings a version-5 file to version 8: traces, the isbn rename and its index, the resource columns', async () => {
    const dir = oldFile(5, (db) => {
      // Confirms the starting point: at version 5 the manifest column still has its old name, so
      // the rename is really exercised.
      expect((db.pragma('table_info(books_manifest)') as { name: string }[]).map((c) => c.name)).toContain('gedi');
      db.prepare("INSERT INTO books (id, id_user, isbn, gedi, name) VALUES (4, 'u', '978', '123', 'n')").run();
      db.prepare("INSERT INTO books_manifest (id_book, id_user, gedi, title) VALUES (4, 'u', '978', 't')").run();
      db.prepare("INSERT INTO books_resources (id, resource, version, id_book, id_user) VALUES (9, 'r', '1', 4, 'u')").run();
    });
    const file = await migrate(dir);
    const fresh = shapeOf(await migrate());
    // Comparing whole shapes also catches an index or trigger that exists on one route and not on
    // the other.
    expect(shapeOf(file)).toEqual(fresh);
    const db = new Database(file, { readonly: true });
    expect(db.prepare('SELECT isbn, title FROM books_manifest').all()).toEqual([{ isbn: '978', title: 't' }]);
    // The columns added in version 7 default to NULL, so a row from before has no unit, size or
    // backend id.
    expect(db.prepare('SELECT id, id_resource, id_unit, name_unit, size FROM books_resources').all()).toEqual([
      { id: 9, id_resource: null, id_unit: null, name_unit: null, size: null },
    ]);
    db.close();
  });

  it('brings a version-2 file holding a book to version 8, keeping the book and every row that refers to it', async () => {
    const dir = oldFile(2, (db) => {
      // Distinct ids and values such as 12, 77 and 1000 show that the row is put back as it was
      // and not renumbered or reset to defaults. The rows below in three dependent tables point to
      // book 12, so emptying `books` during version 3 would cascade to them.
      db.prepare(
        "INSERT INTO books (id, id_user, isbn, gedi, name, downloaded, last_modified, size) VALUES (12, 'u', '978', '555', 'n', 1, 1000, 77)",
      ).run();
      db.prepare("INSERT INTO books_resources (id, resource, version, id_book, id_user) VALUES (3, 'r', '2', 12, 'u')").run();
      db.prepare("INSERT INTO books_customs (id, id_backend, id_book, id_user, name) VALUES (5, 'b', 12, 'u', 'c')").run();
      db.prepare("INSERT INTO books_manifest (id, id_book, id_user, gedi, title) VALUES (6, 12, 'u', '978', 't')").run();
      db.prepare("INSERT INTO users (id_user, password, last_sync) VALUES ('u', 'p', 42)").run();
    });
    // Taken before the migration, because `date_added` receives the time at which the rows are put
    // back.
    const before = nowSeconds();
    const file = await migrate(dir);
    expect(shapeOf(file)).toEqual(shapeOf(await migrate()));
    const db = new Database(file, { readonly: true });
    const book = db.prepare('SELECT id, gedi, downloaded, last_modified, size, date_added, is_unzipped FROM books').get() as Record<string, number>;
    // `last_modified` still being 1000 shows that no update trigger fired while the book was moved
    // out and back.
    expect(book).toMatchObject({ id: 12, gedi: '555', downloaded: 1, last_modified: 1000, size: 77, is_unzipped: 0 });
    expect(book['date_added']).toBeGreaterThanOrEqual(before);
    expect(db.prepare('SELECT id, id_book FROM books_resources').all()).toEqual([{ id: 3, id_book: 12 }]);
    expect(db.prepare('SELECT id, id_book FROM books_customs').all()).toEqual([{ id: 5, id_book: 12 }]);
    expect(db.prepare('SELECT id, id_book, isbn FROM books_manifest').all()).toEqual([{ id: 6, id_book: 12, isbn: '978' }]);
    expect(db.prepare('SELECT last_sync, email FROM users').all()).toEqual([{ last_sync: 42, email: null }]);
    expect(db.prepare("SELECT name FROM sqlite_temp_master WHERE name LIKE 'migrate_%'").all()).toEqual([]);
    db.close();
  });

  it('brings a version-7 file to version 8 keeping every trace, and from then on a removed book takes only its sent traces', async () => {
    const dir = oldFile(7, (db) => {
      db.prepare("INSERT INTO books (id, id_user, isbn, gedi, name) VALUES (4, 'u', '978', '123', 'n')").run();
      db.prepare("INSERT INTO books (id, id_user, isbn, gedi, name) VALUES (5, 'u', '979', '124', 'm')").run();
      // The parameters are id, ISBN, book and sent flag. Book 4 gets one unsent and one sent
      // trace, and book 5 an unsent one that must not be affected by the removal of book 4.
      const trace = db.prepare("INSERT INTO books_traces (id, isbn, trace, id_sco, id_user, id_book, date, is_sync) VALUES (?, ?, 't', 's', 'u', ?, 100, ?)");
      trace.run(1, '978', 4, 0);
      trace.run(2, '978', 4, 1);
      trace.run(3, '979', 5, 0);
    });
    const file = await migrate(dir);
    expect(shapeOf(file)).toEqual(shapeOf(await migrate()));
    // The same directory is opened again, now at version 8, because `migrate` has closed its own
    // storage.
    const storage = await openTestStorage({ dataDir: dir });
    const rows = async () => (await storage.sql.select('SELECT id, isbn, id_book, date, is_sync FROM books_traces ORDER BY id'))!.values;
    expect(await rows()).toEqual([
      { id: 1, isbn: '978', id_book: 4, date: 100, is_sync: 0 },
      { id: 2, isbn: '978', id_book: 4, date: 100, is_sync: 1 },
      { id: 3, isbn: '979', id_book: 5, date: 100, is_sync: 0 },
    ]);

    // The trigger runs before the delete and removes trace 2, whose `is_sync` is 1. The foreign
    // key then sets `id_book` of the remaining trace 1 to NULL.
    await storage.sql.executeSql('DELETE FROM books WHERE id = 4');
    // The unsent trace stays, detached from the book, still carrying the ISBN it is sent by; the sent one goes.
    expect(await rows()).toEqual([
      { id: 1, isbn: '978', id_book: null, date: 100, is_sync: 0 },
      { id: 3, isbn: '979', id_book: 5, date: 100, is_sync: 0 },
    ]);
    await storage.traces.setTraceByUser({ isbn: '979', trace: '{}', id_sco: 's', id_book: 5, is_sync: 0 }, 'u');
    // The new trace gets id 4: the id freed by trace 2 is not used again.
    expect((await rows())!.map((row) => row['id'])).toEqual([1, 3, 4]);
    // No book 99 exists, so the refusal shows that the rebuilt table still has a working reference
    // after its rename.
    await expect(storage.sql.executeSql("INSERT INTO books_traces (isbn, trace, id_book) VALUES ('1', 't', 99)")).rejects.toThrow(/FOREIGN KEY/);
    await storage.manager.closeAll();
  });

  it('gives new books the current time as date_added after the version-3 step', async () => {
    const storage = await openTestStorage({ dataDir: oldFile(2, () => undefined) });
    // The book is inserted without `date_added`, so the value read back comes from the column
    // default. The two seconds allow for the time between insert and check.
    await storage.books.insertBooks([{ gedi: '1', name: 'x' }], 'ana');
    const [row] = await storage.books.getBooksByUser('ana');
    expect(Math.abs(Number(row['date_added']) - nowSeconds())).toBeLessThanOrEqual(2);
    await storage.manager.closeAll();
  });

  // Rows start with the stamp 100, which an insert leaves alone. The `users` and `viewers` updates
  // write 5 themselves, so the trigger has to override an explicit value; the `books` update does
  // not mention the stamp at all.
  it.each([
    ['users', "INSERT INTO users (id, id_user, password, last_connection) VALUES (1, 'u', 'p', 100)", 'UPDATE users SET last_connection = 5 WHERE id = 1', 'last_connection'],
    ['books', "INSERT INTO books (id, id_user, isbn, gedi, name, last_modified) VALUES (1, 'u', '', '1', 'n', 100)", "UPDATE books SET download_status = 'downloading' WHERE id = 1", 'last_modified'],
    ['viewers', "INSERT INTO viewers (id, type, last_modified) VALUES (1, 'html5', 100)", "UPDATE viewers SET downloaded = 1, last_modified = 5 WHERE id = 1", 'last_modified'],
  ])('stamps %s rows with the current time on every update', async (table, insert, update, column) => {
    const storage = await openTestStorage();
    dirs.push(storage.dataDir);
    await storage.sql.executeSql(insert);
    const before = nowSeconds();
    await storage.sql.executeSql(update);
    const [row] = (await storage.sql.select(`SELECT ${column} AS stamp, typeof(${column}) AS kind FROM ${table} WHERE id = 1`))!.values!;
    // `strftime` returns text; the INTEGER affinity of the column turns it into a number, which
    // later comparisons by time depend on.
    expect(row['kind']).toBe('integer');
    expect(Number(row['stamp'])).toBeGreaterThanOrEqual(before);
    // Together with the lower bound this pins the stamp to the span of the update, ruling out both
    // 100 and 5.
    expect(Number(row['stamp'])).toBeLessThanOrEqual(nowSeconds());
    await storage.manager.closeAll();
  });
});
