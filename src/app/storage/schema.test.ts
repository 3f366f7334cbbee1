import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteServer, databaseFilePath } from '../../../desktop/src/services/sqlite-server';
import { DATABASE_VERSION, UPGRADE_STEPS } from './schema';
import { makeDataDir, openTestStorage, testConfig } from './testing/storage-harness';

const NAME = testConfig().LOCAL.DATABASE_NAME;
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

type Column = [name: string, type: string, notNull: 0 | 1, defaultValue: string | null];
const NOW = "strftime('%s', 'now')";

const EXPECTED_COLUMNS: Record<string, Column[]> = {
  books: [
    ['id', 'INTEGER', 0, null], ['id_user', 'TEXT', 1, null], ['isbn', 'TEXT', 1, null], ['gedi', 'TEXT', 1, null],
    ['device_id', 'TEXT', 0, null], ['book_path', 'TEXT', 0, null], ['image_url', 'TEXT', 0, null], ['name', 'TEXT', 1, null],
    ['level', 'TEXT', 0, null], ['type', 'TEXT', 0, null], ['type_id', 'SMALLINT', 0, null], ['type_name', 'TEXT', 0, null],
    ['type_carcasa', 'TEXT', 0, null], ['viewer_type', 'TEXT', 0, null], ['last_page', 'INTEGER', 0, null],
    ['active', 'BOOLEAN', 0, '0'], ['downloaded', 'BOOLEAN', 0, '0'], ['version', 'TEXT', 0, 'NULL'],
    ['is_updated', 'BOOLEAN', 0, '0'], ['is_resources_updated', 'BOOLEAN', 0, '0'], ['size', 'INTEGER', 0, '0'],
    ['size_light', 'INTEGER', 0, '0'], ['updated_date', 'TEXT', 0, null], ['type_book_downloaded', 'TEXT', 0, 'NULL'],
    ['current_chunk', 'INTEGER', 0, 'NULL'], ['download_status', 'TEXT', 0, 'NULL'], ['port_current_chunk', 'INTEGER', 0, 'NULL'],
    ['size_zip_downloaded', 'INTEGER', 0, 'NULL'], ['size_real_zip', 'INTEGER', 0, 'NULL'], ['is_updating', 'INTEGER', 0, '0'],
    ['is_updating_resources', 'INTEGER', 0, '0'], ['missing_resources', 'INTEGER', 0, '0'], ['size_unziped', 'INTEGER', 0, '0'],
    ['last_modified', 'INTEGER', 0, NOW], ['date_added', 'INTEGER', 0, NOW], ['is_unzipped', 'INTEGER', 0, '0'],
  ],
  books_info: [
    ['id', 'INTEGER', 0, null], ['id_user', 'TEXT', 1, null], ['gedi', 'TEXT', 1, null], ['key', 'TEXT', 1, null],
    ['info', 'TEXT', 1, null], ['last_modified', 'INTEGER', 0, NOW], ['pending', 'INTEGER', 0, '0'],
  ],
  books_resources: [
    ['id', 'INTEGER', 0, null], ['resource', 'TEXT', 1, null], ['version', 'TEXT', 1, null], ['id_book', 'INTEGER', 0, null],
    ['id_user', 'TEXT', 1, null], ['is_downloaded', 'INTEGER', 0, '0'], ['is_updated', 'BOOLEAN', 0, '0'],
    ['id_resource', 'INTEGER', 0, 'NULL'], ['id_unit', 'TEXT', 0, 'NULL'], ['name_unit', 'TEXT', 0, 'NULL'], ['size', 'INTEGER', 0, 'NULL'],
  ],
  books_customs: [
    ['id', 'INTEGER', 0, null], ['id_backend', 'TEXT', 1, null], ['id_book', 'INTEGER', 0, null], ['id_user', 'TEXT', 1, null],
    ['name', 'TEXT', 1, null], ['structure', 'TEXT', 0, null], ['gedi', 'TEXT', 0, null], ['created_date', 'TEXT', 0, null],
    ['updated_date', 'TEXT', 0, null],
  ],
  viewers: [
    ['id', 'INTEGER', 0, null], ['url', 'TEXT', 0, null], ['type', 'TEXT', 1, null], ['downloaded', 'BOOLEAN', 0, '0'],
    ['updated_date', 'TEXT', 0, null], ['last_modified', 'INTEGER', 0, NOW],
  ],
  users: [
    ['id', 'INTEGER', 0, null], ['id_user', 'TEXT', 1, null], ['password', 'TEXT', 1, null], ['market', 'TEXT', 0, null],
    ['token', 'TEXT', 0, null], ['theme', 'BOOLEAN', 0, '0'], ['last_connection', 'INTEGER', 0, NOW],
    ['last_sync', 'INTEGER', 0, 'NULL'], ['email', 'TEXT', 0, 'NULL'],
  ],
  books_manifest: [
    ['id', 'INTEGER', 0, null], ['id_book', 'INTEGER', 0, null], ['id_user', 'TEXT', 1, null], ['isbn', 'TEXT', 1, null],
    ['title', 'TEXT', 1, null], ['url', 'TEXT', 0, null], ['unit_order', 'INTEGER', 0, '0'], ['identifier_parent', 'TEXT', 0, null],
    ['identifier', 'TEXT', 0, null], ['identifierref', 'TEXT', 0, null], ['isvisible', 'INTEGER', 0, '0'], ['scorm_version', 'TEXT', 0, null],
  ],
  books_waiting_queue: [
    ['id', 'INTEGER', 0, null], ['id_user', 'TEXT', 1, null], ['gedi', 'TEXT', 1, null], ['waiting_for', 'TEXT', 0, 'NULL'],
    ['last_modified', 'INTEGER', 0, NOW],
  ],
  books_traces: [
    ['id', 'INTEGER', 0, null], ['isbn', 'TEXT', 1, null], ['trace', 'TEXT', 1, null], ['id_sco', 'TEXT', 0, null],
    ['id_user', 'TEXT', 0, null], ['id_book', 'INTEGER', 0, null], ['date', 'INTEGER', 0, NOW], ['is_sync', 'INTEGER', 0, '0'],
  ],
};

