/*
 * Reads and writes a user's books and the personal data kept per book, through an SqlRunner that
 * it is given. Book codes are turned into text and user ids into keys before they are bound, and
 * descriptive columns are encrypted on the way in but not decrypted on the way out. Lists are
 * written as one statement set, while progress fields go one column at a time through setColumn.
 * Some methods rewrite failures with wrapErrorAsJson and the others let the runner's error
 * through, so callers see two forms of error.
 */
import { CryptoService } from '../core/crypto/crypto.service';
import { SqliteSetStatement } from '../platform/ports';
import { SqlRunner } from './korvel-sql.service';
import { BookFields } from './records';
import { Row, asText, orNull, orZero, rowsOf, toFlag, totalOf, wrapErrorAsJson, wrapped, zeroToNull, UserKeys } from './store-values';

/**
 * Has no decrypt on purpose of its use here: this class writes ciphertext and leaves reading it to
 * the caller.
 */
type Crypto = Pick<CryptoService, 'encrypt' | 'encryptSHA3'>;

export type PersonalizationKey = 'SAVE_PERSONALIZATION' | 'SAVE_BOOKMARKS' | 'SAVE_LASTPAGE';

/**
 * The placeholders come in the order code, then user key, which is the order bookParams returns.
 * Change both together.
 */
const BOOK_FILTER = 'gedi = ? AND id_user = ?';

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local date and time as "YYYY-MM-DD hh:mm:ss", hh on a 12-hour clock (01-12) without a marker. */
export function localDownloadStamp(date: Date = new Date()): string {
  // 15 gives 3, and both 0 and 12 leave a remainder of 0, which the fallback turns into 12.
  const hour = date.getHours() % 12 || 12;
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(hour)}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/**
 * Takes the type out of a descriptor object: { type: 'html5' } gives 'html5'. A missing
 * descriptor, or one that is plain text, gives null.
 */
function typeOf(descriptor: unknown): unknown {
  if (descriptor && typeof descriptor === 'object') return orNull((descriptor as { type?: unknown }).type);
  return null;
}

/**
 * The user's library on this device (`books`) and the per-book personal
 * data (`books_info`). Rows are filed under the user key; rows come back as
 * stored, encrypted columns still encrypted.
 */
export class BooksSqliteService {
  constructor(
    private readonly sql: SqlRunner,
    private readonly crypto: Crypto,
  ) {}

  /**
   * Reads and writes both get their user key from here, so they agree on the value in id_user.
   */
  private readonly userKeys = new UserKeys((text) => this.crypto.encryptSHA3(text));

