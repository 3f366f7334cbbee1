/*
 * Exercises online and offline login through a session harness: a fake transport supplies canned
 * backend replies, while phone and desktop cases write to a real users table in a temporary SQLite
 * database. A typical case builds the session with `setup`, scripts the reply to the login POST,
 * runs the login, and then checks the token, current user, route history, error log and stored
 * row. Offline cases need a row first, so they either log in online and clear the login, or insert
 * the row with SQL. Databases opened along the way are queued in a shared cleanup list that is
 * drained after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformName } from '../platform/ports';
import { createNodeSqlite } from '../../../desktop/src/node-platform/sqlite';
import { createStorage, StorageServices } from '../storage/storage.root';
import { HttpErrorResponse } from './http/http.types';
import { NO_ROLE_ERROR } from './login.service';
import { FakeReply, makeToken } from './testing/fake-transport';
import { createSessionHarness, HarnessOptions, SessionHarness } from './testing/session-harness';

/**
 * Milliseconds, with a zero-based month, so 2 means March: 10 March 2026, 12:00 UTC. Token expiry
 * is counted in seconds, hence the divisions by 1000 further down.
 */
const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);
const HOUR_S = 3600;

/**
 * The id and e-mail carry capitals on purpose, so the tests can tell where the login lower-cases
 * them and where it keeps the claim's spelling. `extra` is spread last and replaces whole fields:
 * `{ roles: [] }` leaves an empty list, not a merged one.
 */
const claimOf = (extra: Record<string, unknown> = {}) => ({
  id: 'Marta.Ruiz',
  email: 'Marta.Ruiz@Example.com',
  name: 'Marta',
  surname: 'Ruiz',
  roles: [{ interface: 'Student' }],
  timezone: '+0000',
  ...extra,
});
/**
 * With the defaults, `exp` is 1773144000 + 28800 = 1773172800, which is 20:00 UTC on the same day.
 * The user claim sits under `vell_authorization`, the key `loginOnline` reads after decoding.
 */
const tokenOf = (claim: Record<string, unknown> = claimOf(), exp = NOW / 1000 + 8 * HOUR_S) => makeToken({ exp, vell_authorization: claim });
/**
 * The token has to sit at `result.data.access_token`, where `loginOnline` picks it up. Code 1
 * passes because only code 2 in an HTTP 200 answer is treated as a refusal.
 */
const loginAnswer = (token: string): FakeReply => ({ status: 200, body: { code: 1, message: 'response.login.success', result: { data: { access_token: token } } } });

/**
 * Filled by `setup` for each database it creates and emptied by `afterEach`, so a test that fails
 * halfway still releases its files.
 */
const cleanups: (() => Promise<void>)[] = [];

interface Setup {
  h: SessionHarness;
  /**
   * Left undefined for the web platform, where `setup` creates no database; tests on desktop or
   * Android can therefore use `storage!`.
   */
  storage?: StorageServices;
}

