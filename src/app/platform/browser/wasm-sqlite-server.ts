/**
 * The SQLite connection manager of a plain browser, over the SQLite
 * WebAssembly build. It keeps the desktop shell's flat API (methods keyed by
 * database name and the read-only flag) and its rules, so that the same
 * client code (`createSqliteManager`), schema steps and stores run on it:
 *
 * - the schema version is `PRAGMA user_version`; `open` runs every
 *   registered step above it, in ascending `toVersion`, each step with its
 *   new version in one transaction;
 * - foreign keys are enforced on every connection;
 * - booleans are bound as 1/0, `undefined` as NULL; numbers, texts, bigints,
 *   byte arrays and NULL as they are; anything else is refused.
 *
 * Where the files live is the caller's choice (`WasmDatabaseOpener`): the
 * origin-private file system in the browser's worker, memory elsewhere.
 */
import { bindAll, checkConnectionArguments, checkDatabaseName, checkUpgradeSteps } from '../sqlite-rules';

/** The part of the WebAssembly build's prepared statement this manager uses. */
export interface WasmStatement {
  readonly columnCount: number;
  bind(values: unknown[]): unknown;
  step(): boolean;
  get(target: Record<string, unknown>): Record<string, unknown>;
  finalize(): unknown;
}

/** The part of the WebAssembly build's database handle this manager uses. */
export interface WasmDatabase {
  exec(sql: string): unknown;
  prepare(sql: string): WasmStatement;
  changes(): number;
  selectValue(sql: string): unknown;
  close(): unknown;
}

/** Opens (creating when allowed) the file of database `name`. */
export type WasmDatabaseOpener = (name: string, readonly: boolean) => WasmDatabase;

export interface WasmUpgradeStep {
  toVersion: number;
  statements: string[];
}

export interface WasmSetStatement {
  statement: string;
  values?: unknown[];
}

export interface WasmRunResult {
  changes: { changes: number; lastId: number };
}

