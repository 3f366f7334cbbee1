/**
 * The password verifier kept in `users.password` for offline login: a
 * salted, slow PBKDF2-SHA256 derivation written as self-describing text,
 *
 *   pbkdf2-sha256$<iterations>$<salt, Base64>$<derived key, Base64>
 *
 * with a random 16-byte salt and a 32-byte key. Rows written before this
 * form hold the bare Keccak-224 digest of the password (56 lower-case hex
 * characters); they still verify, and `needsRehash` tells the login flow
 * to rewrite them.
 */
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64ToBytes, bytesToBase64 } from '../core/crypto/base64';

export const PASSWORD_SCHEME = 'pbkdf2-sha256';
export const PASSWORD_ITERATIONS = 210_000;
/** Verifiers below this cost are refused when written and flagged for rewrite when read. */
export const MIN_PASSWORD_ITERATIONS = 100_000;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
const LEGACY_DIGEST = /^[0-9a-f]{56}$/;
const VERIFIER = /^pbkdf2-sha256\$(\d{1,9})\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

interface ParsedVerifier {
  iterations: number;
  salt: Uint8Array;
  key: Uint8Array;
}

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  const secret = utf8ToBytes(password);
  if (!subtle) return pbkdf2Async(sha256, secret, salt, { c: iterations, dkLen: KEY_BYTES });
  const key = await subtle.importKey('raw', secret as BufferSource, 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, key, KEY_BYTES * 8);
  return new Uint8Array(bits);
}

/** Compares without stopping at the first difference. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let difference = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

function parse(stored: string): ParsedVerifier | undefined {
  const match = VERIFIER.exec(stored);
  if (!match) return undefined;
  const iterations = Number(match[1]);
  if (iterations < 1) return undefined;
  return { iterations, salt: base64ToBytes(match[2]), key: base64ToBytes(match[3]) };
}

export async function createPasswordVerifier(password: string, iterations: number = PASSWORD_ITERATIONS): Promise<string> {
  if (typeof password !== 'string') throw new Error('The password must be a text');
  if (!Number.isInteger(iterations) || iterations < MIN_PASSWORD_ITERATIONS) {
    throw new Error(`A password verifier needs at least ${MIN_PASSWORD_ITERATIONS} iterations`);
  }
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, iterations);
  return `${PASSWORD_SCHEME}$${iterations}$${bytesToBase64(salt)}$${bytesToBase64(key)}`;
}

/**
 * Whether `password` matches the stored verifier. `legacyDigest` gives the
 * bare digest that rows of the old form hold. Unknown forms never match.
 */
export async function verifyPassword(password: string, stored: unknown, legacyDigest: (text: string) => string): Promise<boolean> {
  if (typeof password !== 'string' || typeof stored !== 'string') return false;
  if (LEGACY_DIGEST.test(stored)) return sameBytes(utf8ToBytes(legacyDigest(password)), utf8ToBytes(stored));
  const parsed = parse(stored);
  if (!parsed) return false;
  return sameBytes(await derive(password, parsed.salt, parsed.iterations), parsed.key);
}

/** True for a verifier of the old form, or one weaker than what this build writes. */
export function needsRehash(stored: unknown, iterations: number = PASSWORD_ITERATIONS): boolean {
  if (typeof stored !== 'string') return true;
  const parsed = parse(stored);
  return !parsed || parsed.iterations < iterations || parsed.salt.length < SALT_BYTES || parsed.key.length !== KEY_BYTES;
}
