/*
 * Runs the SQLite service against real files in a temporary folder, through the same call order a
 * client must keep: register upgrade steps, create a connection, open it, then query or write.
 * `openDb` wraps that order, and most tests start from its one-table database at version 1. The
 * tests cover connection bookkeeping, upgrades, value binding, transactions and the refusal of
 * statements that would reach another file. Many check the stored rows or the folder after an
 * error, since a thrown error alone does not prove that nothing changed.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteServer, databaseFilePath } from './sqlite-server';

let dir: string;
let server: SqliteServer;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sqlite-server-'));
  server = new SqliteServer(dir);
});

afterEach(() => {
  // Connections are closed first, so no database file is still open when its folder is removed.
  server.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Steps are registered before `open` because opening is what runs them. Column `v` has no declared
 * type, so SQLite stores each value in the form it was bound, which the binding tests rely on.
 */
function openDb(name = 'db', version = 1, steps = [{ toVersion: 1, statements: ['CREATE TABLE t (id INTEGER PRIMARY KEY, v)'] }]) {
  server.addUpgradeStatement(name, steps);
  server.createConnection(name, false, 'no-encryption', version, false);
  server.open(name, false);
}

describe('SqliteServer', () => {
  // The name becomes part of a file name, so separators, NUL and ".." are refused, even in the
  // middle as in "x..y". Registering steps applies the same check, although no connection exists
  // yet.
  it.each(['', 'a/b', 'a\\b', '..', 'x..y', 'a\0b', '../escape'])('refuses the database name %j', (name) => {
    expect(() => server.createConnection(name, false, 'no-encryption', 1, false)).toThrow(/database name/);
    expect(() => server.addUpgradeStatement(name, [])).toThrow(/database name/);
  });

  it('keeps each database in <dataDir>/<name>.db and reports its connections', () => {
    openDb('korvel_es_db');
    expect(databaseFilePath(dir, 'korvel_es_db')).toBe(join(dir, 'korvel_es_db.db'));
    expect(existsSync(join(dir, 'korvel_es_db.db'))).toBe(true);
    expect(server.connectionNames()).toEqual([{ database: 'korvel_es_db', readonly: false }]);
    expect(server.isConnection('korvel_es_db', false)).toEqual({ result: true });
    // A connection is identified by name and read-only flag together, so the read-write one does
    // not answer for the read-only one.
    expect(server.isConnection('korvel_es_db', true)).toEqual({ result: false });
    expect(() => server.createConnection('korvel_es_db', false, 'no-encryption', 1, false)).toThrow('Connection korvel_es_db already exists');
    server.closeConnection('korvel_es_db', false);
    expect(server.connectionNames()).toEqual([]);
    // Closing forgets the connection altogether, so the error differs from the "is not open" one
    // given for a connection that was created but never opened.
    expect(() => server.query('korvel_es_db', false, 'SELECT 1', [])).toThrow('No connection for database korvel_es_db');
  });

  it('runs the pending steps in ascending order up to the requested version, one transaction each', () => {
    // The steps are listed as 3, 1, 2 on purpose: run in that order, step 3 would insert into a
    // table that step 1 has yet to create.
    const steps = [
      { toVersion: 3, statements: ["INSERT INTO log VALUES ('three')"] },
      { toVersion: 1, statements: ['CREATE TABLE log (step TEXT)', "INSERT INTO log VALUES ('one')"] },
      { toVersion: 2, statements: ["INSERT INTO log VALUES ('two')"] },
    ];
    openDb('db', 2, steps);
    expect(server.getVersion('db', false)).toEqual({ version: 2 });
    server.closeConnection('db', false);

    // The file is at version 2, so only step 3 runs. Repeating step 1 would fail on the existing
    // table, and step 4 lies beyond the requested version, so its faulty statement is not reached.
    openDb('db', 3, [...steps, { toVersion: 4, statements: ['CREATE TABLE half (x)', 'INSERT INTO missing VALUES (1)'] }]);
    expect(server.query('db', false, 'SELECT step FROM log', []).values.map((r) => r['step'])).toEqual(['one', 'two', 'three']);
    server.closeConnection('db', false);

    // A failing step leaves the file at the previous version and without its partial changes.
    server.createConnection('db', false, 'no-encryption', 4, false);
    expect(() => server.open('db', false)).toThrow(/upgrade to version 4 failed: no such table: missing/);
    expect(server.isDBOpen('db', false)).toEqual({ result: false });
    // A failed open leaves the connection registered though closed; it has to be removed before
    // the same name can be created again.
    server.closeConnection('db', false);
    server.createConnection('db', false, 'no-encryption', 3, false);
    server.open('db', false);
    expect(server.getVersion('db', false)).toEqual({ version: 3 });
    // Step 4 created `half` before its second statement failed, so an empty result shows that the
    // whole step was rolled back.
    expect(server.query('db', false, "SELECT name FROM sqlite_master WHERE name = 'half'", []).values).toEqual([]);
  });

  it('fails clearly on a file that is not a database', () => {
    // The text is repeated to 1800 bytes, well past SQLite's 100-byte header, so the file is
    // rejected for its content and not for being short.
    writeFileSync(join(dir, 'broken.db'), 'this is a text file, not a database '.repeat(50));
    server.createConnection('broken', false, 'no-encryption', 1, false);
    expect(() => server.open('broken', false)).toThrow('Cannot open database broken: file is not a database');
    expect(server.isDBOpen('broken', false)).toEqual({ result: false });
  });

  it('opens read-write files in WAL mode with foreign keys enforced', () => {
    openDb();
    expect(server.query('db', false, 'PRAGMA journal_mode', []).values).toEqual([{ journal_mode: 'wal' }]);
    // The value 1 is SQLite's NORMAL level. Foreign key enforcement is a setting of each
    // connection, not of the file, so it has to be switched on at every open.
    expect(server.query('db', false, 'PRAGMA synchronous', []).values).toEqual([{ synchronous: 1 }]);
    expect(server.query('db', false, 'PRAGMA foreign_keys', []).values).toEqual([{ foreign_keys: 1 }]);
  });

  it.each([
    [true, 1],
    [false, 0],
    [undefined, null],
    [null, null],
    [42, 42],
    ["l'apostrophe", "l'apostrophe"],
  ])('binds %j as %j', (value, stored) => {
    openDb();
    const result = server.run('db', false, 'INSERT INTO t (v) VALUES (?)', [value]);
    // The database is new for each case, so the first insert gets id 1, which the following query
    // looks up.
    expect(result).toEqual({ changes: { changes: 1, lastId: 1 } });
    expect(server.query('db', false, 'SELECT v FROM t WHERE id = ?', [1]).values).toEqual([{ v: stored }]);
  });

  it('refuses values that have no column form', () => {
    openDb();
    expect(() => server.run('db', false, 'INSERT INTO t (v) VALUES (?)', [{ a: 1 }])).toThrow('Cannot bind a value of type object');
    expect(() => server.run('db', false, 'INSERT INTO t (v) VALUES (?)', [[1]])).toThrow('Cannot bind a value of type array');
    // A string is iterable too, so without a check "abc" could pass for three separate values.
    expect(() => server.run('db', false, 'INSERT INTO t (v) VALUES (?)', 'abc' as unknown as unknown[])).toThrow('Bound values must be given as a list');
    // The zero count shows that all three refusals came before a row was written.
    expect(server.query('db', false, 'SELECT COUNT(*) AS n FROM t').values).toEqual([{ n: 0 }]);
  });

  it.each([undefined, null])('runs a statement without parameters when the values are %j', (values) => {
    openDb();
    expect(server.run('db', false, "INSERT INTO t (v) VALUES ('x')", values as unknown as unknown[])).toEqual({ changes: { changes: 1, lastId: 1 } });
    expect(server.query('db', false, 'SELECT v FROM t', values as unknown as unknown[]).values).toEqual([{ v: 'x' }]);
  });

  it.each([
    ['statements that are not a list', { toVersion: 1, statements: 'DROP TABLE t' }],
    ['a statement that is not text', { toVersion: 1, statements: ['CREATE TABLE a (x)', 42] }],
    ['no statements at all', { toVersion: 2 }],
  ])('refuses an upgrade step with %s', (_case, step) => {
    // The step is refused when it is registered, before a connection exists, and the message names
    // its version.
    expect(() => server.addUpgradeStatement('db', [step as never])).toThrow(`Upgrade step ${step.toVersion} needs a list of statements`);
  });

  it('runs a set in one transaction: a failing statement undoes the earlier ones', () => {
    openDb();
    // The result covers the whole set: `changes` adds up both inserts, and `lastId` belongs to the
    // last one.
    expect(
      server.executeSet('db', false, [
        { statement: 'INSERT INTO t (v) VALUES (?)', values: ['a'] },
        { statement: 'INSERT INTO t (v) VALUES (?)', values: ['b'] },
      ]),
    ).toEqual({ changes: { changes: 2, lastId: 2 } });
    // The second statement reuses id 1, so it fails after "c" was inserted; the query below finds
    // only "a" and "b".
    expect(() =>
      server.executeSet('db', false, [
        { statement: 'INSERT INTO t (v) VALUES (?)', values: ['c'] },
        { statement: 'INSERT INTO t (id, v) VALUES (?, ?)', values: [1, 'duplicate'] },
      ]),
    ).toThrow(/UNIQUE constraint failed: t.id/);
    expect(server.query('db', false, 'SELECT v FROM t ORDER BY id', []).values.map((r) => r['v'])).toEqual(['a', 'b']);
  });

  it('runs a statement without rows given to query', () => {
    openDb();
    // The insert really runs and merely has no rows to return, as the count of 1 on the next line
    // confirms.
    expect(server.query('db', false, 'INSERT INTO t (v) VALUES (?)', ['x'])).toEqual({ values: [] });
    expect(server.query('db', false, 'SELECT COUNT(*) AS TOTAL FROM t', []).values).toEqual([{ TOTAL: 1 }]);
  });

  it('serves read-only connections beside the read-write one and refuses their writes', () => {
    openDb();
    server.run('db', false, 'INSERT INTO t (v) VALUES (?)', ['x']);
    // The read-only connection comes second, when the file and its table already exist. It shares
    // the database name with the first, and both stay listed.
    server.createConnection('db', false, 'no-encryption', 1, true);
    server.open('db', true);
    expect(server.query('db', true, 'SELECT v FROM t', []).values).toEqual([{ v: 'x' }]);
    expect(() => server.run('db', true, 'INSERT INTO t (v) VALUES (?)', ['y'])).toThrow(/readonly/);
    expect(server.connectionNames()).toEqual([
      { database: 'db', readonly: false },
      { database: 'db', readonly: true },
    ]);
  });

  it('refuses encrypted connections and calls on a closed file', () => {
    // Either sign of encryption is enough for a refusal: the flag with a plain mode, or another
    // mode without the flag.
    for (const [encrypted, mode] of [[true, 'no-encryption'], [false, 'secret'], [false, 'encryption'], [true, undefined]] as const) {
      expect(() => server.createConnection('db', encrypted, mode as string, 1, false)).toThrow('Encrypted databases are not supported');
    }
    // A plain connection needs no mode.
    server.createConnection('other', false, undefined as unknown as string, 1, false);
    server.createConnection('third', false, null as unknown as string, 1, false);
    server.createConnection('db', false, 'no-encryption', 1, false);
    expect(() => server.query('db', false, 'SELECT 1', [])).toThrow('Database db is not open');
  });

  describe('statements that name a file', () => {
    // A function, because the table of cases is built before `beforeEach` has assigned `dir`. The
    // target sits beside the temporary folder and carries its name, so tests do not collide.
    const outside = () => join(dir, '..', `${dir.split('/').pop()}-outside.db`);
    const cases: [string, (target: string) => string][] = [
      ['ATTACH with an absolute path', (target) => `ATTACH DATABASE '${target}' AS x`],
      ['ATTACH with a relative path', () => "ATTACH 'relative-attach.db' AS x"],
      ['ATTACH of a file URI', (target) => `ATTACH 'file:${target}?mode=rwc' AS x`],
      ['ATTACH in lower case behind a comment', (target) => `/* a */ attach   database\n'${target}' as "x"`],
      ['ATTACH of an in-memory database', () => "ATTACH ':memory:' AS x"],
      ['DETACH', () => 'DETACH DATABASE main'],
      ['VACUUM INTO an absolute path', (target) => `VACUUM INTO '${target}'`],
      ['VACUUM INTO a relative path', () => "VACUUM main INTO 'relative-vacuum.db'"],
      ['VACUUM INTO an expression', (target) => `VACUUM INTO '${target.slice(0, 4)}' || '${target.slice(4)}'`],
      ['a second statement after a harmless one', (target) => `SELECT 1; ATTACH '${target}' AS x`],
    ];

    // Each statement goes through all four ways SQL can enter. Two messages are accepted because a
    // second statement may be refused for being there at all, whatever it does.
    it.each(cases)('refuses %s in query, run, executeSet and upgrade steps, creating no file', (_label, make) => {
      openDb();
      const sql = make(outside());
      expect(() => server.query('db', false, sql, [])).toThrow(/Refused statement|more than one statement/);
      expect(() => server.run('db', false, sql, [])).toThrow(/Refused statement|more than one statement/);
      expect(() => server.executeSet('db', false, [{ statement: sql }])).toThrow(/Refused statement|more than one statement/);
      server.closeConnection('db', false);
      // The file is already at version 1, so reopening it at version 2 runs this step, where a
      // harmless statement precedes the refused one.
      server.addUpgradeStatement('db', [{ toVersion: 2, statements: ['CREATE TABLE u (x)', sql] }]);
      server.createConnection('db', false, 'no-encryption', 2, false);
      expect(() => server.open('db', false)).toThrow(/upgrade to version 2 failed: (Refused statement|The supplied SQL string contains more than one statement)/);
      expect(existsSync(outside())).toBe(false);
      // A relative name would resolve against the working directory of the process, not against
      // `dir`, so it is looked for there.
      expect(existsSync('relative-attach.db')).toBe(false);
      expect(existsSync('relative-vacuum.db')).toBe(false);
      // The prefix also covers the "-wal" and "-shm" files that SQLite keeps beside a database in
      // WAL mode.
      expect(readdirSync(dir).filter((name) => !name.startsWith('db.db'))).toEqual([]);
    });

    it('still runs plain VACUUM, pragmas, transactions and comment-only upgrade statements', () => {
      // A comment holds nothing to execute, and a SELECT returns rows nobody reads; neither may
      // make the upgrade fail.
      openDb('db', 1, [{ toVersion: 1, statements: ['-- nothing yet', 'CREATE TABLE t (id INTEGER PRIMARY KEY, v)', 'SELECT 1'] }]);
      server.run('db', false, 'INSERT INTO t (v) VALUES (?)', ['x']);
      expect(server.query('db', false, 'VACUUM', [])).toEqual({ values: [] });
      // One row means that only the main database is attached.
      expect(server.query('db', false, 'PRAGMA database_list', []).values).toHaveLength(1);
      // The word "attach" inside a string literal is data, so a search for the bare word would
      // wrongly refuse this query.
      expect(server.query('db', false, "SELECT v FROM t WHERE v = 'attach'", []).values).toEqual([]);
    });
  });

  it('creates new database files readable by their owner only', () => {
    openDb();
    server.run('db', false, 'INSERT INTO t (v) VALUES (?)', ['x']);
    // The connection is still open after a write, so the loop also meets the WAL side files, which
    // hold row data as well and need the same mode. The name is passed along to show which file
    // failed.
    for (const name of readdirSync(dir)) expect((statSync(join(dir, name)).mode & 0o777).toString(8), name).toBe('600');
  });
});
