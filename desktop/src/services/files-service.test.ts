/*
 * Exercises the files service on a real temporary directory and checks the disk itself after each
 * refusal, so that an error thrown too late, after something was written, still fails the test.
 * Before each test a new base folder receives the service's root and, beside it, an outside folder
 * with a known file that must stay untouched. The cases go from path rules and symbolic links
 * through plain file operations and Base64 appends to ZIP extraction, then to downloads and HEAD
 * requests answered by a local HTTP server. That server is shared by its whole group, while the
 * folders and the service are renewed for each test.
 */
import { zipSync } from 'fflate';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FilesService } from './files-service';
import { ZIP_LIMITS, ZipLimits } from './zip';
import { withDeclaredSize } from '../test-support';

/**
 * Set again before each test. `root` and `outside` are siblings under `base`, so
 * "../outside/secret.txt" read from the root names a file that really exists: a missing path check
 * would reach it instead of failing with ENOENT.
 */
let base: string;
let root: string;
let outside: string;
let files: FilesService;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'korvel-files-'));
  root = join(base, 'data');
  outside = join(base, 'outside');
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret.txt'), 'top secret');
  // The constructor creates `root`, which is why tests can plant links and files there at once
  // without calling mkdir first.
  files = new FilesService(root);
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Builds absolute paths for looking at or preparing the disk directly, past the service and its
 * path checks.
 */
const at = (...parts: string[]) => join(root, ...parts);

