/*
 * Runs the user store against a real database, checking both what its methods answer and what the
 * table really holds. One storage instance serves the whole suite, so rows written by one test
 * remain for the later ones, and tests look up their rows by digest instead of counting the table.
 * The last test swaps the database for a runner that rejects everything, to look at error handling
 * alone.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CryptoService } from '../core/crypto/crypto.service';
import { SqlRunner } from './korvel-sql.service';
import { PASSWORD_ITERATIONS } from './password-verifier';
import { TestStorage, openTestStorage, testConfig } from './testing/storage-harness';
import { UsersSqliteService } from './users-sqlite.service';

let s: TestStorage;
beforeAll(async () => {
  s = await openTestStorage();
  await s.users.insertUser({ id_user: 'ana.perez', password: 'demo1234', token: 'eyJ.token.ana', email: 'ana.perez@example.com' });
  // The empty e-mail is deliberate: it must be stored as null, which the login cases and the
  // column check below rely on.
  await s.users.insertUser({ id_user: 'luis', password: 'Secreto-9', token: 'eyJ.token.luis', email: '' });
});
afterAll(() => s.close());
// Restores the real clock even when the test that fakes it fails halfway.
afterEach(() => vi.useRealTimers());

/**
 * The expected form of stored ids and e-mails; equal text must give an equal digest for these
 * comparisons to work.
 */
const digest = (text: string) => s.crypto.encryptSHA3(text);
/**
 * Reads the table around the store, so columns appear exactly as stored. Each call opens another
 * handle, which the harness closes in `s.close()`.
 */
const rawUsers = () => s.raw().prepare('SELECT * FROM users ORDER BY id').all() as Record<string, unknown>[];

