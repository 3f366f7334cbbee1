/**
 * The local database schema as ordered version steps. Version 1 creates
 * every table, index and trigger; versions 2 to 8 alter it. Steps are never
 * edited once shipped: a change is a new step.
 */
import { SqliteUpgradeStep } from '../platform/ports';

const NOW = "(strftime('%s', 'now'))";

const CREATE_BOOKS = `CREATE TABLE IF NOT EXISTS books (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  id_user TEXT NOT NULL,
  isbn TEXT NOT NULL,
  gedi TEXT NOT NULL,
  device_id TEXT NULL,
  book_path TEXT NULL,
  image_url TEXT NULL,
  name TEXT NOT NULL,
  level TEXT,
  type TEXT,
  type_id SMALLINT NULL,
  type_name TEXT NULL,
  type_carcasa TEXT,
  viewer_type TEXT,
  last_page INTEGER NULL,
  active BOOLEAN DEFAULT 0,
  downloaded BOOLEAN DEFAULT 0,
  version TEXT DEFAULT NULL,
  is_updated BOOLEAN DEFAULT 0,
  is_resources_updated BOOLEAN DEFAULT 0,
  size INTEGER DEFAULT 0,
  size_light INTEGER DEFAULT 0,
  updated_date TEXT NULL,
  type_book_downloaded TEXT DEFAULT NULL,
  current_chunk INTEGER DEFAULT NULL,
  download_status TEXT DEFAULT NULL,
  port_current_chunk INTEGER DEFAULT NULL,
  size_zip_downloaded INTEGER DEFAULT NULL,
  size_real_zip INTEGER DEFAULT NULL,
  is_updating INTEGER DEFAULT 0,
  is_updating_resources INTEGER DEFAULT 0,
  missing_resources INTEGER DEFAULT 0,
  size_unziped INTEGER DEFAULT 0,
  last_modified INTEGER DEFAULT ${NOW}
)`;

const CREATE_BOOKS_INFO = `CREATE TABLE IF NOT EXISTS books_info (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  id_user TEXT NOT NULL,
  gedi TEXT NOT NULL,
  key TEXT NOT NULL,
  info TEXT NOT NULL,
  last_modified INTEGER DEFAULT ${NOW},
  pending INTEGER DEFAULT 0
)`;

const CREATE_BOOKS_RESOURCES = `CREATE TABLE IF NOT EXISTS books_resources (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  resource TEXT NOT NULL,
  version TEXT NOT NULL,
  id_book INTEGER,
  id_user TEXT NOT NULL,
  is_downloaded INTEGER DEFAULT 0,
  is_updated BOOLEAN DEFAULT 0,
  FOREIGN KEY (id_book) REFERENCES books (id) ON DELETE CASCADE
)`;

const CREATE_BOOKS_CUSTOMS = `CREATE TABLE IF NOT EXISTS books_customs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  id_backend TEXT NOT NULL,
  id_book INTEGER,
  id_user TEXT NOT NULL,
  name TEXT NOT NULL,
  structure TEXT NULL,
  gedi TEXT,
  created_date TEXT NULL,
  updated_date TEXT NULL,
  FOREIGN KEY (id_book) REFERENCES books (id) ON DELETE CASCADE
)`;

const CREATE_VIEWERS = `CREATE TABLE IF NOT EXISTS viewers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  url TEXT NULL,
  type TEXT NOT NULL,
  downloaded BOOLEAN DEFAULT 0,
  updated_date TEXT NULL,
  last_modified INTEGER DEFAULT ${NOW}
)`;

const CREATE_USERS = `CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  id_user TEXT NOT NULL,
  password TEXT NOT NULL,
  market TEXT NULL,
  token TEXT NULL,
  theme BOOLEAN NULL DEFAULT 0,
  last_connection INTEGER DEFAULT ${NOW}
)`;

const CREATE_BOOKS_MANIFEST = `CREATE TABLE IF NOT EXISTS books_manifest (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  id_book INTEGER,
  id_user TEXT NOT NULL,
  gedi TEXT NOT NULL,
  title TEXT NOT NULL,
  url TEXT,
  unit_order INTEGER DEFAULT 0,
  identifier_parent TEXT NULL,
  identifier TEXT,
  identifierref TEXT,
  isvisible INTEGER DEFAULT 0,
  scorm_version TEXT,
  FOREIGN KEY (id_book) REFERENCES books (id) ON DELETE CASCADE
)`;

