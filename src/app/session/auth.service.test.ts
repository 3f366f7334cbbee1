/*
 * Checks how AuthService turns a token into the current user, how it clears a login and how it
 * picks a role. Each test gets a new harness and drives the service through the harness's token
 * store, local storage, navigation and log, then reads the results back from the same places. The
 * clock is fixed, so token expiry is exact. A language is selected before each test because
 * clearing a login must leave it in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSessionHarness, SessionHarness } from './testing/session-harness';
import { makeToken } from './testing/fake-transport';

const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);
/**
 * The id and email are in mixed case to show that only the id gets lower-cased. `extra` is spread
 * last, so a test can replace any field, the id included.
 */
const claim = (extra: Record<string, unknown> = {}) => ({ id: 'Ana.PEREZ', email: 'Ana@Example.com', name: 'Ana', roles: [{ interface: 'Student' }], ...extra });

describe('AuthService', () => {
  let h: SessionHarness;
  beforeEach(() => {
    // The clock is faked before the harness is built, so nothing created there starts on real
    // time.
    vi.useFakeTimers({ now: NOW });
    h = createSessionHarness();
    h.core.language.setSelectedLanguage({ name: 'EU' });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('starts with an empty object as current user, and notifies subscribers of each change', () => {
    const seen: unknown[] = [];
    h.auth.getCurrentUser().subscribe((user) => seen.push(user));
    h.auth.setAuth(makeToken({ vell_authorization: claim() }));
    h.auth.clearLogin();
    // A BehaviorSubject hands its current value to a new subscriber, hence the leading empty
    // object. `setAuth` then publishes once, and `clearLogin` publishes undefined.
    expect(seen).toEqual([{}, { ...claim(), id: 'ana.perez' }, undefined]);
  });

  it('setAuth stores the token and publishes the claim with its id lower-cased, other fields unchanged', () => {
    const token = makeToken({ vell_authorization: claim() });
    h.auth.setAuth(token);
    expect(h.jwt.getUserToken()).toBe(token);
    expect(h.auth.getCurrentUserValue()).toEqual({ ...claim(), id: 'ana.perez', email: 'Ana@Example.com' });
    // The raw claim keeps the id as issued (book folders are named from it).
    expect(h.auth.getUserDataFromToken()?.id).toBe('Ana.PEREZ');
  });

  it.each([
    ['an empty token', '', 'No hay token de usuario'],
    ['a token without user data', makeToken({ exp: 1 }), 'The token carries no user data'],
    ['a token whose user has a numeric id', makeToken({ vell_authorization: { id: 12 } }), 'The token carries no user data'],
    ['a token whose user has an empty id', makeToken({ vell_authorization: { id: '' } }), 'The token carries no user data'],
    ['a token whose user data is text', makeToken({ vell_authorization: 'ana.perez' }), 'The token carries no user data'],
    ['a token whose payload is not JSON', 'aGVhZGVy.bm90IGpzb24.c2ln', 'Invalid token payload: not UTF-8 JSON'],
  ])('checkAndSetUserToken with %s fails, logs both lines and clears the login', (_case, token, message) => {
    // An earlier login is in place, so the checks below prove that a failure removes the old token
    // too, not merely that the new one was not kept.
    h.jwt.setUserToken(makeToken({ vell_authorization: claim({ id: 'earlier' }) }));
    expect(() => h.auth.checkAndSetUserToken(token)).toThrow(message);
    const errors = h.logsAt('error');
    // `setAuth` logs first and rethrows, so the outer method's line is the last one. An empty
    // token is refused before `setAuth` is called, which is why the next check skips it.
    expect(errors.at(-1)).toBe(`[checkAndSetUserToken] Error con la autenticación y token del usuario: ${JSON.stringify(message)}`);
    if (token !== '') expect(errors).toContain(`[setAuth] Error al establecer los datos del usuario: ${JSON.stringify(message)}`);
    expect(h.jwt.getUserToken()).toBeUndefined();
    expect(h.auth.getCurrentUserValue()).toBeUndefined();
    expect(h.core.language.getSelectedLanguage()).toBe('EU');
  });

  it('checkAndSetUserToken returns the current user', () => {
    expect(h.auth.checkAndSetUserToken(makeToken({ vell_authorization: claim() }))).toEqual({ ...claim(), id: 'ana.perez' });
  });

  // `exp` counts seconds while `NOW` is in milliseconds, hence the division; `NOW / 1000 - 1`
  // expired one second ago. A token without `exp` counts as not expired.
  it.each([
    ['a valid token, check on', { exp: NOW / 1000 + 3600 }, true, true],
    ['an expired token, check on', { exp: NOW / 1000 - 1 }, true, false],
    ['an expired token, check off (offline login)', { exp: NOW / 1000 - 1 }, false, true],
    ['a token without exp, check on', {}, true, true],
  ])('populateAuth with %s', async (_case, claims, check, loggedIn) => {
    h.ui.navigation.url = '/bookshelf';
    h.jwt.setUserToken(makeToken({ ...claims, vell_authorization: claim() }));
    h.auth.populateAuth(check);
    // `populateAuth` returns nothing and does not wait for the logout it starts, so the pending
    // work has to run before the checks.
    await vi.runAllTimersAsync();
    if (loggedIn) {
      expect(h.auth.getCurrentUserValue()).toEqual({ ...claim(), id: 'ana.perez' });
      expect(h.ui.navigation.history).toEqual([]);
    } else {
      expect(h.auth.getCurrentUserValue()).toBeUndefined();
      expect(h.jwt.getUserToken()).toBeUndefined();
      expect(h.ui.navigation.history).toEqual(['/auth']);
    }
  });

  it.each([
    ['no token stored', undefined],
    ['a stored token that cannot be decoded', 'aGVhZGVy.bm90IGpzb24.c2ln'],
  ])('populateAuth with %s logs out instead of failing', async (_case, token) => {
    if (token) h.jwt.setUserToken(token);
    // The decoding error is caught inside `populateAuth`, so an unreadable token takes the same
    // path as none: logout.
    expect(() => h.auth.populateAuth(false)).not.toThrow();
    await vi.runAllTimersAsync();
    expect(h.auth.getCurrentUserValue()).toBeUndefined();
    expect(h.ui.navigation.history).toEqual(['/auth']);
  });

  // The info line depends on the token, which `logout` reads before clearing the storage; without
  // one it still clears and navigates but logs nothing.
  it.each([
    ['with a token stored', true, ['[logout] Desconectamos al usuario actual']],
    ['without a token', false, []],
  ])('logout %s: clears storage but the language and the remembered decryptions, goes to "/auth" and closes the asset manager', async (_case, withToken, infoLines) => {
    if (withToken) h.auth.setAuth(makeToken({ vell_authorization: claim() }));
    h.core.local.setLocalStorageItem('bookOpened', { gedi: '1' });
    h.assetManager.openAndCloseDownloadManager({ gedi: '1' });
    // The cast reaches a private field. The map is taken before the logout and checked after it,
    // so this very map must be emptied; putting a new one in its place would fail the test.
    const remembered = (h.core.crypto as unknown as { recent: Map<string, string> }).recent;
    h.core.crypto.decrypt(h.core.crypto.encrypt('a value of this user'));
    await h.auth.logout();
    expect(remembered.size).toBe(0);
    expect(h.logsAt('info')).toEqual(infoLines);
    expect(h.jwt.getUserToken()).toBeUndefined();
    expect(h.core.local.getLocalStorageJsonParsed('bookOpened')).toBeUndefined();
    expect(h.core.language.getSelectedLanguage()).toBe('EU');
    expect(h.auth.getCurrentUserValue()).toBeUndefined();
    expect(h.ui.navigation.history).toEqual(['/auth']);
    expect(h.assetManager.isOpenAssetManager$.value).toBeUndefined();
  });

  // A single role is returned in lower case whatever the preference. With several, each held name
  // is lower-cased and compared with the preference as stored: "teacher" equals the lowered
  // "Teacher", but a stored "Teacher" equals none and gives undefined.
  it.each([
    ['no token', undefined, undefined, undefined],
    ['an empty roles list', [], undefined, undefined],
    ['one role "Student"', [{ interface: 'Student' }], undefined, 'student'],
    ['"Student" and "Teacher", no preferred role', [{ interface: 'Student' }, { interface: 'Teacher' }], undefined, undefined],
    ['"Student" and "Teacher", preferred "teacher"', [{ interface: 'Student' }, { interface: 'Teacher' }], 'teacher', 'teacher'],
    ['"Student" and "Teacher", preferred "Teacher" (compared as stored)', [{ interface: 'Student' }, { interface: 'Teacher' }], 'Teacher', undefined],
    ['"Student" and "Teacher", preferred role not held', [{ interface: 'Student' }, { interface: 'Teacher' }], 'admin', undefined],
    ['one role without a name', [{}], undefined, undefined],
    ['a missing role and "Teacher", preferred "teacher"', [null, { interface: 'Teacher' }], 'teacher', 'teacher'],
    ['two roles without names, preferred "teacher"', [{}, { interface: 7 }], 'teacher', undefined],
  ])('getRole with %s', (_case, roles, preferred, expected) => {
    // The token is stored directly, without `setAuth`, because `getRole` reads the stored claim
    // and not the published user.
    if (roles !== undefined) h.jwt.setUserToken(makeToken({ vell_authorization: { id: 'a', roles } }));
    if (preferred !== undefined) h.core.local.setLocalStorageItem('default_role', preferred);
    expect(h.auth.getDefaultRole()).toBe(preferred);
    expect(h.auth.getRole()).toBe(expected);
  });
});
