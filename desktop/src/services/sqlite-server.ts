/**
 * The SQLite connection manager of the desktop shell, over better-sqlite3.
 *
 * The API is flat and keyed by database name (plus the read-only flag), so
 * that the shell can offer every public method over its message bridge:
 * arguments and results are plain JSON values, failures are `Error`s with a
 * message. Internal helpers are `#private` and therefore invisible to the
 * bridge. The UI side turns this API back into connection objects
 * (src/app/platform/sqlite-client.ts).
 *
 * Files and versions:
 * - database `<name>` lives in `<dataDir>/<name>.db`; the name must be a
 *   plain file name (no "/", "\", "..", NUL);
 * - the schema version is SQLite's `PRAGMA user_version`; `open` runs, in
 *   ascending `toVersion`, every registered step above it (up to the
 *   version given to `createConnection`), each step in its own transaction
 *   together with the new `user_version`, so a failing step leaves the file
 *   at the previous version;
 * - read-write connections use WAL journaling with `synchronous = NORMAL`
 *   (a commit survives a crash of the program; a power cut may lose the
 *   last commits but never corrupts the file); every connection enforces
 *   foreign keys (`PRAGMA foreign_keys = ON`), so deleting a book cascades
 *   to the rows that refer to it.
 *
 * Bound values: booleans become 1/0, `undefined` becomes NULL; numbers,
 * texts, bigints, byte arrays and NULL are bound as they are.
 *
 * Statements come from the page, and the page may be downloaded content:
 * no statement may open or create a file other than the connection's own.
 * better-sqlite3 offers neither an authorizer nor `sqlite3_limit`, so every
 * statement (upgrade steps included) is compiled once with EXPLAIN and its
 * program is refused when it attaches or detaches a database or runs
 * VACUUM INTO, whatever the spelling (comments, quoting, URI file names).
 * Loading extensions is already refused by the library's defaults.
 */
import Database from 'better-sqlite3';
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../../../src/app/common/error-text';
import { bindAll, checkConnectionArguments, checkDatabaseName, checkUpgradeSteps } from '../../../src/app/platform/sqlite-rules';

export { checkDatabaseName };

export interface SqliteServerUpgradeStep {
  toVersion: number;
  statements: string[];
}

export interface SqliteServerSetStatement {
  statement: string;
  values?: unknown[];
}

export interface SqliteConnectionName {
  database: string;
  readonly: boolean;
}

export interface SqliteServerRunResult {
  changes: { changes: number; lastId: number };
}

type Statement = Database.Statement<unknown[], unknown>;

interface Connection {
  database: string;
  readonly: boolean;
  version: number;
  db: Database.Database | null;
  statements: Map<string, Statement>;
}

const STATEMENT_CACHE_SIZE = 200;
const FILE_SUFFIX = '.db';

/** Where the file of a database lives. */
export function databaseFilePath(dataDir: string, database: string): string {
  return join(dataDir, checkDatabaseName(database) + FILE_SUFFIX);
}

/** Only white space and comments: compiles to nothing and does nothing. */
function isBlankStatement(sql: string): boolean {
  return /^(\s|--[^\n]*(\n|$)|\/\*[\s\S]*?\*\/)*$/.test(sql);
}

/**
 * Fails when the compiled program of `sql` names a file: ATTACH and DETACH
 * compile to calls of the internal functions sqlite_attach/sqlite_detach,
 * VACUUM INTO to a Vacuum instruction with a target register. Statements
 * that do not compile fail with SQLite's own message. EXPLAIN needs the
 * statement's parameters, so `values` are bound to it (nothing runs).
 */
