/*
 * Runs FilesService downloads against a real HTTP server on the loopback address and checks the
 * bytes left on disk. The shared variable behaviour chooses how the server answers, so a test sets
 * it before the request, and beforeEach puts it back to plain ranges along with a fresh directory
 * and an empty book.zip. The server and its connection count outlive the single test, so a
 * connection check compares with a count taken beforehand. The last part damages zip archives in
 * memory and checks that unzip rejects them without leaving extracted files.
 */
import { zipSync } from 'fflate';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FilesService } from './files-service';

/**
 * Random content makes a chunk written at the wrong offset show up in a comparison; valid offsets
 * run from 0 to 9999.
 */
const FILE = randomBytes(10_000);

/** How the test server answers the next requests. */
let behaviour: 'ranges' | 'short-range' | 'whole' | 'forbidden' | 'wrong-range' | 'drop' | 'short-whole' | 'stale' | 'long-range' = 'ranges';
let server: Server;
let url: string;
/** Connections the test server accepted, and the requests each carried. */
let connections = 0;
/**
 * Keyed by socket, so the count starts again at zero on a new connection; the weak map does not
 * keep closed sockets alive.
 */
const served = new WeakMap<object, number>();

/**
 * Picks the reply from the path, the Range header and the current behaviour, and the order of the
 * checks matters. The redirect comes before the modes, so /moved leads on to book.zip even in the
 * forbidden mode. A request without a range gets a 200 with the whole-file length, which is what
 * the headRequest checks rely on.
 */
function answer(req: IncomingMessage, res: ServerResponse): void {
  const before = served.get(req.socket) ?? 0;
  served.set(req.socket, before + 1);
  // A server that dropped a kept-open connection just as the next request went out on it.
  if (behaviour === 'stale' && before > 0) {
    req.socket.destroy();
    return;
  }
  if (req.url === '/moved') {
    // The location is relative, so the client has to resolve it against the address it asked.
    res.writeHead(302, { location: '/book.zip' }).end();
    return;
  }
  // Matches only a single range with both ends given; an open form such as bytes=4000- would fall
  // to the whole-file branch.
  const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
  if (behaviour === 'forbidden') {
    res.writeHead(403, { 'content-type': 'text/plain' }).end('no');
  } else if (behaviour === 'whole' || behaviour === 'short-whole' || !range) {
    const body = behaviour === 'short-whole' ? FILE.subarray(0, 5000) : FILE;
    res.writeHead(200, { 'content-length': body.length }).end(body);
  } else {
    const start = Number(range[1]);
    const end = Math.min(Number(range[2]), FILE.length - 1);
    // Only the header is shifted: for 4000-7999 it says 4001-7999, while the length and the body
    // stay those of the range asked for.
    const shownStart = behaviour === 'wrong-range' ? start + 1 : start;
    if (behaviour === 'long-range') {
      // Sends ten bytes too many under a correct Content-Range: for 4000-7999 the length is 4010,
      // and the slice ends before offset 8010.
      res.writeHead(206, { 'content-length': end - start + 11, 'content-range': `bytes ${start}-${end}/${FILE.length}` }).end(FILE.subarray(start, end + 11));
      return;
    }
    if (behaviour === 'short-range') {
      // The header agrees with the ten bytes sent, as if the remote file ended there: a start of
      // 4000 gives bytes 4000-4009/4010.
      res.writeHead(206, { 'content-length': 10, 'content-range': `bytes ${start}-${start + 9}/${start + 10}` }).end(FILE.subarray(start, start + 10));
      return;
    }
    res.writeHead(206, { 'content-length': end - start + 1, 'content-range': `bytes ${shownStart}-${end}/${FILE.length}` });
    if (behaviour === 'drop') {
      res.write(FILE.subarray(start, start + 10));
      // The short delay lets the first ten bytes go out, so the connection breaks inside the body
      // and not before the answer.
      setTimeout(() => res.destroy(), 5);
    } else res.end(FILE.subarray(start, end + 1));
  }
}

beforeAll(async () => {
  server = createServer(answer);
  server.on('connection', () => connections++);
  // Port 0 lets the system choose a free port, so the address can be built only once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/book.zip`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

let base: string;
let files: FilesService;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'korvel-range-'));
  files = new FilesService(base);
  behaviour = 'ranges';
  // Downloads from offset 0 thus continue a file of size 0, and held can read it even before
  // anything was written.
  writeFileSync(join(base, 'book.zip'), '');
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const held = () => readFileSync(join(base, 'book.zip'));

