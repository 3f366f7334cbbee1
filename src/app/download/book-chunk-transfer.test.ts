/*
 * Runs BookChunkTransferService against a started backend and a temporary folder, once per write
 * mode, and compares the ZIP on disk with the one the backend serves. Harness supplies the
 * collaborators of the transfer: it records ranges, waits, counts and progress, and its
 * beforeRange hook lets a test pause, cancel or break the transfer just before a chosen request
 * goes out. The backend is shared by the whole file, while each loop or resume test gets its own
 * Harness and folder.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BehaviorSubject } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/src/testing/harness';
import { FilesService } from '../../../desktop/src/services/files-service';
import { createFetchTransport } from '../platform/browser/fetch-transport';
import type { FilesPort, HttpTransport } from '../platform/ports';
import { BookChunkTransferService, CHUNK_PAUSE_MS, CHUNK_SIZE, ChunkWriteMode, TRANSFER_START_WAIT_MS, TransferBook, chunkRange } from './book-chunk-transfer';

type Book = TransferBook & { gedi: string; download_status?: string };

let backend: TestBackend;
let token: string;

beforeAll(async () => {
  backend = await startTestBackend();
  token = await backend.login('ana.perez');
});
afterAll(() => backend.dispose());
// Tests change the behaviour of the shared backend through its admin routes, so this request runs
// after each test, before the next one makes its own settings.
afterEach(async () => {
  await backend.admin('/__admin/switches', { method: 'DELETE' });
});

const urlOf = async (gedi: string): Promise<string> =>
  (await backend.api(`/api/v1/products/books/${gedi}?app=true&light=true`, { token })).json.result.data.url_download;
const remote = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A transfer over a real folder and the real backend; every range asked for and every wait is recorded. */
class Harness {
  readonly dir = mkdtempSync(join(tmpdir(), 'korvel-chunks-'));
  readonly files = new FilesService(this.dir);
  readonly ranges: string[] = [];
  readonly waits: number[] = [];
  readonly saved: (number | null | undefined)[] = [];
  readonly paused: string[] = [];
  /**
   * A BehaviorSubject replays its last value to each new subscriber, so a paused copy left here
   * would pause the next run as soon as its loop subscribes.
   */
  readonly changes = new BehaviorSubject<Book | undefined>(undefined);
  readonly published: number[] = [];
  online = true;
  /** Runs before the request of a range goes out (start of the range given). */
  beforeRange: (start: number) => void | Promise<void> = () => undefined;
  readonly service: BookChunkTransferService<Book>;

  constructor(readonly mode: ChunkWriteMode) {
    const files = this.files;
    const fetchTransport = createFetchTransport();
    const http: HttpTransport = {
      send: async (request) => {
        const range = request.headers['Range'];
        // Recorded before the hook runs, so inside beforeRange the last entry of ranges is the
        // request about to go out.
        this.ranges.push(range.slice('bytes='.length));
        await this.beforeRange(Number(range.slice(6).split('-')[0]));
        return fetchTransport.send(request);
      },
    };
    const port: Pick<FilesPort, 'headRequest' | 'writeTextFile' | 'stat' | 'truncate' | 'appendBase64' | 'downloadRange'> = {
      headRequest: (url) => files.headRequest(url),
      writeTextFile: (path, text, recursive) => files.writeTextFile(path, text, recursive),
      stat: (path) => files.stat(path),
      truncate: (path, size) => files.truncate(path, size),
      appendBase64: (path, text) => files.appendBase64(path, text),
      // Stream mode comes through here and base64 mode through http above. Both record
      // 'start-end', so the tests can expect the same list.
      downloadRange: async (url, path, start, end, total) => {
        this.ranges.push(`${start}-${end}`);
        await this.beforeRange(start);
        return files.downloadRange(url, path, start, end, total);
      },
    };
    this.service = new BookChunkTransferService<Book>({
      files: port,
      http,
      webView: { addConnectivityListener: () => undefined },
      books: {
        saveCurrentChunk: async (book) => void this.saved.push(book.current_chunk),
        updateRealZipSizeDownloadBook: async () => undefined,
      },
      queue: {
        bookChanged: () => this.changes.asObservable(),
        setBookChange: (book) => {
          this.published.push(book.download_progress ?? -1);
          this.changes.next(book);
        },
      },
      connection: { checkConnection: async () => this.online },
      log: () => undefined,
      userId: () => 'ana.perez',
      bookPath: () => 'books/K_1005',
      pauseDownloadBook: (book) => {
        this.paused.push(book.gedi);
        book.is_paused = true;
        this.changes.next({ ...book });
      },
      // Sets the flag that the transfer's catch block looks at: with it the run resolves, without
      // it the error is thrown again.
      actionsWhenConectionFailed: (book) => {
        book.is_paused = true;
      },
      mode,
      // Resolves at once, so a run takes no real pauses and only the requested lengths are kept.
      wait: async (ms) => void this.waits.push(ms),
    });
  }

