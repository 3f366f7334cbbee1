/*
 * Checks the token service against a stopped clock: which texts count as tokens, how the payload
 * is decoded, how the token is stored, and when it counts as expired. Tokens come mostly from
 * `makeToken`; hand-made ones cover broken shapes and payloads. A fresh harness for each test
 * keeps a token stored by one from reaching the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSessionHarness, SessionHarness } from './testing/session-harness';
import { makeToken } from './testing/fake-transport';

const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);
/**
 * `exp` counts in seconds while `Date` counts in milliseconds. The rows below build their tokens
 * before `beforeEach` runs, so they rely on this constant and not on the current clock.
 */
const NOW_S = NOW / 1000;

describe('JwtService', () => {
  let h: SessionHarness;
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    h = createSessionHarness();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The header and payload accept the Base64url alphabet and "=", the signature also "+", "/" and
  // dots. As the second dot is optional, "cGF5/bG9h" splits into the payload "cGF5" and a
  // signature starting at "/", which is why that row passes while "+" in the header does not.
  it.each([
    ['header.payload.signature', 'aGVhZGVy.cGF5bG9hZA.c2ln', true],
    ['two parts, no signature', 'aGVhZGVy.cGF5bG9hZA', true],
    ['two parts and a trailing dot', 'aGVhZGVy.cGF5bG9hZA.', true],
    ['signature with Base64 "+", "/" and dots', 'aGVh-_=.cGF5.ab+/c.d==', true],
    ['one part only', 'aGVhZGVy', false],
    ['empty header', '.cGF5bG9hZA.c2ln', false],
    ['"+" in the header', 'aGV+hZGVy.cGF5bG9hZA.c2ln', false],
    ['"/" right after the payload (read as signature characters)', 'aGVhZGVy.cGF5/bG9h', true],
    ['white space', 'aGVhZGVy.cGF5bG9hZA .c2ln', false],
    ['empty text', '', false],
  ])('isAToken: %s', (_case, text, expected) => {
    expect(h.jwt.isAToken(text)).toBe(expected);
  });

  it('decodes the Base64url payload as UTF-8 JSON, including "-" and "_" and multi-byte text', () => {
    // "ñ" and "ó" are multi-byte in UTF-8; "?>" style bytes produce "-"/"_" in Base64url.
    const claims = { exp: 1, vell_authorization: { id: 'Ana.Pérez', name: 'Begoña', surname: '?>?>', roles: [] } };
    const token = makeToken(claims);
    // Checks the sample itself: without a "-" or "_" in the payload, the test would not reach the
    // conversion to standard Base64.
    expect(token.split('.')[1]).toMatch(/[-_]/);
    expect(h.jwt.decodeToken(token)).toEqual(claims);
    expect(h.jwt.decodeToken(makeToken(claims, ''))).toEqual(claims);
  });

  it.each([
    ['not token-shaped', 'plain text', undefined],
    ['not a string', 42, undefined],
  ])('decodeToken gives undefined when %s', (_case, text, expected) => {
    expect(h.jwt.decodeToken(text)).toBe(expected);
  });

  // `btoa` turns each character up to U+00FF into one byte, so broken byte sequences can be
  // written as plain text.
  const b64url = (binary: string): string => btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

  // The rows fail at successive stages. The first payload has 29 characters, one more than a
  // multiple of four, which no Base64 text can have; the others fail at JSON parsing, at strict
  // UTF-8 decoding and at the check for an object.
  it.each([
    ['a payload that is not Base64url', 'aGVhZGVy.eyJpZCI6InNlY3JldC12YWx1ZSJ9x.c2ln'],
    ['a payload that is not JSON', `aGVhZGVy.${b64url('not json, secret-value')}.c2ln`],
    ['a payload that is not UTF-8', `aGVhZGVy.${b64url('\u00ff\u00fe secret-value')}.c2ln`],
    ['a payload that is a JSON list', `aGVhZGVy.${b64url('["secret-value"]')}.c2ln`],
  ])('decodeToken fails with a clear error for %s, without the token in the message', (_case, token) => {
    // Confirms that the shape test lets the text through, so the failure comes from decoding the
    // payload.
    expect(h.jwt.isAToken(token)).toBe(true);
    let failure: unknown;
    // If nothing is thrown, `failure` stays undefined and the `Error` check below fails the test.
    try {
      h.jwt.decodeToken(token);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^Invalid token payload/);
    // A parser's own message may quote its input, so the service replaces it with a fixed text.
    expect((failure as Error).message).not.toContain('secret');
  });

  it('stores the token in secure storage and reads it back; getToken is "" without one', () => {
    expect(h.jwt.getUserToken()).toBeUndefined();
    expect(h.jwt.getToken()).toBe('');
    const token = makeToken({ vell_authorization: { id: 'x' } });
    h.jwt.setUserToken(token);
    expect(h.jwt.getUserToken()).toBe(token);
    expect(h.jwt.getToken()).toBe(token);
    // Production layout: nothing readable in the platform storage.
    const raw = [...h.platform.storage.map.entries()].join(' ');
    expect(raw).not.toContain(token);
    // The key name must not be readable in the platform storage either.
    expect(raw).not.toContain('pivra_auth_token');
  });

  it('getUserTokenDecode gives the claim of the stored token, undefined without one', () => {
    expect(h.jwt.getUserTokenDecode()).toBeUndefined();
    h.jwt.setUserToken(makeToken({ vell_authorization: { id: 'Ana', email: 'Ana@Example.com' } }));
    expect(h.jwt.getUserTokenDecode()).toEqual({ id: 'Ana', email: 'Ana@Example.com' });
  });

  it.each([
    ['exp in whole seconds', { exp: NOW_S + 60 }, new Date(NOW + 60_000)],
    ['exp as numeric text', { exp: String(NOW_S) }, new Date(NOW)],
    ['no exp', {}, undefined],
  ])('getTokenExpirationDate: %s', (_case, claims, expected) => {
    expect(h.jwt.getTokenExpirationDate(makeToken(claims))).toEqual(expected);
  });

  it('getTokenExpirationDate is undefined for a text that is not token-shaped', () => {
    expect(h.jwt.getTokenExpirationDate('nope')).toBeUndefined();
  });

  // The empty text and null are passed explicitly and do not trigger the default argument, which
  // applies to undefined alone. An expiry equal to now already counts as expired; one second later
  // does not.
  it.each([
    ['the empty text', '', true],
    ['null', null, true],
    ['a token without exp', makeToken({ vell_authorization: { id: 'a' } }), false],
    ['a token expiring one second from now', makeToken({ exp: NOW_S + 1 }), false],
    ['a token expiring exactly now', makeToken({ exp: NOW_S }), true],
    ['a token that expired a second ago', makeToken({ exp: NOW_S - 1 }), true],
  ])('isTokenExpired with %s', (_case, token, expected) => {
    expect(h.jwt.isTokenExpired(token)).toBe(expected);
  });

  it('isTokenExpired defaults to the stored token: true with nothing stored, false for a stored token without exp', () => {
    expect(h.jwt.isTokenExpired()).toBe(true);
    h.jwt.setUserToken(makeToken({ vell_authorization: { id: 'a' } }));
    expect(h.jwt.isTokenExpired()).toBe(false);
    h.jwt.setUserToken(makeToken({ exp: NOW_S + 10 }));
    expect(h.jwt.isTokenExpired()).toBe(false);
    // Moves the clock exactly onto the stored `exp`, so the same token changes from valid to
    // expired without being stored again.
    vi.setSystemTime(NOW + 10_000);
    expect(h.jwt.isTokenExpired()).toBe(true);
  });
});
