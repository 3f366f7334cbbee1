/*
 * Checks the field cryptography against independent implementations: the openssl command line for
 * the encrypted format and key derivation, and the library MD5 for the one-block version.
 * Ciphertexts travel in both directions, so an error made alike in encrypting and decrypting still
 * shows. The remaining cases cover salting, empty and foreign input, the memory of recent
 * decryptions and the user-key digest. An openssl executable must be on the path.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { SPAIN_PROFILE } from '../config/profiles';
import { buildConfig } from '../config/config.model';
import { DEPLOYMENT } from '../config/deployment';
import { md5 } from '@noble/hashes/legacy.js';
import { CryptoService, DECRYPTION_MEMORY } from './crypto.service';
import { decryptWithPassphrase, encryptWithPassphrase } from './passphrase-cipher';
import { SHORT_MD5_MAX, shortMd5 } from './short-md5';

/**
 * The configured key has spaces around it while PASS has none, so the openssl comparisons also
 * fail if the service stops trimming.
 */
const config = buildConfig(SPAIN_PROFILE, { ...DEPLOYMENT, secretKey: '  a-17-char-secret ' });
const crypto = new CryptoService(config);
const PASS = 'a-17-char-secret';

/**
 * With -a -A the Base64 stays on one line, as the service reads and writes it. A non-zero exit of
 * openssl throws here and so fails the test.
 */
function openssl(args: string[], input: string, pass = PASS): string {
  return execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${pass}`, ...args], {
    input,
    stdio: ['pipe', 'pipe', 'ignore'],
  }).toString();
}

describe('CryptoService', () => {
  it.each(['hola', 'ñandú – 📚 libro', '{"token":"a.b.c"}', 'x'.repeat(5000)])('round-trips with openssl both ways: %s', (text) => {
    expect(openssl(['-d'], crypto.encrypt(text))).toBe(text);
    expect(crypto.decrypt(openssl(['-salt'], text))).toBe(text);
  });

  // Up to 31 bytes every derivation step is one MD5 block; longer passphrases take the general path.
  it.each(['', 'k', 'x'.repeat(31), 'y'.repeat(32), 'contraseña larga de más de un bloque MD5 por paso'])(
    'derives the key and IV as openssl does for a passphrase of its length: %s',
    (pass) => {
      // With 31 bytes the longest step hashes 16 + 31 + 8 = 55 bytes, the one-block limit; 32
      // bytes give 56 and switch to the general path.
      expect(openssl(['-d'], encryptWithPassphrase('texto', pass), pass)).toBe('texto');
      expect(decryptWithPassphrase(openssl(['-salt'], 'texto', pass), pass)).toBe('texto');
    },
  );

  it('hashes every one-block message as MD5 does', () => {
    // One buffer serves all lengths, so a digest byte left unwritten would show up as a stale
    // value.
    const out = new Uint8Array(16);
    for (let length = 0; length <= SHORT_MD5_MAX; length++) {
      const message = Uint8Array.from({ length }, (_, i) => (i * 151 + length * 7) & 0xff);
      shortMd5(message, length, out);
      expect(Array.from(out), `length ${length}`).toEqual(Array.from(md5(message)));
    }
    expect(() => shortMd5(new Uint8Array(56), 56, out)).toThrow();
  });

  it('salts every encryption', () => {
    const a = crypto.encrypt('same');
    const b = crypto.encrypt('same');
    expect(a).not.toBe(b);
    expect([crypto.decrypt(a), crypto.decrypt(b)]).toEqual(['same', 'same']);
  });

  it('gives absent for the empty text and fails on foreign input', () => {
    // The empty text does encrypt to a real value; it is decrypt that turns the empty result into
    // undefined.
    expect(crypto.decrypt(crypto.encrypt(''))).toBeUndefined();
    const other = new CryptoService(buildConfig(SPAIN_PROFILE, { ...DEPLOYMENT, secretKey: 'another passphrase' }));
    expect(() => other.decrypt(crypto.encrypt('secret text that is long enough'))).toThrow();
    expect(() => crypto.decrypt('bm90IGVuY3J5cHRlZA==')).toThrow();
  });

  it('answers repeated decryptions from its memory, correctly beyond its size, and never remembers a failure', () => {
    const service = new CryptoService(config);
    // 1024 + 50 texts overflow the memory, so when the second round starts the first texts have
    // been evicted and must be decrypted again with the same result.
    const texts = Array.from({ length: DECRYPTION_MEMORY + 50 }, (_, i) => `recurso ${i}`);
    const stored = texts.map((text) => service.encrypt(text));
    const empty = service.encrypt('');
    for (let round = 0; round < 2; round++) {
      expect(stored.map((cipher) => service.decrypt(cipher))).toEqual(texts);
      expect(service.decrypt(empty)).toBeUndefined();
    }
    expect(() => service.decrypt('bm90IGVuY3J5cHRlZA==')).toThrow();
    // A failed decryption throws before anything is stored, so the repeat has to fail as well.
    expect(() => service.decrypt('bm90IGVuY3J5cHRlZA==')).toThrow();
  });

  it('uses the Keccak submission padding', () => {
    expect(crypto.encryptSHA3('')).toBe('f71837502ba8e10837bdd8d365adb85591895602fc552b48b7390abd');
    expect(crypto.encryptSHA3('Ana.Perez')).not.toBe(crypto.encryptSHA3('ana.perez'));
    // 224 bits are 28 bytes, hence 56 hex digits.
    expect(crypto.encryptSHA3('ana.perez')).toMatch(/^[0-9a-f]{56}$/);
  });
});
