/**
 * A real database for store tests: a temporary data folder, the in-process
 * connection manager (the desktop shell's engine, or the WebAssembly one of
 * a plain browser when KORVEL_TEST_SQLITE is "wasm") and the storage
 * services built by `createStorage`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { databaseFilePath } from '../../../../desktop/src/services/sqlite-server';
import { platformKind } from '../../core/app/platform-kind';
import { AppConfig, buildConfig } from '../../core/config/config.model';
import { DEPLOYMENT } from '../../core/config/deployment';
import { SPAIN_PROFILE } from '../../core/config/profiles';
import { CryptoService } from '../../core/crypto/crypto.service';
import { LogService } from '../../core/log/log.service';
import { ShellChannelService } from '../../core/shell/shell-channel.service';
import { UtilsService } from '../../core/utils/utils.service';
import { StorageServices, createStorage } from '../storage.root';
import { RawDatabase, TestSqlite, createTestSqlite } from './sqlite-engines';

export const TEST_PASSPHRASE = 'test-passphrase-17';

export interface TestStorage extends StorageServices {
  config: AppConfig;
  crypto: CryptoService;
  manager: TestSqlite;
  dataDir: string;
  /** Path of the database file. */
  file: string;
  /** A direct read-write handle on the file, for checks that bypass the stores. */
  raw(): RawDatabase;
  close(): Promise<void>;
}

export function testConfig(): AppConfig {
  return buildConfig(SPAIN_PROFILE, { ...DEPLOYMENT, secretKey: ` ${TEST_PASSPHRASE} ` });
}

export function makeDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'korvel-db-'));
}

/** Builds the storage services over a data folder; `open` (default true) runs `initKorvelDatabase`. */
export async function openTestStorage(options: { dataDir?: string; open?: boolean } = {}): Promise<TestStorage> {
  const config = testConfig();
  const dataDir = options.dataDir ?? makeDataDir();
  const crypto = new CryptoService(config);
  const utils = new UtilsService(new LogService(config, platformKind('desktop'), new ShellChannelService(undefined, false)));
  const manager = await createTestSqlite(dataDir);
  const storage = createStorage({ config, crypto, utils }, { sqlite: manager, device: { getPlatform: () => 'desktop' } });
  if (options.open !== false) await storage.sql.initKorvelDatabase();
  const file = databaseFilePath(dataDir, config.LOCAL.DATABASE_NAME);
  const handles: RawDatabase[] = [];
  return {
    ...storage,
    config,
    crypto,
    manager,
    dataDir,
    file,
    raw() {
      const db = manager.raw(config.LOCAL.DATABASE_NAME, file);
      handles.push(db);
      return db;
    },
    async close() {
      for (const db of handles) db.close();
      await manager.closeAll();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
