/*
 * Builds the SQL for one table and runs it through `SqlRunner`, single statements with
 * `executeSql` and groups with `executeSet`. Names are encrypted when inserted and come back still
 * encrypted; the merge in `insertResources` decrypts them itself to compare them. The user is
 * never stored in plain form: `bookParams` and the insert both go through `userKey`, so reads and
 * writes agree on the same key. Downloads and updates are driven by the two flags, which the query
 * methods filter on and the update methods set or reset.
 */
import { CryptoService } from '../core/crypto/crypto.service';
import { SqliteSetStatement } from '../platform/ports';
import { SqlRunner } from './korvel-sql.service';
import { BookFields, ResourceEntry, ResourceRowFields, UnitStructure } from './records';
import { Row, asText, orEmptyText, orNull, rowsOf, toFlag, totalOf, wrapError, wrapped, zeroToNull, UserKeys } from './store-values';

/**
 * Narrowed to the three methods used here, so any object that has them can be passed in.
 */
type Crypto = Pick<CryptoService, 'encrypt' | 'decrypt' | 'encryptSHA3'>;

/**
 * The placeholders stand in the order in which `bookParams` returns its values: book first, then
 * user. Changing one order means changing the other.
 */
const BOOK_ROWS = 'id_book = ? AND id_user = ?';
/**
 * A row without a unit holds either NULL, as rows do that existed before the column was added, or
 * the empty text written by the insert below. Both must be excluded for a row to count as
 * belonging to a unit.
 */
const UNIT_ROWS = `${BOOK_ROWS} AND id_unit IS NOT NULL AND id_unit <> ''`;

/**
 * The resources of each book for each user (`books_resources`): encrypted
 * name, version, local flags and, once the unit structure is known, unit
 * and size.
 */
export class ResourcesSqliteService {
  constructor(
    private readonly sql: SqlRunner,
    private readonly crypto: Crypto,
  ) {}

  /**
   * The arrow function reads `crypto` when it is called, not when this field is initialised, so
   * the order of field and constructor parameter does not matter.
   */
  private readonly userKeys = new UserKeys((text) => this.crypto.encryptSHA3(text));

  /**
   * Merges the backend's entries into the book's rows: an entry whose name
   * matches a stored row (each row matched at most once, first row first)
   * updates it, any other entry is inserted; unmatched rows stay. Stored
   * names are decrypted once per call.
   */
  async insertResources(entries: ResourceEntry[], book: BookFields, userId: string): Promise<void> {
    // An empty list changes nothing, and returning here saves the read and the decryption of the
    // stored rows.
    if (entries.length === 0) return;
    const stored = await this.getAllResourcesBookUser(book.id, userId);
    // Each name maps to a queue of row ids, not to one id, because the table does not forbid two
    // rows with the same name. The rows arrive in id order, so each queue is ascending.
    const idsByName = new Map<string, unknown[]>();
    for (const row of stored) {
      // Encrypted empty text decrypts to undefined, so the fallback files nameless rows under '',
      // the same key that a nameless entry looks up below.
      const name = this.crypto.decrypt(asText(row['resource'] ?? '')) ?? '';
      const ids = idsByName.get(name);
      if (ids) ids.push(row['id']);
      else idsByName.set(name, [row['id']]);
    }
    const set: SqliteSetStatement[] = [];
    for (const entry of entries) {
      const ids = idsByName.get(asText(entry.name ?? ''));
      // Taking the id out of the queue is what limits a row to one match. With rows 3 and 7 both
      // named "a" and three entries named "a", the first updates row 3, the second updates row 7
      // and the third finds the queue empty and is inserted.
      const rowId = ids?.shift();
      // Inserted entries are not added to the map, so two new entries with the same name in one
      // call become two rows.
      set.push(rowId !== undefined ? this.updateResourceStatement(entry, rowId) : this.insertResourceStatement(entry, book, userId));
    }
    // One unit of work: the book's list is merged whole or not at all.
    await this.sql.executeSet(set);
  }

  async getAllResourcesBookUser(bookId: unknown, userId: string): Promise<Row[]> {
    // The id order decides which of several rows with the same name is matched first in
    // `insertResources`.
    return rowsOf(await this.sql.select(`SELECT id, resource, id_resource FROM books_resources WHERE ${BOOK_ROWS} ORDER BY id`, this.bookParams(bookId, userId)));
  }

  async updateResource(entry: ResourceEntry, rowId: unknown): Promise<void> {
    // The statement comes from the same builder as the merge, so a single update and a merged one
    // write the same columns.
    const { statement, values } = this.updateResourceStatement(entry, rowId);
    await this.sql.executeSql(statement, values);
  }

