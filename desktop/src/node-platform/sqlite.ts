/**
 * The SQLite connection manager in process: the shell's own SqliteServer
 * behind the same client code the UI uses over the bridge. Integration
 * tests, benchmarks and the headless platform use it.
 */
import { SqliteConnectionManager } from '../../../src/app/platform/ports';
import { FlatSqliteApi, createSqliteManager } from '../../../src/app/platform/sqlite-client';
import { SqliteServer } from '../services/sqlite-server';

export interface NodeSqlite extends SqliteConnectionManager {
  /** Closes every database file (end of a test or a run). */
  closeAll(): Promise<void>;
}

/** The flat API over an in-process server: every call answers asynchronously, like the bridge. */
export function flatApiOf(server: SqliteServer): FlatSqliteApi {
  return {
    addUpgradeStatement: async (database, steps) => server.addUpgradeStatement(database, steps),
    createConnection: async (database, encrypted, mode, version, readonly) =>
      server.createConnection(database, encrypted, mode, version, readonly),
    isConnection: async (database, readonly) => server.isConnection(database, readonly),
    connectionNames: async () => server.connectionNames(),
    open: async (database, readonly) => server.open(database, readonly),
    close: async (database, readonly) => server.close(database, readonly),
    isDBOpen: async (database, readonly) => server.isDBOpen(database, readonly),
    getVersion: async (database, readonly) => server.getVersion(database, readonly),
    query: async (database, readonly, statement, values) => server.query(database, readonly, statement, values),
    run: async (database, readonly, statement, values) => server.run(database, readonly, statement, values),
    executeSet: async (database, readonly, set) => server.executeSet(database, readonly, set),
    closeConnection: async (database, readonly) => server.closeConnection(database, readonly),
  };
}

export function createNodeSqlite(dataDir: string, server: SqliteServer = new SqliteServer(dataDir)): NodeSqlite {
  const manager = createSqliteManager(flatApiOf(server));
  return Object.assign(manager, { closeAll: async () => server.closeAll() });
}
