/**
 * Messages between the page and the SQLite worker of a plain browser. The
 * page calls the methods of the flat SQLite API by name; the worker answers
 * each call with its id.
 */
export interface SqliteWorkerCall {
  id: number;
  method: string;
  args: unknown[];
}

export type SqliteWorkerAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: { message: string } };

/** Where the worker keeps the database files. */
export interface SqliteWorkerStorage {
  /** "opfs": the origin-private file system, kept between page loads; "memory": lost when the page goes. */
  storage: 'opfs' | 'memory';
  /** Why the origin-private file system could not be used ("memory" only). */
  reason?: string;
  libVersion: string;
}

/** The name of the first call, which loads SQLite and chooses the storage. */
export const SQLITE_WORKER_INIT = '__init';

/** Methods of the flat API the worker answers. */
export const SQLITE_WORKER_METHODS = [
  'addUpgradeStatement',
  'createConnection',
  'isConnection',
  'connectionNames',
  'open',
  'close',
  'isDBOpen',
  'getVersion',
  'query',
  'run',
  'executeSet',
  'closeConnection',
] as const;
