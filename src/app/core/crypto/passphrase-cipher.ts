import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { keccak_224 } from '@noble/hashes/sha3.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64ToBytes, bytesToBase64 } from './base64';
import { SHORT_MD5_MAX, shortMd5 } from './short-md5';

/**
 * AES-256-CBC in the OpenSSL passphrase format ("Salted__" + 8-byte salt +
 * ciphertext, Base64), with the key and IV derived by EVP_BytesToKey over MD5
 * with one iteration. Interoperates with
 * `openssl enc -aes-256-cbc -md md5 -a -A -pass pass:...`.
 *
 * The stores encrypt and decrypt one short field at a time, thousands of
 * them in a catalogue sync, so the derivation works in buffers of its own
 * instead of allocating per step. Every call uses them synchronously and
 * leaves nothing in them that a later call depends on.
 */
const MAGIC = utf8ToBytes('Salted__');
const SALT_LENGTH = 8;
const KEY_LENGTH = 32;
const IV_LENGTH = 16;
const MD5_LENGTH = 16;
const HEADER_LENGTH = MAGIC.length + SALT_LENGTH;

/** The three derived MD5 blocks: key (32 bytes), then IV (16 bytes). Borrowed by the cipher only for the call. */
const derived = new Uint8Array(KEY_LENGTH + IV_LENGTH);
const derivedKey = derived.subarray(0, KEY_LENGTH);
const derivedIv = derived.subarray(KEY_LENGTH);
/** Previous block + passphrase + salt. */
const derivationInput = new Uint8Array(SHORT_MD5_MAX);

/**
 * Derives key and IV into `derived` from the passphrase and the 8 salt bytes
 * at `saltAt` of `source`: D1 = MD5(P + S), D2 = MD5(D1 + P + S),
 * D3 = MD5(D2 + P + S).
 */
function deriveKeyAndIv(passphrase: Uint8Array, source: Uint8Array, saltAt: number): void {
  const tail = passphrase.length + SALT_LENGTH;
  if (MD5_LENGTH + tail > SHORT_MD5_MAX) {
    // A long passphrase takes more than one MD5 block per step.
    const salt = source.subarray(saltAt, saltAt + SALT_LENGTH);
    let previous = new Uint8Array(0);
    for (let at = 0; at < derived.length; at += MD5_LENGTH) {
      previous = md5(concatBytes(previous, passphrase, salt));
      derived.set(previous, at);
    }
    return;
  }
  derivationInput.set(passphrase, MD5_LENGTH);
  for (let i = 0; i < SALT_LENGTH; i++) derivationInput[MD5_LENGTH + passphrase.length + i] = source[saltAt + i];
  shortMd5(derivationInput.subarray(MD5_LENGTH), tail, derived, 0);
  for (let at = MD5_LENGTH; at < derived.length; at += MD5_LENGTH) {
    for (let i = 0; i < MD5_LENGTH; i++) derivationInput[i] = derived[at - MD5_LENGTH + i];
    shortMd5(derivationInput, MD5_LENGTH + tail, derived, at);
  }
}

/** The UTF-8 bytes of the passphrase last used (callers pass the same passphrase for every value). */
let lastPassphrase: { text: string; bytes: Uint8Array } | undefined;
function passphraseBytes(passphrase: string): Uint8Array {
  if (lastPassphrase?.text !== passphrase) lastPassphrase = { text: passphrase, bytes: utf8ToBytes(passphrase) };
  return lastPassphrase.bytes;
}

export function encryptWithPassphrase(text: string, passphrase: string, salt: Uint8Array = randomBytes(SALT_LENGTH)): string {
  deriveKeyAndIv(passphraseBytes(passphrase), salt, 0);
  const ciphertext = cbc(derivedKey, derivedIv).encrypt(utf8ToBytes(text));
  return bytesToBase64(concatBytes(MAGIC, salt, ciphertext));
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function hasHeader(data: Uint8Array): boolean {
  if (data.length < HEADER_LENGTH) return false;
  for (let i = 0; i < MAGIC.length; i++) if (data[i] !== MAGIC[i]) return false;
  return true;
}

/** Decrypts a value written by `encryptWithPassphrase` (or OpenSSL). Fails on a wrong passphrase or damaged input. */
export function decryptWithPassphrase(encoded: string, passphrase: string): string {
  const data = base64ToBytes(encoded);
  if (!hasHeader(data)) throw new Error('Malformed encrypted value');
  deriveKeyAndIv(passphraseBytes(passphrase), data, MAGIC.length);
  const plain = cbc(derivedKey, derivedIv).decrypt(data.subarray(HEADER_LENGTH));
  return strictUtf8.decode(plain);
}

/** Keccak-224 with the original submission padding (not FIPS SHA3-224), lower-case hex. */
export function keccak224Hex(text: string): string {
  return bytesToHex(keccak_224(utf8ToBytes(text)));
}

/** SHA-256, lower-case hex. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}