interface Connection {
  database: string;
  readonly: boolean;
  version: number;
  db: WasmDatabase | null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs `body` inside BEGIN/COMMIT; any failure rolls the whole of it back. */
function inTransaction<T>(db: WasmDatabase, body: () => T): T {
  db.exec('BEGIN');
  try {
    const result = body();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}

export class WasmSqliteServer {
  readonly #openFile: WasmDatabaseOpener;
  readonly #connections = new Map<string, Connection>();
  readonly #upgrades = new Map<string, Map<number, WasmUpgradeStep>>();

  constructor(openFile: WasmDatabaseOpener) {
    this.#openFile = openFile;
  }

  addUpgradeStatement(database: string, steps: WasmUpgradeStep[]): void {
    checkDatabaseName(database);
    const checked = checkUpgradeSteps(steps);
    const registered = this.#upgrades.get(database) ?? new Map<number, WasmUpgradeStep>();
    for (const step of checked) registered.set(step.toVersion, step);
    this.#upgrades.set(database, registered);
  }

  createConnection(database: string, encrypted: boolean, mode: string, version: number, readonly: boolean): void {
    checkDatabaseName(database);
    checkConnectionArguments(encrypted, mode, version);
    const key = this.#key(database, readonly);
    if (this.#connections.has(key)) throw new Error(`Connection ${database} already exists`);
    this.#connections.set(key, { database, readonly: !!readonly, version, db: null });
  }

  isConnection(database: string, readonly: boolean): { result: boolean } {
    return { result: this.#connections.has(this.#key(database, readonly)) };
  }

  connectionNames(): { database: string; readonly: boolean }[] {
    return [...this.#connections.values()].map((c) => ({ database: c.database, readonly: c.readonly }));
  }

  /** Opens the file and applies the pending upgrade steps; answers the version it found and the one it left. */
  open(database: string, readonly: boolean): { from: number; to: number } | undefined {
    const connection = this.#connection(database, readonly);
    if (connection.db) return undefined;
    let db: WasmDatabase;
    try {
      db = this.#openFile(database, connection.readonly);
    } catch (error) {
      throw new Error(`Cannot open database ${database}: ${messageOf(error)}`);
    }
    try {
      const from = Number(db.selectValue('PRAGMA user_version'));
      db.exec('PRAGMA foreign_keys = ON');
      if (!connection.readonly) this.#upgrade(db, database, from, connection.version);
      connection.db = db;
      return { from, to: Number(db.selectValue('PRAGMA user_version')) };
    } catch (error) {
      db.close();
      throw new Error(`Cannot open database ${database}: ${messageOf(error)}`);
    }
  }

  close(database: string, readonly: boolean): void {
    this.#closeHandle(this.#connection(database, readonly));
  }

  isDBOpen(database: string, readonly: boolean): { result: boolean } {
    return { result: this.#connection(database, readonly).db !== null };
  }

  getVersion(database: string, readonly: boolean): { version: number } {
    return { version: Number(this.#open(database, readonly).selectValue('PRAGMA user_version')) };
  }

  /** Runs a query; a statement that returns no rows runs and gives an empty list. */
  query(database: string, readonly: boolean, statement: string, values?: unknown[]): { values: Record<string, unknown>[] } {
    const db = this.#open(database, readonly);
    const rows: Record<string, unknown>[] = [];
    this.#withStatement(db, statement, values, (prepared) => {
      const reader = prepared.columnCount > 0;
      while (prepared.step()) if (reader) rows.push(prepared.get({}));
    });
    return { values: rows };
  }

  run(database: string, readonly: boolean, statement: string, values?: unknown[]): WasmRunResult {
    const db = this.#open(database, readonly);
    this.#withStatement(db, statement, values, (prepared) => {
      while (prepared.step()) {
        // A statement with RETURNING yields rows; running means stepping through them.
      }
    });
    return this.#runResult(db, db.changes());
  }

  /** Runs the statements in order inside one transaction: all of them or none. */
  executeSet(database: string, readonly: boolean, set: WasmSetStatement[]): WasmRunResult {
    const db = this.#open(database, readonly);
    if (!Array.isArray(set)) throw new Error('The set must be a list of statements');
    for (const entry of set) {
      if (!entry || typeof entry.statement !== 'string') throw new Error('Every entry of a set needs a statement');
    }
    return inTransaction(db, () => {
      let changes = 0;
      for (const entry of set) {
        this.#withStatement(db, entry.statement, entry.values, (prepared) => {
          while (prepared.step()) {
            // See run().
          }
        });
        changes += db.changes();
      }
      return this.#runResult(db, changes);
    });
  }

  closeConnection(database: string, readonly: boolean): void {
    const key = this.#key(database, readonly);
    const connection = this.#connections.get(key);
    if (!connection) throw new Error(`No connection for database ${database}`);
    this.#closeHandle(connection);
    this.#connections.delete(key);
  }

  closeAll(): void {
    for (const connection of this.#connections.values()) this.#closeHandle(connection);
    this.#connections.clear();
  }

  /** The open handle of a connection, for tests that look past the stores. */
  handle(database: string, readonly: boolean): WasmDatabase {
    return this.#open(database, readonly);
  }

  #runResult(db: WasmDatabase, changes: number): WasmRunResult {
    return { changes: { changes, lastId: Number(db.selectValue('SELECT last_insert_rowid()')) } };
  }

  #withStatement(db: WasmDatabase, sql: string, values: unknown, use: (statement: WasmStatement) => void): void {
    if (typeof sql !== 'string') throw new Error('The statement must be a text');
    const bound = bindAll(values);
    const prepared = db.prepare(sql);
    try {
      if (bound.length > 0) prepared.bind(bound);
      use(prepared);
    } finally {
      prepared.finalize();
    }
  }

  #key(database: string, readonly: boolean): string {
    return `${readonly ? 'RO' : 'RW'}:${checkDatabaseName(database)}`;
  }

  #connection(database: string, readonly: boolean): Connection {
    const connection = this.#connections.get(this.#key(database, readonly));
    if (!connection) throw new Error(`No connection for database ${database}`);
    return connection;
  }

  #open(database: string, readonly: boolean): WasmDatabase {
    const connection = this.#connection(database, readonly);
    if (!connection.db) throw new Error(`Database ${database} is not open`);
    return connection.db;
  }

  #upgrade(db: WasmDatabase, database: string, current: number, target: number): void {
    const steps = [...(this.#upgrades.get(database)?.values() ?? [])]
      .filter((step) => step.toVersion > current && step.toVersion <= target)
      .sort((a, b) => a.toVersion - b.toVersion);
    for (const step of steps) {
      try {
        inTransaction(db, () => {
          for (const statement of step.statements) db.exec(statement);
          db.exec(`PRAGMA user_version = ${step.toVersion}`);
        });
      } catch (error) {
        throw new Error(`upgrade to version ${step.toVersion} failed: ${messageOf(error)}`);
      }
    }
  }

  #closeHandle(connection: Connection): void {
    if (connection.db) {
      const db = connection.db;
      connection.db = null;
      db.close();
    }
  }
}
