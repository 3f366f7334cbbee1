/*
 * Exercises the byte budget on its own, then whole extractions against real temporary folders. The
 * budget tests queue several requests without awaiting them, let settled promises react, and
 * compare the order of grants. The extraction tests build archives in memory, some altered byte by
 * byte afterwards, and write them beside the destination `BK`. They then compare what `BK` holds.
 * Entry sizes sit on both sides of `READ_WHOLE_BYTES`, so both the in-memory and the streaming
 * path run.
 */
import { zipSync } from 'fflate';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withDeclaredSize } from '../test-support';
import { SafeRoot } from './safe-path';
import { ByteBudget, IN_FLIGHT_BYTES, READ_WHOLE_BYTES, extractZip } from './zip';

/** Lets every settled promise run its reactions. */
const settle = () => new Promise((done) => setImmediate(done));

describe('ByteBudget', () => {
  it('hands out shares in the order asked, never more than the budget at once', async () => {
    const budget = new ByteBudget(10);
    const granted: string[] = [];
    // Not awaited, so a request that has to wait doesn't hold up the ones after it; `granted`
    // records the order in which the promises resolve.
    const take = (name: string, bytes: number) => void budget.take(bytes).then(() => granted.push(name));
    take('a', 6);
    take('b', 6);
    // c would fit beside a, but does not overtake b.
    take('c', 1);
    await settle();
    expect(granted).toEqual(['a']);
    expect(budget.inUse).toBe(6);
    // Giving back 6 leaves 0 held, so b gets its 6, and c then fits as well: 6 + 1 = 7, within 10.
    budget.give(6);
    await settle();
    expect(granted).toEqual(['a', 'b', 'c']);
    expect(budget.inUse).toBe(7);
  });

  it('gives a share larger than the whole budget once nothing else is held, and holds back the next', async () => {
    const budget = new ByteBudget(10);
    const granted: string[] = [];
    const take = (name: string, bytes: number) => void budget.take(bytes).then(() => granted.push(name));
    take('small', 3);
    take('huge', 25);
    take('after', 1);
    await settle();
    expect(granted).toEqual(['small']);
    // With 3 held, 3 + 25 exceeds 10 and huge waits. At 0 held any size is granted, so huge goes
    // through alone, and 25 + 1 keeps the last request waiting.
    budget.give(3);
    await settle();
    expect(granted).toEqual(['small', 'huge']);
    budget.give(25);
    await settle();
    expect(granted).toEqual(['small', 'huge', 'after']);
    expect(budget.inUse).toBe(1);
  });
});

