import { describe, expect, it } from 'vitest';
import { SqliteWorkerAnswer, SqliteWorkerCall } from './sqlite-worker-protocol';
import { SqliteWorkerLike, createWorkerSqliteApi } from './worker-sqlite';

/** A worker stand-in: records the calls and lets the test answer them or fail the worker. */
function fakeWorker() {
  const calls: SqliteWorkerCall[] = [];
  // Filled when the API is created, which registers one listener of each type; until then answer
  // and fail reach nobody.
  const listeners: { message: ((event: MessageEvent<SqliteWorkerAnswer>) => void)[]; error: ((event: ErrorEvent) => void)[] } = { message: [], error: [] };
  const worker: SqliteWorkerLike = {
    postMessage: (call) => calls.push(call),
    addEventListener: (type: 'message' | 'error', listener: never) => listeners[type].push(listener),
  };
  return {
    worker,
    calls,
    answer: (answer: SqliteWorkerAnswer) => listeners.message.forEach((l) => l({ data: answer } as MessageEvent<SqliteWorkerAnswer>)),
    fail: (message: string) => listeners.error.forEach((l) => l({ message } as ErrorEvent)),
  };
}

describe('the page side of the SQLite worker', () => {
  it('matches answers to their calls by id, whatever their order, and passes refusals on as errors', async () => {
    const w = fakeWorker();
    const api = createWorkerSqliteApi(w.worker);
    const first = api.query('db', false, 'SELECT 1', []);
    const second = api.run('db', false, 'DELETE FROM t', []);
    expect(w.calls.map((c) => [c.method, c.args[2]])).toEqual([['query', 'SELECT 1'], ['run', 'DELETE FROM t']]);
    // The second call is answered first, under the id it was posted with, so matching by order of
    // arrival would hand this refusal to the query.
    w.answer({ id: w.calls[1].id, ok: false, error: { message: 'no such table: t' } });
    w.answer({ id: w.calls[0].id, ok: true, value: { values: [{ one: 1 }] } });
    await expect(second).rejects.toThrow('no such table: t');
    await expect(first).resolves.toEqual({ values: [{ one: 1 }] });
  });

  it('fails the calls in flight and every later call when the worker cannot load', async () => {
    const w = fakeWorker();
    const api = createWorkerSqliteApi(w.worker);
    const started = api.start('/sqlite/sqlite3.wasm');
    w.fail('404 sqlite.worker.js');
    await expect(started).rejects.toThrow('The SQLite worker failed: 404 sqlite.worker.js');
    await expect(api.getVersion('db', false)).rejects.toThrow('The SQLite worker failed');
    // Only the start call was posted: after the failure a call is rejected before it takes an id
    // or reaches postMessage.
    expect(w.calls).toHaveLength(1);
  });
});
