/**
 * Turns the flat SQLite API of the desktop shell (methods keyed by database
 * name, see desktop/src/services/sqlite-server.ts) into the connection
 * manager port. The same code serves the shell's bridge and the
 * in-process Node adapter (desktop/src/node-platform/sqlite.ts).
 */
import {
  SqliteAnswer,
  SqliteConnectionManager,
  SqliteDbConnection,
  SqliteQueryResult,
  SqliteRunResult,
  SqliteSetStatement,
  SqliteUpgradeStep,
} from './ports';

export interface SqliteConnectionName {
  database: string;
  readonly: boolean;
}

/** The shell's SQLite service as the UI reaches it: every call answers later. */
export interface FlatSqliteApi {
  addUpgradeStatement(database: string, steps: SqliteUpgradeStep[]): Promise<void>;
  createConnection(database: string, encrypted: boolean, mode: string, version: number, readonly: boolean): Promise<void>;
  isConnection(database: string, readonly: boolean): Promise<SqliteAnswer>;
  connectionNames(): Promise<SqliteConnectionName[]>;
  open(database: string, readonly: boolean): Promise<void>;
  close(database: string, readonly: boolean): Promise<void>;
  isDBOpen(database: string, readonly: boolean): Promise<SqliteAnswer>;
  getVersion(database: string, readonly: boolean): Promise<{ version?: number }>;
  query(database: string, readonly: boolean, statement: string, values?: unknown[]): Promise<SqliteQueryResult>;
  run(database: string, readonly: boolean, statement: string, values?: unknown[]): Promise<SqliteRunResult>;
  executeSet(database: string, readonly: boolean, set: SqliteSetStatement[]): Promise<SqliteRunResult>;
  closeConnection(database: string, readonly: boolean): Promise<void>;
}

function keyOf(database: string, readonly: boolean): string {
  return `${readonly ? 'RO' : 'RW'}:${database}`;
}

/** `undefined` does not survive a JSON message; send NULL explicitly. */
function wireValues(values: unknown[] | undefined): unknown[] {
  return (values ?? []).map((v) => (v === undefined ? null : v));
}

class FlatConnection implements SqliteDbConnection {
  constructor(
    private readonly api: FlatSqliteApi,
    readonly database: string,
    readonly readonly: boolean,
  ) {}

  open(): Promise<void> {
    return this.api.open(this.database, this.readonly);
  }

  close(): Promise<void> {
    return this.api.close(this.database, this.readonly);
  }

  isDBOpen(): Promise<SqliteAnswer> {
    return this.api.isDBOpen(this.database, this.readonly);
  }

  getVersion(): Promise<{ version?: number }> {
    return this.api.getVersion(this.database, this.readonly);
  }

  query(statement: string, values?: unknown[]): Promise<SqliteQueryResult> {
    return this.api.query(this.database, this.readonly, statement, wireValues(values));
  }

  run(statement: string, values?: unknown[]): Promise<SqliteRunResult> {
    return this.api.run(this.database, this.readonly, statement, wireValues(values));
  }

  executeSet(set: SqliteSetStatement[]): Promise<SqliteRunResult> {
    return this.api.executeSet(
      this.database,
      this.readonly,
      set.map((entry) => ({ statement: entry.statement, values: wireValues(entry.values) })),
    );
  }
}

class FlatSqliteManager implements SqliteConnectionManager {
  private readonly connections = new Map<string, FlatConnection>();

  constructor(private readonly api: FlatSqliteApi) {}

  addUpgradeStatement(database: string, steps: SqliteUpgradeStep[]): Promise<void> {
    return this.api.addUpgradeStatement(database, steps);
  }

  async createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<SqliteDbConnection | null> {
    await this.api.createConnection(database, encrypted, mode, version, readonly);
    const connection = new FlatConnection(this.api, database, readonly);
    this.connections.set(keyOf(database, readonly), connection);
    return connection;
  }

  async retrieveConnection(database: string, readonly: boolean): Promise<SqliteDbConnection> {
    const connection = this.connections.get(keyOf(database, readonly));
    if (!connection) throw new Error(`No connection for database ${database}`);
    return connection;
  }

  isConnection(database: string, readonly: boolean): Promise<SqliteAnswer> {
    return this.api.isConnection(database, readonly);
  }

  /**
   * True when this side and the shell hold the same connections. When they
   * differ (after a reload of the UI the shell still holds the connections
   * of the previous page), the shell's unknown connections are closed and
   * this side forgets the ones the shell lost, so that they can be created
   * afresh; the answer is then false.
   */
  async checkConnectionsConsistency(): Promise<SqliteAnswer> {
    const remote = await this.api.connectionNames();
    const remoteKeys = new Set(remote.map((c) => keyOf(c.database, c.readonly)));
    const consistent = remoteKeys.size === this.connections.size && [...this.connections.keys()].every((k) => remoteKeys.has(k));
    if (consistent) return { result: true };
    for (const c of remote) {
      if (!this.connections.has(keyOf(c.database, c.readonly))) await this.api.closeConnection(c.database, c.readonly);
    }
    for (const key of [...this.connections.keys()]) {
      if (!remoteKeys.has(key)) this.connections.delete(key);
    }
    return { result: false };
  }

  async closeConnection(database: string, readonly: boolean): Promise<void> {
    await this.api.closeConnection(database, readonly);
    this.connections.delete(keyOf(database, readonly));
  }
}

export function createSqliteManager(api: FlatSqliteApi): SqliteConnectionManager {
  return new FlatSqliteManager(api);
}
