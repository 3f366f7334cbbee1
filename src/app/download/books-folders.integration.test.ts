/**
 * Book folders, covers and the free-space check on a real folder tree,
 * against the reference backend for the cover downloads.
 */
import { existsSync, lstatSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, TestBackend } from '../../../backend/src/testing/harness';
import { testConfig } from '../core/testing/core-fixtures';
import { FakeDevice } from '../platform/testing/fakes';
import { BooksUtilsService } from './books-utils.service';
import { BooksViewersPaths, UnsafeNameError } from './books-viewers-paths';
import { Book, BookDownloadStatus } from './download.types';
import { DownloadHarness, drive, startDownloadHarness, useEngineTimers } from './testing/download-harness';

/**
 * This value stands in for the per-user folder key, so the expected paths can be written out in
 * full: key, underscore, then the `gedi` code.
 */
const KEY = 'k'.repeat(56);

describe('BooksViewersPaths', () => {
  const settings = testConfig().LOCAL.BOOKS;
  // Both instances share the same settings and key and differ only in `isDesktopApp`, so any
  // difference between their paths comes from the platform alone.
  const desktop = new BooksViewersPaths(settings, { isDesktopApp: () => true }, { folderUserKey: () => KEY });
  const phone = new BooksViewersPaths(settings, { isDesktopApp: () => false }, { folderUserKey: () => KEY });

  it('puts the book folder under the dotted root on the desktop and the plain root on a phone', () => {
    expect(desktop.getBookPath({ gedi: '123' })).toBe(`.books_es/${KEY}_123`);
    expect(phone.getBookPath({ gedi: '123' })).toBe(`books_es/${KEY}_123`);
    expect(desktop.getViewerPath('qv50')).toBe('.viewers_es/qv50');
    expect(phone.getViewerPath('qv50', true)).toBe('viewers_es/Updaters/qv50');
  });

  // Both spellings, `marlo_secondary` and `marlo_secundary`, must map to the same folder. A type
  // without a resource folder, or no type, gives an empty path rather than the book's own folder.
  it.each([
    ['qv50', 'BK/resources'],
    ['qv44', 'BK/data/RECURSOS'],
    ['qv45', 'BK/data/RECURSOS'],
    ['marlo_primary', 'BK/data/recursos'],
    ['marlo_secondary', 'BK/data/recursos'],
    ['marlo_secundary', 'BK/data/recursos'],
    ['html5', ''],
    [undefined, ''],
  ])('a book of type %j keeps its resources in %j', (type, folder) => {
    expect(phone.getResourcePathByBookType({ gedi: '7', type })).toBe(folder ? `books_es/${KEY}_7/${folder}` : '');
  });

  // These names would be joined into a path. For example, `12/../../x` would give
  // `.books_es/<key>_12/../../x`, which normalises to `x`, outside the books root.
  // Percent-encoded, backslash, NUL and leading-space forms must be refused too, by throwing
  // rather than by being cleaned up.
  it.each(['..', '.', '', '../1001', '12/../../x', '/etc', 'C:\\x', '1001%2f..', '%2e%2e', 'a\\b', '12\0', ' 12'])('refuses the hostile name %j as a book code or viewer type', (name) => {
    expect(() => desktop.getBookPath({ gedi: name })).toThrow(UnsafeNameError);
    expect(() => desktop.getViewerPath(name)).toThrow(UnsafeNameError);
  });
});

