import { BehaviorSubject, Observable } from 'rxjs';
import type { AppConfig } from '../core/config/config.model';
import type { ToastAppService } from '../core/toast/toast-app.service';
import type { TranslationPort } from '../platform/ports';
import { Book, BookDownloadStatus, hasNoStatus, sameGedi } from './download.types';

/**
 * The shared download state: the download list (queued, waiting or running
 * books), the tracked list (finished or failed books), the queue-busy flag,
 * the book-change stream and the download manager's open state.
 */
export class BooksQueueService {
  readonly booksToDownload$ = new BehaviorSubject<Book[]>([]);
  readonly booksToTrack$ = new BehaviorSubject<Book[]>([]);
  /** True while the head of the waiting queue is being worked on. */
  readonly bookWaitingNotify$ = new BehaviorSubject<boolean>(true);
  readonly bookChange$ = new BehaviorSubject<Book | undefined>(undefined);
  readonly isOpenDownloadManager = new BehaviorSubject<boolean>(false);
  private readonly limit: number;

  constructor(
    config: Pick<AppConfig, 'LOCAL'>,
    private readonly toasts: Pick<ToastAppService, 'showToastWithIconError'>,
    private readonly translation: Pick<TranslationPort, 'instant'>,
  ) {
    this.limit = config.LOCAL.BOOKS.LIMIT_DOWNLOADS_IN_QUEUE;
  }

  get booksToDownload(): Book[] {
    return this.booksToDownload$.value;
  }

  get booksToTrack(): Book[] {
    return this.booksToTrack$.value;
  }

  openAndCloseDownloadManager(open: boolean): void {
    this.isOpenDownloadManager.next(open);
  }

  /** Appends the book unless its code is already listed; takes it off the tracked list. */
  setBooksToDownload(book: Book): void {
    if (!this.booksToDownload.some((entry) => sameGedi(entry.gedi, book.gedi))) {
      this.booksToDownload$.next([...this.booksToDownload, book]);
    }
    if (this.booksToTrack.some((entry) => sameGedi(entry.gedi, book.gedi))) {
      this.booksToTrack$.next(this.booksToTrack.filter((entry) => !sameGedi(entry.gedi, book.gedi)));
    }
  }

  /**
   * Records a finished or failed book: replaces its tracked entry in place,
   * or appends it (a downloaded book replaces the earlier downloaded one);
   * then takes it off the download list.
   */
  setBooksToTrack(book: Book): void {
    const tracked = [...this.booksToTrack];
    const index = tracked.findIndex((entry) => sameGedi(entry.gedi, book.gedi));
    if (index >= 0) {
      tracked[index] = book;
    } else {
      if (book.download_status === BookDownloadStatus.downloaded) {
        const earlier = tracked.findIndex((entry) => entry.download_status === BookDownloadStatus.downloaded);
        if (earlier >= 0) tracked.splice(earlier, 1);
      }
      tracked.push(book);
    }
    this.booksToTrack$.next(tracked);
    if (this.booksToDownload.some((entry) => sameGedi(entry.gedi, book.gedi))) {
      this.booksToDownload$.next(this.booksToDownload.filter((entry) => !sameGedi(entry.gedi, book.gedi)));
    }
  }

  getBooksToDownload(): Observable<Book[]> {
    return this.booksToDownload$.asObservable();
  }

  getBooksToTrack(): Observable<Book[]> {
    return this.booksToTrack$.asObservable();
  }

  getBooksToDownloadQueue(): Book[] {
    return this.booksToDownload;
  }

  /** Takes every entry whose code is numerically that code off both lists; never fails. */
  removeBookToTrack(gedi: string | number): void {
    try {
      const keep = (entry: Book) => !sameGedi(entry.gedi, gedi);
      if (!this.booksToTrack.every(keep)) this.booksToTrack$.next(this.booksToTrack.filter(keep));
      if (!this.booksToDownload.every(keep)) this.booksToDownload$.next(this.booksToDownload.filter(keep));
    } catch {
      // Removal is best effort.
    }
  }

  resetTracking(): void {
    this.booksToTrack$.next([]);
  }

  clearBooksToDownload(): void {
    this.booksToDownload$.next([]);
  }

  /** True below the queue limit; otherwise shows "book.queue_limit" and answers false. */
  canAddOtherBookToQueue(): boolean {
    const count = this.booksToDownload.length;
    if (count < this.limit) return true;
    void this.toasts.showToastWithIconError(this.translation.instant('book.queue_limit', { value: count }));
    return false;
  }

  /**
   * Queue admission: a new operation (the book has no status) must fit
   * below the limit; a book that still has a status (a resume, a retry of
   * an update or of resources) is admitted whatever the list holds.
   */
  canQueueBook(book: Pick<Book, 'download_status'>): boolean {
    return !hasNoStatus(book) || this.canAddOtherBookToQueue();
  }

  isBookInDownloadQueue(book: Pick<Book, 'gedi'>): boolean {
    return this.booksToDownload.some((entry) => sameGedi(entry.gedi, book.gedi));
  }

  setBookChange(book?: Book | null): void {
    this.bookChange$.next(book ?? undefined);
  }

  bookChanged(): Observable<Book | undefined> {
    return this.bookChange$.asObservable();
  }

  /** When the book is listed: takes it off, publishes the list, publishes the book, then publishes empty. */
  updateBooksToDownload(book: Book): void {
    if (!this.isBookInDownloadQueue(book)) return;
    this.booksToDownload$.next(this.booksToDownload.filter((entry) => !sameGedi(entry.gedi, book.gedi)));
    this.setBookChange(book);
    this.setBookChange(undefined);
  }

  downloadQueueBusy(busy: boolean): void {
    this.bookWaitingNotify$.next(busy);
  }

  downloadQueueChange(): Observable<boolean> {
    return this.bookWaitingNotify$.asObservable();
  }
}
