/**
 * Names and addresses from the backend that try to leave the data folder:
 * book codes, resource names, viewer types and download addresses holding
 * "..", absolute paths or encoded separators. Every file operation stays
 * inside the data folder; the hostile entry fails on its own and the rest
 * of the work goes on.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, TestBackend } from '../../../backend/src/testing/harness';
import { Book, BookDownloadStatus, BookTypeDownload, ResourceRow } from './download.types';
import { DownloadHarness, drive, startDownloadHarness, useEngineTimers } from './testing/download-harness';

/**
 * Once ".." reaches the file system root, further steps stay there, so from any folder less than
 * twelve levels deep this lands on /escape-korvel, the path that expectNothingOutside looks for.
 */
const CLIMB = '../'.repeat(12);
/**
 * Most entries carry the word "escape", so a leaked path can be found by a substring filter. The
 * bare dot forms carry no such word and show up only through a refusal or a changed listing.
 */
const HOSTILE = [
  `${CLIMB}escape-korvel`,
  '../escape-korvel',
  '..',
  '.',
  '/tmp/escape-korvel',
  'R1001_01/../../../../../../escape-korvel',
  '..\\..\\..\\escape-korvel',
  'escape%2f..%2f..%2fkorvel',
  '%2e%2e',
  'C:\\escape-korvel',
  'file:///tmp/escape-korvel',
];

/** Every path below a folder, relative to it. */
function tree(folder: string): string[] {
  // A folder is listed before its content, so a folder created empty shows up as well. Links are
  // listed but not followed, because the directory entry of a link does not report itself as a
  // directory.
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      out.push(relative(folder, path));
      if (entry.isDirectory()) walk(path);
    }
  };
  walk(folder);
  return out;
}

