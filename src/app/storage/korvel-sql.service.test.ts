/*
 * Covers opening the database and running statements through KorvelSqlService, and the thinner
 * SqliteService beneath it. Most tests use real SQLite files in temporary folders; failures that
 * are hard to provoke come from a hand-made connection manager. The cases follow the life of the
 * database: answers before it is open, first opening and migration, taking over an existing
 * connection, an unreadable file, and errors from statements. Folders are collected in one list
 * and removed when all tests are done.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { SqliteServer } from '../../../desktop/src/services/sqlite-server';
import { createNodeSqlite } from '../../../desktop/src/node-platform/sqlite';
import { SqliteConnectionManager, SqliteDbConnection } from '../platform/ports';
import { KorvelSqlService } from './korvel-sql.service';
import { SqliteService } from './sqlite.service';
import { makeDataDir, openTestStorage, testConfig } from './testing/storage-harness';

const config = testConfig();
const dirs: string[] = [];
// Folders go at the very end, after tests have closed the databases they opened; force keeps a
// folder that is already gone from raising an error.
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function tempDir(): string {
  const dir = makeDataDir();
  dirs.push(dir);
  return dir;
}

/** A connection whose statements fail with `error`. */
function failingManager(error: unknown): SqliteConnectionManager {
  // Opening, closing and the version query succeed, so a service can get as far as its first
  // statement; query, run and executeSet then reject with the given error.
  const connection: SqliteDbConnection = {
    open: async () => undefined,
    close: async () => undefined,
    isDBOpen: async () => ({ result: true }),
    getVersion: async () => ({ version: 7 }),
    query: async () => Promise.reject(error),
    run: async () => Promise.reject(error),
    executeSet: async () => Promise.reject(error),
  };
  return {
    addUpgradeStatement: async () => undefined,
    // Creating and retrieving return the same object, so statements fail whichever way the service
    // gets its connection.
    createConnection: async () => connection,
    retrieveConnection: async () => connection,
    isConnection: async () => ({ result: false }),
    checkConnectionsConsistency: async () => ({ result: true }),
    closeConnection: async () => undefined,
  };
}

