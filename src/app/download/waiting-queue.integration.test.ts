/**
 * The waiting queue and the resource counts on a real SQLite file, and the
 * books service's calls against the reference backend.
 */
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, TestBackend } from '../../../backend/src/testing/harness';
import { Book, BookDownloadStatus, DownloadTaskKind, ResourceRow } from './download.types';
import { buildResourceUnits } from './resource-counts';
import { DownloadHarness, startDownloadHarness } from './testing/download-harness';

describe('waiting queue and books service', () => {
  let backend: TestBackend;
  let h: DownloadHarness;

  // Both tests share this harness and its storage; the queue test ends with no rows left for the
  // user.
  beforeAll(async () => {
    backend = await startTestBackend();
    h = await startDownloadHarness({ backend });
  });
  afterAll(async () => {
    await h?.close();
    await backend?.dispose();
  });

  // Walks three books through the queue and checks four things after the moves: the answer of
  // enterQueue, the stored rows, the published statuses and the busy flag.
  it('runs one book at a time in order of arrival; only the head frees the queue', async () => {
    const { waitingQueue, queue } = h.download;
    const busy: boolean[] = [];
    const published: string[] = [];
    queue.downloadQueueChange().subscribe((flag) => busy.push(flag));
    // The guard skips an empty value from the stream. Just the waiting books are expected here, as
    // enterQueue returns before publishing when the book is the head.
    queue.bookChanged().subscribe((book) => book && published.push(`${book.gedi}:${book.download_status}`));
    const first: Book = { gedi: '1001', download_status: BookDownloadStatus.initializing };
    const second: Book = { gedi: '1002', download_status: BookDownloadStatus.initializing };
    const third: Book = { gedi: '1003', download_status: BookDownloadStatus.initializing };

    // The user's queue is empty, so the row just inserted is also the oldest one and the answer is
    // true.
    expect(await waitingQueue.enterQueue(first, h.userId, DownloadTaskKind.download_book)).toBe(true);
    expect(await waitingQueue.enterQueue(second, h.userId, DownloadTaskKind.update_book)).toBe(false);
    expect(await waitingQueue.enterQueue(third, h.userId, DownloadTaskKind.download_resources)).toBe(false);
    // enterQueue changes the status on the objects passed in, so it can be read here without a
    // reload.
    expect([second.download_status, third.download_status]).toEqual(['waiting', 'waiting']);
    expect(published).toEqual(['1002:waiting', '1003:waiting']);
    // Entering again keeps the row's kind and place.
    expect(await waitingQueue.enterQueue({ gedi: '1002' }, h.userId, DownloadTaskKind.download_book)).toBe(false);
    const rows = await h.storage.queue.getBooksWaitingQueue(h.userId);
    expect(rows.map((row) => [row['gedi'], row['waiting_for']])).toEqual([
      ['1001', 'download_book'],
      ['1002', 'update_book'],
      ['1003', 'download_resources'],
    ]);
    // Book 1002 was passed to setBooksToDownload twice but is listed once, at its first place.
    expect(queue.booksToDownload.map((b) => b.gedi)).toEqual(['1001', '1002', '1003']);

    // Book 1003 leaves from behind the head: its row goes, but no false is added to the flags. The
    // false comes only when 1001, the head, leaves.
    await waitingQueue.leaveQueue(third, h.userId);
    expect(busy).toEqual([true, true]);
    await waitingQueue.leaveQueue(first, h.userId);
    expect(busy).toEqual([true, true, false]);
    expect((await waitingQueue.head(h.userId))?.['gedi']).toBe('1002');
    // Book 1002 still has its row and is now the oldest, so entering again inserts nothing, sets
    // the busy flag and answers true.
    expect(await waitingQueue.enterQueue(second, h.userId, DownloadTaskKind.update_book)).toBe(true);
    // With freeQueue false the row is deleted although it is the head, and the flag keeps its last
    // value, true.
    await waitingQueue.leaveQueue(second, h.userId, false);
    expect(busy).toEqual([true, true, false, true]);
    expect(await h.storage.queue.getBooksWaitingQueue(h.userId)).toEqual([]);
  });

  // Besides the plain answers, this covers two different ways to fail: getBookStructure turns a
  // server error into an empty list and a logged message, while the books service lets its errors
  // reach the caller.
  it('reaches the book endpoints of the reference backend', async () => {
    const { books } = h.download;
    const all = await firstValueFrom(books.getStructureVersionAllBook());
    expect(all.map((entry) => String(entry.gedi))).toContain('1001');
    const one = await firstValueFrom(books.getStructureVersionBook('1001'));
    expect(one.resources?.[0]).toMatchObject({ name: 'R1001_01' });
    expect(await firstValueFrom(books.getResourceURLZip('R1001_01'))).toMatch(/\/files\/resources\/R1001_01\/.+\.zip$/);
    await expect(firstValueFrom(books.getResourceURLZip('R9999_99'))).rejects.toThrow();
    const units = await h.download.assetManager.getBookStructure('1001');
    expect(units.length).toBeGreaterThan(0);
    // The fault applies once and to book 1002 only, so the structure of 1001 read above is not
    // affected.
    await backend.admin('/__admin/faults', { body: { path: '/api/v1/books/1002/units/structure', status: 500, times: 1 } });
    const errors: unknown[] = [];
    const original = console.error;
    // Replaced by hand to collect the first argument of each call. The finally block puts the
    // original back even when the expectation fails, so later tests log as usual.
    console.error = (...args: unknown[]) => errors.push(args[0]);
    try {
      expect(await h.download.assetManager.getBookStructure('1002')).toEqual([]);
    } finally {
      console.error = original;
    }
    expect(errors).toContain('Error al obtener las unidades del libro');
    // An answer that succeeds but carries an empty data object must reject as a missing structure,
    // not resolve to an empty book.
    await backend.admin('/__admin/answers', { body: { path: '/api/v1/products/books/1003/status', body: { result: { data: {} } }, times: 1 } });
    await expect(firstValueFrom(books.getStructureVersionBook('1003'))).rejects.toThrow('No structure version book');
  });
});

