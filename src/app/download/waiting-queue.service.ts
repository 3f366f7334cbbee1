import type { BookQueueSqliteService } from '../storage/book-queue-sqlite.service';
import type { BooksQueueService } from './books-queue.service';
import { Book, BookDownloadStatus, DownloadTaskKind, sameGedi } from './download.types';

export type WaitingQueueStore = Pick<BookQueueSqliteService, 'insertBookWaitingQueue' | 'getBookWaitingQueue' | 'getFirstBookWaitingQueue' | 'deleteBookWaitingQueue'>;

/**
 * The waiting queue (`books_waiting_queue`): work on books runs one book at
 * a time, oldest row first. A book enters once (an existing row keeps its
 * kind and place); the head sets the queue-busy flag and runs; any other
 * book shows "waiting" and stops until the dispatcher starts it.
 */
export class WaitingQueueService {
  constructor(
    private readonly store: WaitingQueueStore,
    private readonly queue: Pick<BooksQueueService, 'setBooksToDownload' | 'setBookChange' | 'downloadQueueBusy'>,
  ) {}

  /**
   * Writes the book's row unless it has one and lists the book. Answers true
   * when the book is the head (the queue is then busy); otherwise the book
   * shows "waiting" (in memory), is published, and the answer is false.
   */
  async enterQueue(book: Book, userId: string, kind: DownloadTaskKind): Promise<boolean> {
    const existing = await this.store.getBookWaitingQueue(book, userId);
    if (!existing) await this.store.insertBookWaitingQueue(book, userId, kind);
    this.queue.setBooksToDownload(book);
    if (await this.isHead(book, userId)) {
      this.queue.downloadQueueBusy(true);
      return true;
    }
    book.download_status = BookDownloadStatus.waiting;
    this.queue.setBookChange(book);
    return false;
  }

  /** The user's oldest row. */
  head(userId: string) {
    return this.store.getFirstBookWaitingQueue(userId);
  }

  async isHead(book: Pick<Book, 'gedi'>, userId: string): Promise<boolean> {
    const head = await this.store.getFirstBookWaitingQueue(userId);
    return !!head && sameGedi(head['gedi'], book.gedi);
  }

  /**
   * Deletes the book's row. With `freeQueue` (all leavings but a removal)
   * the queue-busy flag becomes false, but only when the row was the head:
   * a book that is not running never frees the queue.
   */
  async leaveQueue(book: Book, userId: string, freeQueue = true): Promise<void> {
    const wasHead = await this.isHead(book, userId);
    await this.store.deleteBookWaitingQueue(book, userId);
    if (freeQueue && wasHead) this.queue.downloadQueueBusy(false);
  }
}