const CREATE_BOOKS_WAITING_QUEUE = `CREATE TABLE IF NOT EXISTS books_waiting_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  id_user TEXT NOT NULL,
  gedi TEXT NOT NULL,
  waiting_for TEXT DEFAULT NULL,
  last_modified INTEGER DEFAULT ${NOW}
)`;

const CREATE_BOOKS_TRACES = `CREATE TABLE IF NOT EXISTS books_traces (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  isbn TEXT NOT NULL,
  trace TEXT NOT NULL,
  id_sco TEXT,
  id_user TEXT,
  id_book INTEGER,
  date INTEGER DEFAULT ${NOW},
  is_sync INTEGER DEFAULT 0,
  FOREIGN KEY (id_book) REFERENCES books (id) ON DELETE CASCADE
)`;

function index(name: string, table: string, column: string): string {
  return `CREATE INDEX IF NOT EXISTS ${name} ON ${table} (${column})`;
}

/** A trigger that stamps `column` of the updated row with the current Unix time. */
function stampTrigger(name: string, table: string, column: string): string {
  return `CREATE TRIGGER IF NOT EXISTS ${name} AFTER UPDATE ON ${table} FOR EACH ROW BEGIN UPDATE ${table} SET ${column} = ${NOW} WHERE id = OLD.id; END`;
}

/** The `books` columns of versions 1 and 2, in table order. */
const BOOKS_V2_COLUMNS = [
  'id', 'id_user', 'isbn', 'gedi', 'device_id', 'book_path', 'image_url', 'name', 'level', 'type', 'type_id', 'type_name',
  'type_carcasa', 'viewer_type', 'last_page', 'active', 'downloaded', 'version', 'is_updated', 'is_resources_updated', 'size',
  'size_light', 'updated_date', 'type_book_downloaded', 'current_chunk', 'download_status', 'port_current_chunk',
  'size_zip_downloaded', 'size_real_zip', 'is_updating', 'is_updating_resources', 'missing_resources', 'size_unziped',
  'last_modified',
].join(', ');

/** Tables whose rows refer to `books` at version 2. */
const BOOKS_DEPENDENTS = ['books_resources', 'books_customs', 'books_manifest'];

/**
 * Version 3 adds `books.date_added` with the default "now". SQLite accepts a
 * column with a non-constant default only on an empty table, so the rows
 * are set aside, the table emptied, the column added, and the rows put
 * back with their ids (`date_added` takes the time of the migration). The
 * dependent tables are set aside too: with foreign keys enforced the
 * emptying cascades to them, and they are put back unchanged (INSERT OR
 * IGNORE: without enforcement they were never removed; rows that refer to
 * no book were not touched by the emptying and stay as they are). Deletes and
 * inserts do not fire the update trigger, so `last_modified` is kept.
 */
const ADD_BOOKS_DATE_ADDED = [
  ...BOOKS_DEPENDENTS.map((t) => `CREATE TEMP TABLE migrate_v3_${t} AS SELECT * FROM ${t}`),
  `CREATE TEMP TABLE migrate_v3_books AS SELECT ${BOOKS_V2_COLUMNS} FROM books`,
  'DELETE FROM books',
  `ALTER TABLE books ADD COLUMN date_added INTEGER DEFAULT ${NOW}`,
  `INSERT INTO books (${BOOKS_V2_COLUMNS}) SELECT ${BOOKS_V2_COLUMNS} FROM migrate_v3_books ORDER BY id`,
  ...BOOKS_DEPENDENTS.map(
    (t) => `INSERT OR IGNORE INTO ${t} SELECT * FROM migrate_v3_${t} WHERE id_book IS NULL OR id_book IN (SELECT id FROM books) ORDER BY id`,
  ),
  'DROP TABLE migrate_v3_books',
  ...BOOKS_DEPENDENTS.map((t) => `DROP TABLE migrate_v3_${t}`),
];

/** The `books_traces` columns, in table order. */
const TRACES_COLUMNS = 'id, isbn, trace, id_sco, id_user, id_book, date, is_sync';