const EXPECTED_INDEXES = [
  ['books_index_gedi', 'books', 'gedi'],
  ['books_info_index_gedi', 'books_info', 'gedi'],
  ['books_info_index_key', 'books_info', 'key'],
  ['books_customs_index_gedi', 'books_customs', 'gedi'],
  ['books_customs_index_id_user', 'books_customs', 'id_user'],
  ['books_customs_index_name', 'books_customs', 'name'],
  ['users_index_id_user', 'users', 'id_user'],
  ['viewers_index_type', 'viewers', 'type'],
  ['books_manifest_index_id_book', 'books_manifest', 'id_book'],
  ['books_manifest_index_id_user', 'books_manifest', 'id_user'],
  ['books_manifest_index_identifier', 'books_manifest', 'identifier'],
  ['books_manifest_index_isbn', 'books_manifest', 'isbn'],
].sort();

interface SchemaShape {
  version: number;
  columns: Record<string, Column[]>;
  indexes: string[][];
  triggers: string[][];
  foreignKeys: Record<string, unknown[]>;
}

function shapeOf(file: string): SchemaShape {
  const db = new Database(file, { readonly: true });
  try {
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map((t) => t.name);
    const columns: Record<string, Column[]> = {};
    const foreignKeys: Record<string, unknown[]> = {};
    for (const table of tables) {
      columns[table] = (db.pragma(`table_info(${table})`) as { name: string; type: string; notnull: 0 | 1; dflt_value: string | null }[]).map(
        (c) => [c.name, c.type, c.notnull, c.dflt_value?.replace(/^\((.*)\)$/, '$1') ?? null],
      );
      const fks = db.pragma(`foreign_key_list(${table})`) as { table: string; from: string; to: string; on_delete: string }[];
      if (fks.length) foreignKeys[table] = fks.map((f) => `${f.from} -> ${f.table}.${f.to} ON DELETE ${f.on_delete}`);
    }
    const indexes = (db.prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all() as { name: string; tbl_name: string }[])
      .map((i) => [i.name, i.tbl_name, (db.pragma(`index_info(${i.name})`) as { name: string }[]).map((c) => c.name).join(',')])
      .sort();
    const triggers = (db.prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'trigger' ORDER BY name").all() as { name: string; tbl_name: string }[]).map(
      (t) => [t.name, t.tbl_name],
    );
    return { version: Number(db.pragma('user_version', { simple: true })), columns, indexes, triggers, foreignKeys };
  } finally {
    db.close();
  }
}

/** A database file at an older version, written by the same server, then filled by `fill`. */
function oldFile(version: number, fill: (db: Database.Database) => void): string {
  const dir = makeDataDir();
  dirs.push(dir);
  const server = new SqliteServer(dir);
  server.addUpgradeStatement(NAME, UPGRADE_STEPS.filter((s) => s.toVersion <= version).map((s) => ({ ...s, statements: [...s.statements] })));
  server.createConnection(NAME, false, 'no-encryption', version, false);
  server.open(NAME, false);
  server.closeAll();
  const db = new Database(databaseFilePath(dir, NAME));
  fill(db);
  db.close();
  return dir;
}

