/*
 * Exercises the login endpoint and the token check through one running backend that is started
 * before the first test and disposed after the last. The login cases read the claims back out of
 * issued tokens, while the token cases mint their own with signToken and the test secret, so that
 * signature, subject and expiry can each be broken on their own. The backend's state is shared and
 * order matters: minted tokens carry generation 0 and an issue time in the past, so the test that
 * relies on a valid one runs before the test that expires everything issued so far.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signToken } from './auth/jwt';
import { claimsOf, startTestBackend, TEST_JWT_SECRET, type TestBackend } from './testing/harness';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.dispose();
});

describe('login', () => {
  // The login may be the id or the e-mail, and both give the same claim. The fourth row has a
  // stored id with capitals: the login is typed in lower case, yet the claim keeps the stored
  // spelling. An account without roles still gets a token, with an empty list.
  it.each([
    { login: 'ana.perez', id: 'ana.perez', email: 'ana.perez@example.com', roles: ['Student'] },
    { login: 'ana.perez@example.com', id: 'ana.perez', email: 'ana.perez@example.com', roles: ['Student'] },
    { login: 'luis.garcia', id: 'luis.garcia', email: 'luis.garcia@example.com', roles: ['Teacher', 'Student'] },
    { login: 'marta.ruiz', id: 'Marta.Ruiz', email: 'marta.ruiz@example.com', roles: ['Student'] },
    { login: 'sin.rol', id: 'sin.rol', email: 'sin.rol@example.com', roles: [] },
    { login: 'sin.libros', id: 'sin.libros', email: 'sin.libros@example.com', roles: ['Student'] },
  ])('$login gets a token whose claim names $id', async ({ login, id, email, roles }) => {
    // The offset sent here differs from the +0100 used as fallback, so finding it in the claim
    // proves that the header was read.
    const res = await backend.api('/api/v1/login', { body: { id: login, password: 'demo1234' }, headers: { 'x-timezone-offset': '-0330' } });
    expect(res.status).toBe(200);
    expect(res.json.code).toBeUndefined();
    const token = res.json.result.data.access_token;
    expect(token).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    const claims = claimsOf(token);
    expect(claims.exp - claims.iat).toBe(8 * 3600);
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
    // toEqual rejects additional fields, so the claim must hold exactly these six, with each role
    // wrapped in an object under "interface".
    expect(claims.vell_authorization).toEqual({ id, email, name: expect.any(String), surname: expect.any(String), roles: roles.map((r) => ({ interface: r })), timezone: '-0330' });
  });

  // Only a sign and four digits forming a possible offset are taken over. A missing header, a zone
  // name and an hour out of range (+2500) all fall back to +0100 instead of failing the login.
  it.each([
    { header: undefined, expected: '+0100' },
    { header: '+0200', expected: '+0200' },
    { header: 'Europe/Madrid', expected: '+0100' },
    { header: '+2500', expected: '+0100' },
  ])('puts the offset $expected in the token for the header $header', async ({ header, expected }) => {
    const res = await backend.api('/api/v1/login', { body: { id: 'ana.perez', password: 'demo1234' }, headers: header ? { 'x-timezone-offset': header } : {} });
    expect(claimsOf(res.json.result.data.access_token).vell_authorization.timezone).toBe(expected);
  });

  // An empty password counts as given and is answered as a wrong one, but a body without the field
  // is answered as an invalid account. Ids are matched as typed, so capitals in the login do not
  // find the lower-case account.
  it.each([
    { what: 'a wrong password', body: { id: 'ana.perez', password: 'demo12345' }, status: 400, message: 'response.login.incorrect_password' },
    { what: 'a wrong password by e-mail', body: { id: 'ana.perez@example.com', password: '' }, status: 400, message: 'response.login.incorrect_password' },
    { what: 'an unknown user', body: { id: 'nadie', password: 'demo1234' }, status: 400, message: 'response.login.account_invalid' },
    { what: 'an id that was not lower-cased', body: { id: 'Ana.Perez', password: 'demo1234' }, status: 400, message: 'response.login.account_invalid' },
    { what: 'a body without password', body: { id: 'ana.perez' }, status: 400, message: 'response.login.account_invalid' },
  ])('answers $status with $message for $what', async ({ body, status, message }) => {
    const res = await backend.api('/api/v1/login', { body });
    expect(res.status).toBe(status);
    expect(res.json.message).toBe(message);
    expect(res.json.result?.data?.access_token).toBeUndefined();
  });

  // The inactive state is revealed only after the password has matched; with a wrong one the
  // account answers 400. A client must read the code in the body here, because the HTTP status
  // alone looks like success.
  it('refuses the inactive account with HTTP 200 and code 2, and only with the right password', async () => {
    const refused = await backend.api('/api/v1/login', { body: { id: 'inactiva', password: 'demo1234' } });
    expect(refused.status).toBe(200);
    expect(refused.json).toMatchObject({ code: 2, message: 'response.login.not_active_user' });
    expect(refused.json.result.data).toBeNull();
    const wrong = await backend.api('/api/v1/login', { body: { id: 'inactiva', password: 'nope' } });
    expect(wrong.status).toBe(400);
  });

  it('keeps passwords as salted scrypt hashes', () => {
    // Opened read-only because the running backend has the same file open, and closed before the
    // assertions so that a failing one does not leave the handle behind.
    const db = new Database(join(backend.dataDir, 'backend.sqlite'), { readonly: true });
    const hashes = (db.prepare('SELECT password_hash FROM users').all() as Array<{ password_hash: string }>).map((r) => r.password_hash);
    db.close();
    expect(hashes.length).toBeGreaterThan(0);
    for (const h of hashes) {
      expect(h).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
      expect(h).not.toContain('demo1234');
    }
    // Accounts of the seed share a password, so equal hashes would show up here if the salt were
    // not drawn anew for each.
    expect(new Set(hashes).size).toBe(hashes.length);
  });
});

describe('tokens', () => {
  const now = () => Math.floor(Date.now() / 1000);
  const claimFor = { id: 'ana.perez', email: 'ana.perez@example.com', name: 'Ana', surname: 'Pérez', roles: [{ interface: 'Student' }], timezone: '+0100' };
  // The issue time lies 100 seconds back so that even the token that expired 60 seconds ago has a
  // positive lifetime. The backend looks the user up by sub, not by the id in the claim, which is
  // why the unknown-user case changes only sub.
  const minted = (exp: number, secret = TEST_JWT_SECRET, sub = 'ana.perez') => signToken({ sub, iat: now() - 100, exp, gen: 0, vell_authorization: claimFor }, secret);

  // Every endpoint but the login, with a book and user Ana has.
  const ENDPOINTS: Array<[string, string, unknown?]> = [
    ['GET', '/api/v1/books?app=true'],
    ['GET', '/api/v1/products/books/1001?app=true&light=true&uuid=dev-1'],
    ['GET', '/api/v1/products'],
    ['GET', '/api/v1/products/books/1001/status'],
    ['GET', '/api/v1/products/books/status'],
    ['GET', '/api/v1/products/resources/R1001_01/zip'],
    ['GET', '/api/v1/books/1001/status'],
    ['POST', '/api/v1/books/1001/status', { last_page: 4 }],
    ['GET', '/api/V1/books/1001/personalizations'],
    ['POST', '/api/V1/books/1001/personalizations', { personalization: '{}' }],
    ['GET', '/api/v1/products/bookmarks/1001'],
    ['POST', '/api/v1/products/bookmarks', { gedi: '1001', bookmarks: '[]' }],
    ['GET', '/users/ana.perez/products/books/1001/manifest'],
    ['GET', '/api/v1/products/viewers/qv50/zip'],
    ['GET', '/api/v1/products/carcasa_dinamica/carcasa_dinamica/zip'],
    ['GET', '/api/v1/books/1001/units/structure'],
    ['GET', '/students/ana.perez/traces/book/9788490010013/scorm/status'],
    ['POST', '/students/ana.perez/traces/book/scorm', { isbn: '9788490010013', sco_id: 'ITEM_U1' }],
  ];

  // Headers are built by functions so that the tokens are minted when a request is made, not when
  // the file loads. The last case needs this: its expiry is the current second, and since
  // verifyToken compares with <=, it is expired whether the check runs in that second or a later
  // one.
  const BAD_HEADERS: Array<[string, () => Record<string, string>, string]> = [
    ['no header', () => ({}), 'invalid_token'],
    ['"Bearer " alone', () => ({ 'x-auth-token': 'Bearer ' }), 'invalid_token'],
    ['a token without "Bearer "', () => ({ 'x-auth-token': minted(now() + 3600) }), 'invalid_token'],
    ['garbage', () => ({ 'x-auth-token': 'Bearer abc.def.ghi' }), 'invalid_token'],
    ['a token of another secret', () => ({ 'x-auth-token': `Bearer ${minted(now() + 3600, 'another-secret')}` }), 'invalid_token'],
    ['a token of an unknown user', () => ({ 'x-auth-token': `Bearer ${minted(now() + 3600, TEST_JWT_SECRET, 'nadie')}` }), 'invalid_token'],
    ['an expired token', () => ({ 'x-auth-token': `Bearer ${minted(now() - 60)}` }), 'token_expired'],
    ['a token expiring this second', () => ({ 'x-auth-token': `Bearer ${minted(now())}` }), 'token_expired'],
  ];

  it.each(BAD_HEADERS)('answers 401 to %s on every endpoint', async (_what, headers, message) => {
    for (const [method, path, body] of ENDPOINTS) {
      const res = await backend.api(path, { method, body, headers: headers() });
      // The path is part of the compared object so that a failure inside the loop names the
      // endpoint.
      expect({ path, status: res.status }).toEqual({ path, status: 401 });
      expect(res.json.message).toContain(message);
    }
  });

  it('accepts a valid minted token (the 401s above are about the token only)', async () => {
    const res = await backend.api('/api/v1/books?app=true', { headers: { 'x-auth-token': `Bearer ${minted(now() + 3600)}` } });
    expect(res.status).toBe(200);
  });

  it('treats every token issued before the expire switch as expired, not the ones after', async () => {
    const before = await backend.login('ana.perez');
    // The switch must fall between the two logins: the first token has to be refused and the
    // second, of the same user, accepted.
    expect((await backend.admin('/__admin/tokens', { body: { expireIssued: true } })).status).toBe(200);
    const after = await backend.login('ana.perez');
    const old = await backend.api('/api/v1/products', { token: before });
    expect(old.status).toBe(401);
    expect(old.json.message).toContain('token_expired');
    expect((await backend.api('/api/v1/products', { token: after })).status).toBe(200);
  });

  it('issues tokens with the lifetime set by the switch', async () => {
    await backend.admin('/__admin/tokens', { body: { ttlSeconds: 90 } });
    try {
      const claims = claimsOf(await backend.login('ana.perez'));
      expect(claims.exp - claims.iat).toBe(90);
    } finally {
      // The backend is shared, so the eight-hour lifetime is put back even when the assertion
      // fails.
      await backend.admin('/__admin/tokens', { body: { ttlSeconds: 8 * 3600 } });
    }
  });
});