/**
 * Version 8: a trace outlives the removal of its book until it has been sent.
 * `books_traces` is rebuilt with the same columns and a reference that sets
 * `id_book` to NULL instead of cascading (the trace keeps its ISBN, by which
 * it is sent), and a trigger removes the book's sent traces with the book.
 * The step also indexes the resources and the traces by their book.
 */
const KEEP_UNSENT_TRACES = [
  CREATE_BOOKS_TRACES.replace('CREATE TABLE IF NOT EXISTS books_traces', 'CREATE TABLE migrate_v8_books_traces').replace(
    'ON DELETE CASCADE',
    'ON DELETE SET NULL',
  ),
  `INSERT INTO migrate_v8_books_traces (${TRACES_COLUMNS}) SELECT ${TRACES_COLUMNS} FROM books_traces ORDER BY id`,
  'DROP TABLE books_traces',
  'ALTER TABLE migrate_v8_books_traces RENAME TO books_traces',
  'CREATE TRIGGER IF NOT EXISTS books_trigger_sent_traces BEFORE DELETE ON books FOR EACH ROW ' +
    'BEGIN DELETE FROM books_traces WHERE id_book = OLD.id AND is_sync = 1; END',
  // A book's resources and traces are looked up by their book: without these every lookup reads the whole table.
  index('books_resources_index_id_book', 'books_resources', 'id_book'),
  index('books_traces_index_id_book', 'books_traces', 'id_book'),
];

export const UPGRADE_STEPS: readonly SqliteUpgradeStep[] = [
  {
    toVersion: 1,
    statements: [
      CREATE_BOOKS,
      CREATE_BOOKS_INFO,
      CREATE_BOOKS_RESOURCES,
      CREATE_BOOKS_CUSTOMS,
      CREATE_VIEWERS,
      CREATE_USERS,
      CREATE_BOOKS_MANIFEST,
      CREATE_BOOKS_WAITING_QUEUE,
      index('books_index_gedi', 'books', 'gedi'),
      index('books_info_index_gedi', 'books_info', 'gedi'),
      index('books_info_index_key', 'books_info', 'key'),
      index('books_customs_index_gedi', 'books_customs', 'gedi'),
      index('books_customs_index_id_user', 'books_customs', 'id_user'),
      index('books_customs_index_name', 'books_customs', 'name'),
      index('users_index_id_user', 'users', 'id_user'),
      index('viewers_index_type', 'viewers', 'type'),
      index('books_manifest_index_id_book', 'books_manifest', 'id_book'),
      index('books_manifest_index_id_user', 'books_manifest', 'id_user'),
      index('books_manifest_index_identifier', 'books_manifest', 'identifier'),
      stampTrigger('books_trigger_last_modified', 'books', 'last_modified'),
      stampTrigger('viewers_trigger_last_modified', 'viewers', 'last_modified'),
      stampTrigger('users_trigger_last_modified', 'users', 'last_connection'),
    ],
  },
  { toVersion: 2, statements: ['ALTER TABLE users ADD COLUMN last_sync INTEGER DEFAULT NULL'] },
  { toVersion: 3, statements: ADD_BOOKS_DATE_ADDED },
  { toVersion: 4, statements: ['ALTER TABLE books ADD COLUMN is_unzipped INTEGER DEFAULT 0'] },
  { toVersion: 5, statements: ['ALTER TABLE users ADD COLUMN email TEXT DEFAULT NULL'] },
  {
    toVersion: 6,
    statements: [
      CREATE_BOOKS_TRACES,
      'ALTER TABLE books_manifest RENAME COLUMN gedi TO isbn',
      index('books_manifest_index_isbn', 'books_manifest', 'isbn'),
    ],
  },
  {
    toVersion: 7,
    statements: [
      'ALTER TABLE books_resources ADD COLUMN id_resource INTEGER DEFAULT NULL',
      'ALTER TABLE books_resources ADD COLUMN id_unit TEXT DEFAULT NULL',
      'ALTER TABLE books_resources ADD COLUMN name_unit TEXT DEFAULT NULL',
      'ALTER TABLE books_resources ADD COLUMN size INTEGER DEFAULT NULL',
    ],
  },
  { toVersion: 8, statements: KEEP_UNSENT_TRACES },
];

/** The schema version of this build: the `toVersion` of the last step. */
export const DATABASE_VERSION = UPGRADE_STEPS[UPGRADE_STEPS.length - 1].toVersion;