  /** Inserts the books in one unit of work: all of them or none. */
  async insertBooks(books: BookFields[], userId: string): Promise<void> {
    const key = this.userKey(userId);
    // Values are positional and must follow the column list. The statement does not name
    // downloaded or current_chunk, so a new row starts with the table's defaults, 0 and NULL.
    await this.runSet(
      books.map((book) => ({
        statement:
          'INSERT INTO books (isbn, id_user, book_path, image_url, name, gedi, level, type, type_carcasa, updated_date, size, size_light, device_id, type_id, type_name) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        values: [
          book.isbn === undefined || book.isbn === null ? '' : asText(book.isbn),
          key,
          this.encrypt(book.book_path),
          this.encrypt(book.image_url),
          this.encrypt(book.name),
          this.gedi(book),
          this.encrypt(book.level),
          typeOf(book.viewer),
          typeOf(book.carcasa_dinamica),
          orNull(book.updated_date),
          orZero(book.size),
          orZero(book.size_light),
          this.encrypt(book.device_id),
          orNull(book.type_id),
          orNull(book.type_name),
        ],
      })),
    );
  }

  /** Updates the books in one unit of work: all of them or none. */
  async updateBooks(books: BookFields[], userId: string): Promise<void> {
    const key = this.userKey(userId);
    // Every listed column is overwritten, so pass complete books: a field left out is stored as
    // null, 0 or the encryption of nothing. Type and type_carcasa come straight from the book
    // here, whereas insertBooks takes them from the viewer and carcasa_dinamica descriptors. The
    // code is bound twice, once as a value and once for the filter; the ISBN is left as it was.
    await this.runSet(
      books.map((book) => ({
        statement:
          'UPDATE books SET name = ?, book_path = ?, image_url = ?, gedi = ?, level = ?, type = ?, type_carcasa = ?, updated_date = ?, ' +
          `size_light = ?, size = ?, device_id = ?, is_updated = ?, is_resources_updated = ? WHERE ${BOOK_FILTER}`,
        values: [
          this.encrypt(book.name),
          this.encrypt(book.book_path),
          this.encrypt(book.image_url),
          this.gedi(book),
          this.encrypt(book.level),
          orNull(book.type),
          orNull(book.type_carcasa),
          orNull(book.updated_date),
          orZero(book.size_light),
          orZero(book.size),
          this.encrypt(book.device_id),
          toFlag(book.is_updated),
          toFlag(book.is_resources_updated),
          this.gedi(book),
          key,
        ],
      })),
    );
  }

  async getBooksByUser(userId: string): Promise<Row[]> {
    return rowsOf(await this.sql.select('SELECT * FROM books WHERE id_user = ? ORDER BY id', [this.userKey(userId)]));
  }

  /**
   * Returns a list, empty when the user does not hold the book. The code may be a number or text,
   * as both are compared as text.
   */
  async getBookByGedi(gedi: unknown, userId: string): Promise<Row[]> {
    return rowsOf(await this.sql.select(`SELECT * FROM books WHERE ${BOOK_FILTER} ORDER BY id`, [asText(gedi), this.userKey(userId)]));
  }

  async getDownloadedBooksByUser(userId: string): Promise<Row[]> {
    return rowsOf(await this.sql.select('SELECT * FROM books WHERE id_user = ? AND downloaded = 1 ORDER BY id', [this.userKey(userId)]));
  }

  /**
   * Selects just the code column and rewrites failures as JSON text; getDownloadedBooksByUser has
   * the same filter but returns full rows and passes errors on.
   */
  getAllBooksDownloaded(userId: string): Promise<Row[]> {
    return wrapped(
      async () => rowsOf(await this.sql.select('SELECT gedi FROM books WHERE id_user = ? AND downloaded = 1 ORDER BY id', [this.userKey(userId)])),
      wrapErrorAsJson,
    );
  }

  /** How many downloaded books of the user are out of date, in content or resources. */
  async getBooksByUserUpdated(userId: string): Promise<number> {
    // A flag of 0 means out of date. A NULL flag does not count, because NULL = 0 is not true in
    // SQL. Before the database is open the total is 0.
    return totalOf(
      await this.sql.select(
        'SELECT COUNT(*) AS TOTAL FROM books WHERE id_user = ? AND downloaded = 1 AND (is_resources_updated = 0 OR is_updated = 0)',
        [this.userKey(userId)],
      ),
    );
  }

  /**
   * Sends nothing for books_info; personal data is removed separately by deleteBookInfo.
   */
  async deleteBook(book: BookFields, userId: string): Promise<void> {
    await this.sql.executeSql(`DELETE FROM books WHERE ${BOOK_FILTER}`, this.bookParams(book, userId));
  }

  /** Deletes the books in one unit of work. */
  async deleteBooks(books: BookFields[], userId: string): Promise<void> {
    await this.runSet(books.map((book) => ({ statement: `DELETE FROM books WHERE ${BOOK_FILTER}`, values: this.bookParams(book, userId) })));
  }

  updateStatusDownloadBook(book: BookFields, userId: string): Promise<void> {
    return this.setColumn(book, userId, 'download_status', orNull(book.download_status));
  }

  updateTypeBookDownload(book: BookFields, userId: string): Promise<void> {
    return this.setColumn(book, userId, 'type_book_downloaded', orNull(book.type_book_downloaded));
  }

  /**
   * Stores 1 or NULL, not 0, so a query for books still packed has to test for NULL.
   */
  updateIsUnzipped(book: BookFields, userId: string): Promise<void> {
    return this.setColumn(book, userId, 'is_unzipped', toFlag(book.is_unzipped) ? 1 : null);
  }

  /**
   * Zero and a missing size are both stored as NULL, so a reader cannot tell them apart. The two
   * size methods below do the same.
   */
  updateRealZipSizeDownloadBook(book: BookFields, userId: string): Promise<void> {
    return this.setColumn(book, userId, 'size_real_zip', zeroToNull(book.size_real_zip));
  }

  updateZipSizeDownloadedBook(book: BookFields, userId: string): Promise<void> {
    return this.setColumn(book, userId, 'size_zip_downloaded', zeroToNull(book.size_zip_downloaded));
  }

  updateSizeUnzipedDownloadBook(book: BookFields, userId: string): Promise<void> {
    return this.setColumn(book, userId, 'size_unziped', zeroToNull(book.size_unziped));
  }

  /**
   * Chunk 4 is stored as 4, but chunk 0 becomes NULL, the same state as a book with no chunk
   * saved.
   */
  saveCurrentChunk(book: BookFields, userId: string): Promise<void> {
    return this.setColumn(book, userId, 'current_chunk', zeroToNull(book.current_chunk));
  }

  /**
   * Unlike is_unzipped, this flag is stored as 0 when false or missing.
   */
  updateAdviceResourcesBook(book: BookFields, userId: string): Promise<void> {
    return this.setColumn(book, userId, 'missing_resources', toFlag(book.missing_resources));
  }

  setIsUpdatingBook(book: BookFields, userId: string, flag: unknown): Promise<void> {
    return this.setColumn(book, userId, 'is_updating', toFlag(flag));
  }

  setIsUpdatingResourcesBook(book: BookFields, userId: string, flag: unknown): Promise<void> {
    return this.setColumn(book, userId, 'is_updating_resources', toFlag(flag));
  }

  /** Records the end of a download: the three flags, the local time, the version and the sizes. */
  async updateDownloadedBook(book: BookFields, userId: string, downloaded = false, updated = true, resourcesUpdated = false): Promise<void> {
    // With the default arguments the flags become 0, 1 and 0, so a caller must pass downloaded as
    // true for the book to count as on the device. An absent unzipped size is written as 0 here,
    // while updateSizeUnzipedDownloadBook writes NULL, and the chunk is cleared unless the book
    // carries a non-zero one.
    await this.sql.executeSql(
      'UPDATE books SET downloaded = ?, is_updated = ?, is_resources_updated = ?, updated_date = ?, version = ?, size_unziped = ?, ' +
        `missing_resources = ?, current_chunk = ? WHERE ${BOOK_FILTER}`,
      [
        toFlag(downloaded),
        toFlag(updated),
        toFlag(resourcesUpdated),
        localDownloadStamp(),
        orNull(book.version),
        orZero(book.size_unziped),
        toFlag(book.missing_resources),
        zeroToNull(book.current_chunk),
        ...this.bookParams(book, userId),
      ],
    );
  }

  /** Encrypted names of the book's resources that are on the device. */
  getBookListResources(book: BookFields, userId: string): Promise<Row[]> {
    // Filters by the id of the books row, not by the code. A book object without an id binds NULL,
    // which equals nothing in SQL, so the list comes back empty without an error.
    return wrapped(
      async () =>
        rowsOf(
          await this.sql.select('SELECT resource FROM books_resources WHERE id_book = ? AND id_user = ? AND is_downloaded = 1 ORDER BY id', [
            orNull(book.id),
            this.userKey(userId),
          ]),
        ),
      wrapErrorAsJson,
    );
  }

  /**
   * May return several rows for one key, since setBookInfo inserts without checking; they come in
   * the order they were added.
   */
  getBookInfo(infoKey: PersonalizationKey | string, userId: string, gedi: unknown): Promise<Row[]> {
    return wrapped(
      async () =>
        rowsOf(
          await this.sql.select('SELECT * FROM books_info WHERE key = ? AND id_user = ? AND gedi = ? ORDER BY id', [
            infoKey,
            this.userKey(userId),
            asText(gedi),
          ]),
        ),
      wrapErrorAsJson,
    );
  }

  getBookPersonalization(infoKey: PersonalizationKey | string, userId: string, book: BookFields): Promise<Row[]> {
    return this.getBookInfo(infoKey, userId, book.gedi);
  }

  /**
   * Adds a row on each call. To change a value that is already stored, call updateBookInfo, or the
   * key ends up with two rows.
   */
  setBookInfo(book: BookFields, infoKey: PersonalizationKey | string, info: unknown, userId: string, pending = 0): Promise<void> {
    return wrapped(async () => {
      await this.sql.executeSql('INSERT INTO books_info (id_user, key, info, gedi, pending) VALUES (?, ?, ?, ?, ?)', [
        this.userKey(userId),
        infoKey,
        asText(info ?? ''),
        this.gedi(book),
        pending,
      ]);
    }, wrapErrorAsJson);
  }

  /**
   * Changes every row with this key, code and user, and resolves quietly when there is none. It
   * sets last_modified itself, in whole seconds: the start of 2030 in UTC is stored as 1893456000.
   */
  updateBookInfo(book: BookFields, infoKey: PersonalizationKey | string, info: unknown, userId: string, pending = 0): Promise<void> {
    return wrapped(async () => {
      await this.sql.executeSql('UPDATE books_info SET info = ?, pending = ?, last_modified = ? WHERE key = ? AND gedi = ? AND id_user = ?', [
        asText(info ?? ''),
        pending,
        Math.floor(Date.now() / 1000),
        infoKey,
        this.gedi(book),
        this.userKey(userId),
      ]);
    }, wrapErrorAsJson);
  }

  /**
   * Drops the user's personal data for the book under all keys at once.
   */
  deleteBookInfo(book: BookFields, userId: string): Promise<void> {
    return wrapped(async () => {
      await this.sql.executeSql('DELETE FROM books_info WHERE gedi = ? AND id_user = ?', this.bookParams(book, userId));
    }, wrapErrorAsJson);
  }

  private async runSet(set: SqliteSetStatement[]): Promise<void> {
    // An empty list sends nothing, so callers may pass one freely.
    if (set.length > 0) await this.sql.executeSet(set);
  }

  private async setColumn(book: BookFields, userId: string, column: string, value: unknown): Promise<void> {
    // A placeholder cannot stand for a column name, so the name is put into the SQL text. Pass
    // only fixed names written in this class, as the callers do, and never a value from outside.
    await this.sql.executeSql(`UPDATE books SET ${column} = ? WHERE ${BOOK_FILTER}`, [value, ...this.bookParams(book, userId)]);
  }

  private bookParams(book: BookFields, userId: string): unknown[] {
    return [this.gedi(book), this.userKey(userId)];
  }

  private gedi(book: BookFields): string {
    // Gives one text form for the code, so 100 and '100' name the same book in reads and writes.
    return asText(book.gedi ?? '');
  }

  private userKey(userId: string): string {
    return this.userKeys.of(userId);
  }

  /** Encrypted columns always hold ciphertext: a missing value is stored as the encryption of the empty text. */
  private encrypt(value: unknown): string {
    return this.crypto.encrypt(value === undefined || value === null ? '' : asText(value));
  }
}
