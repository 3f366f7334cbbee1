/**
 * MD5 of messages shorter than 56 bytes (one block), into a caller's
 * buffer, without allocating: the OpenSSL key derivation hashes three such
 * messages for every value encrypted or decrypted.
 */
const SHIFTS = [7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20,
  4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21];
/**
 * Products of 2^31 or more wrap to negative numbers through "| 0", which keeps the bits: the
 * first, 3614090360, is stored as -680876936.
 */
const CONSTANTS = Int32Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) | 0);
/**
 * Which message word each step reads; step 17, for example, takes word (5 * 17 + 1) % 16 = 6.
 */
const WORD_ORDER = Uint8Array.from({ length: 64 }, (_, i) => (i < 16 ? i : i < 32 ? (5 * i + 1) % 16 : i < 48 ? (3 * i + 5) % 16 : (7 * i) % 16));

/** Longest message that fits in one block with its padding and length. */
export const SHORT_MD5_MAX = 55;

/**
 * Shared by all calls, which is sound because shortMd5 runs synchronously and clears it first.
 */
const words = new Int32Array(16);

function rotate(value: number, by: number): number {
  // The unsigned shift brings in zeros; a signed one would smear the top bit over the rotated
  // part.
  return (value << by) | (value >>> (32 - by));
}

/** Writes MD5(message[0..length)) to out[offset..offset+16). */
export function shortMd5(message: Uint8Array, length: number, out: Uint8Array, offset = 0): void {
  if (length > SHORT_MD5_MAX) throw new Error('shortMd5 takes at most 55 bytes');
  words.fill(0);
  // Bytes are packed little-endian: byte 5 lands in word 1, shifted left by 8.
  for (let i = 0; i < length; i++) words[i >> 2] |= message[i] << ((i & 3) * 8);
  // The end marker follows the last byte. At length 55 it fills the top byte of word 13, just
  // below the length in word 14.
  words[length >> 2] |= 0x80 << ((length & 3) * 8);
  // The length in bits, at most 440, so its upper half in word 15 stays zero.
  words[14] = length * 8;
  const a0 = 0x67452301;
  const b0 = 0xefcdab89 | 0;
  const c0 = 0x98badcfe | 0;
  const d0 = 0x10325476;
  let a = a0;
  let b = b0;
  let c = c0;
  let d = d0;
  let i = 0;
  for (; i < 16; i++) {
    const next = (b + rotate((a + ((b & c) | (~b & d)) + CONSTANTS[i] + words[WORD_ORDER[i]]) | 0, SHIFTS[i])) | 0;
    a = d;
    d = c;
    c = b;
    b = next;
  }
  for (; i < 32; i++) {
    const next = (b + rotate((a + ((d & b) | (~d & c)) + CONSTANTS[i] + words[WORD_ORDER[i]]) | 0, SHIFTS[i])) | 0;
    a = d;
    d = c;
    c = b;
    b = next;
  }
  for (; i < 48; i++) {
    const next = (b + rotate((a + (b ^ c ^ d) + CONSTANTS[i] + words[WORD_ORDER[i]]) | 0, SHIFTS[i])) | 0;
    a = d;
    d = c;
    c = b;
    b = next;
  }
  for (; i < 64; i++) {
    const next = (b + rotate((a + (c ^ (b | ~d)) + CONSTANTS[i] + words[WORD_ORDER[i]]) | 0, SHIFTS[i])) | 0;
    a = d;
    d = c;
    c = b;
    b = next;
  }
  // These sums may exceed 32 bits; the bitwise operators in writeWord reduce them modulo 2^32.
  writeWord(out, offset, a + a0);
  writeWord(out, offset + 4, b + b0);
  writeWord(out, offset + 8, c + c0);
  writeWord(out, offset + 12, d + d0);
}

function writeWord(out: Uint8Array, at: number, value: number): void {
  out[at] = value & 0xff;
  out[at + 1] = (value >>> 8) & 0xff;
  out[at + 2] = (value >>> 16) & 0xff;
  out[at + 3] = (value >>> 24) & 0xff;
}