export function checkStatementFiles(db: Database.Database, sql: string, values: unknown[] = []): void {
  if (typeof sql !== 'string') throw new Error('The statement must be a text');
  if (isBlankStatement(sql)) return;
  const program = db.prepare(`EXPLAIN ${sql}`).all(...values) as { opcode: string; p2: number; p4: unknown }[];
  for (const { opcode, p2, p4 } of program) {
    if (typeof p4 === 'string' && /^sqlite_(attach|detach)\(/.test(p4)) {
      throw new Error('Refused statement: attaching or detaching databases is not allowed');
    }
    if (opcode === 'Vacuum' && p2 !== 0) throw new Error('Refused statement: VACUUM INTO is not allowed');
  }
}

function toRunResult(info: Database.RunResult | undefined, changes: number): SqliteServerRunResult {
  return { changes: { changes, lastId: info ? Number(info.lastInsertRowid) : 0 } };
}

export class SqliteServer {
  readonly #dataDir: string;
  readonly #connections = new Map<string, Connection>();
  readonly #upgrades = new Map<string, Map<number, SqliteServerUpgradeStep>>();

  constructor(dataDir: string) {
    this.#dataDir = dataDir;
  }

  /** Registers version steps for a database; a step replaces an earlier one with the same `toVersion`. */
  addUpgradeStatement(database: string, steps: SqliteServerUpgradeStep[]): void {
    checkDatabaseName(database);
    const checked = checkUpgradeSteps(steps);
    const registered = this.#upgrades.get(database) ?? new Map<number, SqliteServerUpgradeStep>();
    for (const step of checked) registered.set(step.toVersion, step);
    this.#upgrades.set(database, registered);
  }

  /** Registers a connection; the file is opened by `open`. */
  createConnection(database: string, encrypted: boolean, mode: string, version: number, readonly: boolean): void {
    checkDatabaseName(database);
    checkConnectionArguments(encrypted, mode, version);
    const key = this.#key(database, readonly);
    if (this.#connections.has(key)) throw new Error(`Connection ${database} already exists`);
    this.#connections.set(key, { database, readonly: !!readonly, version, db: null, statements: new Map() });
  }

  isConnection(database: string, readonly: boolean): { result: boolean } {
    checkDatabaseName(database);
    return { result: this.#connections.has(this.#key(database, readonly)) };
  }

  /** Every connection this manager holds. */
  connectionNames(): SqliteConnectionName[] {
    return [...this.#connections.values()].map((c) => ({ database: c.database, readonly: c.readonly }));
  }

  /** Opens the file (creating it for read-write) and applies the pending upgrade steps. */
  open(database: string, readonly: boolean): void {
    const connection = this.#connection(database, readonly);
    if (connection.db) return;
    mkdirSync(this.#dataDir, { recursive: true, mode: 0o700 });
    const file = databaseFilePath(this.#dataDir, database);
    let db: Database.Database;
    try {
      // Created by hand so it is the user's alone; SQLite gives its journal files the same mode.
      if (!connection.readonly && !existsSync(file)) closeSync(openSync(file, 'wx', 0o600));
      db = new Database(file, { readonly: connection.readonly, fileMustExist: connection.readonly });
    } catch (error) {
      throw new Error(`Cannot open database ${database}: ${errorText(error)}`);
    }
    try {
      db.pragma('user_version', { simple: true });
      if (!connection.readonly) {
        db.pragma('journal_mode = WAL');
        db.pragma('synchronous = NORMAL');
      }
      db.pragma('foreign_keys = ON');
      if (!connection.readonly) this.#upgrade(db, database, connection.version);
    } catch (error) {
      db.close();
      throw new Error(`Cannot open database ${database}: ${errorText(error)}`);
    }
    connection.db = db;
  }

  close(database: string, readonly: boolean): void {
    const connection = this.#connection(database, readonly);
    this.#closeHandle(connection);
  }

  isDBOpen(database: string, readonly: boolean): { result: boolean } {
    return { result: this.#connection(database, readonly).db !== null };
  }

  getVersion(database: string, readonly: boolean): { version: number } {
    const db = this.#open(database, readonly);
    return { version: Number(db.pragma('user_version', { simple: true })) };
  }

  /** Runs a query; a statement that returns no rows runs and gives an empty list. */
  query(database: string, readonly: boolean, statement: string, values?: unknown[]): { values: Record<string, unknown>[] } {
    const db = this.#open(database, readonly);
    const bound = bindAll(values);
    const prepared = this.#prepare(db, this.#connection(database, readonly), statement, bound);
    if (!prepared.reader) {
      prepared.run(...bound);
      return { values: [] };
    }
    return { values: prepared.all(...bound) as Record<string, unknown>[] };
  }

  run(database: string, readonly: boolean, statement: string, values?: unknown[]): SqliteServerRunResult {
    const db = this.#open(database, readonly);
    const bound = bindAll(values);
    const info = this.#prepare(db, this.#connection(database, readonly), statement, bound).run(...bound);
    return toRunResult(info, info.changes);
  }

  /** Runs the statements in order inside one transaction: all of them or none. */
  executeSet(database: string, readonly: boolean, set: SqliteServerSetStatement[]): SqliteServerRunResult {
    const db = this.#open(database, readonly);
    const connection = this.#connection(database, readonly);
    if (!Array.isArray(set)) throw new Error('The set must be a list of statements');
    const prepared = set.map((entry) => {
      if (!entry || typeof entry.statement !== 'string') throw new Error('Every entry of a set needs a statement');
      const values = bindAll(entry.values);
      return { statement: this.#prepare(db, connection, entry.statement, values), values };
    });
    return db.transaction(() => {
      let changes = 0;
      let last: Database.RunResult | undefined;
      for (const entry of prepared) {
        last = entry.statement.run(...entry.values);
        changes += last.changes;
      }
      return toRunResult(last, changes);
    })();
  }

  /** Closes the file and forgets the connection. */
  closeConnection(database: string, readonly: boolean): void {
    const key = this.#key(database, readonly);
    const connection = this.#connections.get(key);
    if (!connection) throw new Error(`No connection for database ${database}`);
    this.#closeHandle(connection);
    this.#connections.delete(key);
  }

  /** Closes every file and forgets every connection (shell shutdown). */
  closeAll(): void {
    for (const connection of this.#connections.values()) this.#closeHandle(connection);
    this.#connections.clear();
  }

  #key(database: string, readonly: boolean): string {
    return `${readonly ? 'RO' : 'RW'}:${checkDatabaseName(database)}`;
  }

  #connection(database: string, readonly: boolean): Connection {
    const connection = this.#connections.get(this.#key(database, readonly));
    if (!connection) throw new Error(`No connection for database ${database}`);
    return connection;
  }

  #open(database: string, readonly: boolean): Database.Database {
    const connection = this.#connection(database, readonly);
    if (!connection.db) throw new Error(`Database ${database} is not open`);
    return connection.db;
  }

  /** A cached statement, or a new one once its program has been checked (compiled with `values` bound). */
  #prepare(db: Database.Database, connection: Connection, sql: string, values: unknown[]): Statement {
    if (typeof sql !== 'string') throw new Error('The statement must be a text');
    const cached = connection.statements.get(sql);
    if (cached) {
      // Keep recently used statements at the end of the map.
      connection.statements.delete(sql);
      connection.statements.set(sql, cached);
      return cached;
    }
    checkStatementFiles(db, sql, values);
    const prepared = db.prepare(sql);
    connection.statements.set(sql, prepared);
    if (connection.statements.size > STATEMENT_CACHE_SIZE) {
      const oldest = connection.statements.keys().next().value as string;
      connection.statements.delete(oldest);
    }
    return prepared;
  }

  #upgrade(db: Database.Database, database: string, target: number): void {
    const current = Number(db.pragma('user_version', { simple: true }));
    const steps = [...(this.#upgrades.get(database)?.values() ?? [])]
      .filter((step) => step.toVersion > current && step.toVersion <= target)
      .sort((a, b) => a.toVersion - b.toVersion);
    for (const step of steps) {
      try {
        db.transaction(() => {
          for (const statement of step.statements) {
            // One statement at a time, each checked once the ones before it have run.
            if (isBlankStatement(statement)) continue;
            checkStatementFiles(db, statement);
            const prepared = db.prepare(statement);
            if (prepared.reader) prepared.all();
            else prepared.run();
          }
          db.pragma(`user_version = ${step.toVersion}`);
        })();
      } catch (error) {
        throw new Error(`upgrade to version ${step.toVersion} failed: ${errorText(error)}`);
      }
    }
  }

  #closeHandle(connection: Connection): void {
    connection.statements.clear();
    if (connection.db) {
      const db = connection.db;
      connection.db = null;
      db.close();
    }
  }
}
