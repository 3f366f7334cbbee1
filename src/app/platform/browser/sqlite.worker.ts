/// <reference lib="webworker" />
/**
 * The SQLite worker of a plain browser: the WebAssembly build of SQLite with
 * the database files in the origin-private file system (the "SAH pool"
 * storage, which needs no cross-origin isolation), or in memory where that
 * storage is missing (an older browser, a private window, a second tab that
 * holds no lock on it). The page reaches it through `createWorkerSqliteApi`.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SQLITE_WORKER_INIT, SQLITE_WORKER_METHODS, SqliteWorkerAnswer, SqliteWorkerCall, SqliteWorkerStorage } from './sqlite-worker-protocol';
import { WasmDatabase, WasmSqliteServer } from './wasm-sqlite-server';

interface Oo1 {
  DB: new (filename: string, flags: string) => WasmDatabase;
}
interface SahPool {
  OpfsSAHPoolDb: new (filename: string) => WasmDatabase;
}
interface Sqlite3 {
  oo1: Oo1;
  version: { libVersion: string };
  installOpfsSAHPoolVfs(options: { name: string }): Promise<SahPool>;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
let server: WasmSqliteServer | undefined;
let started: Promise<SqliteWorkerStorage> | undefined;

/** The file of a database inside the chosen storage. */
const fileOf = (name: string) => `/${name}.db`;

async function start(wasmUrl: string): Promise<SqliteWorkerStorage> {
  const init = sqlite3InitModule as unknown as (options: object) => Promise<Sqlite3>;
  const sqlite3 = await init({ locateFile: () => wasmUrl, print: () => undefined, printErr: () => undefined });
  let storage: SqliteWorkerStorage;
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'korvel' });
    server = new WasmSqliteServer((name) => new pool.OpfsSAHPoolDb(fileOf(name)));
    storage = { storage: 'opfs', libVersion: sqlite3.version.libVersion };
  } catch (error) {
    server = new WasmSqliteServer((name, readonly) => new sqlite3.oo1.DB(fileOf(name), readonly ? 'r' : 'c'));
    storage = { storage: 'memory', reason: error instanceof Error ? error.message : String(error), libVersion: sqlite3.version.libVersion };
  }
  return storage;
}

async function answer(call: SqliteWorkerCall): Promise<unknown> {
  if (call.method === SQLITE_WORKER_INIT) {
    started ??= start(String(call.args[0]));
    return started;
  }
  await started;
  if (!server) throw new Error('SQLite is not loaded');
  if (!(SQLITE_WORKER_METHODS as readonly string[]).includes(call.method)) throw new Error(`Unknown SQLite method ${call.method}`);
  const method = (server as unknown as Record<string, (...args: unknown[]) => unknown>)[call.method];
  return method.apply(server, call.args);
}

scope.onmessage = (event: MessageEvent<SqliteWorkerCall>) => {
  const call = event.data;
  answer(call).then(
    (value) => scope.postMessage({ id: call.id, ok: true, value: value ?? null } satisfies SqliteWorkerAnswer),
    (error: unknown) =>
      scope.postMessage({ id: call.id, ok: false, error: { message: error instanceof Error ? error.message : String(error) } } satisfies SqliteWorkerAnswer),
  );
};
