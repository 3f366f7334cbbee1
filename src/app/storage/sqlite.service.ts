/*
 * Passes database work on to the platform's connection manager, which arrives in the constructor
 * but is used only once `initializePlugin` has run. Until then the calls that need the manager
 * reject with an error, so initialisation must come first. The same step records the platform name
 * and whether it counts as native. Opened connections go straight to the caller, and no list of
 * them is kept here.
 */
import { PlatformName, SqliteAnswer, SqliteConnectionManager, SqliteDbConnection, SqliteUpgradeStep } from '../platform/ports';

/** The part of the device port this service reads. */
export interface PlatformNameSource {
  getPlatform(): PlatformName | string;
}

/** Thin holder of the platform's SQLite connection manager. */
export class SqliteService {
  platform: string | undefined;
  native = false;
  private manager: SqliteConnectionManager | undefined;

  constructor(
    private readonly connectionManager: SqliteConnectionManager,
    private readonly device?: PlatformNameSource,
  ) {}

  async initializePlugin(): Promise<boolean> {
    // Without a device source the name stays undefined, so `native` becomes false.
    this.platform = this.device?.getPlatform();
    this.native = this.platform === 'android' || this.platform === 'ios';
    this.manager = this.connectionManager;
    return true;
  }

  async addUpgradeStatement(database: string, steps: readonly SqliteUpgradeStep[]): Promise<void> {
    const manager = this.managerFor(database);
    // Both array levels are copied, so the manager gets arrays of its own and the caller's
    // readonly steps cannot be changed through them.
    await manager.addUpgradeStatement(database, steps.map((step) => ({ toVersion: step.toVersion, statements: [...step.statements] })));
  }

  async createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<SqliteDbConnection> {
    const manager = this.managerFor(database);
    const connection = await manager.createConnection(database, encrypted, mode, version, readonly);
    // An empty answer becomes a failure here, so callers need no null check.
    if (connection === null || connection === undefined) throw new Error('no db returned is null');
    return connection;
  }

  async retrieveConnection(database: string, readonly: boolean): Promise<SqliteDbConnection> {
    return this.managerFor(database).retrieveConnection(database, readonly);
  }

  async isConnection(database: string, readonly: boolean): Promise<SqliteAnswer> {
    if (!this.manager) throw new Error('no connection open');
    return this.manager.isConnection(database, readonly);
  }

  async checkConnectionsConsistency(): Promise<SqliteAnswer> {
    if (!this.manager) throw new Error('no connection open');
    return this.manager.checkConnectionsConsistency();
  }

  async closeConnection(database: string, readonly: boolean): Promise<void> {
    await this.managerFor(database).closeConnection(database, readonly);
  }

  /**
   * Called from async methods, so this throw reaches their callers as a rejected promise.
   */
  private managerFor(database: string): SqliteConnectionManager {
    if (!this.manager) throw new Error('no connection open for ' + database);
    return this.manager;
  }
}
