/*
 * Runs the connection manager from createSqliteManager against a real SqliteServer that works in a
 * temporary folder, with no shell in between. Most managers here reach the server through
 * overJson, which squeezes arguments and answers through JSON text as a message bridge would. The
 * server and its folder are renewed for each test, while a manager's own map of connections lives
 * as long as that manager. The tests therefore play a page reload by making a second manager on
 * the same server, and a lost shell by closing the server's connections behind the manager's back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteServer } from '../../../desktop/src/services/sqlite-server';
import { flatApiOf } from '../../../desktop/src/node-platform/sqlite';
import { FlatSqliteApi, createSqliteManager } from './sqlite-client';

let dir: string;
let server: SqliteServer;

/** The flat API as a message bridge carries it: arguments and answers as JSON text. */
function overJson(api: FlatSqliteApi): FlatSqliteApi {
  // JSON.stringify(undefined) gives undefined, which JSON.parse would reject, so a call that
  // answers nothing skips the round trip. Inside the argument list an undefined becomes null.
  const copy = (value: unknown) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  return Object.fromEntries(
    Object.entries(api).map(([name, method]) => [
      name,
      async (...args: unknown[]) => copy(await (method as (...a: unknown[]) => Promise<unknown>)(...(copy(args) as unknown[]))),
    ]),
  ) as unknown as FlatSqliteApi;
}

/**
 * Column v has no declared type, so SQLite keeps values as they were bound and the tests can
 * compare them directly.
 */
const STEPS = [{ toVersion: 1, statements: ['CREATE TABLE t (id INTEGER PRIMARY KEY, v)'] }];

/**
 * The upgrade step has to be registered before open(), because opening is what applies it and
 * creates table t.
 */
async function connect(manager = createSqliteManager(overJson(flatApiOf(server)))) {
  await manager.addUpgradeStatement('db', STEPS);
  const db = await manager.createConnection('db', false, 'no-encryption', 1, false);
  await db!.open();
  return { manager, db: db! };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sqlite-client-'));
  server = new SqliteServer(dir);
});

afterEach(() => {
  // Connections are closed first so that no database file is still open when its folder is
  // deleted.
  server.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

describe('createSqliteManager', () => {
  it('gives connection objects that run statements over the flat API', async () => {
    const { manager, db } = await connect();
    expect(await db.isDBOpen()).toEqual({ result: true });
    expect(await db.getVersion()).toEqual({ version: 1 });
    // The undefined value is sent as NULL, and the first row of the empty table gets id 1.
    expect(await db.run('INSERT INTO t (v) VALUES (?)', [undefined])).toEqual({ changes: { changes: 1, lastId: 1 } });
    await db.executeSet([
      { statement: 'INSERT INTO t (v) VALUES (?)', values: [true] },
      { statement: 'INSERT INTO t (v) VALUES (?)', values: ["o'clock"] },
    ]);
    expect((await db.query('SELECT v FROM t ORDER BY id', [])).values).toEqual([{ v: null }, { v: 1 }, { v: "o'clock" }]);
    expect(await manager.retrieveConnection('db', false)).toBe(db);
    // The access mode is part of the key: "RW:db" is held, "RO:db" is not.
    await expect(manager.retrieveConnection('db', true)).rejects.toThrow('No connection for database db');
    await expect(db.query('SELECT * FROM missing', [])).rejects.toThrow('no such table: missing');
  });

  it('is consistent while both sides hold the same connections', async () => {
    const manager = createSqliteManager(flatApiOf(server));
    expect(await manager.checkConnectionsConsistency()).toEqual({ result: true });
    await connect(manager);
    expect(await manager.checkConnectionsConsistency()).toEqual({ result: true });
    expect(await manager.isConnection('db', false)).toEqual({ result: true });
  });

  it('after a reload of the page, reports the shell’s leftover connection as inconsistent and frees it', async () => {
    const { db } = await connect();
    await db.run('INSERT INTO t (v) VALUES (?)', ['kept']);

    const reloaded = createSqliteManager(overJson(flatApiOf(server)));
    // The new manager's map is empty while the server still holds "RW:db", so the sizes 0 and 1
    // differ.
    expect(await reloaded.checkConnectionsConsistency()).toEqual({ result: false });
    expect(await reloaded.isConnection('db', false)).toEqual({ result: false });
    const { db: again } = await connect(reloaded);
    // The row is still there because closing a connection leaves the file. Its recorded version is
    // 1, so the CREATE TABLE step does not run again.
    expect((await again.query('SELECT v FROM t', [])).values).toEqual([{ v: 'kept' }]);
    expect(await reloaded.checkConnectionsConsistency()).toEqual({ result: true });
  });

  it('forgets connections the shell no longer holds', async () => {
    const { manager } = await connect();
    server.closeAll();
    expect(await manager.checkConnectionsConsistency()).toEqual({ result: false });
    await expect(manager.retrieveConnection('db', false)).rejects.toThrow('No connection for database db');
    // The first check dropped the stale key, so both sides are now empty and agree.
    expect(await manager.checkConnectionsConsistency()).toEqual({ result: true });
  });
});