describe('UsersSqliteService', () => {
  // Expected values are plain user ids, with undefined for a refused login. 'Ana.Perez' fails
  // because the store digests the login id as given, without lower-casing it. The empty e-mail
  // fails because the digest of '' is compared with a null column, which SQL never treats as
  // equal.
  it.each([
    ['the user id', 'ana.perez', 'demo1234', 'ana.perez'],
    ['the e-mail address', 'ana.perez@example.com', 'demo1234', 'ana.perez'],
    ['a wrong password', 'ana.perez', 'demo12345', undefined],
    ['the password in other letter case', 'ana.perez', 'DEMO1234', undefined],
    ['a login id that was not lower-cased', 'Ana.Perez', 'demo1234', undefined],
    ['an unknown user', 'nadie', 'demo1234', undefined],
    ['a user stored without e-mail, by id', 'luis', 'Secreto-9', 'luis'],
    ['a user stored without e-mail, by the empty e-mail', '', 'Secreto-9', undefined],
  ])('offline login with %s', async (_case, loginId, password, expected) => {
    const row = await s.users.getUserByIDByPassword(loginId, password);
    // A refusal is exactly `false`, not undefined or an empty row.
    if (expected === undefined) expect(row).toBe(false);
    else expect(row).toMatchObject({ id_user: digest(expected) });
  });

  it('stores digests, a salted slow verifier and the encrypted token, nothing readable', () => {
    const [ana, luis] = rawUsers();
    expect(ana).toMatchObject({ id_user: digest('ana.perez'), email: digest('ana.perez@example.com'), market: '' });
    expect(luis['email']).toBeNull();
    for (const [row, password] of [
      [ana, 'demo1234'],
      [luis, 'Secreto-9'],
    ] as const) {
      const verifier = String(row['password']);
      // Four parts split by `$`: scheme, iteration count, salt and hash. In base64, 22 characters
      // plus `==` hold 16 bytes, and 43 plus `=` hold 32 bytes.
      expect(verifier).toMatch(new RegExp(`^pbkdf2-sha256\\$${PASSWORD_ITERATIONS}\\$[A-Za-z0-9+/]{22}==\\$[A-Za-z0-9+/]{43}=$`));
      // The bare digest is the older stored form, so it must not be embedded in the new one
      // either.
      expect(verifier).not.toContain(digest(password));
      expect(verifier).not.toContain(password);
    }
    expect(ana['password']).not.toBe(luis['password']);
    expect(s.crypto.decrypt(String(ana['token']))).toBe('eyJ.token.ana');
  });

  it('salts every verifier: the same password stored twice gives two texts', async () => {
    // A second service over the same connection and crypto; the difference between the two texts
    // can then come only from the salt.
    const users = new UsersSqliteService(s.sql, s.crypto);
    await users.insertUser({ id_user: 'twin-a', password: 'same', token: 't' });
    await users.insertUser({ id_user: 'twin-b', password: 'same', token: 't' });
    const [a, b] = rawUsers().filter((r) => r['id_user'] === digest('twin-a') || r['id_user'] === digest('twin-b'));
    expect(a['password']).not.toBe(b['password']);
  });

  it('keeps one row per user: a changed password replaces the row and the old one stops working', async () => {
    await s.users.insertUser({ id_user: 'marta', password: 'old-pass', token: 't1', email: 'marta@example.com' });
    // `insertUser` deletes by id digest and inserts again in one set, so the second call must
    // leave a single row with the new verifier.
    await s.users.insertUser({ id_user: 'marta', password: 'new-pass', token: 't2', email: 'marta@example.com' });
    expect(rawUsers().filter((r) => r['id_user'] === digest('marta'))).toHaveLength(1);
    expect(await s.users.getUserByIDByPassword('marta', 'old-pass')).toBe(false);
    expect(await s.users.getUserByIDByPassword('marta@example.com', 'new-pass')).toMatchObject({ id_user: digest('marta') });
  });

  it('still verifies a row holding the bare digest of the password, and rewrites it on request', async () => {
    // Written through the raw handle because `insertUser` would create a verifier in the current
    // form.
    s.raw()
      .prepare('INSERT INTO users (id_user, password, market, token, email) VALUES (?, ?, ?, ?, ?)')
      .run(digest('pablo'), digest('viejo-1'), '', s.crypto.encrypt('t-old'), digest('pablo@example.com'));
    const row = await s.users.getUserByIDByPassword('pablo@example.com', 'viejo-1');
    expect(row).not.toBe(false);
    expect(await s.users.getUserByIDByPassword('pablo', 'viejo-2')).toBe(false);
    // Logging in does not rewrite the row by itself; the caller asks `needsRehash` and then passes
    // the password on.
    expect(s.users.needsRehash(row as Record<string, unknown>)).toBe(true);

    // The fourth argument is what makes `updateTokenUser` write a new verifier. The e-mail is
    // repeated because the update sets that column every time, and leaving it out would store
    // null.
    await s.users.updateTokenUser('pablo', 't-new', 'pablo@example.com', 'viejo-1');
    const stored = rawUsers().find((r) => r['id_user'] === digest('pablo'))!;
    expect(String(stored['password'])).toMatch(/^pbkdf2-sha256\$/);
    expect(s.crypto.decrypt(String(stored['token']))).toBe('t-new');
    // The rewritten verifier must accept the same password and no longer ask for a rehash.
    const again = await s.users.getUserByIDByPassword('pablo', 'viejo-1');
    expect(again).not.toBe(false);
    expect(s.users.needsRehash(again as Record<string, unknown>)).toBe(false);
  });

  it('updates token and e-mail of a later login without touching the verifier', async () => {
    const before = rawUsers().find((r) => r['id_user'] === digest('ana.perez'))!;
    await s.users.updateTokenUser('ana.perez', 'eyJ.token.ana2', 'ana.nueva@example.com');
    const after = rawUsers().find((r) => r['id_user'] === digest('ana.perez'))!;
    // Verifiers are salted, so even a rewrite with the same password would change this text;
    // equality proves the column was left alone.
    expect(after['password']).toBe(before['password']);
    expect(after['email']).toBe(digest('ana.nueva@example.com'));
    expect(s.crypto.decrypt(String(after['token']))).toBe('eyJ.token.ana2');
    // Puts the shared row back to its initial token and e-mail for tests that use it afterwards.
    await s.users.updateTokenUser('ana.perez', 'eyJ.token.ana', 'ana.perez@example.com');
  });

  it('records the last full sync in milliseconds and gives absent before the first one', async () => {
    // Two routes to undefined: 'luis' has a row with no sync time yet, 'nadie' has no row.
    expect(await s.users.getLastSyncByIdUser('luis')).toBeUndefined();
    expect(await s.users.getLastSyncByIdUser('nadie')).toBeUndefined();
    // Only `Date` is faked; timers stay real so that asynchronous database work can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The .456 would be lost if the time were kept in whole seconds.
    vi.setSystemTime(new Date('2026-03-02T10:20:30.456Z'));
    await s.users.updateLastSyncUser('luis');
    expect(await s.users.getLastSyncByIdUser('luis')).toBe(Date.parse('2026-03-02T10:20:30.456Z'));
  });

  it('passes every failure on as an error with the text of the underlying one', async () => {
    const cause = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    // All three runner methods reject, so each call fails whichever kind of statement it uses.
    const failing: SqlRunner = { select: () => Promise.reject(cause), executeSql: () => Promise.reject(cause), executeSet: () => Promise.reject(cause) };
    const users = new UsersSqliteService(failing, new CryptoService(testConfig()));
    const calls = [
      users.getUserByIDByPassword('a', 'b'),
      users.getLastSyncByIdUser('a'),
      users.updateLastSyncUser('a'),
      users.updateTokenUser('a', 't', 'e'),
      users.insertUser({ id_user: 'a', password: 'b', token: 't' }),
    ];
    for (const call of calls) {
      // Turns a rejection into a value; a call that wrongly succeeds gives undefined and fails the
      // next check.
      const error = await call.then(
        () => undefined,
        (e: Error) => e,
      );
      expect(error).toBeInstanceOf(Error);
      // A new error object is expected, carrying only the same message.
      expect(error).not.toBe(cause);
      expect(error?.message).toBe('database is locked');
    }
  });
});