  zip(): Buffer {
    return readFileSync(join(this.dir, 'books/K_1005/book.zip'));
  }

  /** Another holder of the book publishes it paused (the download manager's pause). */
  pauseFromElsewhere(book: Book): void {
    // Publishes a copy, so the running transfer learns of the pause only through its subscription.
    this.changes.next({ ...book, is_paused: true });
  }

  run(book: Book): Promise<void> {
    return this.service.downloadZipBookFragmented(book, 'book.zip');
  }

  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

const MODES: ChunkWriteMode[] = ['stream', 'base64'];
let h: Harness;
// The range tests create no Harness, hence the optional call.
afterEach(() => h?.dispose());

describe('chunk ranges', () => {
  // 5242880 is CHUNK_SIZE + 1, so its chunk 1 is a single byte: start 5242879, end min(10485758,
  // 5242880) - 1 = 5242879. The end is inclusive, so the last chunk of 17 MiB stops at 17825791,
  // one below the total.
  it.each([
    [0, 5242879, '0-5242878'],
    [0, 5242880, '0-5242878'],
    [1, 5242880, '5242879-5242879'],
    [2, 17 * 1024 * 1024, '10485758-15728636'],
    [3, 17 * 1024 * 1024, '15728637-17825791'],
  ])('chunk %i of a file of %i bytes is %s', (index, total, expected) => {
    const { start, end } = chunkRange(index, total);
    expect(`${start}-${end}`).toBe(expected);
  });
});

describe.each(MODES)('the chunk loop (%s)', (mode) => {
  beforeEach(() => {
    h = new Harness(mode);
  });

  it.each([
    [5242879, ['0-5242878']],
    [5242880, ['0-5242878', '5242879-5242879']],
  ])('fetches a file of %i bytes in the ranges %j and completes after the size check', async (size, ranges) => {
    await backend.admin('/__admin/books/1004/version', { body: { zip_size: size } });
    const url = await urlOf('1004');
    const book: Book = { gedi: '1004', url_download: url };
    await h.run(book);
    expect(h.ranges).toEqual(ranges);
    expect(book.size_real_zip).toBe(size);
    expect(book.current_chunk).toBe(ranges.length);
    expect(book.download_progress).toBe(100);
    expect(digest(h.zip())).toBe(digest(await remote(url)));
    // One start-up wait, then three pauses per chunk and one inside each append.
    expect(h.waits).toEqual([TRANSFER_START_WAIT_MS, ...ranges.flatMap(() => [CHUNK_PAUSE_MS, CHUNK_PAUSE_MS, CHUNK_PAUSE_MS, CHUNK_PAUSE_MS])]);
  });

  it('publishes the progress rounded up and stores each chunk count', async () => {
    const url = await urlOf('1005');
    const book: Book = { gedi: '1005', url_download: url };
    await h.run(book);
    const total = (await remote(url)).length;
    expect(h.saved).toEqual([1, 2, 3, 4]);
    // The last chunk gives 100 because it is measured by its own length, not by CHUNK_SIZE. A ZIP
    // of 17825792 bytes, for instance, would publish 30, 59, 89 and 100, the first being 29.41
    // rounded up.
    expect(h.published).toEqual([1, 2, 3].map((k) => Math.ceil(((k * CHUNK_SIZE) / total) * 100)).concat([100]));
  });

  it('pauses during chunk 3 with two chunks counted, and resumes at byte 10485758 to a ZIP equal to the backend\'s', async () => {
    const url = await urlOf('1005');
    const book: Book = { gedi: '1005', url_download: url };
    h.beforeRange = (start) => {
      // The length condition limits the pause to the first run: once the list is cleared, the
      // resumed request for the same start is entry 1.
      if (start === 2 * CHUNK_SIZE && h.ranges.length === 3) h.pauseFromElsewhere(book);
    };
    await h.run(book);
    expect(book.is_paused).toBe(true);
    expect(book.current_chunk).toBe(2);
    // In stream mode chunk 3 was already on disk and the discard cut it off again; in base64 mode
    // it was never appended.
    expect(h.zip().length).toBe(2 * CHUNK_SIZE);

    h.ranges.length = 0;
    book.is_paused = false;
    // Replaces the paused copy as the last value of the stream; otherwise subscribing would set
    // is_paused on the book again.
    h.changes.next({ ...book });
    await h.run(book);
    expect(h.ranges[0]).toBe('10485758-15728636');
    expect(h.ranges).toHaveLength(2);
    expect(digest(h.zip())).toBe(digest(await remote(url)));
  });

  it('leaves the book paused with the count unchanged on a 403, and fetches the same range again on resume', async () => {
    const url = await urlOf('1005');
    const book: Book = { gedi: '1005', url_download: url };
    h.beforeRange = async (start) => {
      // The paused list is empty only during the first run, so the 403 is not ordered again on
      // resume.
      if (start === CHUNK_SIZE && h.paused.length === 0) {
        await backend.admin('/__admin/faults', { body: { path: '/files/books/**', method: 'GET', status: 403, times: 1 } });
      }
    };
    await h.run(book);
    expect(h.paused).toEqual(['1005']);
    // The loop's own index is already 2 at this point, but current_chunk changes only after a
    // successful write.
    expect(book.current_chunk).toBe(1);
    expect(h.zip().length).toBe(CHUNK_SIZE);

    book.is_paused = false;
    h.changes.next({ ...book });
    await h.run(book);
    expect(h.ranges.filter((r) => r === `${CHUNK_SIZE}-${2 * CHUNK_SIZE - 1}`)).toHaveLength(2);
    expect(digest(h.zip())).toBe(digest(await remote(url)));
  });

  it('fails on a size that differs from the HEAD size, with size_real_zip set to the size found', async () => {
    const url = await urlOf('1004');
    const real = (await remote(url)).length;
    await backend.admin('/__admin/downloads', { body: { mode: 'wrong-length', method: 'HEAD', delta: 1 } });
    const book: Book = { gedi: '1004', url_download: url };
    await expect(h.run(book)).rejects.toThrow('[downloadAndSaveBookInChunks] Error al guardar el fichero zip del libro');
    // Taken from the file before the comparison with the HEAD size, so it stays on the book
    // although the run fails.
    expect(book.size_real_zip).toBe(real);
  });

  it.each([
    ['the first request', 0],
    ['a later request', CHUNK_SIZE],
  ])('takes a whole file sent for %s (range ignored) as the ZIP, checked against the HEAD size', async (_label, at) => {
    const url = await urlOf('1005');
    const book: Book = { gedi: '1005', url_download: url };
    h.beforeRange = async (start) => {
      // Holds only the first time a range is asked for: the newest entry must not appear among the
      // earlier ones.
      if (start === at && !h.ranges.slice(0, -1).includes(h.ranges[h.ranges.length - 1])) {
        await backend.admin('/__admin/downloads', { body: { mode: 'ignore-range', times: 1 } });
      }
    };
    await h.run(book);
    // For the later request the file already held one chunk, so equal digests show that the whole
    // answer replaced it and was not appended.
    expect(digest(h.zip())).toBe(digest(await remote(url)));
    // One answer with status 200 counts as every chunk, so the count is 4 after only one or two
    // requests.
    expect(book.current_chunk).toBe(4);
    expect(book.size_real_zip).toBe(h.zip().length);
  });

  it('fails at once, appending nothing, when the range is ignored and the whole file does not have the HEAD size', async () => {
    const url = await urlOf('1005');
    await backend.admin('/__admin/downloads', { body: { mode: 'wrong-length', method: 'HEAD', delta: 7 } });
    await backend.admin('/__admin/downloads', { body: { mode: 'ignore-range', method: 'GET', times: 1 } });
    const book: Book = { gedi: '1005', url_download: url };
    await expect(h.run(book)).rejects.toThrow(/ignored the (byte )?range/);
    expect(h.ranges).toHaveLength(1);
    // In base64 mode the length is checked before anything is written, so the file is still the
    // empty one created at the start.
    expect(h.zip().length).toBe(0);
    expect(book.current_chunk).toBeFalsy();
  });

  it('stops between requests on a cancel, without an error', async () => {
    const url = await urlOf('1005');
    const book: Book = { gedi: '1005', url_download: url };
    h.beforeRange = (start) => {
      // The request for the second chunk still goes out. The cancel takes effect at the first
      // check after it, and the fetched piece is discarded uncounted.
      if (start === CHUNK_SIZE) h.changes.next({ ...book, is_canceling: true });
    };
    await h.run(book);
    expect(book.is_canceling).toBe(true);
    expect(h.ranges).toHaveLength(2);
    expect(book.current_chunk).toBe(1);
  });

  it('fails when the size cannot be read', async () => {
    // A HEAD without a usable size gives -1, and the transfer stops before it creates or changes a
    // file.
    const book: Book = { gedi: '1005', url_download: `${backend.url}/files/books/1005/nope.zip` };
    await expect(h.run(book)).rejects.toThrow('[downloadZipBookFragmented] Unable to get file size!');
  });

  it('pauses instead of failing when the connection is gone', async () => {
    const url = await urlOf('1005');
    const book: Book = { gedi: '1005', url_download: url };
    h.beforeRange = async (start) => {
      if (start === CHUNK_SIZE) {
        // Must be false before the drop, since the transfer asks for the connection in its catch
        // block; a true answer would make the run reject.
        h.online = false;
        await backend.admin('/__admin/downloads', { body: { mode: 'drop', afterBytes: 1000, times: 1 } });
      }
    };
    await h.run(book);
    expect(book.is_paused).toBe(true);
    expect(book.current_chunk).toBe(1);
    expect(h.zip().length).toBe(CHUNK_SIZE);
  });
});

describe.each(MODES)('resuming after a crash (%s)', (mode) => {
  beforeEach(() => {
    h = new Harness(mode);
  });

  // Each row gives the stored count and the bytes held. The first file has two whole chunks, so
  // 1000 bytes are cut and the transfer starts at index 2 instead of the stored 1. The second goes
  // back from 3 to 1 and loses 17 bytes. The third is left as it is. In the last, -1 stands for
  // the full length: the index is limited to 3, the last chunk, which is cut off and fetched
  // again.
  it.each([
    ['holds a chunk the count missed, and half of the next', 1, 2 * CHUNK_SIZE + 1000],
    ['holds fewer chunks than the count says', 3, CHUNK_SIZE + 17],
    ['holds exactly the counted chunks', 2, 2 * CHUNK_SIZE],
    ['holds the whole ZIP', 3, -1],
  ])('makes the count agree with a file that %s, and ends byte-identical', async (_label, counted, held) => {
    const url = await urlOf('1005');
    const bytes = await remote(url);
    const size = held < 0 ? bytes.length : held;
    const junk = Buffer.alloc(Math.max(0, size - 2 * CHUNK_SIZE), 0x55);
    // Only the first row gets filler behind its two chunks. If the transfer kept it, the digest at
    // the end would differ.
    const content = held === 2 * CHUNK_SIZE + 1000 ? Buffer.concat([bytes.subarray(0, 2 * CHUNK_SIZE), junk]) : bytes.subarray(0, size);
    // writeFileSync does not create missing folders, and no transfer has run yet to make this one.
    await h.files.mkdir('books/K_1005', true);
    writeFileSync(join(h.dir, 'books/K_1005/book.zip'), content);
    const book: Book = { gedi: '1005', url_download: url, current_chunk: counted };
    await h.run(book);
    const first = Number(h.ranges[0].split('-')[0]);
    // The first request has to start on a chunk boundary and not beyond the whole chunks held, or
    // the finished ZIP would miss bytes.
    expect(first % CHUNK_SIZE).toBe(0);
    expect(first).toBeLessThanOrEqual(Math.floor(size / CHUNK_SIZE) * CHUNK_SIZE);
    expect(digest(h.zip())).toBe(digest(bytes));
    expect(book.size_real_zip).toBe(bytes.length);
  });
});
