/**
 * The two SQLite engines the stores are held to: better-sqlite3 (the
 * desktop shell's, in process) and the WebAssembly build a plain browser
 * runs. Store tests choose one with KORVEL_TEST_SQLITE ("wasm"; the native
 * engine by default) and run unchanged on either.
 *
 * The WebAssembly engine keeps its files in memory; here each file is loaded
 * from `<dataDir>/<name>.db` when it is opened and written back when it is
 * closed, so tests that prepare or inspect a file on disk work the same way.
 */
import Database from 'better-sqlite3';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SqliteServer } from '../../../../desktop/src/services/sqlite-server';
import { WasmDatabase, WasmSqliteServer } from '../../platform/browser/wasm-sqlite-server';
import { flatApiOf } from '../../../../desktop/src/node-platform/sqlite';
import { SqliteConnectionManager } from '../../platform/ports';
import { FlatSqliteApi, createSqliteManager } from '../../platform/sqlite-client';

/** What a test may do on a database past the stores. */
export interface RawDatabase {
  prepare(sql: string): { get(...values: unknown[]): unknown; all(...values: unknown[]): unknown[]; run(...values: unknown[]): unknown };
  close(): void;
}

export interface TestSqlite extends SqliteConnectionManager {
  engine: 'native' | 'wasm';
  closeAll(): Promise<void>;
  /** A direct read-write handle on database `name`. */
  raw(name: string, file: string): RawDatabase;
}

export const TEST_SQLITE_ENGINE: 'native' | 'wasm' = process.env['KORVEL_TEST_SQLITE'] === 'wasm' ? 'wasm' : 'native';

interface WasmModule {
  config: { warn: (...args: unknown[]) => void };
  oo1: { DB: new (filename: string, flags: string) => WasmDatabase & { pointer?: unknown } };
  capi: { sqlite3_js_posix_create_file(name: string, data: Uint8Array): void; sqlite3_js_db_export(db: unknown): Uint8Array };
}

let wasmModule: Promise<WasmModule> | undefined;
function loadWasm(): Promise<WasmModule> {
  wasmModule ??= (sqlite3InitModule as unknown as (options: object) => Promise<WasmModule>)({ print: () => undefined, printErr: () => undefined }).then(
    (sqlite3) => {
      // Failing statements are what many tests expect; the engine's own warning line for each is noise here.
      sqlite3.config.warn = () => undefined;
      return sqlite3;
    },
  );
  return wasmModule;
}

/**
 * A copy of a closed database file that uses the rollback journal: files the
 * native engine wrote are in WAL mode (header bytes 18 and 19 are 2), which
 * the in-memory files of the WebAssembly engine cannot keep.
 */
function rollbackJournalCopy(bytes: Buffer): Uint8Array {
  const copy = new Uint8Array(bytes);
  if (copy.length >= 100 && copy[18] === 2 && copy[19] === 2) {
    copy[18] = 1;
    copy[19] = 1;
  }
  return copy;
}

function wasmOpener(sqlite3: WasmModule, dataDir: string) {
  let opened = 0;
  return (name: string, readonly: boolean): WasmDatabase => {
    const file = join(dataDir, `${name}.db`);
    // A fresh in-memory name per opening, loaded from the file on disk when there is one.
    const memoryName = `/${encodeURIComponent(dataDir)}-${name}-${++opened}.db`;
    if (existsSync(file)) sqlite3.capi.sqlite3_js_posix_create_file(memoryName, rollbackJournalCopy(readFileSync(file)));
    else if (readonly) throw new Error('unable to open database file');
    const db = new sqlite3.oo1.DB(memoryName, readonly ? 'r' : 'c');
    const close = db.close.bind(db);
    db.close = () => {
      if (!readonly) writeFileSync(file, sqlite3.capi.sqlite3_js_db_export(db));
      return close();
    };
    return db;
  };
}

function wasmFlatApi(server: WasmSqliteServer): FlatSqliteApi {
  return flatApiOf(server as unknown as SqliteServer);
}

/** A connection manager over `dataDir` on the engine chosen for this run. */
export async function createTestSqlite(dataDir: string, engine = TEST_SQLITE_ENGINE): Promise<TestSqlite> {
  if (engine === 'native') {
    const server = new SqliteServer(dataDir);
    return Object.assign(createSqliteManager(flatApiOf(server)), {
      engine,
      closeAll: async () => server.closeAll(),
      raw: (_name: string, file: string) => new Database(file) as unknown as RawDatabase,
    });
  }
  const server = new WasmSqliteServer(wasmOpener(await loadWasm(), dataDir));
  return Object.assign(createSqliteManager(wasmFlatApi(server)), {
    engine,
    closeAll: async () => server.closeAll(),
    raw: (name: string): RawDatabase => ({
      prepare: (sql: string) => ({
        get: (...values: unknown[]) => server.query(name, false, sql, values).values[0],
        all: (...values: unknown[]) => server.query(name, false, sql, values).values,
        run: (...values: unknown[]) => server.run(name, false, sql, values),
      }),
      close: () => undefined,
    }),
  });
}
