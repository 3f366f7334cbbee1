import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { keccak_224 } from '@noble/hashes/sha3.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64ToBytes, bytesToBase64 } from './base64';

/**
 * AES-256-CBC in the OpenSSL passphrase format ("Salted__" + 8-byte salt +
 * ciphertext, Base64), with the key and IV derived by EVP_BytesToKey over MD5
 * with one iteration. Interoperates with
 * `openssl enc -aes-256-cbc -md md5 -a -A -pass pass:...`.
 */
const MAGIC = utf8ToBytes('Salted__');
const SALT_LENGTH = 8;
const KEY_LENGTH = 32;
const IV_LENGTH = 16;

function evpBytesToKey(passphrase: Uint8Array, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const needed = KEY_LENGTH + IV_LENGTH;
  const blocks: Uint8Array[] = [];
  let total = 0;
  let previous = new Uint8Array(0);
  while (total < needed) {
    previous = md5(concatBytes(previous, passphrase, salt));
    blocks.push(previous);
    total += previous.length;
  }
  const derived = concatBytes(...blocks);
  return { key: derived.slice(0, KEY_LENGTH), iv: derived.slice(KEY_LENGTH, needed) };
}

export function encryptWithPassphrase(text: string, passphrase: string, salt: Uint8Array = randomBytes(SALT_LENGTH)): string {
  const { key, iv } = evpBytesToKey(utf8ToBytes(passphrase), salt);
  const ciphertext = cbc(key, iv).encrypt(utf8ToBytes(text));
  return bytesToBase64(concatBytes(MAGIC, salt, ciphertext));
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Decrypts a value written by `encryptWithPassphrase` (or OpenSSL). Fails on a wrong passphrase or damaged input. */
export function decryptWithPassphrase(encoded: string, passphrase: string): string {
  const data = base64ToBytes(encoded);
  const hasHeader = data.length >= MAGIC.length + SALT_LENGTH && MAGIC.every((byte, i) => data[i] === byte);
  if (!hasHeader) throw new Error('Malformed encrypted value');
  const salt = data.subarray(MAGIC.length, MAGIC.length + SALT_LENGTH);
  const ciphertext = data.subarray(MAGIC.length + SALT_LENGTH);
  const { key, iv } = evpBytesToKey(utf8ToBytes(passphrase), salt);
  const plain = cbc(key, iv).decrypt(ciphertext);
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