  async insertNewResource(entry: ResourceEntry, book: BookFields, userId: string): Promise<void> {
    const { statement, values } = this.insertResourceStatement(entry, book, userId);
    await this.sql.executeSql(statement, values);
  }

  private updateResourceStatement(entry: ResourceEntry, rowId: unknown): SqliteSetStatement {
    // Name, unit and size are left as stored. The row is found by id alone, without book or user,
    // so `rowId` has to come from a row already selected for that user. A missing version becomes
    // empty text because the column is NOT NULL.
    return {
      statement: 'UPDATE books_resources SET version = ?, is_updated = ?, is_downloaded = ?, id_resource = ? WHERE id = ?',
      values: [orEmptyText(entry.last_entity_version), toFlag(entry.is_updated), toFlag(entry.is_downloaded), orNull(entry.id), rowId],
    };
  }

  private insertResourceStatement(entry: ResourceEntry, book: BookFields, userId: string): SqliteSetStatement {
    // The values must follow the column list one by one. A missing unit is written as empty text,
    // which `UNIT_ROWS` leaves out, until `updateResourcesForAssetManager` fills it in.
    return {
      statement:
        'INSERT INTO books_resources (resource, version, id_book, id_user, is_updated, is_downloaded, id_resource, id_unit, name_unit, size) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      values: [
        this.crypto.encrypt(asText(entry.name ?? '')),
        orEmptyText(entry.last_entity_version),
        orNull(book.id),
        this.userKey(userId),
        toFlag(entry.is_updated),
        toFlag(entry.is_downloaded),
        orNull(entry.id),
        entry.id_unit === undefined || entry.id_unit === null ? '' : asText(entry.id_unit),
        entry.name_unit === undefined || entry.name_unit === null ? '' : asText(entry.name_unit),
        orNull(entry.size),
      ],
    };
  }

  /** Gives each stored row whose backend id appears among the units' assets that unit and the asset's size. */
  async updateResourcesForAssetManager(book: BookFields, userId: string, units: UnitStructure[]): Promise<void> {
    // Building the lookup first means each stored row needs one map access instead of a walk
    // through all units.
    const assets = new Map<string, { unit: UnitStructure; size: unknown }>();
    for (const unit of units ?? []) {
      for (const asset of unit?.assets ?? []) {
        const id = asset?.id;
        if (id === undefined || id === null) continue;
        // Keys are compared as text, so a backend id of 12 matches a stored '12'. When two units
        // list the same asset, the first unit in the list keeps it.
        if (!assets.has(String(id))) assets.set(String(id), { unit, size: asset.size });
      }
    }
    for (const row of await this.getAllResourcesBookUser(book.id, userId)) {
      const id = row['id_resource'];
      if (id === undefined || id === null) continue;
      const found = assets.get(String(id));
      // Rows without a matching asset keep the unit and size they have. The updates run one after
      // another as separate statements, so a failure stops the loop with the earlier rows already
      // changed.
      if (found) await this.updateResourceForAssetMananger(row, found.unit.id, found.unit.name, found.size);
    }
  }

  async updateResourceForAssetMananger(row: ResourceRowFields, unitId: unknown, unitName: unknown, size: unknown): Promise<void> {
    // An absent unit is stored as empty text, which takes the row out of the unit lists and
    // counts.
    await this.sql.executeSql('UPDATE books_resources SET id_unit = ?, name_unit = ?, size = ? WHERE id = ?', [
      unitId === undefined || unitId === null ? '' : asText(unitId),
      unitName === undefined || unitName === null ? '' : asText(unitName),
      zeroToNull(size),
      row.id,
    ]);
  }

  async getResourcesBookByUser(bookId: unknown, userId: string): Promise<Row[]> {
    return this.selectRows(`SELECT * FROM books_resources WHERE ${BOOK_ROWS} ORDER BY id`, bookId, userId);
  }

  /** Id, encrypted name, version and the two flags of the rows of the book: what the resource diff compares and writes. */
  async getResourceStatesBookByUser(bookId: unknown, userId: string): Promise<Row[]> {
    return this.selectRows(`SELECT id, resource, version, is_updated, is_downloaded FROM books_resources WHERE ${BOOK_ROWS} ORDER BY id`, bookId, userId);
  }

  async getUnitResourcesBookByUser(bookId: unknown, userId: string): Promise<Row[]> {
    return this.selectRows(`SELECT * FROM books_resources WHERE ${UNIT_ROWS} ORDER BY id`, bookId, userId);
  }

  /** A one-row list holding `TOTAL`, the number of the book's resources that belong to a unit. */
  async countUnitResourcesBookByUser(bookId: unknown, userId: string): Promise<Row[]> {
    return this.selectRows(`SELECT COUNT(*) AS TOTAL FROM books_resources WHERE ${UNIT_ROWS}`, bookId, userId);
  }

  async countUnitResourcesDownloadedBookByUser(bookId: unknown, userId: string): Promise<Row[]> {
    // Uses the same unit condition as `countUnitResourcesBookByUser`, so the two totals can be set
    // against each other as downloaded out of all.
    return this.selectRows(`SELECT COUNT(*) AS TOTAL FROM books_resources WHERE ${UNIT_ROWS} AND is_downloaded = 1`, bookId, userId);
  }

  async getResourcesBookByUserToUpdate(bookId: unknown, userId: string): Promise<Row[]> {
    return this.selectRows(`SELECT * FROM books_resources WHERE ${BOOK_ROWS} AND is_updated = 0 ORDER BY id`, bookId, userId);
  }

  async getResourcesBookByUserToDownload(bookId: unknown, userId: string): Promise<Row[]> {
    return this.selectRows(`SELECT * FROM books_resources WHERE ${BOOK_ROWS} AND is_downloaded = 0 ORDER BY id`, bookId, userId);
  }

  async getResourcesBookNoDownloadedCount(bookId: unknown, userId: string): Promise<number> {
    // Counts every resource of the book, with or without a unit, and gives a plain number where
    // the unit counts give a row.
    return totalOf(await this.sql.select(`SELECT COUNT(*) AS TOTAL FROM books_resources WHERE ${BOOK_ROWS} AND is_downloaded = 0`, this.bookParams(bookId, userId)));
  }

  async getAnyResourceBookByUser(bookId: unknown, userId: string): Promise<Row[]> {
    // Gives at most one row, the one with the lowest id, and an empty list when the book has no
    // resources.
    return this.selectRows(`SELECT resource FROM books_resources WHERE ${BOOK_ROWS} ORDER BY id LIMIT 1`, bookId, userId);
  }

  async updateResourcesByUser(rows: ResourceRowFields[], bookId: unknown, userId: string): Promise<void> {
    if (rows.length === 0) return;
    // The id is bound before the book and user values because it comes first in the WHERE clause.
    // A row id that belongs to another book or user therefore changes nothing.
    await this.sql.executeSet(
      rows.map((row) => ({
        statement: `UPDATE books_resources SET version = ?, is_updated = ?, is_downloaded = ? WHERE id = ? AND ${BOOK_ROWS}`,
        values: [orEmptyText(row.version), toFlag(row.is_updated), toFlag(row.is_downloaded), row.id, ...this.bookParams(bookId, userId)],
      })),
    );
  }

  async updateResourcesByBookByUser(bookId: unknown, userId: string): Promise<void> {
    // Afterwards every resource of the book is returned by both `getResourcesBookByUserToUpdate`
    // and `getResourcesBookByUserToDownload`. The rows themselves, with version, unit and size,
    // stay.
    await this.sql.executeSql(`UPDATE books_resources SET is_updated = 0, is_downloaded = 0 WHERE ${BOOK_ROWS}`, this.bookParams(bookId, userId));
  }

  updateAllResourcesByUserToNotDownload(bookId: unknown, userId: string): Promise<void> {
    return this.updateResourcesByBookByUser(bookId, userId);
  }

  async updateResourceByUserToNotDownload(row: ResourceRowFields, bookId: unknown, userId: string): Promise<void> {
    await this.sql.executeSql(`UPDATE books_resources SET is_updated = 0, is_downloaded = 0 WHERE id = ? AND ${BOOK_ROWS}`, [
      row.id,
      ...this.bookParams(bookId, userId),
    ]);
  }

  async deleteResourcesByResources(rows: ResourceRowFields[], bookId: unknown, userId: string): Promise<void> {
    if (rows.length === 0) return;
    await this.sql.executeSet(
      rows.map((row) => ({ statement: `DELETE FROM books_resources WHERE id = ? AND ${BOOK_ROWS}`, values: [row.id, ...this.bookParams(bookId, userId)] })),
    );
  }

  deleteResourcesByBookByUser(bookId: unknown, userId: string): Promise<void> {
    // Unlike the other methods here, this one passes its failures through `wrapError`.
    return wrapped(async () => {
      await this.sql.executeSql(`DELETE FROM books_resources WHERE ${BOOK_ROWS}`, this.bookParams(bookId, userId));
    }, wrapError);
  }

  private async selectRows(sql: string, bookId: unknown, userId: string): Promise<Row[]> {
    return rowsOf(await this.sql.select(sql, this.bookParams(bookId, userId)));
  }

  private bookParams(bookId: unknown, userId: string): unknown[] {
    // When the bound book id is NULL, `id_book = ?` is true for no row, not even for rows whose
    // own `id_book` is NULL, so such a call reads and changes nothing.
    return [orNull(bookId), this.userKey(userId)];
  }

  private userKey(userId: string): string {
    return this.userKeys.of(userId);
  }
}
