import { CryptoService } from '../core/crypto/crypto.service';
import { SqlRunner } from './korvel-sql.service';
import { ManifestEntryFields } from './records';
import { Row, asText, orNull, rowsOf, wrapError, wrapped, zeroToNull } from './store-values';

type Crypto = Pick<CryptoService, 'encrypt' | 'encryptSHA3'>;

/** The SCORM units and activities of each downloaded book (`books_manifest`). */
export class ManifestSqliteService {
  constructor(
    private readonly sql: SqlRunner,
    private readonly crypto: Crypto,
  ) {}

  /**
   * One row per entry, in list order. An entry without url stores the
   * encryption of the text "null", which reads back as that text;
   * `scorm_version` is stored as it is (NULL only when absent).
   */
  insertManifestBook(entries: ManifestEntryFields[], userId: string): Promise<void> {
    return wrapped(async () => {
      const key = this.crypto.encryptSHA3(userId);
      for (const entry of entries) {
        await this.sql.executeSql(
          'INSERT INTO books_manifest (id_book, id_user, isbn, title, url, identifier_parent, identifier, identifierref, isvisible, unit_order, scorm_version) ' +
            'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [
            orNull(entry.id_book),
            key,
            entry.isbn === undefined || entry.isbn === null ? '' : asText(entry.isbn),
            this.crypto.encrypt(asText(entry.title ?? '')),
            this.crypto.encrypt(entry.url === undefined || entry.url === null ? 'null' : asText(entry.url)),
            orNull(entry.identifier_parent),
            orNull(entry.identifier),
            orNull(entry.identifierref),
            entry.isvisible ?? null,
            zeroToNull(entry.unit_order),
            // Stored as it came: an empty version stays empty text.
            entry.scorm_version ?? null,
          ],
        );
      }
    }, wrapError);
  }

  getManifestByBook(bookId: unknown, userId: string): Promise<Row[]> {
    return wrapped(
      async () =>
        rowsOf(
          await this.sql.select('SELECT * FROM books_manifest WHERE id_book = ? AND id_user = ? ORDER BY id', [
            orNull(bookId),
            this.crypto.encryptSHA3(userId),
          ]),
        ),
      wrapError,
    );
  }

  deleteManifestForBook(bookId: unknown, userId: string): Promise<void> {
    return wrapped(async () => {
      await this.sql.executeSql('DELETE FROM books_manifest WHERE id_book = ? AND id_user = ?', [orNull(bookId), this.crypto.encryptSHA3(userId)]);
    }, wrapError);
  }
}
