/*
 * Stores SCORM tracking rows for a user and reads back either the current state per SCO or the
 * rows still to be sent. The user id goes through `userKey` before it reaches a statement, so
 * writes and lookups meet on the same digest. The trace text is encrypted on the way in and is not
 * decrypted here, so readers get it still encrypted. A row with `is_sync` 0 counts as unsent until
 * `updateTracesByUser` changes the flag by row id.
 */
import { CryptoService } from '../core/crypto/crypto.service';
import { SqlRunner } from './korvel-sql.service';
import { TraceFields } from './records';
import { Row, asText, orNull, rowsOf, toFlag } from './store-values';

type Crypto = Pick<CryptoService, 'encrypt' | 'encryptSHA3'>;

/** SCORM tracking data (`books_traces`): one row per saved SCO state, the newest row being its current state. */
export class TracesSqliteService {
  constructor(
    private readonly sql: SqlRunner,
    private readonly crypto: Crypto,
  ) {}

  /**
   * A missing isbn is stored as '', the same value `getTracesByIsbnByUser` and `deleteTraces`
   * search for, so such rows stay reachable.
   */
  async setTraceByUser(trace: TraceFields, userId: string): Promise<void> {
    await this.sql.executeSql('INSERT INTO books_traces (isbn, trace, id_sco, id_user, id_book, is_sync) VALUES (?, ?, ?, ?, ?, ?)', [
      trace.isbn === undefined || trace.isbn === null ? '' : asText(trace.isbn),
      this.crypto.encrypt(asText(trace.trace ?? '')),
      orNull(trace.id_sco),
      this.userKey(userId),
      orNull(trace.id_book),
      toFlag(trace.is_sync),
    ]);
  }

  /**
   * Awaited one at a time so that row ids follow the array order; the highest id decides which
   * trace is current.
   */
  async setTracesByUser(traces: TraceFields[], userId: string): Promise<void> {
    for (const trace of traces) await this.setTraceByUser(trace, userId);
  }

  /** The latest trace of each SCO of the book. */
  async getTracesByIsbnByUser(isbn: unknown, userId: string): Promise<Row[]> {
    // With ids 4 and 7 for one SCO and 5 for another, the inner query yields 7 and 5, and the
    // result is rows 5 and 7. Rows with a null `id_sco` form one group of their own.
    return rowsOf(
      await this.sql.select(
        'SELECT * FROM books_traces WHERE id IN (SELECT MAX(id) FROM books_traces WHERE isbn = ? AND id_user = ? GROUP BY id_sco) ORDER BY id',
        [asText(isbn ?? ''), this.userKey(userId)],
      ),
    );
  }

  /** The user's unsent traces, oldest first; `offset` counts only together with `limit`. */
  async getTracesNoSync(userId: string, limit?: number, offset?: number): Promise<Row[]> {
    let sql = 'SELECT * FROM books_traces WHERE id_user = ? AND is_sync = 0 ORDER BY id';
    const values: unknown[] = [this.userKey(userId)];
    // SQLite accepts OFFSET only after LIMIT, hence the nesting; values are pushed in the order of
    // their placeholders.
    if (limit !== undefined && limit !== null) {
      sql += ' LIMIT ?';
      values.push(limit);
      if (offset !== undefined && offset !== null) {
        sql += ' OFFSET ?';
        values.push(offset);
      }
    }
    return rowsOf(await this.sql.select(sql, values));
  }

  async getTotalTracesNoSync(userId: string): Promise<Row[]> {
    return rowsOf(await this.sql.select('SELECT COUNT(*) AS TOTAL FROM books_traces WHERE id_user = ? AND is_sync = 0', [this.userKey(userId)]));
  }

  async updateTracesByUser(traces: TraceFields[], userId: string): Promise<void> {
    const key = this.userKey(userId);
    for (const trace of traces) {
      // The user condition keeps an id belonging to another user from being changed. A null id
      // matches no row, because `id = NULL` is not true in SQL.
      await this.sql.executeSql('UPDATE books_traces SET is_sync = ? WHERE id = ? AND id_user = ?', [toFlag(trace.is_sync), orNull(trace.id), key]);
    }
  }

  async deleteTraces(isbn: unknown, userId: string): Promise<void> {
    await this.sql.executeSql('DELETE FROM books_traces WHERE isbn = ? AND id_user = ?', [asText(isbn ?? ''), this.userKey(userId)]);
  }

  /**
   * Rows are found by equality on this value, so changing the digest would orphan the stored ones.
   */
  private userKey(userId: string): string {
    return this.crypto.encryptSHA3(userId);
  }
}
