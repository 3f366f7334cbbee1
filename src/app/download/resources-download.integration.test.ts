/**
 * Resource passes against the reference backend, on a real SQLite file and
 * a real folder tree: the pass, its failures and pauses, the move retries,
 * the diff and the removal of downloaded resources.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, TestBackend } from '../../../backend/src/testing/harness';
import { Book, BookDownloadStatus, BookTypeDownload, ResourceRow } from './download.types';
import { RENAME_RETRIES_EXCEEDED } from './resources-download.service';
import { DownloadHarness, drive, startDownloadHarness, useEngineTimers } from './testing/download-harness';

// Results are checked in up to three places: the book object the pass changes, the rows read back
// from SQLite, and the folders on disk. A test that looks at one of them alone would miss a pass
// that leaves them out of step.
describe('resource passes against the reference backend', () => {
  let backend: TestBackend;
  let h: DownloadHarness;

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend?.dispose();
  });
  beforeEach(async () => {
    // Faults, canned answers and added resources live in the shared backend, so they must be
    // cleared before the next harness starts.
    await backend.admin('/__admin/reset', { method: 'POST' });
    h = await startDownloadHarness({ backend });
    useEngineTimers();
  });
  afterEach(async () => {
    // One test installs its own fake clock; restoring the real one first keeps the awaited close
    // from depending on it.
    vi.useRealTimers();
    vi.restoreAllMocks();
    await h.close();
  });

  /** A downloaded qv50 book whose resource rows are imported from the backend's structure. */
  async function importedBook(gedi = '1001'): Promise<Book> {
    const book = await h.addBook({ gedi, type: 'qv50', type_book_downloaded: BookTypeDownload.full_book });
    book.book_path = await drive(h.download.bookUtils.createFolderBook(book));
    const structure = await firstValueFrom(h.download.books.getStructureVersionBook(gedi));
    await h.download.resourcesLocal.resourcesToInsertWhenBookIsNew(structure.resources ?? [], book, h.userId);
    // Set on the object only. The stored status stays null until something writes it, which the
    // pause test relies on.
    book.download_status = BookDownloadStatus.downloading_resources;
    return book;
  }

  const rows = async (book: Book) => (await h.storage.resources.getResourcesBookByUser(book.id, h.userId)) as ResourceRow[];
  // Resource names are stored encrypted, so rows have to be decrypted before they can be compared
  // with folder names or backend names.
  const plain = (row: ResourceRow) => h.core.crypto.decrypt(String(row.resource)) ?? '';
  const resourceFolder = (book: Book) => join(h.filesRoot, h.download.paths.getResourcePathByBookType(book));
  const storedBook = async (book: Book) => (await h.storage.books.getBookByGedi(book.gedi, h.userId))[0];

  it('downloads 10 resources one by one; the third failing leaves 9 of 9 and the book partially downloaded', async () => {
    // Book 1001 comes with six resources; the four added here make ten.
    await backend.admin('/__admin/books/1001/resources', { body: { add: [{}, {}, {}, {}] } });
    const book = await importedBook();
    expect(await rows(book)).toHaveLength(10);
    const third = plain((await rows(book))[2]);
    // The fault hits the request for the resource's address, so this resource fails before any
    // archive is fetched.
    await backend.admin('/__admin/faults', { body: { path: `/api/v1/products/resources/${third}/zip`, status: 500 } });
    const outcomes: boolean[] = [];
    h.download.assetManager.downloadResourceStatus$.subscribe((ok) => outcomes.push(ok));

    await drive(h.download.resources.downloadResources(book));

    // Ten rows start the pass; the failure lowers the total to 9 instead of leaving 9 of 10.
    expect([book.resources_downloaded, book.total_resources]).toEqual([9, 9]);
    // The first value arrives on subscribing, before the pass starts, and is dropped. The third
    // outcome is false and the seven after it are true, which shows that one failure does not end
    // the pass.
    expect(outcomes.slice(1)).toEqual([true, true, false, true, true, true, true, true, true, true]);
    const after = await rows(book);
    expect(after.filter((row) => Number(row.is_downloaded)).map(plain)).toHaveLength(9);
    expect(after.find((row) => plain(row) === third)?.is_downloaded).toBe(0);
    const onDisk = readdirSync(resourceFolder(book)).sort();
    expect(onDisk).toEqual(after.map(plain).filter((name) => name !== third).sort());
    for (const name of onDisk) expect(readdirSync(join(resourceFolder(book), name)).length).toBeGreaterThan(0);
    // Finalising removes the staging folder, including what the failed resource left in it.
    expect(existsSync(join(h.filesRoot, h.download.paths.getResourcesStagingPath(book)))).toBe(false);
    const stored = await storedBook(book);
    expect(stored).toMatchObject({ download_status: 'partially downloaded', missing_resources: 1, downloaded: 1, is_resources_updated: 1 });
    expect(Number(stored['size_unziped'])).toBeGreaterThan(0);
    // Finalising also lets go of the pass handle, so the book no longer looks as if a pass were
    // running.
    expect(book.resources_download_subscription$).toBeNull();
  });

  it('a pause given on another record during the fifth resource lets it finish and record, then stops without finalising', async () => {
    const book = await importedBook();
    await backend.admin('/__admin/books/1001/resources', { body: { add: [{}, {}] } });
    const structure = await firstValueFrom(h.download.books.getStructureVersionBook('1001'));
    // Six rows are already imported, so this step adds just the two new ones and the pass has
    // eight to work through.
    await h.download.resourcesLocal.resourcesToInsert(structure.resources ?? [], book, h.userId);
    const unzip = h.download.files.unZipFile.bind(h.download.files);
    let calls = 0;
    vi.spyOn(h.download.files, 'unZipFile').mockImplementation(async (zip, destination) => {
      // The pause is published on a copy because the pass ignores publications of its own object.
      // It comes before the fifth archive is unpacked, while that resource is in flight.
      if (++calls === 5) h.download.queue.setBookChange({ ...book, is_paused: true });
      await unzip(zip, destination);
    });

    await drive(h.download.resources.downloadResources(book));

    // The pause flag is read between resources, so the fifth one is still moved, recorded and
    // counted; the sixth never starts.
    expect(book.resources_downloaded).toBe(5);
    expect(book.is_paused).toBe(true);
    expect((await rows(book)).filter((row) => Number(row.is_downloaded))).toHaveLength(5);
    expect(book.download_status).toBe(BookDownloadStatus.downloading_resources);
    // Still null, because a paused pass skips finalising, where the status would be stored.
    expect((await storedBook(book))['download_status']).toBeNull();
    expect(h.logsAt('info').some((line) => line.includes('finalizada con 5 de 8 descargados'))).toBe(true);
  });

  it.each([
    [3, true],
    [4, false],
  ])('a move into the resource folder that fails %i times is %s recorded', async (failures, recorded) => {
    const book = await importedBook('1007');
    book.type = 'qv44';
    // downloadResource is called directly below, so the resource folder that downloadResources
    // would normally prepare has to be made here.
    await drive(h.download.resourceUtils.createFolderResources(book));
    const [row] = await rows(book);
    // Date is faked together with the timeouts, so the recorded call times follow the same clock
    // as the waits being measured.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const calledAt: number[] = [];
    const realRename = h.download.files.rename.bind(h.download.files);
    let left = failures;
    const rename = vi.spyOn(h.download.files, 'rename').mockImplementation(async (from, to) => {
      calledAt.push(Date.now());
      // With 3 failures the calls see 3, 2 and 1 and throw, and the fourth sees 0 and really
      // renames. With 4 failures the fourth call throws as well.
      if (left-- > 0) throw new Error('EBUSY: resource busy');
      return realRename(from, to);
    });
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => undefined);

    const outcome = drive(h.download.resources.downloadResource(row, book));
    if (recorded) await outcome;
    else await expect(outcome).rejects.toThrow(RENAME_RETRIES_EXCEEDED);

    // Both cases come to four calls: three failures plus the success, or four failures at the
    // limit of one attempt and three retries.
    expect(rename).toHaveBeenCalledTimes(recorded ? failures + 1 : 4);
    // The waits between attempts double from 150 ms.
    const gaps = calledAt.slice(1).map((at, i) => at - calledAt[i]);
    // The upper bound is twice the lower one, so a wait that doubled too early would fail: the
    // second gap has to lie from 300 up to but not including 600.
    [150, 300, 600].slice(0, gaps.length).forEach((least, i) => {
      expect(gaps[i]).toBeGreaterThanOrEqual(least);
      expect(gaps[i]).toBeLessThan(least * 2);
    });
    // The last failed attempt announces no retry, so four failures print three messages, the same
    // as three failures do.
    expect(console.mock.calls.map((call) => call[0])).toEqual(
      Array.from({ length: Math.min(failures, 3) }, (_, i) => `[downloadResource] Intento ${i + 1}: Operación de renombrado fallida. Reintentado...`),
    );
    const [after] = await rows(book);
    expect(after.is_downloaded).toBe(recorded ? 1 : 0);
    expect(existsSync(join(resourceFolder(book), plain(row)))).toBe(recorded);
    expect(h.download.process.taskAsValue()).toEqual({ message: '[downloadResource]', status: recorded ? 'completed' : 'fail' });
  });

  it('imports a resource list with an empty version whole, downloads it, and counts the empty version as outdated next time', async () => {
    const structure = (await backend.api('/api/v1/products/books/1001/status', { token: h.session.jwt.getUserToken() })).json.result.data;
    // The version is emptied on the second of the listed resources, leaving the others as a
    // control group.
    structure.resources[1].last_entity_version = '';
    await backend.admin('/__admin/answers', { body: { path: '/api/v1/products/books/1001/status', body: { result: { data: structure } } } });
    const book = await importedBook();

    const imported = await rows(book);
    // Compares names and versions in list order, so a row that was skipped, moved or given a
    // substitute version would show.
    expect(imported.map((row) => [plain(row), row.version])).toEqual(structure.resources.map((r: { name: string; last_entity_version: string }) => [r.name, r.last_entity_version]));
    await drive(h.download.resources.downloadResources(book));
    expect((await storedBook(book))['download_status']).toBe('downloaded');

    // The very list that was imported is compared again. An empty version never counts as current,
    // so that one row goes back to undownloaded and loses its folder while the others stay as they
    // are.
    const changed = await h.download.resourcesLocal.resourcesToUpdate(structure.resources, book, h.userId);
    expect(changed).toBe(true);
    const after = await rows(book);
    expect(after.filter((row) => !Number(row.is_downloaded)).map(plain)).toEqual([structure.resources[1].name]);
    expect(existsSync(join(resourceFolder(book), structure.resources[1].name))).toBe(false);
  });

  it.each([
    { way: 'the three steps', together: false },
    { way: 'one reconciliation', together: true },
  ])('the diff by $way deletes vanished rows with their folders, inserts new ones, and leaves undownloaded rows of a new version alone', async ({ together }) => {
    // Each row plays one part: the first is downloaded and unchanged, the second is undownloaded
    // with a new version, the third is missing from the list, the remaining ones are unchanged,
    // and R1001_77 is new.
    const book = await importedBook();
    const [first, second, ...rest] = await rows(book);
    // Passing the rows limits the pass to the first resource, so the others stay undownloaded for
    // the comparison.
    await drive(h.download.resources.downloadResources(book, false, [first]));
    const list = [
      { name: plain(first), last_entity_version: String(first.version), id: first.id_resource ?? undefined },
      { name: plain(second), last_entity_version: '99', id: second.id_resource ?? undefined },
      ...rest.slice(1).map((row) => ({ name: plain(row), last_entity_version: String(row.version), id: row.id_resource ?? undefined })),
      { name: 'R1001_77', last_entity_version: '1', id: 100177 },
    ];
    const gone = plain(rest[0]);

    const read = vi.spyOn(h.storage.resources, 'getResourceStatesBookByUser');
    if (together) {
      expect(await h.download.resourcesLocal.reconcileResources(list, book, h.userId)).toEqual({ updated: false, inserted: true });
      // The book's rows are read once for the three steps.
      expect(read).toHaveBeenCalledTimes(1);
    } else {
      // False although the second resource has version 99 in the list: its row was not downloaded,
      // so there is no outdated copy to replace.
      expect(await h.download.resourcesLocal.resourcesToUpdate(list, book, h.userId)).toBe(false);
      expect(await h.download.resourcesLocal.resourcesToInsert(list, book, h.userId)).toBe(true);
      expect(await h.download.resourcesLocal.resourcesToDelete(list, book, h.userId)).toBe(true);
    }
    read.mockRestore();

    const after = await rows(book);
    expect(after.map(plain)).not.toContain(gone);
    expect(after.map(plain)).toContain('R1001_77');
    // The stored version stays the old one, as the update step leaves undownloaded rows alone.
    expect(after.find((row) => plain(row) === plain(second))?.version).toBe(String(second.version));
    expect(existsSync(join(resourceFolder(book), plain(first)))).toBe(true);
  });

  it('deleting the downloaded resources leaves a light book, no row downloaded and no resource folder', async () => {
    const book = await importedBook();
    // The size of the light book is what the recorded download size must fall back to once the
    // resources are gone.
    book.size_light = 1234;
    await drive(h.download.resources.downloadResources(book));
    await drive(h.download.resources.deleteDownloadedResources(book));
    expect((await rows(book)).every((row) => !Number(row.is_downloaded) && !Number(row.is_updated))).toBe(true);
    expect(existsSync(resourceFolder(book))).toBe(false);
    // A light book is complete without its resources, so none count as missing although no row is
    // downloaded.
    expect(await storedBook(book)).toMatchObject({ type_book_downloaded: 'light_book', missing_resources: 0, size_zip_downloaded: 1234 });
  });

  it('cancelling the pass of a light book stops it, frees the queue it held and brings the book back to downloaded', async () => {
    const book = await importedBook();
    book.type_book_downloaded = BookTypeDownload.light_book;
    // The book has to hold the queue first, otherwise the cancellation would have nothing to free.
    await h.download.waitingQueue.enterQueue(book, h.userId, 'download_resources' as never);
    const busy: boolean[] = [];
    h.download.queue.downloadQueueChange().subscribe((flag) => busy.push(flag));
    const unzip = h.download.files.unZipFile.bind(h.download.files);
    let cancel: Promise<void> | undefined;
    vi.spyOn(h.download.files, 'unZipFile').mockImplementation(async (zip, destination) => {
      await unzip(zip, destination);
      // Started once, after the first archive is unpacked, and not awaited, so pass and
      // cancellation overlap. The copy forces the cancel flag to reach the pass through the
      // published change instead of a shared object.
      cancel ??= h.download.resources.cancelDownloadResources({ ...book });
    });

    await drive(h.download.resources.downloadResources(book));
    // The pass can end before the cancellation has finished its clean-up, so both are awaited
    // before anything is checked.
    await drive(cancel!);

    expect(book.resources_downloaded).toBeLessThanOrEqual(1);
    // The first value is the busy state at subscription, the second is the release when the book
    // leaves the queue.
    expect(busy).toEqual([true, false]);
    expect(await h.storage.queue.getBookWaitingQueue(book, h.userId)).toBeUndefined();
    expect(await storedBook(book)).toMatchObject({ download_status: 'downloaded', type_book_downloaded: 'light_book' });
    expect((await rows(book)).every((row) => !Number(row.is_downloaded))).toBe(true);
    expect(existsSync(join(h.filesRoot, h.download.paths.getResourcesStagingPath(book)))).toBe(false);
  });
});