describe('paths', () => {
  // The table is built while tests are collected, before `beforeEach` has chosen a folder, so the
  // absolute path into the data directory carries the marker "<root>", which is replaced inside
  // the test.
  it.each([
    ['a parent step', '../outside/secret.txt'],
    ['a deeper parent step', 'books/../../outside/secret.txt'],
    ['an absolute path', '/etc/passwd'],
    ['an absolute path into the data dir', '<root>/x.txt'],
    ['a file URI', 'file:///etc/passwd'],
    ['a NUL', 'a\0b'],
    ['a Windows drive', 'C:\\Windows\\win.ini'],
    ['backslash steps', '..\\outside\\secret.txt'],
  ])('refuses %s in every operation', async (_label, given) => {
    const path = given.replace('<root>', root);
    // Kept as functions so that each operation starts only when the loop reaches it, after the one
    // before has settled. The rename needs no existing source, because both of its paths are
    // resolved before the disk is touched. The download's address never matters either: the path
    // is refused before a request goes out, and a connection error would not match the expected
    // message.
    const attempts: (() => Promise<unknown>)[] = [
      () => files.readTextFile(path),
      () => files.stat(path),
      () => files.writeTextFile(path, 'x', true),
      () => files.appendBase64(path, 'eA=='),
      () => files.deleteFile(path),
      () => files.rmdir(path, true),
      () => files.mkdir(path, true),
      () => files.readdir(path),
      () => files.rename('inside.txt', path),
      () => files.getUri(path),
      () => files.folderSize(path),
      () => files.hide(path),
      () => files.unzip(path, 'dest'),
      () => files.downloadFile('http://127.0.0.1:1/x', path),
    ];
    for (const attempt of attempts) await expect(attempt()).rejects.toThrow(/Refused path/);
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('top secret');
    // An absolute path is refused even when it points into the data directory, so the file it
    // names must not appear there.
    expect(existsSync(at('x.txt'))).toBe(false);
  });

  // What counts is where the link leads: "escape" ends in the sibling folder and is refused for
  // reading and writing, while "alias" ends in another folder below the root and can be read
  // through.
  it('refuses a path that reaches outside through a symbolic link, and accepts one that stays inside', async () => {
    symlinkSync(outside, at('escape'));
    mkdirSync(at('real'));
    writeFileSync(at('real', 'ok.txt'), 'fine');
    symlinkSync(at('real'), at('alias'));
    await expect(files.readTextFile('escape/secret.txt')).rejects.toThrow(/through a link/);
    await expect(files.writeTextFile('escape/new.txt', 'x', true)).rejects.toThrow(/through a link/);
    expect(existsSync(join(outside, 'new.txt'))).toBe(false);
    await expect(files.readTextFile('alias/ok.txt')).resolves.toBe('fine');
  });

  // Path resolution lets missing entries pass, so callers receive the usual error codes and can
  // tell "not there" from "refused". The recursive mkdir depends on this too, as its target cannot
  // exist yet.
  it('leaves a missing path, or one that goes through a file, to the operation, which reports it', async () => {
    writeFileSync(at('plain.txt'), 'x');
    await expect(files.stat('missing/deeper/x')).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(files.stat('plain.txt/inner')).rejects.toMatchObject({ code: 'ENOTDIR' });
    await expect(files.rmdir('missing', true)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(files.mkdir('missing/deeper', true)).resolves.toBeUndefined();
  });

  describe('writes through symbolic links', () => {
    // The last case receives the name that carries the link, "books/file.bin.download", and strips
    // the suffix. The service then downloads to "books/file.bin" and meets the link at the partial
    // name it derives itself.
    const writes: [string, (target: string) => Promise<unknown>][] = [
      ['a text file', (path) => files.writeTextFile(path, 'x', true)],
      ['a Base64 append', (path) => files.appendBase64(path, 'eA==')],
      ['a download', (path) => files.downloadFile('http://127.0.0.1:1/never', path)],
      ['a download\'s partial file', (path) => files.downloadFile('http://127.0.0.1:1/never', path.replace(/\.download$/, ''))],
    ];
    // The targets are functions because `outside` and `at` have usable values only once
    // `beforeEach` has run. Even a live link to a file inside the root is refused here: writing is
    // stricter than reading, which may follow such a link.
    const links: [string, () => string][] = [
      ['dangling, to a missing file outside', () => join(outside, 'planted.txt')],
      ['live, to a file outside', () => join(outside, 'secret.txt')],
      ['live, to a file inside', () => at('inside.txt')],
      ['dangling, to a missing folder outside', () => join(outside, 'missing', 'planted.txt')],
    ];
    // Pairs each write with each link, 4 × 4 = 16 cases. The two labels come first in the tuple
    // because the test title takes its %s values in that order.
    const cases = writes.flatMap(([write, run]) => links.map(([link, target]) => [write, link, run, target] as const));

    it.each(cases)('refuses %s through a link %s', async (write, _link, run, target) => {
      mkdirSync(at('books'), { recursive: true });
      writeFileSync(at('inside.txt'), 'inside');
      const name = write.includes('partial') ? 'books/file.bin.download' : 'books/file.bin';
      symlinkSync(target(), at(name));
      await expect(run(name)).rejects.toThrow(/Refused path .*(symbolic link|link)/);
      // The three checks cover the ways a followed link would show: a file created through a
      // dangling link, or the content of a live target replaced, appended to or emptied, outside
      // or inside the root.
      expect(existsSync(join(outside, 'planted.txt'))).toBe(false);
      expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('top secret');
      expect(readFileSync(at('inside.txt'), 'utf8')).toBe('inside');
    });

    // Here the link is a parent folder and not the last step. A recursive mkdir must not create
    // the folder the link points to, so its absence is checked after both attempts.
    it('refuses a path whose folder is a dangling link', async () => {
      symlinkSync(join(outside, 'not-yet'), at('later'));
      await expect(files.writeTextFile('later/x.txt', 'x', true)).rejects.toThrow(/link that leads nowhere/);
      await expect(files.mkdir('later/sub', true)).rejects.toThrow(/link that leads nowhere/);
      expect(existsSync(join(outside, 'not-yet'))).toBe(false);
    });
  });

  // The refusal compares the resolved path with the root, so "a/.." is caught just like the empty
  // path, although its text names a folder that may be removed.
  it('accepts steps that stay inside and never lets the data directory itself be removed', async () => {
    await files.writeTextFile('a/b.txt', 'b', true);
    await expect(files.readTextFile('a/../a/b.txt')).resolves.toBe('b');
    await expect(files.rmdir('', true)).rejects.toThrow(/cannot be changed/);
    await expect(files.rmdir('a/..', true)).rejects.toThrow(/cannot be changed/);
    expect(existsSync(at('a', 'b.txt'))).toBe(true);
  });

  it('names paths relative to the data directory in its errors', async () => {
    // The caught error is kept as a value because three things are checked on it. Node's message
    // holds the absolute path; the service cuts the root out of it and copies the code onto the
    // new error, since callers tell failures apart by that code.
    const error = (await files.readTextFile('missing/file.txt').catch((e: unknown) => e)) as Error & { code?: string };
    expect(error.code).toBe('ENOENT');
    expect(error.message).toContain('missing/file.txt');
    expect(error.message).not.toContain(root);
  });
});

describe('values from the page', () => {
  // Every call may come from downloaded content: what is not text is refused before anything is written.
  it.each([
    ['a text to write that is not text', () => files.writeTextFile('w.txt', { toString: () => 'x' } as unknown as string, false), 'The text to write must be a text'],
    ['Base64 data that is not text', () => files.appendBase64('w.txt', ['AAAA'] as unknown as string), 'The data to append must be Base64 text'],
    ['an address that is not text', () => files.downloadFile(42 as unknown as string, 'w.txt'), 'An address must be a text'],
    ['a file address', () => files.downloadFile('file:///etc/passwd', 'w.txt'), 'Only http and https addresses are allowed: "file:///etc/passwd"'],
    ['an ftp address', () => files.downloadFile('ftp://example.org/a.zip', 'w.txt'), 'Only http and https addresses are allowed'],
  ])('refuses %s', async (_case, call, message) => {
    // A string given to toThrow matches any part of the message, so the ftp case can leave out the
    // quoted address at its end.
    await expect(call()).rejects.toThrow(message);
    expect(existsSync(at('w.txt'))).toBe(false);
  });
});

describe('folders and files', () => {
  it('creates folders with and without parents', async () => {
    await expect(files.mkdir('x/y', false)).rejects.toThrow(/ENOENT/);
    await files.mkdir('x/y', true);
    // The repeated call is deliberate: with `recursive`, an existing folder is no error, while
    // without it the same path fails with EEXIST.
    await files.mkdir('x/y', true);
    await expect(files.mkdir('x/y', false)).rejects.toThrow(/EEXIST/);
    expect((await files.stat('x/y')).type).toBe('directory');
  });

  it('removes folders: empty only unless recursive, never a file, fails when missing', async () => {
    await files.writeTextFile('f/inner/file.txt', 'x', true);
    await expect(files.rmdir('f', false)).rejects.toThrow(/ENOTEMPTY/);
    // A recursive `rm` would delete a plain file without complaint, so this result rests on the
    // service's own directory check before the removal.
    await expect(files.rmdir('f/inner/file.txt', true)).rejects.toThrow(/ENOTDIR/);
    await files.rmdir('f', true);
    expect(existsSync(at('f'))).toBe(false);
    await expect(files.rmdir('f', true)).rejects.toThrow(/ENOENT/);
  });

  it('deletes files, and fails for a folder or a missing file', async () => {
    await files.writeTextFile('d/file.txt', 'x', true);
    // No code is named because systems differ when asked to unlink a folder: Linux reports EISDIR,
    // macOS EPERM.
    await expect(files.deleteFile('d')).rejects.toThrow();
    await files.deleteFile('d/file.txt');
    expect(existsSync(at('d', 'file.txt'))).toBe(false);
    await expect(files.deleteFile('d/file.txt')).rejects.toThrow(/ENOENT/);
  });

  // The space and "#" in the name show the encoding: they become %20 and %23, since a bare "#"
  // would start the fragment of the address. The size is 5 for "hello", and `mtime` is in
  // milliseconds, here within the last minute.
  it('reports metadata with the web-view address, never the location on disk', async () => {
    const { uri } = await files.writeTextFile('books/1/a b#.txt', 'hello', true);
    const info = await files.stat('books/1/a b#.txt');
    expect(info).toMatchObject({ type: 'file', size: 5, uri });
    expect(uri).toBe('/_app_file_/books/1/a%20b%23.txt');
    expect(info.mtime).toBeGreaterThan(Date.now() - 60_000);
    await expect(files.stat('books/2')).rejects.toThrow(/ENOENT/);
  });

  it('writes text only into existing folders unless recursive, and reads it back', async () => {
    await expect(files.writeTextFile('new/dir/t.txt', 'ñandú €', false)).rejects.toThrow(/ENOENT/);
    await files.writeTextFile('new/dir/t.txt', 'ñandú €', true);
    await expect(files.readTextFile('new/dir/t.txt')).resolves.toBe('ñandú €');
    // Writing an empty text replaces the old content instead of leaving it, and needs no
    // `recursive` now that the folder exists.
    await files.writeTextFile('new/dir/t.txt', '', false);
    expect((await files.stat('new/dir/t.txt')).size).toBe(0);
  });

  it('renames and moves inside the data directory', async () => {
    await files.writeTextFile('from/a.txt', 'a', true);
    await files.mkdir('to', true);
    await files.rename('from/a.txt', 'to/b.txt');
    // By now "from" is an empty folder, so this covers renaming a folder as well as moving a file.
    await files.rename('from', 'gone');
    expect(await files.readdir('to')).toEqual(['b.txt']);
    expect(existsSync(at('from'))).toBe(false);
    await expect(files.rename('missing', 'x')).rejects.toThrow(/ENOENT/);
  });

  it('lists a folder', async () => {
    await files.writeTextFile('list/one.txt', '1', true);
    await files.mkdir('list/sub', true);
    // Sorted because readdir promises no order.
    expect((await files.readdir('list')).sort()).toEqual(['one.txt', 'sub']);
    await expect(files.readdir('list/one.txt')).rejects.toThrow(/ENOTDIR/);
  });

  it('hides "name" as ".name" in the same folder, which is then reached under its dotted name', async () => {
    await files.writeTextFile('books_es/K_1/BK/index.html', '<p>', true);
    await files.hide('books_es');
    expect(existsSync(at('books_es'))).toBe(false);
    await expect(files.readTextFile('.books_es/K_1/BK/index.html')).resolves.toBe('<p>');
    // A nested path shows that only the last step gets the dot: "viewers/qv50" becomes
    // "viewers/.qv50", not ".viewers/qv50".
    await files.mkdir('viewers/qv50', true);
    await files.hide('viewers/qv50');
    expect(await files.readdir('viewers')).toEqual(['.qv50']);
  });

  // "root" is an ordinary folder here, not the data directory. The service looks for the dotted
  // name before renaming, because a rename may replace an existing entry silently, for instance a
  // file.
  it('refuses to hide over an existing dotted entry and fails for a missing one', async () => {
    await files.writeTextFile('.root/keep.txt', 'keep', true);
    await files.mkdir('root', true);
    await expect(files.hide('root')).rejects.toThrow(/already exists/);
    await expect(files.readTextFile('.root/keep.txt')).resolves.toBe('keep');
    await expect(files.hide('missing')).rejects.toThrow(/ENOENT/);
  });

  it('adds up the sizes of every file below a folder', async () => {
    await files.writeTextFile('size/a.bin', 'x'.repeat(1000), true);
    await files.writeTextFile('size/deep/er/b.bin', 'y'.repeat(24), true);
    await files.mkdir('size/empty', true);
    // The link is neither a file nor a directory in the listing, so it adds nothing. The total is
    // 1000 + 24 = 1024; following the link would add the 10 bytes of "top secret".
    symlinkSync(join(outside, 'secret.txt'), at('size', 'link'));
    expect(await files.folderSize('size')).toEqual({ size: 1024 });
    expect(await files.folderSize('size/deep')).toEqual({ size: 24 });
    await expect(files.folderSize('nothing')).rejects.toThrow(/ENOENT/);
  });

  it('answers web-view addresses for paths that need not exist', async () => {
    expect(await files.getUri('later/x.zip')).toEqual({ uri: '/_app_file_/later/x.zip' });
    expect(await files.getUri('later/./y/../x.zip')).toEqual({ uri: '/_app_file_/later/x.zip' });
    // The root itself is a valid answer here, unlike for operations that change an entry, which
    // refuse the empty path.
    expect(await files.getUri('')).toEqual({ uri: '/_app_file_/' });
  });

  // Guards against a check that merely looks for a leading "..": only a whole step of two dots
  // goes up.
  it('accepts names that merely begin with two dots', async () => {
    await files.writeTextFile('..foo/..bar.txt', 'dots', true);
    await expect(files.readTextFile('..foo/..bar.txt')).resolves.toBe('dots');
    expect(readFileSync(at('..foo', '..bar.txt'), 'utf8')).toBe('dots');
  });
});

describe('appendBase64', () => {
  it('appends decoded chunks in order, creating the file', async () => {
    // Each chunk is encoded on its own, so padding may end any call: the first four bytes become
    // "AAEC+g==". The empty chunk becomes an empty text, which is valid and appends nothing.
    const chunks = [Buffer.from([0, 1, 2, 250]), Buffer.alloc(0), Buffer.from('PK\u0003\u0004', 'latin1')];
    for (const chunk of chunks) await files.appendBase64('book.zip', chunk.toString('base64'));
    expect(readFileSync(at('book.zip'))).toEqual(Buffer.concat(chunks));
  });

  // Each text breaks a different rule. "abc$" has a correct length but a wrong character, "abcde"
  // has 5 characters, and "ab==cd==" has 8 but "=" before the end. Node's decoder skips or
  // tolerates such input without an error, so the service has to check first.
  it.each([
    ['characters outside Base64', 'abc$'],
    ['a length that is not a multiple of 4', 'abcde'],
    ['padding in the middle', 'ab==cd=='],
  ])('refuses %s and appends nothing', async (_label, text) => {
    await files.appendBase64('chunk.bin', 'AAAA');
    await expect(files.appendBase64('chunk.bin', text)).rejects.toThrow(/not valid Base64/);
    // "AAAA" decodes to three zero bytes, so the file must hold exactly those after the refused
    // append.
    expect(readFileSync(at('chunk.bin'))).toEqual(Buffer.from([0, 0, 0]));
  });
});

describe('unzip', () => {
  const put = (name: string, entries: Parameters<typeof zipSync>[0]) => writeFileSync(at(name), zipSync(entries));

  it('extracts folders and files, streaming each entry', async () => {
    mkdirSync(root, { recursive: true });
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    put('book.zip', {
      'index.html': Buffer.from('<html></html>'),
      'data/': new Uint8Array(0),
      'data/recursos/r1/video.mp4': big,
      'empty.txt': new Uint8Array(0),
    });
    await files.unzip('book.zip', 'BK');
    expect(readFileSync(at('BK', 'index.html'), 'utf8')).toBe('<html></html>');
    // `equals` compares the 3 MiB directly and yields a boolean, so a mismatch does not print both
    // buffers.
    expect(readFileSync(at('BK', 'data', 'recursos', 'r1', 'video.mp4')).equals(big)).toBe(true);
    expect(readFileSync(at('BK', 'empty.txt')).length).toBe(0);
  });

  it.each([
    ['a parent step', '../evil.txt'],
    ['a deep parent step', 'a/../../evil.txt'],
    ['an absolute name', '/tmp/evil.txt'],
    ['backslash steps', '..\\evil.txt'],
  ])('refuses an entry with %s and writes nothing at all', async (_label, name) => {
    mkdirSync(root, { recursive: true });
    // The harmless entry comes first on purpose: its absence afterwards shows that the names are
    // checked before the first file is written.
    put('bad.zip', { 'first.txt': Buffer.from('ok'), [name]: Buffer.from('evil') });
    await expect(files.unzip('bad.zip', 'dest')).rejects.toThrow(/Refused ZIP "bad\.zip": entry .* would be written outside the destination/);
    // From "dest", both "../evil.txt" and "a/../../evil.txt" end up in the root, so that is the
    // first place to look; the folder above it is checked as well.
    expect(existsSync(join(root, 'evil.txt'))).toBe(false);
    expect(existsSync(join(base, 'evil.txt'))).toBe(false);
    expect(existsSync(at('dest', 'first.txt'))).toBe(false);
  });

  it('refuses symbolic link entries', async () => {
    mkdirSync(root, { recursive: true });
    // The upper 16 bits of a ZIP entry's external attributes hold the Unix mode, and 0o120000
    // marks a symbolic link. The shift sets the sign bit and gives a negative number; `>>> 0`
    // makes it unsigned again.
    put('link.zip', { link: [Buffer.from('/etc/passwd'), { attrs: (0o120777 << 16) >>> 0 }] });
    await expect(files.unzip('link.zip', 'dest')).rejects.toThrow(/entry "link" is a symbolic link/);
    expect(existsSync(at('dest', 'link'))).toBe(false);
  });

  // Two places for the link: the destination itself, refused when its path is resolved, and a
  // folder inside a valid destination, which only shows once the entry "sub/a.txt" is placed below
  // it.
  it('refuses a destination that leads outside through an existing link', async () => {
    mkdirSync(root, { recursive: true });
    symlinkSync(outside, at('escape'));
    put('book.zip', { 'a.txt': Buffer.from('a') });
    await expect(files.unzip('book.zip', 'escape')).rejects.toThrow(/Refused path/);
    mkdirSync(at('dest'));
    symlinkSync(outside, at('dest', 'sub'));
    put('sub.zip', { 'sub/a.txt': Buffer.from('a') });
    await expect(files.unzip('sub.zip', 'dest')).rejects.toThrow(/through a link/);
    expect(existsSync(join(outside, 'a.txt'))).toBe(false);
  });

  it.each([
    ['a dangling link outside', () => join(outside, 'planted.txt')],
    ['a live link outside', () => join(outside, 'secret.txt')],
  ])('refuses an entry that would land on %s, writing nothing', async (_label, target) => {
    mkdirSync(at('dest'), { recursive: true });
    symlinkSync(target(), at('dest', 'b.txt'));
    put('book.zip', { 'a.txt': Buffer.from('a'), 'b.txt': Buffer.from('planted') });
    await expect(files.unzip('book.zip', 'dest')).rejects.toThrow(/symbolic link/);
    expect(existsSync(join(outside, 'planted.txt'))).toBe(false);
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('top secret');
    // "a.txt" precedes the refused entry, so finding it would mean that extraction began before
    // all targets were checked.
    expect(existsSync(at('dest', 'a.txt'))).toBe(false);
  });

  describe('sizes', () => {
    // A second service on the same root that keeps the normal limits except those given, so each
    // case can trip its own limit with a tiny archive.
    const limited = (limits: Partial<ZipLimits>) => new FilesService(root, { zipLimits: { ...ZIP_LIMITS, ...limits } });

    // The archive holds 3 entries that unpack to 1000 + 1000 + 1 = 2001 bytes. That exceeds 2
    // entries, 1000 bytes in all and 1500 free bytes; the repeated bytes pack into a few hundred,
    // so 2001 is also more than twice the archive's size.
    it.each([
      ['more entries than allowed', { maxEntries: 2 }, /more than 2 entries/],
      ['more unpacked bytes than allowed', { maxTotalBytes: 1000 }, /more than 1000 bytes/],
      ['a packing tighter than any book', { maxRatio: 2, ratioFloorBytes: 0 }, /more than 2 times its own size/],
      ['more unpacked bytes than the free space', { freeBytes: async () => 1500 }, /only 1500 bytes are free/],
    ])('refuses an archive with %s before writing anything', async (_label, limits, message) => {
      mkdirSync(root, { recursive: true });
      put('big.zip', { 'a.txt': Buffer.alloc(1000, 1), 'b.txt': Buffer.alloc(1000, 2), 'c.txt': Buffer.alloc(1, 3) });
      await expect(limited(limits).unzip('big.zip', 'dest')).rejects.toThrow(message);
      expect(existsSync(at('dest'))).toBe(false);
    });

    // Checks made before extraction see only the declared sizes, so this excess shows while the
    // entry is unpacked. The clean-up must remove what this run wrote, "first.txt" included, but
    // keep "kept.txt", which was there before. In the second run neither "fresh" nor "dest"
    // existed, so no folder may remain either.
    it('stops an entry that unpacks to more than it declares, leaving no partial output', async () => {
      mkdirSync(at('dest'), { recursive: true });
      writeFileSync(at('dest', 'kept.txt'), 'kept');
      // The headers declare 100 bytes for an entry of 200000.
      const zip = withDeclaredSize(zipSync({ 'first.txt': Buffer.from('first'), 'bomb.bin': Buffer.alloc(200_000, 0) }, { level: 9 }), 200_000, 100);
      writeFileSync(at('bomb.zip'), zip);
      await expect(files.unzip('bomb.zip', 'dest')).rejects.toThrow(/bytes/);
      expect((await files.readdir('dest')).sort()).toEqual(['kept.txt']);
      await expect(files.unzip('bomb.zip', 'fresh/dest')).rejects.toThrow(/bytes/);
      expect(existsSync(at('fresh'))).toBe(false);
    });
  });

  it('unpacks an archive naming one file twice, keeping the later copy', async () => {
    mkdirSync(root, { recursive: true });
    // Rename the second entry to the first one's name, in its local header and its central entry.
    const zip = Buffer.from(zipSync({ 'a.txt': Buffer.from('first'), 'b.txt': Buffer.from('second') }));
    // Both names have 5 characters, so the offsets and lengths recorded in the archive stay right,
    // and the checksums cover only the contents. The loop's `at` is a position and hides the path
    // helper until the loop ends.
    for (let at = zip.indexOf('b.txt'); at >= 0; at = zip.indexOf('b.txt', at + 1)) zip.write('a.txt', at, 'latin1');
    writeFileSync(at('twice.zip'), zip);
    await files.unzip('twice.zip', 'dest');
    expect(await files.readdir('dest')).toEqual(['a.txt']);
    expect(readFileSync(at('dest', 'a.txt'), 'utf8')).toBe('second');
  });

  it('fails clearly on a file that is not a ZIP or is missing', async () => {
    await files.writeTextFile('not.zip', 'plain text, no archive', true);
    // The message carries the path as the caller gave it, not the absolute one.
    await expect(files.unzip('not.zip', 'dest')).rejects.toThrow(/Cannot extract ZIP "not\.zip"/);
    await expect(files.unzip('missing.zip', 'dest')).rejects.toThrow(/missing\.zip/);
  });
});

describe('downloads and HEAD requests', () => {
  let server: Server;
  let origin: string;
  const body = Buffer.alloc(200_000, 3);

  beforeAll(async () => {
    // A HEAD answer carries the same headers as the GET but no body, hence the check of the method
    // in the routes that serve one.
    server = createServer((req, res) => {
      if (req.url === '/book.zip') {
        res.writeHead(200, { 'Content-Length': String(body.length) });
        res.end(req.method === 'HEAD' ? undefined : body);
      } else if (req.url === '/moved') {
        res.writeHead(302, { Location: '/book.zip' });
        res.end();
      } else if (req.url === '/chunked') {
        res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
        res.end(req.method === 'HEAD' ? undefined : 'x');
      } else if (req.url === '/drop') {
        res.writeHead(200, { 'Content-Length': '100000' });
        res.write(Buffer.alloc(10));
        // The headers announce 100000 bytes but only 10 are sent. The short delay gives them time
        // to reach the client, so the connection breaks while the body is being read and not
        // before the answer.
        setTimeout(() => res.destroy(), 20);
      } else {
        res.writeHead(404, { 'Content-Length': '9' });
        res.end(req.method === 'HEAD' ? undefined : 'not found');
      }
    });
    // Port 0 lets the system pick a free port, so `origin` can be built only after listening has
    // begun.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('streams an answer to the file, following redirects and creating parent folders', async () => {
    // The server's Location is the bare path "/book.zip", so this also covers resolving a redirect
    // against the address that sent it.
    await files.downloadFile(`${origin}/moved`, 'covers/1/cover.jpg');
    expect(readFileSync(at('covers', '1', 'cover.jpg')).equals(body)).toBe(true);
    // The data is first written to "cover.jpg.download" and renamed at the end; a list with one
    // name proves that no partial file stays behind.
    expect(await files.readdir('covers/1')).toEqual(['cover.jpg']);
  });

  // The two fail at different stages: the 404 before any file is opened, the dropped connection
  // after the partial file was begun, which then has to be removed. Its pattern accepts any text
  // because the wording comes from Node.
  it.each([
    ['a 404 answer', '/missing', /HTTP 404/],
    ['a dropped connection', '/drop', /./],
  ])('fails on %s and leaves no file behind', async (_label, path, message) => {
    await expect(files.downloadFile(`${origin}${path}`, 'dl/file.bin')).rejects.toThrow(message);
    expect(existsSync(at('dl', 'file.bin'))).toBe(false);
    expect(existsSync(at('dl', 'file.bin.download'))).toBe(false);
  });

  // The first three parse as addresses and fail on their protocol, the last does not parse at all,
  // hence the two messages. Both methods are tried because each takes an address from the caller.
  it.each(['file:///etc/passwd', 'ftp://example.com/x', 'javascript:alert(1)', 'not an address'])('downloads only http(s) addresses, not %s', async (url) => {
    await expect(files.downloadFile(url, 'x.bin')).rejects.toThrow(/http and https|Not a valid address/);
    await expect(files.headRequest(url)).rejects.toThrow(/http and https|Not a valid address/);
  });

  it('answers the status and Content-Length of a HEAD request', async () => {
    expect(await files.headRequest(`${origin}/book.zip`)).toEqual({ status: 200, contentLength: String(body.length) });
    // Unlike a download, a HEAD request reports a 404 as an ordinary result; it rejects only when
    // no answer arrives, as in the last line.
    expect(await files.headRequest(`${origin}/missing`)).toEqual({ status: 404, contentLength: '9' });
    // A chunked answer has no Content-Length, so the result has no length instead of a made-up 0.
    // The length is otherwise passed on as the header's text, not as a number.
    expect(await files.headRequest(`${origin}/chunked`)).toEqual({ status: 200 });
    await expect(files.headRequest('http://127.0.0.1:1/x')).rejects.toThrow();
  });
});
