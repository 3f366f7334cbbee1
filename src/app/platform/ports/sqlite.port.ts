/**
 * SQLite connection manager, as the native bridge (phones) or the desktop
 * shell offers it. The system reaches it only through `SqliteService`.
 *
 * Every statement takes its values bound as parameters ("?" placeholders).
 * A database file records its schema version; opening a connection runs
 * every registered upgrade step whose `toVersion` is above it, in order.
 */
export interface SqliteUpgradeStep {
  toVersion: number;
  statements: string[];
}

export interface SqliteSetStatement {
  statement: string;
  values?: unknown[];
}

/** Rows of a query: one map from column name (or alias) to value per row. */
export interface SqliteQueryResult {
  values?: Record<string, unknown>[];
}

export interface SqliteRunResult {
  changes?: { changes?: number; lastId?: number };
}

export interface SqliteAnswer {
  result?: boolean;
}

export interface SqliteDbConnection {
  /** Opens the file, applies the pending upgrade steps, records the version. */
  open(): Promise<void>;
  close(): Promise<void>;
  isDBOpen(): Promise<SqliteAnswer>;
  getVersion(): Promise<{ version?: number }>;
  query(statement: string, values?: unknown[]): Promise<SqliteQueryResult>;
  run(statement: string, values?: unknown[]): Promise<SqliteRunResult>;
  /** Runs the statements in order inside one transaction. */
  executeSet(set: SqliteSetStatement[]): Promise<SqliteRunResult>;
}

export interface SqliteConnectionManager {
  addUpgradeStatement(database: string, steps: SqliteUpgradeStep[]): Promise<void>;
  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<SqliteDbConnection | null>;
  retrieveConnection(database: string, readonly: boolean): Promise<SqliteDbConnection>;
  isConnection(database: string, readonly: boolean): Promise<SqliteAnswer>;
  checkConnectionsConsistency(): Promise<SqliteAnswer>;
  closeConnection(database: string, readonly: boolean): Promise<void>;
}