/** The session over the real users store in a temporary database (phones and desktop) or over none (plain browser). */
async function setup(platform: PlatformName, options: HarnessOptions = {}, openDatabase = true): Promise<Setup> {
  if (platform === 'web') {
    const h = createSessionHarness({ platform, ...options });
    // Assigning the url directly adds nothing to `history`, so a test can expect exactly
    // `['/bookshelf']` after one successful login.
    h.ui.navigation.url = '/auth';
    return { h };
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'session-login-'));
  const manager = createNodeSqlite(dataDir);
  let storage: StorageServices | undefined;
  // `users` comes after the spread, so a test's options cannot replace the real store. The
  // callback receives the harness's own core, which means rows are digested and encrypted with the
  // same crypto the tests use to read them. It also has to run while the harness is being built,
  // because `storage` is used straight afterwards.
  const h = createSessionHarness({
    platform,
    ...options,
    users: (core) => (storage = createStorage(core, { sqlite: manager, device: { getPlatform: () => platform } })).users,
  });
  h.ui.navigation.url = '/auth';
  // With `openDatabase` false the schema is not initialised here; the start-up test does that
  // itself to control the moment it happens.
  if (openDatabase) await storage!.sql.initKorvelDatabase();
  // The database is closed before its directory is removed, since some systems refuse to delete
  // files that are still open.
  cleanups.push(async () => {
    await manager.closeAll();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { h, storage };
}

/**
 * Returns the raw columns in insertion order, still digested or encrypted, so expectations must
 * digest or decrypt to compare. A result without values counts as no rows.
 */
async function usersRows(storage: StorageServices | undefined) {
  return (await storage!.sql.select('SELECT id_user, password, token, email FROM users ORDER BY id'))?.values ?? [];
}

/**
 * Hands back the rejection value itself, which matters because a refused login rejects with a
 * plain answer body and not an `Error`. A promise that resolves gives undefined, so the caller's
 * check on the error then fails.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    return error;
  }
}

describe('LoginService', () => {
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    // Takes the newest entry first and waits for each one, so no database is still closing when
    // the next test starts.
    while (cleanups.length) await cleanups.pop()!();
  });

  it.each<PlatformName>(['desktop', 'android'])('online login on %s: token stored, id lower-cased, user remembered, route "/bookshelf"', async (platform) => {
    const syncProductsCache = vi.fn(async () => true);
    const { h, storage } = await setup(platform, { syncProductsCache });
    const token = tokenOf();
    h.transport.on('POST', '/api/v1/login', loginAnswer(token));

    // The spaces around the password are deliberate: the request body must carry them untrimmed.
    await h.login.loginOnline({ id: 'marta.ruiz', password: ' Secreto 1 ' });

    expect(h.transport.last().body).toEqual({ id: 'marta.ruiz', password: ' Secreto 1 ' });
    expect(h.jwt.getUserToken()).toBe(token);
    expect(h.auth.getCurrentUserValue()).toMatchObject({ id: 'marta.ruiz', email: 'Marta.Ruiz@Example.com' });
    expect(h.ui.navigation.history).toEqual(['/bookshelf']);
    // On phones and desktop `checkUserAndSetProducts` stops after the roles check; the products
    // cache is refreshed only in a plain browser.
    expect(syncProductsCache).not.toHaveBeenCalled();
    // The login pipeline shows no message (the request skips handling).
    expect(h.ui.toasts.shown).toEqual([]);
    const rows = await usersRows(storage);
    expect(rows).toHaveLength(1);
    // Both digests are of lower-case text although the claim has capitals, which is what lets a
    // lower-cased id or e-mail find the row offline. The current user's e-mail, by contrast, keeps
    // its capitals.
    expect(rows[0]).toMatchObject({ id_user: h.core.crypto.encryptSHA3('marta.ruiz'), email: h.core.crypto.encryptSHA3('marta.ruiz@example.com') });
    // Only the prefix is compared, because the verifier is salted and its remaining text differs
    // from run to run.
    expect(String(rows[0]['password'])).toMatch(/^pbkdf2-sha256\$/);
    expect(h.core.crypto.decrypt(String(rows[0]['token']))).toBe(token);
  });

  it('a login submitted before start-up has finished waits for it: the user is remembered and a later offline login finds the row', async () => {
    let finishStartup: () => void = () => undefined;
    // The promise executor runs at once, so `finishStartup` already holds the real resolver before
    // anything can call it.
    const startup = new Promise<void>((resolve) => (finishStartup = resolve));
    const { h, storage } = await setup('desktop', { startupFinished: () => startup }, false);
    h.transport.on('POST', '/api/v1/login', loginAnswer(tokenOf()));

    const early = h.login.loginOnline({ id: 'marta.ruiz', password: 'Secreto 1' });
    // Lets the queued promise callbacks run first. A login that ignored `startupFinished` would
    // have moved on by now, so the empty request list shows it is really waiting.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.transport.requests).toEqual([]);
    // The start-up opens the database, then ends.
    await storage!.sql.initKorvelDatabase();
    // Must follow the database initialisation: as soon as this resolves, the pending login goes on
    // to write the user's row.
    finishStartup();
    await early;
    expect(h.ui.navigation.history).toEqual(['/bookshelf']);
    expect(await usersRows(storage)).toHaveLength(1);

    // Drops the online login's user, so the user seen after the offline login can only come from
    // the stored row.
    h.auth.clearLogin();
    await expect(h.login.loginOffline({ id: 'marta.ruiz', password: 'Secreto 1' })).resolves.toBe(true);
    expect(h.auth.getCurrentUserValue()).toMatchObject({ id: 'marta.ruiz' });
  });

  it('online login in a plain browser stores no users row and waits for the products-cache sync before navigating', async () => {
    let finishSync: (value: boolean) => void = () => undefined;
    // `finishSync` gets its real resolver only when the mock is called, so the test has to wait
    // for that call before finishing the sync.
    const syncProductsCache = vi.fn(() => new Promise<boolean>((resolve) => (finishSync = resolve)));
    // The harness's default users store fails on any use.
    const { h } = await setup('web', { syncProductsCache });
    h.transport.on('POST', '/api/v1/login', loginAnswer(tokenOf()));

    const login = h.login.loginOnline({ id: 'marta.ruiz', password: 'x' });
    await vi.waitFor(() => expect(syncProductsCache).toHaveBeenCalledTimes(1));
    // The user is already current while the sync is pending, because `checkAndSetUserToken` runs
    // before the products check; only the navigation is held back.
    expect(h.auth.getCurrentUserValue()).toMatchObject({ id: 'marta.ruiz' });
    expect(h.ui.navigation.history).toEqual([]);
    finishSync(true);
    await login;
    expect(h.ui.navigation.history).toEqual(['/bookshelf']);
    expect(h.logsAt('error')).toEqual([]);
  });

  it('the default products-cache sync of a plain browser asks the backend to refresh the cache with the new token', async () => {
    const { h } = await setup('web');
    const token = tokenOf();
    h.transport.on('POST', '/api/v1/login', loginAnswer(token));
    h.transport.on('GET', '/api/v1/products', { status: 200, body: { result: { data: { refreshed: true } } } });
    await h.login.loginOnline({ id: 'marta.ruiz', password: 'x' });
    // The order matters as much as the content: the refresh can carry the new token only because
    // the login has set it before the sync starts.
    expect(h.transport.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual(['POST /api/v1/login', 'GET /api/v1/products']);
    expect(h.transport.last().headers['x-auth-token']).toBe(`Bearer ${token}`);
    expect(h.ui.navigation.history).toEqual(['/bookshelf']);
  });

  // Each row holds a label, the scripted reply and a check on the rejection. The code 2 row
  // expects the bare answer body, since `loginOnline` throws the answer itself. In the last row
  // `exp` is 9e9 seconds, centuries ahead, so the absent claim and not an expired token explains
  // the failure.
  it.each<[string, FakeReply, (error: unknown) => void]>([
    [
      'HTTP 200 with code 2: the answer body, no toast',
      { status: 200, body: { code: 2, message: 'response.login.not_active_user' } },
      (error) => expect(error).toEqual({ code: 2, message: 'response.login.not_active_user' }),
    ],
    [
      'HTTP 400 with the reason in the body',
      { status: 400, body: { code: 3, message: 'response.login.incorrect_password' } },
      (error) => expect(error).toMatchObject({ status: 400, error: { message: 'response.login.incorrect_password' } }),
    ],
    ['HTTP 401', { status: 401, body: { message: 'response.login.account_invalid' } }, (error) => expect(error).toMatchObject({ status: 401 })],
    ['no answer (status 0)', { networkError: 'connect ECONNREFUSED' }, (error) => expect(error).toMatchObject({ status: 0 })],
    ['HTTP 200 without a token', { status: 200, body: { result: { data: {} } } }, (error) => expect((error as Error).message).toBe('Invalid answer of login: result.data.access_token is missing')],
    ['a token without user data', loginAnswer(makeToken({ exp: 9e9 })), (error) => expect((error as Error).message).toBe('The token carries no user data')],
  ])('online login failing with %s: logged, login cleared, nothing stored, no message', async (_case, reply, check) => {
    const { h, storage } = await setup('desktop');
    // An earlier user's token is put in place first; otherwise finding no token afterwards would
    // not prove that the failure cleared it.
    h.jwt.setUserToken(tokenOf(claimOf({ id: 'earlier' })));
    h.transport.on('POST', '/api/v1/login', reply);

    const error = await failureOf(h.login.loginOnline({ id: 'marta.ruiz', password: 'x' }));

    check(error);
    expect(h.logsAt('error').at(-1)).toMatch(/^\[loginOnline\] Error al iniciar sesión: /);
    expect(h.jwt.getUserToken()).toBeUndefined();
    expect(h.auth.getCurrentUserValue()).toBeUndefined();
    expect(h.ui.navigation.history).toEqual([]);
    expect(h.ui.toasts.shown).toEqual([]);
    // These failures all occur before `updateUserLocalData` is reached, so the users table stays
    // empty.
    expect(await usersRows(storage)).toEqual([]);
  });

  it('a refused answer (code 2) is logged with its message', async () => {
    const { h } = await setup('desktop');
    h.transport.on('POST', '/api/v1/login', { status: 200, body: { code: 2, message: 'response.login.not_active_user' } });
    await failureOf(h.login.loginOnline({ id: 'inactiva', password: 'x' }));
    // The exact list shows that a refusal is logged once, with the answer's message and not the
    // whole body, and that the later roles check never ran.
    expect(h.logsAt('error')).toEqual(['[loginOnline] Error al iniciar sesión: "response.login.not_active_user"']);
  });

  it('a claim without a roles list is not refused for it: only an empty list is', async () => {
    const { h } = await setup('desktop');
    const claim: Record<string, unknown> = claimOf();
    // Removes the key entirely, so `user.roles` is undefined, the one value besides a non-empty
    // list that the roles check lets through.
    delete claim['roles'];
    h.transport.on('POST', '/api/v1/login', loginAnswer(tokenOf(claim)));

    await h.login.loginOnline({ id: 'marta.ruiz', password: 'pw' });

    expect(h.ui.navigation.url).toBe('/bookshelf');
    expect(h.auth.getCurrentUserValue()).toMatchObject({ id: 'marta.ruiz' });
  });

  it.each([
    ['an empty roles list', { roles: [] }],
    ['a roles claim that is not a list', { roles: 'Student' }],
  ])('a user with %s fails with the no-role error, after the row was stored; offline login then works', async (_case, extra) => {
    const { h, storage } = await setup('desktop');
    h.transport.on('POST', '/api/v1/login', loginAnswer(tokenOf(claimOf(extra))));

    const error = await failureOf(h.login.loginOnline({ id: 'marta.ruiz', password: 'pw' }));

    expect((error as Error).message).toBe(NO_ROLE_ERROR);
    // Two entries for one failure: `checkUserAndSetProducts` logs and rethrows, then `loginOnline`
    // logs the same error again.
    expect(h.logsAt('error')).toEqual([
      `[checkUserAndSetProducts] Error al comprobar y establecer los productos del usuario: "${NO_ROLE_ERROR}"`,
      `[loginOnline] Error al iniciar sesión: "${NO_ROLE_ERROR}"`,
    ]);
    expect(h.jwt.getUserToken()).toBeUndefined();
    // The row is written before the roles are checked, and `loginOffline` has no roles check, so
    // the refused user can still get in offline.
    expect(await usersRows(storage)).toHaveLength(1);
    await expect(h.login.loginOffline({ id: 'marta.ruiz', password: 'pw' })).resolves.toBe(true);
  });

  // A rejected sync passes its own error on, while a result of exactly `false` is turned into a
  // new one. The check is strict, so a sync that resolves with undefined would count as success.
  it.each<[string, () => Promise<boolean>, string]>([
    ['fails', async () => Promise.reject(new HttpErrorResponse(500, 'Internal Server Error', {}, 'x')), 'Http failure response for x: 500 Internal Server Error'],
    ['reports the new token as expired', async () => false, 'The products cache refused the new login'],
  ])('online login in a plain browser whose products-cache sync %s fails and clears the login', async (_case, syncProductsCache, message) => {
    const { h } = await setup('web', { syncProductsCache });
    h.transport.on('POST', '/api/v1/login', loginAnswer(tokenOf()));
    const error = await failureOf(h.login.loginOnline({ id: 'marta.ruiz', password: 'x' }));
    expect((error as Error).message).toBe(message);
    expect(h.auth.getCurrentUserValue()).toBeUndefined();
    expect(h.ui.navigation.history).toEqual([]);
  });

  it.each([
    ['the user id', 'marta.ruiz', 'Secreto1', true],
    ['the e-mail typed in capitals (the screen lower-cases it)', 'MARTA.RUIZ@EXAMPLE.COM'.toLowerCase(), 'Secreto1', true],
    ['a wrong password', 'marta.ruiz', 'secreto1', false],
    ['an unknown user', 'nadie', 'Secreto1', false],
  ])('offline login with %s', async (_case, id, password, matches) => {
    const syncBooksInQueue = vi.fn(async () => undefined);
    const { h } = await setup('desktop', { syncBooksInQueue });
    h.transport.on('POST', '/api/v1/login', loginAnswer(tokenOf()));
    await h.login.loginOnline({ id: 'marta.ruiz', password: 'Secreto1' });
    h.auth.clearLogin();
    // Empties the array in place, removing the online login's entry so that the offline result is
    // judged by itself.
    h.ui.navigation.history.length = 0;

    await expect(h.login.loginOffline({ id, password })).resolves.toBe(matches);

    if (matches) {
      expect(h.auth.getCurrentUserValue()).toMatchObject({ id: 'marta.ruiz', email: 'Marta.Ruiz@Example.com' });
      expect(h.ui.navigation.history).toEqual(['/bookshelf']);
      // One call, although an online login ran before it: only the offline path rebuilds the
      // download queue.
      expect(syncBooksInQueue).toHaveBeenCalledTimes(1);
    } else {
      // A failed match returns false before any token is set, so the state left by `clearLogin` is
      // unchanged.
      expect(h.jwt.getUserToken()).toBeUndefined();
      expect(h.auth.getCurrentUserValue()).toBeUndefined();
      expect(h.ui.navigation.history).toEqual([]);
      expect(syncBooksInQueue).not.toHaveBeenCalled();
    }
  });

  it('after an online login with a changed password only the new password opens the account offline', async () => {
    const { h, storage } = await setup('desktop');
    h.transport.on('POST', '/api/v1/login', loginAnswer(tokenOf()));
    await h.login.loginOnline({ id: 'marta.ruiz', password: 'old-pass' });
    await h.login.loginOnline({ id: 'marta.ruiz', password: 'new-pass' });
    // The second login updates the existing row. A second row holding the old verifier would keep
    // the old password working offline.
    expect(await usersRows(storage)).toHaveLength(1);
    await expect(h.login.loginOffline({ id: 'marta.ruiz', password: 'old-pass' })).resolves.toBe(false);
    await expect(h.login.loginOffline({ id: 'marta.ruiz', password: 'new-pass' })).resolves.toBe(true);
  });

  it('a second online login with the same password refreshes the token and e-mail of the same row', async () => {
    const { h, storage } = await setup('desktop');
    // The final 1 limits this reply to a single use, so the second login gets the answer
    // registered next.
    h.transport.on('POST', '/api/v1/login', loginAnswer(tokenOf()), 1);
    const second = tokenOf(claimOf({ email: 'Marta@Nuevo.example' }));
    h.transport.on('POST', '/api/v1/login', loginAnswer(second));
    await h.login.loginOnline({ id: 'marta.ruiz', password: 'pw' });
    const [before] = await usersRows(storage);
    await h.login.loginOnline({ id: 'marta.ruiz', password: 'pw' });
    const rows = await usersRows(storage);
    expect(rows).toHaveLength(1);
    // A verifier written afresh would have a new salt and so different text; equality shows that
    // an unchanged password is not hashed again.
    expect(rows[0]['password']).toBe(before['password']);
    expect(rows[0]['email']).toBe(h.core.crypto.encryptSHA3('marta@nuevo.example'));
    expect(h.core.crypto.decrypt(String(rows[0]['token']))).toBe(second);
  });

  it('an online login rewrites a stored password digest of the old form as a salted verifier', async () => {
    const { h, storage } = await setup('desktop');
    const { crypto } = h.core;
    // Written with plain SQL because the store itself would produce a salted verifier; here the
    // password column holds a bare SHA3 digest.
    await storage!.sql.executeSql("INSERT INTO users (id_user, password, market, token, email) VALUES (?, ?, '', ?, ?)", [
      crypto.encryptSHA3('marta.ruiz'),
      crypto.encryptSHA3('pw'),
      crypto.encrypt(tokenOf()),
      crypto.encryptSHA3('marta.ruiz@example.com'),
    ]);
    await expect(h.login.loginOffline({ id: 'marta.ruiz', password: 'pw' })).resolves.toBe(true);
    // The offline login accepts the old digest but leaves it in place; the rewrite happens only at
    // an online login.
    expect((await usersRows(storage))[0]['password']).toBe(crypto.encryptSHA3('pw'));

    h.transport.on('POST', '/api/v1/login', loginAnswer(tokenOf()));
    await h.login.loginOnline({ id: 'marta.ruiz', password: 'pw' });

    const rows = await usersRows(storage);
    expect(rows).toHaveLength(1);
    expect(String(rows[0]['password'])).toMatch(/^pbkdf2-sha256\$/);
    await expect(h.login.loginOffline({ id: 'marta.ruiz@example.com', password: 'pw' })).resolves.toBe(true);
  });

  it('an expired remembered token still logs the user in offline, with the id lower-cased', async () => {
    // Only `Date` is faked. Real timers keep running, so database work and other asynchronous
    // steps are not frozen.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const { h } = await setup('android');
    h.transport.on('POST', '/api/v1/login', loginAnswer(tokenOf(claimOf(), NOW / 1000 + 60)));
    await h.login.loginOnline({ id: 'marta.ruiz', password: 'pw' });
    h.auth.clearLogin();
    // The token was issued with 60 seconds to live and the clock jumps two hours, so it is long
    // expired when it is read back from the row.
    vi.setSystemTime(NOW + 2 * HOUR_S * 1000);
    // `clearLogin` has just removed the token, so this shows that having none counts as expired.
    // The same check after the offline login is the one that concerns the remembered token.
    expect(h.jwt.isTokenExpired()).toBe(true);

    await expect(h.login.loginOffline({ id: 'marta.ruiz@example.com', password: 'pw' })).resolves.toBe(true);

    expect(h.jwt.isTokenExpired()).toBe(true);
    expect(h.auth.getCurrentUserValue()).toMatchObject({ id: 'marta.ruiz' });
    expect(h.ui.navigation.history.at(-1)).toBe('/bookshelf');
  });

  it('offline login does not wait for the download-queue rebuild, and a failure of it is only logged', async () => {
    let failQueue: (error: Error) => void = () => undefined;
    const syncBooksInQueue = vi.fn(() => new Promise((_resolve, reject) => (failQueue = reject)));
    const { h } = await setup('desktop', { syncBooksInQueue });
    h.transport.on('POST', '/api/v1/login', loginAnswer(tokenOf()));
    await h.login.loginOnline({ id: 'marta.ruiz', password: 'pw' });

    // The queue promise is still pending here, so a login that awaited it would never resolve and
    // the test would time out.
    await expect(h.login.loginOffline({ id: 'marta.ruiz', password: 'pw' })).resolves.toBe(true);
    failQueue(new Error('queue broken'));
    // The log entry is written by a catch handler that runs after the rejection, hence the
    // polling.
    await vi.waitFor(() => expect(h.logsAt('error')).toEqual(['[loginOffline] Error al restaurar la cola de descargas: "queue broken"']));
    expect(h.auth.getCurrentUserValue()).toMatchObject({ id: 'marta.ruiz' });
  });

  it.each([
    ['a stored row without a token', null],
    ['a stored token that is not a token', 'not-a-token'],
  ])('offline login with %s fails and clears the login instead of opening the bookshelf', async (_case, token) => {
    const { h, storage } = await setup('desktop');
    const { crypto } = h.core;
    // The password digest is valid in both cases, so the lookup succeeds and the failure comes
    // from the later check that a usable user was loaded. The bad token is stored encrypted, so it
    // decrypts normally and is unusable only as a token.
    await storage!.sql.executeSql("INSERT INTO users (id_user, password, market, token, email) VALUES (?, ?, '', ?, NULL)", [
      crypto.encryptSHA3('marta.ruiz'),
      crypto.encryptSHA3('pw'),
      token === null ? null : crypto.encrypt(token),
    ]);
    const error = await failureOf(h.login.loginOffline({ id: 'marta.ruiz', password: 'pw' }));
    expect((error as Error).message).toBe('The stored login holds no usable token');
    expect(h.logsAt('error').at(-1)).toBe('[loginOffline] Error al iniciar sesión: "The stored login holds no usable token"');
    expect(h.auth.getCurrentUserValue()).toBeUndefined();
    expect(h.ui.navigation.history).not.toContain('/bookshelf');
  });

  it('offline login with a store failure logs, clears the login and fails with the cause', async () => {
    const { h, storage } = await setup('desktop');
    // Makes the lookup itself throw. That must reject, unlike a wrong password, which resolves to
    // false.
    await storage!.sql.executeSql('DROP TABLE users');
    const error = await failureOf(h.login.loginOffline({ id: 'marta.ruiz', password: 'pw' }));
    expect((error as Error).message).toMatch(/no such table: users/);
    expect(h.logsAt('error').at(-1)).toMatch(/^\[loginOffline\] Error al iniciar sesión: ".*no such table: users/);
  });

  it('updateUserLocalData logs and fails when the store fails', async () => {
    const { h, storage } = await setup('desktop');
    await storage!.sql.executeSql('DROP TABLE users');
    h.transport.on('POST', '/api/v1/login', loginAnswer(tokenOf()));
    const error = await failureOf(h.login.loginOnline({ id: 'marta.ruiz', password: 'pw' }));
    expect((error as Error).message).toMatch(/no such table: users/);
    // Index 0 is the entry from `updateUserLocalData`; it rethrows, and `loginOnline` then adds
    // its own entry after it.
    expect(h.logsAt('error')[0]).toMatch(/^\[updateUserLocalData\] Error al procesar y actualizar los datos del usuario: ".*no such table: users/);
    expect(h.jwt.getUserToken()).toBeUndefined();
  });

  it('isLoginOnline$ starts false and follows setIsLoginOnline', async () => {
    const { h } = await setup('web');
    const seen: boolean[] = [];
    h.login.getIsLoginOnline().subscribe((value) => seen.push(value));
    h.login.setIsLoginOnline(true);
    h.login.setIsLoginOnline(false);
    // The leading false is the subject's current value, delivered on subscription before either
    // setter is called.
    expect(seen).toEqual([false, true, false]);
  });

  it('setErrorsInLoginForm marks both fields; resetErrorsForm clears them once both are filled, until unsubscribed', async () => {
    const { h } = await setup('web');
    const control = (value: string) => ({ value, errors: null as Record<string, unknown> | null, setErrors(errors: Record<string, unknown> | null) { this.errors = errors; } });
    const form = { controls: { id: control('ana'), password: control('pw') }, valueChanges: new Subject<unknown>() };

    h.login.setErrorsInLoginForm(form, 'account_invalid');
    expect(form.controls.id.errors).toEqual({ account_invalid: true });
    expect(form.controls.password.errors).toEqual({ account_invalid: true });

    const subscription = h.login.resetErrorsForm(form);
    form.controls.password.value = '';
    // The event's content is irrelevant, because the handler reads the controls' current values.
    // With the password blank, both errors must stay.
    form.valueChanges.next({});
    expect(form.controls.id.errors).toEqual({ account_invalid: true });
    form.controls.password.value = 'pw2';
    form.valueChanges.next({});
    expect(form.controls.id.errors).toBeNull();
    expect(form.controls.password.errors).toBeNull();

    subscription.unsubscribe();
    h.login.setErrorsInLoginForm(form, 'server_error');
    // Both fields are filled, so a live subscription would clear the new error; it survives
    // because the subscription has ended.
    form.valueChanges.next({});
    expect(form.controls.id.errors).toEqual({ server_error: true });
  });
});