describe('resource counts', () => {
  let backend: TestBackend;
  let h: DownloadHarness;

  // This suite starts its own backend and harness, so rows written by the queue suite cannot enter
  // the counts.
  beforeAll(async () => {
    backend = await startTestBackend();
    h = await startDownloadHarness({ backend });
  });
  afterAll(async () => {
    await h?.close();
    await backend?.dispose();
  });

  // The order of the set-up matters: the resource rows are inserted first, then the book's unit
  // structure is applied to them, and only then are they read back and one is marked as
  // downloaded.
  it('counts unit resources, downloaded ones and missing ones, and groups them by unit', async () => {
    const book = await h.addBook({ gedi: '1002', type: 'qv44' });
    const structure = await firstValueFrom(h.download.books.getStructureVersionBook('1002'));
    await h.download.resourcesLocal.resourcesToInsertWhenBookIsNew(structure.resources ?? [], book, h.userId);
    await h.storage.resources.updateResourcesForAssetManager(book, h.userId, await h.download.assetManager.getBookStructure('1002'));
    const rows = (await h.storage.resources.getResourcesBookByUser(book.id, h.userId)) as ResourceRow[];
    // Marks one of the five rows. The two fours expected below come from different sums:
    // unitResources is 5 less the resource outside the units, notDownloaded is 5 less the one
    // marked here and still includes the outside one.
    await h.storage.resources.updateResourcesByUser([{ ...rows[0], is_downloaded: 1, is_updated: 1 }], book.id, h.userId);

    // Book 1002 has five resources, one of them outside every unit.
    expect(await h.download.resourcesLocal.getResourceCounts(book, h.userId)).toEqual({ unitResources: 4, unitResourcesDownloaded: 1, notDownloaded: 4 });
    const units = await h.download.resourcesLocal.getResourceUnits(book, h.userId);
    // The groups add up to four because the resource without a unit belongs to none of them.
    expect(units.map((u) => u.assets_length).reduce((a, b) => a + b, 0)).toBe(4);
    // The marked row falls in the first unit, whose id is the book's gedi followed by one digit.
    expect(units[0]).toMatchObject({ id: expect.stringMatching(/^1002\d$/), assets_downloaded: 1 });
    expect(units.every((u) => u.size > 0 && u.name !== '')).toBe(true);
  });

  // Unit B sums 10 and 5 to 15, with two assets and one downloaded. Row 2 has an empty unit id and
  // is left out, so its 99 appears nowhere. B stays ahead of A because it is met first; the ids
  // are not sorted.
  it('groups rows by unit in order of first appearance, summing sizes with a missing size as 0', () => {
    const rows: ResourceRow[] = [
      { id: 1, id_unit: 'B', name_unit: 'Dos', size: 10, is_downloaded: 1 },
      { id: 2, id_unit: '', size: 99 },
      { id: 3, id_unit: 'A', name_unit: 'Uno', size: null, is_downloaded: 0 },
      { id: 4, id_unit: 'B', name_unit: 'Dos', size: 5, is_downloaded: 0 },
    ];
    expect(buildResourceUnits(rows).map((u) => [u.id, u.name, u.size, u.assets_length, u.assets_downloaded])).toEqual([
      ['B', 'Dos', 15, 2, 1],
      ['A', 'Uno', 0, 1, 0],
    ]);
  });
});