describe('book folders on a real folder tree', () => {
  let backend: TestBackend;
  let h: DownloadHarness;

  // One backend serves the whole group because each test resets its state, while the harness and
  // its file tree are built anew every time.
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    // If startup failed, `backend` is still unset, and the optional call keeps teardown from
    // adding a second error.
    await backend?.dispose();
  });
  beforeEach(async () => {
    await backend.admin('/__admin/reset', { method: 'POST' });
    h = await startDownloadHarness({ backend });
    useEngineTimers();
  });
  // Real timers come back before the harness closes, so closing does not depend on the engine
  // timers installed for the test.
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    await h.close();
  });

  const abs = (path: string) => join(h.filesRoot, path);

  // Builds the service from the running harness's own parts and swaps only the device, so the free
  // space is controlled while toasts and logs can still be read through `h`. With `fail` set, the
  // device's info call fails instead of reporting a size.
  function utilsWithFreeSpace(free: number | undefined, fail?: Error): BooksUtilsService {
    const device = new FakeDevice('desktop', 'd', { platform: 'desktop', realDiskFree: free });
    if (fail) device.failInfo = fail;
    return new BooksUtilsService({
      config: h.core.config,
      platform: h.core.kind,
      paths: h.download.paths,
      files: h.download.files,
      books: h.storage.books,
      device,
      webView: h.platform.webView,
      toasts: h.core.toasts,
      translation: h.ui.translation,
      utils: h.core.utils,
      logger: h.core.log,
    });
  }

  it('creates the books root hidden on the desktop, removing a visible one', async () => {
    mkdirSync(abs('books_es/leftover'), { recursive: true });
    await h.download.bookUtils.createFolderRootBooks();
    expect(existsSync(abs('books_es'))).toBe(false);
    expect(lstatSync(abs('.books_es')).isDirectory()).toBe(true);
    // A second call must change nothing: the hidden root stays and no visible one reappears.
    await h.download.bookUtils.createFolderRootBooks();
    expect(readdirSync(h.filesRoot)).toEqual(['.books_es']);
  });

  it('a book recorded under another folder loses its whole old folder, cover included, before BK is created', async () => {
    // The recorded `book_path` differs from the path computed for this book, and that mismatch is
    // what triggers the full wipe.
    const book: Book = { gedi: '1001', book_path: 'somewhere/else' };
    const path = h.download.paths.getBookPath(book);
    mkdirSync(abs(`${path}/BK/old`), { recursive: true });
    writeFileSync(abs(`${path}/1001.png`), 'cover');
    expect(await drive(h.download.bookUtils.createFolderBook(book))).toBe(path);
    expect(readdirSync(abs(path))).toEqual(['BK']);
    expect(readdirSync(abs(`${path}/BK`))).toEqual([]);

    // Now the recorded path matches and the second argument is true, so the cover written beside
    // `BK` must survive.
    writeFileSync(abs(`${path}/1001.png`), 'cover');
    await drive(h.download.bookUtils.createFolderBook({ ...book, book_path: path }, true));
    expect(readdirSync(abs(path)).sort()).toEqual(['1001.png', 'BK']);
  });

  it('an update folder keeps BK and clears the older update', async () => {
    const book: Book = { gedi: '1002', is_updating: true };
    const path = h.download.paths.getBookPath(book);
    mkdirSync(abs(`${path}/BK`), { recursive: true });
    // The stale entry sits inside `UPBK`, so an empty `UPBK` afterwards proves the folder was
    // cleared and not just reused.
    mkdirSync(abs(`${path}/UPBK/stale`), { recursive: true });
    await drive(h.download.bookUtils.createFolderBookUpdate(book));
    expect(readdirSync(abs(path)).sort()).toEqual(['BK', 'UPBK']);
    expect(readdirSync(abs(`${path}/UPBK`))).toEqual([]);
  });

  it('accepts a cover address ending in .JPG?x=1 and saves it under the book code; refuses .svg', async () => {
    await backend.admin('/__admin/answers', { body: { path: '/covers/1001.JPG', body: { picture: true } } });
    const book: Book = { gedi: '1001', image_url: `${backend.url}/covers/1001.JPG?x=1` };
    const target = await h.download.bookUtils.syncBookCover(book);
    // The query is dropped and the extension keeps its case: `1001.JPG?x=1` becomes `1001.JPG`.
    expect(target).toBe(`${h.download.paths.getBookPath(book)}/1001.JPG`);
    // The target path can be returned before the file is on disk, so the test polls for it.
    await vi.waitFor(() => expect(existsSync(abs(target))).toBe(true), { timeout: 5000, interval: 20 });

    // A refused or missing address resolves to an empty string instead of rejecting.
    expect(await h.download.bookUtils.syncBookCover({ gedi: '1001', image_url: `${backend.url}/covers/1001.svg` })).toBe('');
    expect(await h.download.bookUtils.syncBookCover({ gedi: '1001', image_url: '' })).toBe('');
  });

  it('downloads a cover again when the existing one does not load', async () => {
    const book: Book = { gedi: '1001', image_url: `${backend.url}/files/covers/1001.png?v=3` };
    const path = `${h.download.paths.getBookPath(book)}/1001.png`;
    mkdirSync(abs(h.download.paths.getBookPath(book)), { recursive: true });
    // The placeholder is only 6 bytes, so a size above 100 later shows that it was replaced under
    // the same path.
    writeFileSync(abs(path), 'broken');
    expect(await h.download.bookUtils.syncBookCover(book)).toBe(path);
    await vi.waitFor(() => expect(lstatSync(abs(path)).size).toBeGreaterThan(100), { timeout: 5000, interval: 20 });
    expect(h.logsAt('error').some((line) => line.includes('ocurrio un error cargandola'))).toBe(true);
  });

  // Worked limits: 30,000,000 x 3.5 = 105,000,000, which fails with 100,000,000 free but passes
  // with exactly 105,000,000, so the bound is inclusive. 28,000,000 needs 98,000,000 and passes.
  // An unknown free size lets the book through.
  it.each([
    [100_000_000, 30_000_000, false],
    [100_000_000, 28_000_000, true],
    [105_000_000, 30_000_000, true],
    [undefined, 30_000_000_000, true],
  ])('with %j bytes free a book of %j bytes passes the 3.5 x check: %s', async (free, size, passes) => {
    const utils = utilsWithFreeSpace(free);
    expect(await utils.checkDiskSpaceForBook({ gedi: '1' }, size)).toBe(passes);
    // Yields one microtask turn so a toast raised just after the result is seen.
    await Promise.resolve();
    expect(h.ui.toasts.shown.map((t) => t.text)).toEqual(passes ? [] : ['book.error_size_disk']);
  });

  it('fails the disk check when the free space cannot be read', async () => {
    // A failed reading rejects, unlike an unknown size, which passes; the error is also logged
    // exactly once.
    await expect(utilsWithFreeSpace(1, new Error('statfs failed')).checkDiskSpaceForBook({ gedi: '1' }, 1)).rejects.toThrow('statfs failed');
    expect(h.logsAt('error')).toEqual(['[checkDiskSpaceForBook] Error al obtener el espacio en disco: "statfs failed"']);
  });

  it('gives the web-view address of the book folder without a trailing slash, and records status and flags', async () => {
    const book = await h.addBook({ gedi: '1001', type: 'qv50' });
    const url = await h.download.bookUtils.getRealBookURL(book);
    expect(url).toBe(`http://127.0.0.1/_app_file_/${h.download.paths.getBookPath(book)}`);
    await h.download.bookUtils.changeStatusBook(book, BookDownloadStatus.partially_downloaded, h.userId);
    await h.download.bookUtils.setIsBookUpdate(book, true, h.userId);
    await h.download.bookUtils.setIsResourceBookUpdate(book, true, h.userId);
    // `updateIsUnzipped` takes no value argument, so the flag must be set on the book before the
    // call.
    book.is_unzipped = true;
    await h.download.bookUtils.updateIsUnzipped(book, h.userId);
    // The flags are read back from storage as 1, not `true`.
    expect((await h.storage.books.getBookByGedi('1001', h.userId))[0]).toMatchObject({
      download_status: 'partially downloaded',
      is_updating: 1,
      is_updating_resources: 1,
      is_unzipped: 1,
    });
    // Clearing the status stores null rather than an empty string.
    await h.download.bookUtils.changeStatusBook(book, '', h.userId);
    expect((await h.storage.books.getBookByGedi('1001', h.userId))[0]['download_status']).toBeNull();
  });

  it('measures the real free space of the data volume', async () => {
    expect(await h.download.bookUtils.checkDiskSpaceForBook({ gedi: '1' }, 1024)).toBe(true);
    // A quarter of the largest safe integer times 3.5 is 0.875 of it, about 7.9 petabytes: more
    // than the disk holds, yet still within exact integer range.
    expect(await h.download.bookUtils.checkDiskSpaceForBook({ gedi: '1' }, Number.MAX_SAFE_INTEGER / 4)).toBe(false);
  });
});