describe('KorvelSqlService', () => {
  it('answers absent, without failing, before the database is open', async () => {
    const storage = await openTestStorage({ open: false });
    dirs.push(storage.dataDir);
    // The runner answers undefined and not an empty result; the storage services turn that into
    // their own empty answers, as the next table checks.
    expect(await storage.sql.select('SELECT 1')).toBeUndefined();
    expect(await storage.sql.executeSql('DELETE FROM books')).toBeUndefined();
    expect(await storage.sql.executeSet([{ statement: 'DELETE FROM books', values: [] }])).toBeUndefined();
  });

  // The empty answer depends on the kind of read: an empty list for rows, 0 for a count, undefined
  // for a single record and false for the password check. Callers can therefore ask early without
  // handling an error.
  it.each([
    ['users.getUserByIDByPassword', (s: Awaited<ReturnType<typeof openTestStorage>>) => s.users.getUserByIDByPassword('ana', 'pw'), false],
    ['users.getLastSyncByIdUser', (s) => s.users.getLastSyncByIdUser('ana'), undefined],
    ['books.getBooksByUser', (s) => s.books.getBooksByUser('ana'), []],
    ['books.getBookInfo', (s) => s.books.getBookInfo('SAVE_LASTPAGE', 'ana', '1'), []],
    ['books.getAllBooksDownloaded', (s) => s.books.getAllBooksDownloaded('ana'), []],
    ['books.getBooksByUserUpdated', (s) => s.books.getBooksByUserUpdated('ana'), 0],
    ['resources.getResourcesBookByUser', (s) => s.resources.getResourcesBookByUser(1, 'ana'), []],
    ['resources.countUnitResourcesBookByUser', (s) => s.resources.countUnitResourcesBookByUser(1, 'ana'), []],
    ['resources.getResourcesBookNoDownloadedCount', (s) => s.resources.getResourcesBookNoDownloadedCount(1, 'ana'), 0],
    ['viewers.getViewers', (s) => s.viewers.getViewers(), []],
    ['manifest.getManifestByBook', (s) => s.manifest.getManifestByBook(1, 'ana'), []],
    ['queue.getFirstBookWaitingQueue', (s) => s.queue.getFirstBookWaitingQueue('ana'), undefined],
    ['queue.getBooksWaitingQueue', (s) => s.queue.getBooksWaitingQueue('ana'), []],
    ['traces.getTracesNoSync', (s) => s.traces.getTracesNoSync('ana', 5), []],
    ['traces.getTotalTracesNoSync', (s) => s.traces.getTotalTracesNoSync('ana'), []],
  ] as [string, (s: Awaited<ReturnType<typeof openTestStorage>>) => Promise<unknown>, unknown][])(
    '%s before the database is open gives the empty answer',
    async (_name, read, empty) => {
      const storage = await openTestStorage({ open: false });
      dirs.push(storage.dataDir);
      expect(await read(storage)).toEqual(empty);
    },
  );

  it('opens the database named in the configuration and migrates it to the current version', async () => {
    const storage = await openTestStorage();
    dirs.push(storage.dataDir);
    // The file name is the configured database name with .db added, inside the data folder.
    expect(storage.file).toBe(join(storage.dataDir, 'korvel_es_db.db'));
    expect(storage.sql.isOpen).toBe(true);
    // A new file starts at version 0, so finding 8 shows that the upgrade steps ran.
    expect((await storage.sql.select('PRAGMA user_version'))?.values).toEqual([{ user_version: 8 }]);
    await storage.manager.closeAll();
  });

  // Both services share one manager, which still knows the open connection, so the second has
  // nothing to create or upgrade.
  it('takes the connection the platform still holds when both sides know it, without registering the steps again', async () => {
    const manager = createNodeSqlite(tempDir());
    const first = new KorvelSqlService(new SqliteService(manager), config);
    await first.initKorvelDatabase();
    await first.executeSql('INSERT INTO viewers (type) VALUES (?)', ['html5']);
    // The spy is set after the first service has opened the database, so it sees just the calls
    // made by the second.
    const register = vi.spyOn(manager, 'addUpgradeStatement');
    const second = new KorvelSqlService(new SqliteService(manager), config);
    await second.initKorvelDatabase();
    expect(register).not.toHaveBeenCalled();
    expect((await second.select('SELECT type FROM viewers'))?.values).toEqual([{ type: 'html5' }]);
    await manager.closeAll();
  });

  it('after a reload of the UI, starts afresh over the connection the shell kept', async () => {
    const dir = tempDir();
    // The server stands for the shell and outlives the UI. Each createNodeSqlite call over it
    // makes a new manager, so the second one knows no connection although the server still holds
    // it open.
    const server = new SqliteServer(dir);
    const before = new KorvelSqlService(new SqliteService(createNodeSqlite(dir, server)), config);
    await before.initKorvelDatabase();
    await before.executeSql('INSERT INTO viewers (type) VALUES (?)', ['html5']);
    const after = new KorvelSqlService(new SqliteService(createNodeSqlite(dir, server)), config);
    await after.initKorvelDatabase();
    expect((await after.select('SELECT type FROM viewers'))?.values).toEqual([{ type: 'html5' }]);
    // Both managers work through this server, so closing it releases the file for both.
    server.closeAll();
  });

  it('fails start-up with a clear message when the file is not a database', async () => {
    const dir = tempDir();
    // Repeated 40 times, the text is nearly 2000 bytes long, more than SQLite's 100-byte header,
    // so the header check fails. An empty file would not do, as SQLite accepts it as a new
    // database.
    writeFileSync(join(dir, 'korvel_es_db.db'), 'plain text that is certainly not a database file '.repeat(40));
    const sql = new KorvelSqlService(new SqliteService(createNodeSqlite(dir)), config);
    await expect(sql.initKorvelDatabase()).rejects.toThrow('Cannot open database korvel_es_db: file is not a database');
    // After a failed opening the service behaves as if it had not been opened: it answers
    // undefined and does not throw.
    expect(await sql.select('SELECT 1')).toBeUndefined();
  });

  it('opens nothing when the plugin does not initialise', async () => {
    const sqlite = new SqliteService(failingManager(new Error('x')));
    vi.spyOn(sqlite, 'initializePlugin').mockResolvedValue(false);
    const create = vi.spyOn(sqlite, 'createConnection');
    const sql = new KorvelSqlService(sqlite, config);
    // Resolves although nothing was opened, so a caller has to look at isOpen to notice.
    await sql.initKorvelDatabase();
    expect(create).not.toHaveBeenCalled();
    expect(sql.isOpen).toBe(false);
  });

  it('passes statement errors on unchanged, and turns a failed set into an error with the platform’s text', async () => {
    // The extra code property lets toBe show that the original object arrives, not a copy of its
    // message.
    const error = Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
    const sql = new KorvelSqlService(new SqliteService(failingManager(error)), config);
    await sql.initKorvelDatabase();
    await expect(sql.select('SELECT 1')).rejects.toBe(error);
    await expect(sql.executeSql('DELETE FROM books')).rejects.toBe(error);
    // The rejection is turned into a value so that two things can be checked: it is a different
    // error object, yet its message is the same.
    const setFailure = await sql.executeSet([{ statement: 'DELETE FROM books' }]).catch((e: Error) => e);
    expect(setFailure).not.toBe(error);
    expect((setFailure as Error).message).toBe('disk I/O error');
  });
});

describe('SqliteService', () => {
  // The first two messages name the database, while the last two do not, even though isConnection
  // is given the name.
  it.each([
    ['addUpgradeStatement', (s: SqliteService) => s.addUpgradeStatement('db', []), 'no connection open for db'],
    ['createConnection', (s: SqliteService) => s.createConnection('db', false, 'no-encryption', 7, false), 'no connection open for db'],
    ['isConnection', (s: SqliteService) => s.isConnection('db', false), 'no connection open'],
    ['checkConnectionsConsistency', (s: SqliteService) => s.checkConnectionsConsistency(), 'no connection open'],
  ])('%s fails before initializePlugin', async (_name, call, message) => {
    // The manager is never the cause here: the service refuses because initializePlugin has not
    // run. Comparing with a whole Error checks the full message, not a part of it.
    await expect(call(new SqliteService(failingManager(null)))).rejects.toThrow(new Error(message));
  });

  it('records the platform and refuses a manager that returns no connection', async () => {
    // Replaces one method of the failing manager, so initialising works and just the creation
    // yields null.
    const manager = { ...failingManager(null), createConnection: async () => null };
    const sqlite = new SqliteService(manager, { getPlatform: () => 'android' });
    expect(await sqlite.initializePlugin()).toBe(true);
    // Android counts as native. Both fields are read after initializePlugin, the call expected to
    // fill them in.
    expect([sqlite.platform, sqlite.native]).toEqual(['android', true]);
    await expect(sqlite.createConnection('db', false, 'no-encryption', 7, false)).rejects.toThrow(new Error('no db returned is null'));
  });
});
