import { errorText } from '../common/error-text';
import { AppConfig } from '../core/config/config.model';
import { SqliteDbConnection, SqliteQueryResult, SqliteRunResult, SqliteSetStatement } from '../platform/ports';
import { DATABASE_VERSION, UPGRADE_STEPS } from './schema';
import { SqliteService } from './sqlite.service';

/** What the stores need of the database: three ways to run SQL with bound values. */
export interface SqlRunner {
  select(sql: string, values?: unknown[]): Promise<SqliteQueryResult | undefined>;
  executeSql(sql: string, values?: unknown[]): Promise<SqliteRunResult | undefined>;
  executeSet(set: SqliteSetStatement[]): Promise<SqliteRunResult | undefined>;
}

/**
 * The one database of the system: opened and migrated once at start-up,
 * then the stores' only way to it. Before it is open every call answers
 * absent without failing.
 */
export class KorvelSqlService implements SqlRunner {
  private db: SqliteDbConnection | undefined;

  constructor(
    private readonly sqlite: SqliteService,
    private readonly config: AppConfig,
  ) {}

  get isOpen(): boolean {
    return this.db !== undefined;
  }

  async initKorvelDatabase(): Promise<void> {
    try {
      if (!(await this.sqlite.initializePlugin())) return;
      const name = this.config.LOCAL.DATABASE_NAME;
      const consistent = (await this.sqlite.checkConnectionsConsistency()).result === true;
      const exists = (await this.sqlite.isConnection(name, false)).result === true;
      let db: SqliteDbConnection;
      if (consistent && exists) {
        db = await this.sqlite.retrieveConnection(name, false);
      } else {
        await this.sqlite.addUpgradeStatement(name, UPGRADE_STEPS);
        db = await this.sqlite.createConnection(name, false, 'no-encryption', DATABASE_VERSION, false);
      }
      await db.open();
      this.db = db;
    } catch (error) {
      throw new Error(errorText(error), { cause: error });
    }
  }

  async select(sql: string, values: unknown[] = []): Promise<SqliteQueryResult | undefined> {
    if (!this.db) return undefined;
    return this.db.query(sql, values);
  }

  async executeSql(sql: string, values: unknown[] = []): Promise<SqliteRunResult | undefined> {
    if (!this.db) return undefined;
    return this.db.run(sql, values);
  }

  async executeSet(set: SqliteSetStatement[]): Promise<SqliteRunResult | undefined> {
    if (!this.db) return undefined;
    try {
      return await this.db.executeSet(set);
    } catch (error) {
      throw new Error(errorText(error), { cause: error });
    }
  }
}