describe('extractZip around the read-whole limit', () => {
  let base: string;
  // A function, because `base` is assigned anew before each test.
  const root = () => new SafeRoot(base);
  const unzip = (zip: Uint8Array) => {
    writeFileSync(join(base, 'book.zip'), zip);
    return extractZip(root(), join(base, 'book.zip'), join(base, 'BK'), 'book.zip');
  };
  /** Base64 text: deflates to about three quarters, like the pages of a book. */
  const text = (bytes: number) => Buffer.from(randomBytes(Math.ceil(bytes * 0.75) + 3).toString('base64').slice(0, bytes));
  /** The central directory record of `name`. */
  const central = (zip: Buffer, name: string) => {
    // The signature could also occur inside packed data, so a hit counts only if the name matches
    // too. The name's length is at offset 28 of the record and the name itself at 46.
    const signature = Buffer.from([0x50, 0x4b, 0x01, 0x02]);
    for (let at = zip.indexOf(signature); at >= 0; at = zip.indexOf(signature, at + 4)) {
      if (zip.toString('latin1', at + 46, at + 46 + zip.readUInt16LE(at + 28)) === name) return at;
    }
    throw new Error(`no central record for ${name}`);
  };
  // Lists dot names as well, so a staging folder left behind would make the comparisons fail.
  const kept = () => readdirSync(join(base, 'BK')).sort();

  // Deflated text at the limit is read whole; one byte more (declared) is streamed; likewise stored.
  const sizes: [string, number, 0 | 6][] = [
    ['a deflated entry at the limit (read whole)', READ_WHOLE_BYTES, 6],
    ['a deflated entry one byte over (streamed)', READ_WHOLE_BYTES + 1, 6],
    ['a stored entry at the limit (read whole)', READ_WHOLE_BYTES, 0],
    ['a stored entry one byte over (streamed)', READ_WHOLE_BYTES + 1, 0],
  ];

  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'korvel-zip-'));
    mkdirSync(join(base, 'BK'));
    writeFileSync(join(base, 'BK', 'kept.txt'), 'kept');
  });
  afterEach(() => {
    // Puts the real `ByteBudget.prototype.take` back, which would otherwise stay spied on in later
    // tests.
    vi.restoreAllMocks();
    rmSync(base, { recursive: true, force: true });
  });

  it('unpacks many entries of every size at once, within the byte budget, each byte for byte', async () => {
    const contents = new Map<string, Buffer>();
    sizes.forEach(([, bytes, level], i) => contents.set(`big/${i}-${level}.txt`, text(bytes)));
    // Sizes are scattered between 1 and 200,000 bytes without being random: i = 0 gives 1, i = 1
    // gives 7920, i = 26 gives 5895 after the wrap.
    for (let i = 0; i < 60; i++) contents.set(`unit${i % 6}/page${i}.txt`, text(1 + ((i * 7919) % 200_000)));
    const zip = zipSync(Object.fromEntries([...contents].map(([name, data]) => [name, [data, { level: name.endsWith('-0.txt') ? 0 : 6 }]])));
    // The bytes held each time an entry starts.
    const held: number[] = [];
    // Kept before the spy replaces it; calling `budget.take` from inside the mock would recurse.
    const take = ByteBudget.prototype.take;
    vi.spyOn(ByteBudget.prototype, 'take').mockImplementation(async function (this: ByteBudget, bytes: number) {
      await take.call(this, bytes);
      held.push(this.inUse);
    });
    await unzip(zip);
    for (const [name, data] of contents) expect(readFileSync(join(base, 'BK', name)).equals(data), name).toBe(true);
    expect(held).toHaveLength(contents.size);
    // One entry holds at most its packed plus unpacked bytes, 2 * `READ_WHOLE_BYTES` for the
    // stored one at the limit. A higher peak therefore proves that entries overlapped.
    expect(Math.max(...held)).toBeGreaterThan(2 * READ_WHOLE_BYTES);
    expect(Math.max(...held)).toBeLessThanOrEqual(IN_FLIGHT_BYTES);
    expect(kept()).toEqual(['big', 'kept.txt', 'unit0', 'unit1', 'unit2', 'unit3', 'unit4', 'unit5']);
  });

  it('moves folders new to the destination in whole and merges entries into those it has', async () => {
    // `unit0` exists beforehand, so its entries move one by one and `old.txt` survives. `unit1`,
    // `empty` and `index.html` are new and each move in a single rename.
    mkdirSync(join(base, 'BK', 'unit0'));
    writeFileSync(join(base, 'BK', 'unit0', 'old.txt'), 'old');
    writeFileSync(join(base, 'BK', 'unit0', 'page1.txt'), 'replaced');
    const zip = zipSync({
      'unit0/page1.txt': Buffer.from('page 1'),
      'unit0/deep/page2.txt': Buffer.from('page 2'),
      'unit1/page1.txt': Buffer.from('unit 1'),
      'unit1/empty/': new Uint8Array(0),
      'empty/': new Uint8Array(0),
      'index.html': Buffer.from('<p>index</p>'),
    });
    await unzip(zip);
    const read = (...path: string[]) => readFileSync(join(base, 'BK', ...path), 'utf8');
    expect([read('unit0', 'old.txt'), read('unit0', 'page1.txt'), read('unit0', 'deep', 'page2.txt')]).toEqual(['old', 'page 1', 'page 2']);
    expect([read('unit1', 'page1.txt'), read('index.html')]).toEqual(['unit 1', '<p>index</p>']);
    expect([readdirSync(join(base, 'BK', 'empty')), readdirSync(join(base, 'BK', 'unit1', 'empty'))]).toEqual([[], []]);
    expect(kept()).toEqual(['empty', 'index.html', 'kept.txt', 'unit0', 'unit1']);
  });

  it.each(sizes)('refuses %s whose CRC-32 does not match, leaving the destination as it was', async (_label, bytes, level) => {
    const zip = Buffer.from(zipSync({ 'a.txt': Buffer.from('intact'), 'b.txt': [text(bytes), { level }] }));
    // Offset 16 of the directory record holds the CRC-32 that extraction compares against.
    // Flipping all bits of one byte guarantees a different value while the data stays intact.
    zip[central(zip, 'b.txt') + 16] ^= 0xff;
    await expect(unzip(zip)).rejects.toThrow(/"b.txt" is damaged \(CRC-32 mismatch\)/);
    // `a.txt` is sound, yet it must not appear either: nothing leaves staging until every entry
    // has passed.
    expect(kept()).toEqual(['kept.txt']);
  });

  it('reads an entry whose local header has a far longer extra field than its directory record', async () => {
    const data = text(100_000);
    const zip = Buffer.from(zipSync({ 'a.txt': Buffer.from('intact'), 'b.txt': [data, { level: 6 }] }));
    // 500 bytes of padding (extra field 0xcafe) in b.txt's local header; b.txt comes last, so only the directory moves.
    const local = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x03, 0x04]), central(zip, 'a.txt'));
    // A local header has 30 fixed bytes, then the name (length at offset 26) and the extra field
    // (length at 28).
    const extraEnd = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const padding = Buffer.alloc(500);
    padding.writeUInt16LE(0xcafe, 0);
    // The block's own 4-byte header is not counted in its size: 4 + 496 = 500.
    padding.writeUInt16LE(496, 2);
    const padded = Buffer.concat([zip.subarray(0, extraEnd), padding, zip.subarray(extraEnd)]);
    padded.writeUInt16LE(zip.readUInt16LE(local + 28) + 500, local + 28);
    const end = padded.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    // The end record stores the directory's start at offset 16, which the insertion pushed back by
    // 500. The data now begins 500 bytes later than the directory suggests, beyond the 64 bytes of
    // slack in `readEntry`, so its first read falls short and a second one fetches the data.
    padded.writeUInt32LE(padded.readUInt32LE(end + 16) + 500, end + 16);
    await unzip(padded);
    expect(readFileSync(join(base, 'BK', 'b.txt')).equals(data)).toBe(true);
    expect(readFileSync(join(base, 'BK', 'a.txt'), 'utf8')).toBe('intact');
  });

  it.each([
    ['read whole', text(READ_WHOLE_BYTES)],
    // Random bytes do not deflate: the packed entry is over the limit, so it streams whatever it declares.
    ['streamed', randomBytes(READ_WHOLE_BYTES + 1)],
  ])('cuts off an entry %s that yields more bytes than it declares, leaving the destination as it was', async (_label, data) => {
    const zip = withDeclaredSize(zipSync({ 'a.txt': Buffer.from('intact'), 'b.bin': [data, { level: 6 }] }), data.length, READ_WHOLE_BYTES - 1);
    // Both paths give the same message by different means: read whole, `inflateRaw` hits its
    // `maxOutputLength`; streamed, `capped` counts the bytes passing through.
    await expect(unzip(zip)).rejects.toThrow(/"b.bin" unpacks to more bytes than it declares/);
    expect(kept()).toEqual(['kept.txt']);
    expect(existsSync(join(base, 'BK', 'a.txt'))).toBe(false);
  });
});