describe('downloadRange', () => {
  it('writes consecutive ranges into one file that equals the remote one', async () => {
    // Both ends are inclusive, so each range starts one past the previous end; the last is
    // shorter, with 2000 bytes written and a final size of 10000.
    for (const [start, end] of [[0, 3999], [4000, 7999], [8000, 9999]]) {
      const done = await files.downloadRange(url, 'book.zip', start, end, FILE.length);
      expect(done).toEqual({ status: 206, written: end - start + 1, size: end + 1 });
    }
    expect(held().equals(FILE)).toBe(true);
  });

  it('cuts bytes beyond the range start left by an interrupted run before writing', async () => {
    // The file is longer than the next start of 4000, so simply appending the range would leave
    // the stray tail in the middle.
    writeFileSync(join(base, 'book.zip'), Buffer.concat([FILE.subarray(0, 4000), Buffer.from('garbage of a chunk cut short')]));
    await files.downloadRange(url, 'book.zip', 4000, 9999, FILE.length);
    expect(held().equals(FILE)).toBe(true);
  });

  it('refuses a range that starts past the end of the file it continues', async () => {
    writeFileSync(join(base, 'book.zip'), FILE.subarray(0, 100));
    await expect(files.downloadRange(url, 'book.zip', 4000, 7999, FILE.length)).rejects.toThrow(/holds 100 bytes, fewer than the range's start 4000/);
  });

  it('writes nothing for a refusal (403) and answers its status', async () => {
    writeFileSync(join(base, 'book.zip'), FILE.subarray(0, 4000));
    behaviour = 'forbidden';
    expect(await files.downloadRange(url, 'book.zip', 4000, 7999, FILE.length)).toEqual({ status: 403, written: 0, size: 4000 });
    expect(held().length).toBe(4000);
  });

  it('writes a range answered short as it is, for the size check to judge', async () => {
    writeFileSync(join(base, 'book.zip'), FILE.subarray(0, 4000));
    behaviour = 'short-range';
    // Ten bytes after the 4000 held give 4010; the call succeeds although 4000 bytes were asked
    // for, so a caller has to look at the size.
    expect(await files.downloadRange(url, 'book.zip', 4000, 7999, FILE.length)).toEqual({ status: 206, written: 10, size: 4010 });
  });

  it('takes a 200 answer as the whole file when it has the whole size', async () => {
    writeFileSync(join(base, 'book.zip'), FILE.subarray(0, 4000));
    behaviour = 'whole';
    // The 10000 bytes replace the 4000 already held instead of following them, so written and size
    // are equal.
    expect(await files.downloadRange(url, 'book.zip', 4000, 7999, FILE.length)).toEqual({ status: 200, written: FILE.length, size: FILE.length });
    expect(held().equals(FILE)).toBe(true);
  });

  // Each failure has its own message except the dropped connection, whose pattern accepts any
  // non-empty text.
  it.each([
    ['a 200 answer shorter than the file', 'short-whole', /ignored the range and answered 5000 bytes instead of the whole file's 10000/],
    ['a 206 answer for another range', 'wrong-range', /answered bytes 4001-7999\/10000 for the range 4000-7999/],
    ['a connection dropped part-way', 'drop', /./],
    ['a 206 answer longer than its range', 'long-range', /more than the 4000 bytes asked for/],
  ] as const)('fails on %s and leaves the file ready for the range to be fetched again', async (_label, mode, message) => {
    writeFileSync(join(base, 'book.zip'), FILE.subarray(0, 4000));
    behaviour = mode;
    await expect(files.downloadRange(url, 'book.zip', 4000, 7999, FILE.length)).rejects.toThrow(message);
    // Nothing of the failed answer may remain, because the length of the file is what tells where
    // the next range starts.
    expect(held().equals(FILE.subarray(0, 4000))).toBe(true);
    behaviour = 'ranges';
    const start = held().length;
    await files.downloadRange(url, 'book.zip', start, FILE.length - 1, FILE.length);
    expect(held().equals(FILE)).toBe(true);
  });

  it('fetches the ranges of one transfer over one kept-open connection', async () => {
    const before = connections;
    for (const [start, end] of [[0, 3999], [4000, 7999], [8000, 9999]]) await files.downloadRange(url, 'book.zip', start, end, FILE.length);
    expect(await files.headRequest(url)).toEqual({ status: 200, contentLength: String(FILE.length) });
    // At most one, not exactly one, so that reusing a connection still open from an earlier test
    // also passes.
    expect(connections - before).toBeLessThanOrEqual(1);
    expect(held().equals(FILE)).toBe(true);
  });

  it('asks again on a new connection when the server dropped the kept-open one', async () => {
    await files.downloadRange(url, 'book.zip', 0, 3999, FILE.length);
    // The download above has already used its connection once, so the next request on it is cut
    // off; a retry on a new connection counts from zero and gets a normal range.
    behaviour = 'stale';
    await files.downloadRange(url, 'book.zip', 4000, 9999, FILE.length);
    expect(held().equals(FILE)).toBe(true);
  });

  it('follows a redirect with the same range', async () => {
    writeFileSync(join(base, 'book.zip'), FILE.subarray(0, 4000));
    const moved = url.replace('/book.zip', '/moved');
    // The 6000 bytes and the 206 show that the range survived the redirect; without it the server
    // would have sent all 10000 with a 200.
    expect(await files.downloadRange(moved, 'book.zip', 4000, 9999, FILE.length)).toEqual({ status: 206, written: 6000, size: FILE.length });
    expect(held().equals(FILE)).toBe(true);
    expect(await files.headRequest(moved)).toEqual({ status: 200, contentLength: String(FILE.length) });
  });

  it('refuses paths outside the data directory and ranges outside the file', async () => {
    await expect(files.downloadRange(url, '../escape.zip', 0, 9, FILE.length)).rejects.toThrow(/outside the data directory/);
    await expect(files.downloadRange(url, 'book.zip', 10, 9, FILE.length)).rejects.toThrow(/Not a range/);
    // The end is inclusive, so 10000 is already one past the last offset, 9999.
    await expect(files.downloadRange(url, 'book.zip', 0, FILE.length, FILE.length)).rejects.toThrow(/Not a range/);
    await expect(files.downloadRange('file:///etc/passwd', 'book.zip', 0, 9, FILE.length)).rejects.toThrow(/Only http and https/);
  });
});

describe('truncate', () => {
  it('shortens a file and refuses to lengthen it', async () => {
    writeFileSync(join(base, 'book.zip'), FILE);
    await files.truncate('book.zip', 1234);
    expect(held().equals(FILE.subarray(0, 1234))).toBe(true);
    // The file now holds 1234 bytes, so reaching 5000 would mean filling it with bytes that were
    // never downloaded.
    await expect(files.truncate('book.zip', 5000)).rejects.toThrow(/holds 1234/);
  });
});

describe('unzip integrity', () => {
  /** Two entries, the second damaged (its stored bytes, or for a deflated one the CRC-32 recorded for it); `padding` makes the second large enough to be streamed rather than read whole. */
  function damagedZip(padding: number, level: 0 | 6): Buffer {
    const second = Buffer.concat([Buffer.from('second file, to be damaged'), Buffer.alloc(padding, 0x41)]);
    // The intact a.txt comes first, so the tests can check that a good entry is not left behind
    // either when a later one fails.
    const zip = Buffer.from(zipSync({ 'a.txt': [Buffer.from('first file, intact'), { level: 0 }], 'b.txt': [second, { level }] }));
    if (level === 0) {
      // A stored entry keeps its text readable inside the archive, so it can be found by
      // searching; the flipped byte no longer fits the recorded CRC-32.
      zip[zip.indexOf('second file')] ^= 0xff;
    } else {
      // The CRC-32 that the directory records for b.txt (offset 16 of its central record).
      const central = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 4);
      // The search above skips the first central record, which belongs to a.txt. The compressed
      // data stays intact, so it still inflates and only the checksum comparison can fail.
      zip[central + 16] ^= 0xff;
    }
    return zip;
  }

  it.each([
    ['a small stored entry', 0, 0 as const],
    ['a small deflated entry', 0, 6 as const],
    ['a large stored entry (streamed)', 1024 * 1024, 0 as const],
  ])('refuses %s whose CRC-32 does not match and leaves none of the written files', async (_label, padding, level) => {
    writeFileSync(join(base, 'bad.zip'), damagedZip(padding, level));
    await expect(files.unzip('bad.zip', 'BK')).rejects.toThrow(/"b.txt" (is damaged \(CRC-32 mismatch\)|cannot be inflated)/);
    expect(existsSync(join(base, 'BK', 'a.txt'))).toBe(false);
    // The target directory may be missing or present, as long as it holds nothing.
    expect(existsSync(join(base, 'BK')) ? readdirSync(join(base, 'BK')) : []).toEqual([]);
  });

  it('refuses an entry whose recorded size does not match its data', async () => {
    const zip = Buffer.from(zipSync({ 'a.txt': [Buffer.from('0123456789'), { level: 0 }] }));
    // The uncompressed size in the central directory (offset 24 of its record) is made one byte larger.
    const central = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // The recorded size goes from 10 to 11 while the ten data bytes and their CRC-32 stay right,
    // so the size is the only thing that disagrees.
    zip.writeUInt32LE(zip.readUInt32LE(central + 24) + 1, central + 24);
    writeFileSync(join(base, 'bad.zip'), zip);
    await expect(files.unzip('bad.zip', 'BK')).rejects.toThrow();
    expect(existsSync(join(base, 'BK', 'a.txt'))).toBe(false);
  });
});