async function migrate(dataDir?: string) {
  const storage = await openTestStorage({ dataDir });
  dirs.push(storage.dataDir);
  await storage.manager.closeAll();
  return storage.file;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

describe('schema', () => {
  it('creates a new file at version 7 with every table, column, default, index, trigger and reference', async () => {
    const shape = shapeOf(await migrate());
    expect(shape.version).toBe(DATABASE_VERSION);
    expect(DATABASE_VERSION).toBe(7);
    expect(shape.columns).toEqual(EXPECTED_COLUMNS);
    expect(shape.indexes).toEqual(EXPECTED_INDEXES);
    expect(shape.triggers).toEqual([
      ['books_trigger_last_modified', 'books'],
      ['users_trigger_last_modified', 'users'],
      ['viewers_trigger_last_modified', 'viewers'],
    ]);
    const cascade = ['id_book -> books.id ON DELETE CASCADE'];
    expect(shape.foreignKeys).toEqual({ books_customs: cascade, books_manifest: cascade, books_resources: cascade, books_traces: cascade });
  });

  it('brings a version-5 file to version 7: traces, the isbn rename and its index, the resource columns', async () => {
    const dir = oldFile(5, (db) => {
      expect((db.pragma('table_info(books_manifest)') as { name: string }[]).map((c) => c.name)).toContain('gedi');
      db.prepare("INSERT INTO books (id, id_user, isbn, gedi, name) VALUES (4, 'u', '978', '123', 'n')").run();
      db.prepare("INSERT INTO books_manifest (id_book, id_user, gedi, title) VALUES (4, 'u', '978', 't')").run();
      db.prepare("INSERT INTO books_resources (id, resource, version, id_book, id_user) VALUES (9, 'r', '1', 4, 'u')").run();
    });
    const file = await migrate(dir);
    const fresh = shapeOf(await migrate());
    expect(shapeOf(file)).toEqual(fresh);
    const db = new Database(file, { readonly: true });
    expect(db.prepare('SELECT isbn, title FROM books_manifest').all()).toEqual([{ isbn: '978', title: 't' }]);
    expect(db.prepare('SELECT id, id_resource, id_unit, name_unit, size FROM books_resources').all()).toEqual([
      { id: 9, id_resource: null, id_unit: null, name_unit: null, size: null },
    ]);
    db.close();
  });

  it('brings a version-2 file holding a book to version 7, keeping the book and every row that refers to it', async () => {
    const dir = oldFile(2, (db) => {
      db.prepare(
        "INSERT INTO books (id, id_user, isbn, gedi, name, downloaded, last_modified, size) VALUES (12, 'u', '978', '555', 'n', 1, 1000, 77)",
      ).run();
      db.prepare("INSERT INTO books_resources (id, resource, version, id_book, id_user) VALUES (3, 'r', '2', 12, 'u')").run();
      db.prepare("INSERT INTO books_customs (id, id_backend, id_book, id_user, name) VALUES (5, 'b', 12, 'u', 'c')").run();
      db.prepare("INSERT INTO books_manifest (id, id_book, id_user, gedi, title) VALUES (6, 12, 'u', '978', 't')").run();
      db.prepare("INSERT INTO users (id_user, password, last_sync) VALUES ('u', 'p', 42)").run();
    });
    const before = nowSeconds();
    const file = await migrate(dir);
    expect(shapeOf(file)).toEqual(shapeOf(await migrate()));
    const db = new Database(file, { readonly: true });
    const book = db.prepare('SELECT id, gedi, downloaded, last_modified, size, date_added, is_unzipped FROM books').get() as Record<string, number>;
    expect(book).toMatchObject({ id: 12, gedi: '555', downloaded: 1, last_modified: 1000, size: 77, is_unzipped: 0 });
    expect(book['date_added']).toBeGreaterThanOrEqual(before);
    expect(db.prepare('SELECT id, id_book FROM books_resources').all()).toEqual([{ id: 3, id_book: 12 }]);
    expect(db.prepare('SELECT id, id_book FROM books_customs').all()).toEqual([{ id: 5, id_book: 12 }]);
    expect(db.prepare('SELECT id, id_book, isbn FROM books_manifest').all()).toEqual([{ id: 6, id_book: 12, isbn: '978' }]);
    expect(db.prepare('SELECT last_sync, email FROM users').all()).toEqual([{ last_sync: 42, email: null }]);
    expect(db.prepare("SELECT name FROM sqlite_temp_master WHERE name LIKE 'migrate_%'").all()).toEqual([]);
    db.close();
  });

  it('gives new books the current time as date_added after the version-3 step', async () => {
    const storage = await openTestStorage({ dataDir: oldFile(2, () => undefined) });
    await storage.books.insertBooks([{ gedi: '1', name: 'x' }], 'ana');
    const [row] = await storage.books.getBooksByUser('ana');
    expect(Math.abs(Number(row['date_added']) - nowSeconds())).toBeLessThanOrEqual(2);
    await storage.manager.closeAll();
  });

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
    expect(row['kind']).toBe('integer');
    expect(Number(row['stamp'])).toBeGreaterThanOrEqual(before);
    expect(Number(row['stamp'])).toBeLessThanOrEqual(nowSeconds());
    await storage.manager.closeAll();
  });
});
