/**
 * The backend's own SQLite database: accounts, the catalogue (books, their
 * versions and resources, viewers), who has which book, and the personal
 * data the app sends (last pages, personalizations, bookmarks, traces).
 * Every value is bound as a parameter.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';

export type Db = Database.Database;

/**
 * Each statement says IF NOT EXISTS, so the script can run again on a database that already holds
 * data. For the same reason, editing a column here leaves an existing table as it was; that needs
 * its own ALTER TABLE. The (user_id, gedi) keys hold last_pages, personalizations and bookmarks to
 * one row per user and book, while traces can gather many rows for the same user and ISBN.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  claim_id TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  surname TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  roles TEXT NOT NULL,
  timezone TEXT NOT NULL,
  active INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS viewers (
  type TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('viewer', 'shell')),
  updated_date TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS books (
  gedi TEXT PRIMARY KEY,
  isbn TEXT NOT NULL UNIQUE,
  position INTEGER NOT NULL,
  spec TEXT NOT NULL,
  viewer_type TEXT NOT NULL,
  shell_type TEXT NOT NULL,
  type_id INTEGER,
  type_name TEXT,
  has_cover INTEGER NOT NULL,
  version TEXT NOT NULL,
  updated_date TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS versions (
  gedi TEXT NOT NULL,
  version TEXT NOT NULL,
  published_at TEXT NOT NULL,
  PRIMARY KEY (gedi, version)
);
CREATE TABLE IF NOT EXISTS resources (
  id INTEGER PRIMARY KEY,
  gedi TEXT NOT NULL,
  name TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  kind TEXT NOT NULL,
  unit TEXT,
  version TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS resources_gedi ON resources (gedi, position);
CREATE TABLE IF NOT EXISTS resource_versions (
  name TEXT NOT NULL,
  version TEXT NOT NULL,
  published_at TEXT NOT NULL,
  PRIMARY KEY (name, version)
);
CREATE TABLE IF NOT EXISTS grants (
  user_id TEXT NOT NULL,
  gedi TEXT NOT NULL,
  granted_at TEXT NOT NULL,
  PRIMARY KEY (user_id, gedi)
);
CREATE TABLE IF NOT EXISTS last_pages (
  user_id TEXT NOT NULL,
  gedi TEXT NOT NULL,
  last_page INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, gedi)
);
CREATE TABLE IF NOT EXISTS personalizations (
  user_id TEXT NOT NULL,
  gedi TEXT NOT NULL,
  personalization TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, gedi)
);
CREATE TABLE IF NOT EXISTS bookmarks (
  user_id TEXT NOT NULL,
  gedi TEXT NOT NULL,
  bookmarks TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, gedi)
);
CREATE TABLE IF NOT EXISTS traces (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  isbn TEXT NOT NULL,
  sco_id TEXT,
  data TEXT NOT NULL,
  finished INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS traces_user_isbn ON traces (user_id, isbn, sco_id, id);
CREATE TABLE IF NOT EXISTS packages (
  key TEXT PRIMARY KEY,
  size INTEGER NOT NULL
);
`;

/** Tables emptied by a reseed (the package size cache stays: it is keyed by content). */
export const DATA_TABLES = ['users', 'viewers', 'books', 'versions', 'resources', 'resource_versions', 'grants', 'last_pages', 'personalizations', 'bookmarks', 'traces'];

/**
 * Opens backend.sqlite in dataDir, creating it on first use, and runs the schema before handing
 * the connection over, so callers can prepare statements at once. The folder must exist already:
 * better-sqlite3 creates the file but not its directory.
 */
export function openDatabase(dataDir: string): Db {
  const db = new Database(join(dataDir, 'backend.sqlite'));
  // WAL lets reads go on while another connection writes. Recent commits may sit in a -wal file
  // beside the database, so a copy of backend.sqlite alone, taken while it is open, can lack them.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}

/**
 * An absent key gives undefined. The column is NOT NULL, so undefined cannot stand for a stored
 * null, and an empty text comes back as ''.
 */
export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

/**
 * Inserts the key or, when it exists, replaces the value in the same row, so callers need not look
 * first. In the SQL, excluded.value is the value the conflicting INSERT carried.
 */
export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
}
