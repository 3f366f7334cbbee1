/**
 * The page's side of the SQLite worker: the flat SQLite API as calls posted
 * to a worker (or anything that speaks its messages), answered in order of
 * arrival. `createBrowserSqlite` starts the worker and gives the connection
 * manager port the stores use.
 */
import { SqliteConnectionManager } from '../ports';
import { FlatSqliteApi, createSqliteManager } from '../sqlite-client';
import { SQLITE_WORKER_INIT, SQLITE_WORKER_METHODS, SqliteWorkerAnswer, SqliteWorkerCall, SqliteWorkerStorage } from './sqlite-worker-protocol';

/** What the page needs of a worker: post a call, hear the answers and failures. */
export interface SqliteWorkerLike {
  postMessage(call: SqliteWorkerCall): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SqliteWorkerAnswer>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
}

export interface WorkerSqliteApi extends FlatSqliteApi {
  /** Loads SQLite in the worker and chooses the storage; every other call waits for it. */
  start(wasmUrl: string): Promise<SqliteWorkerStorage>;
}

export function createWorkerSqliteApi(worker: SqliteWorkerLike): WorkerSqliteApi {
  let nextId = 1;
  let broken: Error | undefined;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  worker.addEventListener('message', (event: MessageEvent<SqliteWorkerAnswer>) => {
    const answer = event.data;
    const waiting = pending.get(answer.id);
    if (!waiting) return;
    pending.delete(answer.id);
    if (answer.ok) waiting.resolve(answer.value);
    else waiting.reject(new Error(answer.error.message));
  });
  worker.addEventListener('error', (event: ErrorEvent) => {
    // A worker that cannot load fails every call in flight, with its reason.
    broken = new Error(`The SQLite worker failed: ${event.message || 'it could not be loaded'}`);
    for (const waiting of pending.values()) waiting.reject(broken);
    pending.clear();
  });
  const call = (method: string, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      if (broken) return reject(broken);
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, method, args });
    });
  const api: Record<string, (...args: unknown[]) => Promise<unknown>> = {
    start: (wasmUrl) => call(SQLITE_WORKER_INIT, [wasmUrl]),
  };
  for (const method of SQLITE_WORKER_METHODS) api[method] = (...args: unknown[]) => call(method, args);
  return api as unknown as WorkerSqliteApi;
}

/** Address of the SQLite WebAssembly file in the built UI. */
export const SQLITE_WASM_PATH = 'sqlite/sqlite3.wasm';

/**
 * Starts the SQLite worker and answers the connection manager at once; its
 * calls wait in the worker until SQLite has loaded, and fail with the reason
 * when it cannot load (start-up then ends on its error screen). Where the
 * origin-private file system is missing, the database lives in memory for
 * this page only, and the console says so.
 */
export function createBrowserSqlite(
  startWorker: () => SqliteWorkerLike = () => new Worker(new URL('./sqlite.worker', import.meta.url), { type: 'module' }),
  wasmUrl = new URL(SQLITE_WASM_PATH, document.baseURI).href,
  log: (line: string) => void = (line) => console.warn(line),
): SqliteConnectionManager {
  const api = createWorkerSqliteApi(startWorker());
  api.start(wasmUrl).then(
    (storage) => {
      if (storage.storage === 'memory') {
        log(`SQLite ${storage.libVersion}: the origin-private file system is not available (${storage.reason ?? 'no reason given'}); the database lives in memory and is lost when the page closes`);
      }
    },
    (error: unknown) => log(`SQLite could not be loaded: ${error instanceof Error ? error.message : String(error)}`),
  );
  const open = api.open;
  api.open = async (database, readonly) => {
    const versions = (await open(database, readonly)) as unknown as { from: number; to: number } | null;
    if (versions) {
      const upgraded = versions.to !== versions.from ? `, upgraded to version ${versions.to}` : '';
      console.info(`SQLite: opened ${database} at version ${versions.from}${upgraded}`);
    }
  };
  return createSqliteManager(api);
}