// One backend serves the whole suite, while the harness and the listings in "before" are made anew
// for each test. The checks in afterEach compare against those listings, so a case needs to assert
// only its own outcome.
describe('hostile names and addresses from the backend', () => {
  let backend: TestBackend;
  let h: DownloadHarness;
  let before: { tmp: string[]; outsideFiles: string[] };

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    // If the backend failed to start, the variable is still undefined; the optional call keeps the
    // start error from being joined by a second one.
    await backend?.dispose();
  });
  beforeEach(async () => {
    await backend.admin('/__admin/reset', { method: 'POST' });
    h = await startDownloadHarness({ backend });
    // The sentinel bears the name the hostile paths aim at, so a write or delete that reaches it
    // changes keep.txt or makes it disappear.
    mkdirSync(join(h.appDir, 'escape-korvel'));
    writeFileSync(join(h.appDir, 'escape-korvel', 'keep.txt'), 'keep');
    // Taken after the sentinel is written and before the test does any work, since the later
    // comparison is for equality. The temp folder is shared with other programs, so only names
    // with "escape" are compared there.
    before = { tmp: readdirSync(tmpdir()).filter((name) => name.includes('escape')), outsideFiles: outsideFilesTree() };
    useEngineTimers();
  });
  afterEach(async () => {
    // Real timers return first, so that closing the harness is not awaited on a replaced clock.
    vi.useRealTimers();
    vi.restoreAllMocks();
    expectNothingOutside();
    await h.close();
  });

  /** The shell state beside the data folder: databases, logs, the sentinel. */
  function outsideFilesTree(): string[] {
    const filesDir = relative(h.appDir, h.filesRoot);
    // The separator keeps a sibling with the same prefix: for a data folder "files", the paths
    // "files" and "files/a" are dropped but "files2" stays. Database files are dropped too,
    // because SQLite creates and removes its -wal and -shm files during normal work.
    return tree(h.appDir).filter((path) => path !== filesDir && !path.startsWith(filesDir + sep) && !/\.db(-wal|-shm)?$/.test(path));
  }

  function expectNothingOutside(): void {
    expect(readFileSync(join(h.appDir, 'escape-korvel', 'keep.txt'), 'utf8')).toBe('keep');
    // This compares paths, not contents; the sentinel is the one file whose text is checked.
    expect(outsideFilesTree()).toEqual(before.outsideFiles);
    expect(readdirSync(tmpdir()).filter((name) => name.includes('escape'))).toEqual(before.tmp);
    expect(existsSync('/escape-korvel')).toBe(false);
    // The data folder must not hold such a name either, so cleaning a hostile name into a harmless
    // one and storing it would also fail here.
    expect(tree(h.filesRoot).filter((path) => path.includes('escape'))).toEqual([]);
  }

  it('resource names that climb, are absolute or hide separators fail one by one; the real resources are downloaded', async () => {
    const token = h.session.jwt.getUserToken();
    const structure = (await backend.api('/api/v1/products/books/1001/status', { token })).json.result.data;
    const real = structure.resources.slice(0, 2);
    // The real resources stand first and last, so the second one proves that the pass went on
    // after eleven failures in a row.
    structure.resources = [real[0], ...HOSTILE.map((name, i) => ({ id: 900 + i, name, last_entity_version: '1' })), real[1]];
    await backend.admin('/__admin/answers', { body: { path: '/api/v1/products/books/1001/status', body: { result: { data: structure } } } });
    for (const name of HOSTILE) {
      // Each hostile name gets the address of a real archive, so its failure comes from the name
      // and not from a missing download. Encoding turns a slash in the name into %2F and keeps the
      // name in one path segment.
      await backend.admin('/__admin/answers', {
        body: { path: `/api/v1/products/resources/${encodeURIComponent(name)}/zip`, body: { result: { data: { [name]: `${backend.url}/files/resources/R1001_01/1.zip` } } } },
      });
    }

    const book = await h.addBook({ gedi: '1001', type: 'qv50', type_book_downloaded: BookTypeDownload.full_book });
    await drive(h.download.bookUtils.createFolderBook(book));
    const list = await firstValueFrom(h.download.books.getStructureVersionBook('1001'));
    await h.download.resourcesLocal.resourcesToInsertWhenBookIsNew(list.resources ?? [], book, h.userId);
    book.download_status = BookDownloadStatus.downloading_resources;
    await drive(h.download.resources.downloadResources(book));

    // The total loses one for each failing row, so it ends at the two that succeeded.
    expect([book.resources_downloaded, book.total_resources]).toEqual([2, 2]);
    const rows = (await h.storage.resources.getResourcesBookByUser(book.id, h.userId)) as ResourceRow[];
    const downloaded = rows.filter((row) => Number(row.is_downloaded)).map((row) => h.core.crypto.decrypt(String(row.resource)));
    expect(downloaded).toEqual([real[0].name, real[1].name]);
    expect(readdirSync(join(h.filesRoot, h.download.paths.getResourcePathByBookType(book))).sort()).toEqual([real[0].name, real[1].name].sort());
    // Rows left undownloaded still count as missing when the pass is finalised, hence the partial
    // status.
    expect((await h.storage.books.getBookByGedi('1001', h.userId))[0]).toMatchObject({ download_status: 'partially downloaded' });

    // The backend then drops them all: removing the hostile rows touches no folder of theirs.
    await h.download.resourcesLocal.resourcesToDelete(real, book, h.userId);
    expect((await h.storage.resources.getResourcesBookByUser(book.id, h.userId)).length).toBe(2);
    await drive(h.download.resources.deleteDownloadedResources(book));
  });

  it.each(HOSTILE)('a book code %j creates no folder and fetches no cover', async (gedi) => {
    const book: Book = { gedi, image_url: `${backend.url}/files/covers/1001.png?v=3` };
    // The cover address is a working one, so the book code alone causes the refusal. Creating the
    // folder rejects, whereas the cover sync resolves to an empty path.
    await expect(drive(h.download.bookUtils.createFolderBook(book))).rejects.toThrow(/Refused book code/);
    expect(await h.download.bookUtils.syncBookCover(book)).toBe('');
    // Either outcome is accepted here; what matters is that afterEach finds nothing changed
    // outside.
    await drive(h.download.bookUtils.deleteOlderBookFolders(book).catch(() => undefined));
  });

  it.each(HOSTILE)('a viewer or shell type %j is refused before any folder is made', async (type) => {
    // Any viewer path gets an answer, so the refusal cannot be put down to a missing one.
    await backend.admin('/__admin/answers', { body: { path: `/api/v1/products/viewers/**`, body: { result: { data: `${backend.url}/files/viewers/qv50/x.zip` } } } });
    await expect(drive(h.download.viewersLocal.syncViewerToLocal({ type, updated_date: '2030-01-01 00:00:00' }))).rejects.toThrow();
    await expect(drive(h.download.viewersLocal.syncCarcasaDinamicaToLocal({ type, updated_date: '2030-01-01 00:00:00' }))).rejects.toThrow();
  });

  it.each(['file:///etc/hostname.png', 'ftp://127.0.0.1/escape-korvel.png', `http://127.0.0.1:1/${CLIMB}escape-korvel.png`])('a cover address %j writes nothing', async (address) => {
    const book: Book = { gedi: '1001', image_url: address };
    const target = await h.download.bookUtils.syncBookCover(book);
    // The returned path does not tell that the download failed, so the test waits for the logged
    // error before it looks at the disk.
    await vi.waitFor(() => expect(h.logsAt('error').some((line) => line.startsWith('[downloadFile]'))).toBe(true), { timeout: 5000, interval: 20 });
    // An empty target would resolve to the data folder itself, which exists, so this check also
    // demands a real path.
    expect(existsSync(join(h.filesRoot, target))).toBe(false);
  });

  it.each([
    ['a file address', 'file:///etc/passwd'],
    ['a data-folder escape in the address path', 'http://127.0.0.1:1/..%2f..%2fetc/passwd'],
    ['no scheme', '../../escape-korvel.zip'],
    ['another scheme', 'ftp://127.0.0.1/escape-korvel.zip'],
  ])('a resource address that is %s fails that resource only', async (_label, address) => {
    await backend.admin('/__admin/answers', { body: { path: '/api/v1/products/resources/R1001_01/zip', body: { result: { data: { R1001_01: address } } } } });
    const book = await h.addBook({ gedi: '1001', type: 'qv50', type_book_downloaded: BookTypeDownload.full_book });
    await drive(h.download.bookUtils.createFolderBook(book));
    const list = await firstValueFrom(h.download.books.getStructureVersionBook('1001'));
    await h.download.resourcesLocal.resourcesToInsertWhenBookIsNew((list.resources ?? []).slice(0, 2), book, h.userId);
    await drive(h.download.resources.downloadResources(book));
    // Two rows start the pass and one fails: the total drops from 2 to 1 and one download is
    // counted.
    expect([book.resources_downloaded, book.total_resources]).toEqual([1, 1]);
  });
});
