/*
 * Builds the storage objects by hand, in the order they depend on each other. The connection
 * service wraps the platform's manager, the SQL service is built on that and the app
 * configuration, and the table stores share the one SQL service and the one crypto service. The
 * caller gets all of them back in a single object.
 */
import { AppConfig } from '../core/config/config.model';
import { CryptoService } from '../core/crypto/crypto.service';
import { UtilsService } from '../core/utils/utils.service';
import { SqliteConnectionManager } from '../platform/ports';
import { BookQueueSqliteService } from './book-queue-sqlite.service';
import { BooksSqliteService } from './books-sqlite.service';
import { KorvelSqlService } from './korvel-sql.service';
import { ManifestSqliteService } from './manifest-sqlite.service';
import { ResourcesSqliteService } from './resources-sqlite.service';
import { PlatformNameSource, SqliteService } from './sqlite.service';
import { TracesSqliteService } from './traces-sqlite.service';
import { UsersSqliteService } from './users-sqlite.service';
import { ViewersSqliteService } from './viewers-sqlite.service';

export interface StorageServices {
  sqlite: SqliteService;
  sql: KorvelSqlService;
  users: UsersSqliteService;
  books: BooksSqliteService;
  resources: ResourcesSqliteService;
  viewers: ViewersSqliteService;
  manifest: ManifestSqliteService;
  queue: BookQueueSqliteService;
  traces: TracesSqliteService;
}

export interface StorageCore {
  config: AppConfig;
  crypto: CryptoService;
  utils: UtilsService;
}

/**
 * What the host platform must supply: `sqlite` is required, while `device` may be left out, in
 * which case the recorded platform is undefined and `native` is false.
 */
export interface StoragePlatform {
  sqlite: SqliteConnectionManager;
  /** Gives the platform name that `SqliteService.initializePlugin` records. */
  device?: PlatformNameSource;
}

/** The local data store: the database service and one store per table. The database opens at start-up (`sql.initKorvelDatabase()`). */
export function createStorage(core: StorageCore, platform: StoragePlatform): StorageServices {
  const sqlite = new SqliteService(platform.sqlite, platform.device);
  // The stores below and the returned `sql` field hold this same instance, so the object the
  // caller initialises is the one the stores query through.
  const sql = new KorvelSqlService(sqlite, core.config);
  return {
    sqlite,
    sql,
    users: new UsersSqliteService(sql, core.crypto),
    books: new BooksSqliteService(sql, core.crypto),
    resources: new ResourcesSqliteService(sql, core.crypto),
    viewers: new ViewersSqliteService(sql, core.crypto),
    manifest: new ManifestSqliteService(sql, core.crypto),
    queue: new BookQueueSqliteService(sql, core.crypto),
    traces: new TracesSqliteService(sql, core.crypto),
  };
}
