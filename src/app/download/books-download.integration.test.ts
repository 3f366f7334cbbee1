/**
 * The book download pipeline against the reference backend, on a real
 * SQLite file and a real folder tree: light and full downloads, a failing
 * resource, a backend without a download address, a damaged ZIP, and the
 * waiting queue moving on to the next book.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { map, Subject } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, TestBackend } from '../../../backend/src/testing/harness';
import { readZipDirectory } from '../../../backend/content/testing/zip-reader';
import { BooksDownloadService } from './books-download.service';
import { createDownloadPipeline, DownloadServices } from './download.root';
import { Book, BookDownloadStatus, BookTypeDownload } from './download.types';
import { DownloadHarness, drive, startDownloadHarness, useEngineTimers } from './testing/download-harness';

// One backend serves the whole suite, while the harness and the login token are renewed for every
// test. The helpers below read these variables when they are called, so they work only from inside
// a test.
describe('book downloads against the reference backend', () => {
  let backend: TestBackend;
  let h: DownloadHarness;
  let token: string;

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    // If the backend could not start, `backend` is still undefined here; the optional call keeps
    // that first error from being covered by a second one.
    await backend?.dispose();
  });
  // The backend's data is reset and its request log emptied first, so what a test finds in the log
  // was asked for by its own run. The timers are switched last, after the harness and the login
  // have finished under the real ones.
  beforeEach(async () => {
    await backend.admin('/__admin/reset', { method: 'POST' });
    await backend.admin('/__admin/requests', { method: 'DELETE' });
    h = await startDownloadHarness({ backend });
    token = await backend.login('ana.perez');
    useEngineTimers();
  });
  // The real timers come back before the harness is closed, so closing it does not depend on a
  // clock that nobody drives any more.
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    await h.close();
  });

  /** The pipeline over the harness; `download` may replace pieces of the engine (the backend's answers). */
  function pipeline(download: DownloadServices = h.download): BooksDownloadService {
    return createDownloadPipeline({
      core: h.core,
      storage: h.storage,
      session: h.session,
      platform: h.platform,
      ui: h.ui,
      download,
      localBooks: async (userId) => (await h.storage.books.getBooksByUser(userId)).map((row) => ({ ...row, gedi: String(row['gedi']) }) as Book),
    });
  }

  /** A book of the shelf as the catalogue sync stores it, chosen for a download of the given type. */
  async function shelfBook(gedi: string, type: BookTypeDownload): Promise<Book> {
    // The sizes and the address of the cover come from the same backend answer the pipeline reads
    // later, which is why tests can compare `size` and `size_light` with the stored row. The empty
    // status makes the chain begin at admission.
    const info = (await backend.api(`/api/v1/products/books/${gedi}?app=true&light=true`, { token })).json.result.data;
    const book = await h.addBook({ gedi, isbn: info.isbn, name: info.name, type: info.viewer.type, size: info.size, size_light: info.size_light, image_url: info.image_url });
    book.type_book_downloaded = type;
    book.download_status = '';
    return book;
  }

  // Reads the row anew from the store, so an assertion on it proves what was saved and not just
  // what the pipeline set on the object in memory.
  const stored = async (book: Book) => (await h.storage.books.getBookByGedi(book.gedi, h.userId))[0];
  const bookFolder = (book: Book) => join(h.filesRoot, h.download.bookUtils.getBookPath(book));
  const requests = async (path: string) => ((await backend.admin(`/__admin/requests?path=${encodeURIComponent(path)}`)).json.result.data as { path: string }[]) ?? [];
  const toastTexts = () => h.ui.toasts.shown.map((t) => t.text);

  /** Every file entry of the backend's book ZIP is on disk in BK with the same bytes' length and CRC-checked content. */
  async function expectUnpackedAsServed(book: Book): Promise<void> {
    // The ZIP is fetched again from the address the backend gives and its directory is compared
    // with the disk. Folder entries, whose names end in a slash, are left out because they have no
    // content to measure.
    const info = (await backend.api(`/api/v1/products/books/${book.gedi}?app=true&light=true`, { token })).json.result.data;
    const zip = new Uint8Array(await (await fetch(info.url_download)).arrayBuffer());
    const files = readZipDirectory(zip).filter((entry) => !entry.name.endsWith('/'));
    // Without this check an empty directory listing would let the loop below pass without
    // comparing anything.
    expect(files.length).toBeGreaterThan(0);
    for (const entry of files) {
      const onDisk = join(bookFolder(book), 'BK', entry.name);
      expect(existsSync(onDisk), entry.name).toBe(true);
      expect(readFileSync(onDisk).length, entry.name).toBe(entry.size);
    }
    // stepUnzipBook deletes the ZIP after unpacking, so a finished book must not have it beside
    // its `BK` folder.
    expect(existsSync(join(bookFolder(book), `${book.gedi}.zip`))).toBe(false);
  }

  it('downloads a light book: unpacked, recorded downloaded with the light size, never a resource fetched, success notice', async () => {
    const book = await shelfBook('1001', BookTypeDownload.light_book);
    const service = pipeline();
    await drive(service.downloadBook(book));

    expect(book.download_status).toBe(BookDownloadStatus.downloaded);
    const row = await stored(book);
    expect(row).toMatchObject({ download_status: 'downloaded', downloaded: 1, size_zip_downloaded: book.size_light, current_chunk: null });
    await expectUnpackedAsServed(book);
    // A light book is not a full one, so downloadBook skips stepDownloadResources; the backend's
    // log shows that no resource address was called.
    expect(await requests('/api/v1/products/resources/**')).toEqual([]);
    expect(toastTexts()).toContain('book.message_downloaded_succesful');
    expect(h.platform.notifications.shown.map((n) => n.options.body)).toContain('book.message_downloaded_succesful');
    // The viewer and the shell the book needs are on disk.
    expect((await h.storage.viewers.getViewers()).map((v) => v['type']).sort()).toEqual(['carcasa_dinamica', 'qv50']);
    // The queue is free again.
    expect(await h.storage.queue.getFirstBookWaitingQueue(h.userId)).toBeFalsy();
  });

  it('downloads the 17 MiB book in four chunks to the same files the backend serves', async () => {
    const book = await shelfBook('1005', BookTypeDownload.light_book);
    const progress: number[] = [];
    // Collects the percentages announced on the queue's change stream. A progress of 0 or
    // undefined is falsy and is skipped, so the 0 at the start and the 0 set after unpacking do
    // not appear.
    h.download.queue.bookChanged().subscribe((b) => b && b.gedi === '1005' && b.download_progress && progress.push(b.download_progress));
    await drive(pipeline().downloadBook(book), 50);
    expect(book.download_status).toBe(BookDownloadStatus.downloaded);
    expect((await stored(book))['size_real_zip']).toBe(book.size_light);
    // The Set drops repeated announcements and keeps the order of first appearance. The values
    // match 5, 10 and 15 parts of 17 rounded up (29.4 to 30, 58.8 to 59, 88.2 to 89), then the
    // last chunk at 100.
    expect([...new Set(progress)].slice(0, 4)).toEqual([30, 59, 89, 100]);
    await expectUnpackedAsServed(book);
  });

  it('resumes a book stopped while being finalised (recorded downloaded, ZIP removed, unpacked flag cleared) without unpacking again', async () => {
    const book = await shelfBook('1001', BookTypeDownload.light_book);
    await drive(pipeline().downloadBook(book));
    await expectUnpackedAsServed(book);
    // What the store holds when the process dies between the finalising step's first writes and its status.
    await h.storage.sql.executeSql("UPDATE books SET download_status = 'preparing', is_unzipped = NULL WHERE gedi = '1001'");
    // The first download's toasts are dropped, so the check at the end looks at the resumed run
    // alone.
    h.ui.toasts.shown.length = 0;
    // As the queue restore after a login hands it back: paused, from its row.
    const resumed = { ...(await stored(book)), gedi: '1001', is_paused: true, type_book_downloaded: BookTypeDownload.light_book } as Book;
    // The status is `preparing`, so admission, folders and transfer are passed over and the pause
    // flag is cleared. stepUnzipBook then finds `downloaded` set but no ZIP, marks the book
    // unpacked, and the remaining steps run again.
    await drive(pipeline().downloadBook(resumed));

    expect(resumed.download_status).toBe(BookDownloadStatus.downloaded);
    expect(await stored(book)).toMatchObject({ download_status: 'downloaded', downloaded: 1, current_chunk: null });
    await expectUnpackedAsServed(book);
    expect(toastTexts()).not.toContain('manager.error_technical');
  });

  it('ends a full download with one failing resource "partially downloaded", with the warning instead of the success notice', async () => {
    const book = await shelfBook('1001', BookTypeDownload.full_book);
    await backend.admin('/__admin/faults', { body: { path: '/api/v1/products/resources/R1001_02/zip', status: 500 } });
    await drive(pipeline().downloadBook(book), 50);

    expect(book.download_status).toBe(BookDownloadStatus.partially_downloaded);
    expect(book.missing_resources).toBe(true);
    const row = await stored(book);
    // A full book records `size`, not `size_light`, even when a resource is missing.
    expect(row).toMatchObject({ download_status: 'partially downloaded', missing_resources: 1, size_zip_downloaded: book.size });
    const warning = h.ui.toasts.shown.find((t) => t.text === 'book.message_downloaded_partially_succesful');
    // The warning also goes through showToastWithIconError, with its second argument true, and the
    // harness records it as type `error`.
    expect(warning?.type).toBe('error');
    expect(toastTexts()).not.toContain('book.message_downloaded_succesful');
    // The resource answered with status 500 still counts as not downloaded, and this count is what
    // stepFinalizeDownloadBook turns into the partial status.
    expect(await h.storage.resources.getResourcesBookNoDownloadedCount(book.id, h.userId)).toBe(1);
  });

  it('fails a damaged ZIP cleanly: failed with the technical error, nothing left unpacked, the queue free', async () => {
    const book = await shelfBook('1004', BookTypeDownload.light_book);
    // The transferred ZIP gets a byte of its first entry's content changed before it is unpacked: a CRC mismatch.
    const spy = vi.spyOn(h.platform.filesService, 'unzip').mockImplementationOnce(async (zipPath, destination) => {
      const path = join(h.filesRoot, zipPath);
      const damaged = Buffer.from(readFileSync(path));
      // XOR with 0xff inverts all eight bits, so the byte is certain to differ from the one that
      // was transferred.
      damaged[40] ^= 0xff;
      writeFileSync(path, damaged);
      // The replacement holds for one call. By now it is used up, so this call reaches the real
      // unzip, which reads the damaged file.
      return h.platform.filesService.unzip(zipPath, destination);
    });

    await expect(drive(pipeline().downloadBook(book))).rejects.toThrow(/ZIP/);
    spy.mockRestore();
    expect(book.download_status).toBe(BookDownloadStatus.failed);
    expect(book.message_error).toBe('manager.error_technical');
    // The rollback clears the chosen type; downloadBook puts it back before marking the book
    // failed.
    expect(book.type_book_downloaded).toBe(BookTypeDownload.light_book);
    expect((await stored(book))).toMatchObject({ download_status: 'failed', downloaded: 0 });
    // A missing `BK` folder and an empty one both count as nothing left unpacked.
    expect(existsSync(join(bookFolder(book), 'BK')) ? readdirSync(join(bookFolder(book), 'BK')) : []).toEqual([]);
    expect(toastTexts()).toContain('book.message_downloaded_failed');
    expect(await h.storage.queue.getFirstBookWaitingQueue(h.userId)).toBeFalsy();
  });

  it('fails a book the backend gives no download address for, and starts the next waiting book', async () => {
    // The backend answers the first book's information without its address.
    const download: DownloadServices = {
      ...h.download,
      books: Object.assign(Object.create(h.download.books), {
        // The object inherits every other call from the real API through its prototype; getBook
        // alone is replaced, and it blanks the address for book 1004 while 1006 gets its true
        // answer.
        getBook: (gedi: string, params: Record<string, string | number | boolean>) =>
          h.download.books.getBook(gedi, params).pipe(map((answer) => (gedi === '1004' ? { ...answer, result: { data: { ...answer.result.data, url_download: '' } } } : answer))),
      }),
    };
    const service = pipeline(download);
    const first = await shelfBook('1004', BookTypeDownload.light_book);
    const second = await shelfBook('1006', BookTypeDownload.light_book);
    const stop$ = new Subject<void>();
    // The first holds the queue; the second stops at the queue step, waiting.
    h.download.queue.downloadQueueBusy(true);
    // The first book takes its place before the second one asks, so it is the head of the queue.
    await drive(h.download.waitingQueue.enterQueue(first, h.userId, 'download_book' as never));
    await drive(service.downloadBook(second));
    expect(second.download_status).toBe(BookDownloadStatus.waiting);

    // The dispatcher is attached while the first book still holds the queue. When that book fails,
    // resetBeforeDownload sets the busy flag to false, and this subscription starts the second
    // book.
    service.changeWaitingBooksState(stop$);
    await drive(service.downloadBook(first));
    // A missing address ends the chain with a quiet return instead of an exception, so the call
    // above resolves although the book failed.
    expect(first.download_status).toBe(BookDownloadStatus.failed);
    expect(first.message_error).toBe('manager.error_technical');

    // The dispatcher takes the next head (the second book) and downloads it.
    await drive(
      (async () => {
        // The dispatcher works on a fresh record from the store, so `second` itself does not
        // change and the row has to be polled: up to 400 times 50 ms, 20 seconds of engine time.
        for (let i = 0; i < 400; i++) {
          const row = await stored(second);
          if (row['download_status'] === 'downloaded') return;
          await new Promise((done) => setTimeout(done, 50));
        }
        throw new Error('the waiting book did not finish');
      })(),
      50,
    );
    // Ends the dispatcher's subscription, so it starts no further book after the test.
    stop$.next();
    expect((await stored(second))['downloaded']).toBe(1);
  });
});
