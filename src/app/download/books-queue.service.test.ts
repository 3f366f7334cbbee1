/*
 * Checks the in-memory download and tracked lists through a real BooksQueueService over a fake UI,
 * along with the code comparison both lists rest on. Each queue case builds its own service with
 * setUp, so no list or toast carries over. The cases call the setters, then read the lists, the
 * shown toasts or the values recorded from subscriptions. A subscriber gets the current value at
 * once, so the recorded sequences begin with the state at subscription.
 */
import { describe, expect, it } from 'vitest';
import { testConfig } from '../core/testing/core-fixtures';
import { ToastAppService } from '../core/toast/toast-app.service';
import { createFakeUi } from '../platform/testing/fakes';
import { BooksQueueService } from './books-queue.service';
import { Book, BookDownloadStatus, sameGedi } from './download.types';

function setUp() {
  const ui = createFakeUi({ CAS: { 'book.queue_limit': 'Has alcanzado el límite máximo de {{value}} libros en cola y no puedes añadir más.' } });
  ui.translation.lang = 'CAS';
  const queue = new BooksQueueService(testConfig(), new ToastAppService(ui.toasts), ui.translation);
  return { queue, toasts: ui.toasts };
}

const book = (gedi: string, status: Book['download_status'] = ''): Book => ({ gedi, download_status: status });

describe('BooksQueueService', () => {
  it('holds at most 5 books: a sixth new download shows the limit toast and changes nothing, a resume is still accepted', async () => {
    const { queue, toasts } = setUp();
    // setBooksToDownload does not check the limit itself; these four and the paused book bring the
    // list to 5, where the next admission check fails.
    for (const gedi of ['1', '2', '3', '4']) queue.setBooksToDownload(book(gedi, BookDownloadStatus.initializing));
    const paused = { ...book('5', BookDownloadStatus.downloading), is_paused: true };
    queue.setBooksToDownload(paused);

    expect(queue.canQueueBook(book('6'))).toBe(false);
    // The service starts the toast without awaiting it, so the test yields one microtask turn
    // before reading what was shown.
    await Promise.resolve();
    expect(toasts.shown.map((t) => t.text)).toEqual(['Has alcanzado el límite máximo de 5 libros en cola y no puedes añadir más.']);
    expect(queue.getBooksToDownloadQueue().map((b) => b.gedi)).toEqual(['1', '2', '3', '4', '5']);

    // The paused book still has a status, so canQueueBook answers before it reaches the limit
    // check, and the toast count stays at 1.
    expect(queue.canQueueBook(paused)).toBe(true);
    expect(toasts.shown).toHaveLength(1);
    queue.clearBooksToDownload();
    expect(queue.canQueueBook(book('6'))).toBe(true);
  });

  it('keeps one entry per code in the download list and takes a queued book off the tracked list', () => {
    const { queue } = setUp();
    queue.setBooksToTrack(book('7', BookDownloadStatus.failed));
    const seen: string[][] = [];
    queue.getBooksToDownload().subscribe((list) => seen.push(list.map((b) => b.gedi)));
    queue.setBooksToDownload(book('7'));
    queue.setBooksToDownload(book('007'));
    // '007' equals '7' as a number, so the second call neither appends nor publishes: only the
    // initial empty list and ['7'] are seen.
    expect(seen).toEqual([[], ['7']]);
    expect(queue.booksToTrack).toEqual([]);
  });

  it('tracks only the latest downloaded book, keeps failed ones beside it, and replaces an entry of the same code in place', () => {
    const { queue } = setUp();
    queue.setBooksToDownload(book('1'));
    queue.setBooksToTrack(book('1', BookDownloadStatus.downloaded));
    queue.setBooksToTrack(book('2', BookDownloadStatus.failed));
    queue.setBooksToTrack(book('3', BookDownloadStatus.partially_downloaded));
    queue.setBooksToTrack(book('4', BookDownloadStatus.downloaded));
    expect(queue.booksToTrack.map((b) => [b.gedi, b.download_status])).toEqual([
      ['2', 'failed'],
      ['3', 'partially downloaded'],
      ['4', 'downloaded'],
    ]);
    // Code '2' is already tracked, so it is replaced where it stands and the search for an earlier
    // downloaded book is skipped; '2' and '4' are then both downloaded.
    queue.setBooksToTrack(book('2', BookDownloadStatus.downloaded));
    expect(queue.booksToTrack.map((b) => [b.gedi, b.download_status])).toEqual([
      ['2', 'downloaded'],
      ['3', 'partially downloaded'],
      ['4', 'downloaded'],
    ]);
    expect(queue.booksToDownload).toEqual([]);
  });

  it('removeBookToTrack compares codes as numbers: 0123 removes 123 from both lists', () => {
    const { queue } = setUp();
    queue.setBooksToTrack(book('123', BookDownloadStatus.failed));
    queue.setBooksToDownload(book('124'));
    queue.setBooksToDownload(book('123'));
    queue.removeBookToTrack('0123');
    expect(queue.booksToTrack).toEqual([]);
    expect(queue.booksToDownload.map((b) => b.gedi)).toEqual(['124']);
    expect(() => queue.removeBookToTrack(undefined as unknown as string)).not.toThrow();
  });

  it('updateBooksToDownload publishes the list, then the book, then empty; a book not listed changes nothing', () => {
    const { queue } = setUp();
    const events: string[] = [];
    const running = book('9', BookDownloadStatus.downloading);
    queue.setBooksToDownload(running);
    queue.getBooksToDownload().subscribe((list) => events.push(`list:${list.length}`));
    queue.bookChanged().subscribe((b) => events.push(`book:${b?.gedi ?? '-'}`));
    queue.updateBooksToDownload(book('10'));
    queue.updateBooksToDownload(running);
    // The first two events are the values replayed on subscription, and unlisted book 10 adds
    // none. A listener told about book 9 already finds it gone from the list.
    expect(events).toEqual(['list:1', 'book:-', 'list:0', 'book:9', 'book:-']);
  });

  // Number('') is 0 and Number('1e2') is 100, yet both pairs must differ, so a bare Number
  // comparison would fail here. Codes that are not numeric still match as equal text.
  it.each([
    ['123', '0123', true],
    ['123', 123, true],
    ['123', '124', false],
    ['abc', 'abc', true],
    ['', '0', false],
    ['1e2', '100', false],
  ])('sameGedi(%j, %j) is %s', (a, b, expected) => {
    expect(sameGedi(a, b)).toBe(expected);
  });
});
