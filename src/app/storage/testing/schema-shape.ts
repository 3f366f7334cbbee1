/**
 * The shape of a database file (version, columns with their types and
 * defaults, indexes, triggers, references) and the shape the current schema
 * must have, for tests that check a file written by the stores or the shell.
 */
import Database from 'better-sqlite3';

/**
 * Defaults are SQL text, not values: '0' is the text of a default of 0, 'NULL' is a default
 * written out as NULL, and null means the column declares no default.
 */
export type Column = [name: string, type: string, notNull: 0 | 1, defaultValue: string | null];
/**
 * Written without enclosing parentheses, because `shapeOf` strips a pair around the whole default:
 * "(strftime('%s', 'now'))" and the bare call both come out as this text.
 */
const NOW = "strftime('%s', 'now')";

/**
 * Columns are listed in table order, the order in which `table_info` reports them, so in an
 * order-sensitive comparison a moved column shows up as a difference just as a missing one does.
 */
export const EXPECTED_COLUMNS: Record<string, Column[]> = {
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

/**
 * Each entry is index name, table and the indexed columns joined by commas. `sort()` without a
 * comparator compares entries by their joined text, such as 'books_index_gedi,books,gedi'.
 * `shapeOf` sorts its result the same way, so entries may be added here in any position.
 */
export const EXPECTED_INDEXES = [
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
  ['books_resources_index_id_book', 'books_resources', 'id_book'],
  ['books_traces_index_id_book', 'books_traces', 'id_book'],
].sort();

/**
 * Nothing sorts this list, and `shapeOf` returns triggers ordered by name, so a new entry has to
 * be put in its alphabetical place.
 */
export const EXPECTED_TRIGGERS = [
  ['books_trigger_last_modified', 'books'],
  ['books_trigger_sent_traces', 'books'],
  ['users_trigger_last_modified', 'users'],
  ['viewers_trigger_last_modified', 'viewers'],
];

/**
 * The text must match the format `shapeOf` builds: own column, target table and column, then the
 * delete action. Three tables share this one array, so it must not be changed in place.
 */
const CASCADE = ['id_book -> books.id ON DELETE CASCADE'];
/**
 * Only tables with a reference have an entry, as `shapeOf` leaves the others out. With foreign
 * keys enforced, deleting a book removes its customs, manifest and resources rows, while its
 * traces stay with `id_book` set to null.
 */
export const EXPECTED_FOREIGN_KEYS = {
  books_customs: CASCADE,
  books_manifest: CASCADE,
  books_resources: CASCADE,
  books_traces: ['id_book -> books.id ON DELETE SET NULL'],
};

export interface SchemaShape {
  version: number;
  columns: Record<string, Column[]>;
  indexes: string[][];
  triggers: string[][];
  foreignKeys: Record<string, unknown[]>;
}

export function shapeOf(file: string): SchemaShape {
  const db = new Database(file, { readonly: true });
  try {
    // Names starting with `sqlite_` belong to SQLite itself, such as `sqlite_sequence`, which
    // appears once a table uses AUTOINCREMENT.
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map((t) => t.name);
    const columns: Record<string, Column[]> = {};
    const foreignKeys: Record<string, unknown[]> = {};
    for (const table of tables) {
      columns[table] = (db.pragma(`table_info(${table})`) as { name: string; type: string; notnull: 0 | 1; dflt_value: string | null }[]).map(
        (c) => [c.name, c.type, c.notnull, c.dflt_value?.replace(/^\((.*)\)$/, '$1') ?? null],
      );
      const fks = db.pragma(`foreign_key_list(${table})`) as { table: string; from: string; to: string; on_delete: string }[];
      // A table without references gets no key at all rather than an empty list, which keeps the
      // result comparable with `EXPECTED_FOREIGN_KEYS`.
      if (fks.length) foreignKeys[table] = fks.map((f) => `${f.from} -> ${f.table}.${f.to} ON DELETE ${f.on_delete}`);
    }
    // Indexes that SQLite creates by itself for UNIQUE or PRIMARY KEY constraints have no SQL
    // text, so the `sql IS NOT NULL` test leaves only those made by a CREATE INDEX statement. An
    // index over columns a and b, in that order, is reported as 'a,b'.
    const indexes = (db.prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all() as { name: string; tbl_name: string }[])
      .map((i) => [i.name, i.tbl_name, (db.pragma(`index_info(${i.name})`) as { name: string }[]).map((c) => c.name).join(',')])
      .sort();
    const triggers = (db.prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'trigger' ORDER BY name").all() as { name: string; tbl_name: string }[]).map(
      (t) => [t.name, t.tbl_name],
    );
    return { version: Number(db.pragma('user_version', { simple: true })), columns, indexes, triggers, foreignKeys };
  } finally {
    // Runs also when a query throws, so a failing test does not leave the file held open.
    db.close();
  }
}
