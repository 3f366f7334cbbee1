/*
 * Keeps the table of viewer packages, with the address encrypted and the type in clear so that it
 * can serve as the lookup key. Types pass through `orEmptyText` on writes and lookups alike, so a
 * missing type is treated the same way in both. Reads return the address still encrypted. Failures
 * reach the caller, except in `updateUrlViewer`.
 */
import { CryptoService } from '../core/crypto/crypto.service';
import { SqlRunner } from './korvel-sql.service';
import { ViewerFields } from './records';
import { Row, asText, orEmptyText, orNull, rowsOf, toFlag } from './store-values';

type Crypto = Pick<CryptoService, 'encrypt'>;

/** The viewer packages on this device (`viewers`), shared by every user; one row per type. */
export class ViewersSqliteService {
  constructor(
    private readonly sql: SqlRunner,
    private readonly crypto: Crypto,
  ) {}

  async insertViewers(viewers: ViewerFields[]): Promise<void> {
    // One statement per viewer, in order; a rejection ends the loop after the earlier ones have
    // run.
    for (const viewer of viewers) {
      await this.sql.executeSql('INSERT INTO viewers (url, type, downloaded, updated_date) VALUES (?, ?, ?, ?)', [
        this.encrypt(viewer.url),
        orEmptyText(viewer.type),
        toFlag(viewer.downloaded),
        orNull(viewer.updated_date),
      ]);
    }
  }

  async getViewers(): Promise<Row[]> {
    return rowsOf(await this.sql.select('SELECT * FROM viewers ORDER BY id'));
  }

  async getViewerByType(type: unknown): Promise<Row[]> {
    return rowsOf(await this.sql.select('SELECT * FROM viewers WHERE type = ? ORDER BY id', [orEmptyText(type)]));
  }

  /**
   * Leaving out `downloaded` marks the type as not downloaded. `updated_date` is written too, so
   * the viewer passed in must carry the date to keep.
   */
  async updateDownloadedViewer(viewer: ViewerFields, downloaded: unknown = false): Promise<void> {
    await this.sql.executeSql('UPDATE viewers SET downloaded = ?, updated_date = ? WHERE type = ?', [
      toFlag(downloaded),
      orNull(viewer.updated_date),
      orEmptyText(viewer.type),
    ]);
  }

  /** Never fails: a failure (or a database that is not open) is only written to the console. */
  async updateUrlViewer(url: unknown, type: unknown): Promise<void> {
    try {
      const result = await this.sql.executeSql('UPDATE viewers SET url = ? WHERE type = ?', [this.encrypt(url), orEmptyText(type)]);
      // An undefined result stands for a database that is not open; throwing sends it down the
      // same path as a rejected statement.
      if (result === undefined) throw new Error('database not open');
    } catch (error) {
      console.error('Error al actualizar la ruta del visor', error instanceof Error ? error.message : error);
    }
  }

  async deleteViewerByType(type: unknown): Promise<void> {
    await this.sql.executeSql('DELETE FROM viewers WHERE type = ?', [orEmptyText(type)]);
  }

  /**
   * A missing address becomes the encryption of '', so the column receives text and not null.
   */
  private encrypt(value: unknown): string {
    return this.crypto.encrypt(value === undefined || value === null ? '' : asText(value));
  }
}
