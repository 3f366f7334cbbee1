/**
 * HS256 JSON Web Tokens: just what the backend issues and checks.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface TokenRole {
  interface: string;
}

export interface VellAuthorization {
  id: string;
  email: string;
  name: string;
  surname: string;
  roles: TokenRole[];
  timezone: string;
}

export interface TokenClaims {
  sub: string;
  iat: number;
  exp: number;
  /** Token generation: tokens of an older generation than the server's count as expired. */
  gen: number;
  vell_authorization: VellAuthorization;
}

export type TokenCheck = { ok: true; claims: TokenClaims } | { ok: false; reason: 'invalid_token' | 'token_expired' };

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

function signature(secret: string, signingInput: string): Buffer {
  return createHmac('sha256', secret).update(signingInput).digest();
}

export function signToken(claims: TokenClaims, secret: string): string {
  const signingInput = `${b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${b64url(JSON.stringify(claims))}`;
  return `${signingInput}.${signature(secret, signingInput).toString('base64url')}`;
}

/**
 * Checks signature, shape and expiry. A token whose `exp` equals now is
 * expired, and so is one of a generation older than `generation`.
 */
export function verifyToken(token: string, secret: string, nowSeconds: number, generation = 0): TokenCheck {
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) return { ok: false, reason: 'invalid_token' };
  const given = Buffer.from(parts[2], 'base64url');
  const expected = signature(secret, `${parts[0]}.${parts[1]}`);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'invalid_token' };
  let header: unknown;
  let claims: TokenClaims;
  try {
    header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as TokenClaims;
  } catch {
    return { ok: false, reason: 'invalid_token' };
  }
  if ((header as { alg?: unknown } | null)?.alg !== 'HS256') return { ok: false, reason: 'invalid_token' };
  if (!claims || typeof claims.exp !== 'number' || typeof claims.sub !== 'string' || typeof claims.iat !== 'number' || typeof claims.gen !== 'number') return { ok: false, reason: 'invalid_token' };
  if (claims.exp <= nowSeconds || claims.gen < generation) return { ok: false, reason: 'token_expired' };
  return { ok: true, claims };
}
