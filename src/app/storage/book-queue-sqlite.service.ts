/*
 * Keeps a per-user queue of books in one SQL table, with reads that return the oldest entry or the
 * whole list in arrival order. Each method turns the book code into text and the user id into its
 * SHA-3 key, binds both as parameters and runs its statement inside wrapped, which passes failures
 * through wrapError. Rows therefore carry the key in id_user and not the plain id.
 */
import { CryptoService } from '../core/crypto/crypto.service';
import { SqlRunner } from './korvel-sql.service';
import { BookFields, WaitingFor } from './records';
import { Row, asText, rowsOf, wrapError, wrapped } from './store-values';

type Crypto = Pick<CryptoService, 'encryptSHA3'>;

/** Arrival order of the queue: `last_modified` has whole seconds, so the row id breaks ties. */
const QUEUE_ORDER = 'ORDER BY last_modified ASC, id ASC';

/** The books waiting in the download queue (`books_waiting_queue`); survives restarts. */
export class BookQueueSqliteService {
  constructor(
    private readonly sql: SqlRunner,
    private readonly crypto: Crypto,
  ) {}

  /**
   * Adds a row without looking for an existing one for the same book and user; a missing reason is
   * stored as NULL.
   */
  insertBookWaitingQueue(book: BookFields, userId: string, waitingFor: WaitingFor | string): Promise<void> {
    return wrapped(async () => {
      await this.sql.executeSql('INSERT INTO books_waiting_queue (gedi, id_user, waiting_for) VALUES (?, ?, ?)', [
        this.gedi(book),
        this.userKey(userId),
        waitingFor ?? null,
      ]);
    }, wrapError);
  }

  /**
   * Gives the oldest matching row, or undefined when the book is not queued or the database is not
   * open yet.
   */
  getBookWaitingQueue(book: BookFields, userId: string): Promise<Row | undefined> {
    return wrapped(async () => {
      const rows = rowsOf(
        await this.sql.select(`SELECT * FROM books_waiting_queue WHERE gedi = ? AND id_user = ? ${QUEUE_ORDER} LIMIT 1`, [
          this.gedi(book),
          this.userKey(userId),
        ]),
      );
      return rows[0];
    }, wrapError);
  }

  /** The user's book queued first. */
  getFirstBookWaitingQueue(userId: string): Promise<Row | undefined> {
    return wrapped(async () => {
      const rows = rowsOf(await this.sql.select(`SELECT * FROM books_waiting_queue WHERE id_user = ? ${QUEUE_ORDER} LIMIT 1`, [this.userKey(userId)]));
      return rows[0];
    }, wrapError);
  }

  getBooksWaitingQueue(userId: string): Promise<Row[]> {
    return wrapped(
      async () => rowsOf(await this.sql.select(`SELECT * FROM books_waiting_queue WHERE id_user = ? ${QUEUE_ORDER}`, [this.userKey(userId)])),
      wrapError,
    );
  }

  /**
   * Removes every row of this book and user, so repeated entries go together.
   */
  deleteBookWaitingQueue(book: BookFields, userId: string): Promise<void> {
    return wrapped(async () => {
      await this.sql.executeSql('DELETE FROM books_waiting_queue WHERE gedi = ? AND id_user = ?', [this.gedi(book), this.userKey(userId)]);
    }, wrapError);
  }

  private gedi(book: BookFields): string {
    return asText(book.gedi ?? '');
  }

  private userKey(userId: string): string {
    return this.crypto.encryptSHA3(userId);
  }
}
