/**
 * Read and write access to the catalogue: books, their versions and
 * resources, viewers, and who has which book.
 */
import type { BookSpec, ResourceSpec, ViewerSpec } from '../content/types';
import type Database from 'better-sqlite3';
import type { Db } from './db';

type Statement = Database.Statement<unknown[], unknown>;

/**
 * A row of the books table. The spec column holds JSON text with the builder record; version
 * stands in its own column, which bookSpec lays over that record.
 */
export interface BookRow {
  gedi: string;
  isbn: string;
  position: number;
  spec: string;
  viewer_type: string;
  shell_type: string;
  type_id: number | null;
  type_name: string | null;
  has_cover: number;
  version: string;
  updated_date: string;
}

export interface ResourceRow {
  id: number;
  gedi: string;
  name: string;
  title: string;
  kind: ResourceSpec['kind'];
  unit: string | null;
  version: string;
  position: number;
}

export interface ViewerRow {
  type: string;
  kind: 'viewer' | 'shell';
  updated_date: string;
}

/**
 * Reads go straight to the database and keep no rows in memory, so a write is visible to the next
 * read. Single-row lookups give undefined for an unknown key, and the caller decides what that
 * means.
 */
export class Catalogue {
  /** Statements prepared once: listing a large library asks the same few queries for every book. */
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: Db) {}

  /**
   * The SQL text is the cache key, so values must be bound through "?" and not written into the
   * text; otherwise each value would add a statement that stays in the map.
   */
  private q(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** A statement prepared once that gives its rows as arrays of column values. */
  private raw(sql: string): Statement {
    // raw(true) changes the statement object itself. The prefix keeps it apart from the one q()
    // may hold for the same SQL, whose callers expect records.
    const key = `raw:${sql}`;
    let statement = this.statements.get(key);
    if (!statement) {
      statement = this.db.prepare(sql).raw(true);
      this.statements.set(key, statement);
    }
    return statement;
  }

  book(gedi: string): BookRow | undefined {
    return this.q('SELECT * FROM books WHERE gedi = ?').get(gedi) as BookRow | undefined;
  }

  bookByIsbn(isbn: string): BookRow | undefined {
    return this.q('SELECT * FROM books WHERE isbn = ?').get(isbn) as BookRow | undefined;
  }

  /**
   * The order is that of the catalogue, not the order in which the books were granted.
   */
  booksOf(userId: string): BookRow[] {
    return this.q('SELECT b.* FROM books b JOIN grants g ON g.gedi = b.gedi WHERE g.user_id = ? ORDER BY b.position').all(userId) as BookRow[];
  }

  hasBook(userId: string, gedi: string): boolean {
    return this.q('SELECT 1 FROM grants WHERE user_id = ? AND gedi = ?').get(userId, gedi) !== undefined;
  }

  /** Id, name and version of the resources of every book the user has, by book code, each list in its book's order. */
  resourceVersionsOf(userId: string): Map<string, Pick<ResourceRow, 'id' | 'name' | 'version'>[]> {
    const byBook = new Map<string, Pick<ResourceRow, 'id' | 'name' | 'version'>[]>();
    // Rows as arrays: a large library lists tens of thousands of resources, and a record per row costs more than the query.
    const rows = this.raw(
      'SELECT r.gedi, r.id, r.name, r.version FROM grants g JOIN resources r ON r.gedi = g.gedi WHERE g.user_id = ? ORDER BY g.gedi, r.position',
    ).all(userId) as [string, number, string, string][];
    // Rows arrive sorted by book and then position, so appending is enough to keep each list in
    // order. A book without resources yields no row and therefore has no key in the map; callers
    // must treat a missing key as an empty list.
    for (const [gedi, id, name, version] of rows) {
      const entry = { id, name, version };
      const list = byBook.get(gedi);
      if (list) list.push(entry);
      else byBook.set(gedi, [entry]);
    }
    return byBook;
  }

  resources(gedi: string): ResourceRow[] {
    return this.q('SELECT * FROM resources WHERE gedi = ? ORDER BY position').all(gedi) as ResourceRow[];
  }

  resourceByName(name: string): ResourceRow | undefined {
    return this.q('SELECT * FROM resources WHERE name = ?').get(name) as ResourceRow | undefined;
  }

  /**
   * Looks among the published versions, not just the current one, so an earlier version still
   * counts as existing.
   */
  hasResourceVersion(name: string, version: string): boolean {
    return this.q('SELECT 1 FROM resource_versions WHERE name = ? AND version = ?').get(name, version) !== undefined;
  }

  hasBookVersion(gedi: string, version: string): boolean {
    return this.q('SELECT 1 FROM versions WHERE gedi = ? AND version = ?').get(gedi, version) !== undefined;
  }

  viewer(type: string): ViewerRow | undefined {
    return this.q('SELECT * FROM viewers WHERE type = ?').get(type) as ViewerRow | undefined;
  }

  viewers(): ViewerRow[] {
    return this.q('SELECT * FROM viewers ORDER BY type').all() as ViewerRow[];
  }

  /** The builder record of a book as currently published (or at an earlier version). */
  bookSpec(row: BookRow, version = row.version): BookSpec {
    // The fields after the spread win over those of the stored record. Asking for an earlier
    // version changes only the version field: the resources are the current rows with their
    // current versions.
    return { ...this.bookBase(row), version, resources: this.resources(row.gedi).map(resourceSpec) };
  }

  /** The builder record without its version and resources (no resource query). */
  bookBase(row: BookRow): Omit<BookSpec, 'resources' | 'version'> {
    return JSON.parse(row.spec) as Omit<BookSpec, 'resources' | 'version'>;
  }

  // --- writes used by the test switches ---------------------------------

  publishBookVersion(gedi: string, version: string, updatedDate: string, now: string): void {
    // transaction() returns a function, hence the call at the end. Both statements take effect or
    // neither does, so the current version is not moved without its entry in versions. When that
    // entry already exists, OR IGNORE leaves its first publication date in place.
    this.db.transaction(() => {
      this.q('UPDATE books SET version = ?, updated_date = ? WHERE gedi = ?').run(version, updatedDate, gedi);
      this.q('INSERT OR IGNORE INTO versions (gedi, version, published_at) VALUES (?, ?, ?)').run(gedi, version, now);
    })();
  }

  /** Sets the size of a book's incompressible filler (0 removes it); applies to every version of the book. */
  setBookFiller(gedi: string, fillerBytes: number): void {
    // The filler lives inside the spec JSON, which is why the record is read, changed and written
    // back whole. An unknown book is ignored silently, and neither version nor updated_date
    // changes.
    const row = this.book(gedi);
    if (!row) return;
    const spec = JSON.parse(row.spec) as Record<string, unknown>;
    if (fillerBytes > 0) spec['fillerBytes'] = fillerBytes;
    else delete spec['fillerBytes'];
    this.db.prepare('UPDATE books SET spec = ? WHERE gedi = ?').run(JSON.stringify(spec), gedi);
  }

  publishResourceVersion(name: string, version: string, now: string): void {
    this.db.transaction(() => {
      this.q('UPDATE resources SET version = ? WHERE name = ?').run(version, name);
      this.q('INSERT OR IGNORE INTO resource_versions (name, version, published_at) VALUES (?, ?, ?)').run(name, version, now);
    })();
  }

  /**
   * Numbering and both inserts share one transaction, so a failure in any of them leaves no
   * half-added resource behind.
   */
  addResource(resource: Omit<ResourceRow, 'id' | 'position'> & { id?: number }, now: string): ResourceRow {
    return this.db.transaction(() => {
      // The new resource goes to the end of its book: with positions 1, 2 and 5 it gets 6, and in
      // a book without resources COALESCE turns the missing maximum into 0 and gives 1.
      const next = this.q('SELECT COALESCE(MAX(position), 0) + 1 AS p FROM resources WHERE gedi = ?').get(resource.gedi) as { p: number };
      // Ids are counted over the resources of all books, unlike positions. A given id is used as
      // it is, and one already taken makes the insert fail if the column is unique.
      const id = resource.id ?? ((this.q('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM resources').get() as { id: number }).id);
      this.db
        .prepare('INSERT INTO resources (id, gedi, name, title, kind, unit, version, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(id, resource.gedi, resource.name, resource.title, resource.kind, resource.unit, resource.version, next.p);
      this.q('INSERT OR IGNORE INTO resource_versions (name, version, published_at) VALUES (?, ?, ?)').run(resource.name, resource.version, now);
      // Read back by name alone, so the name has to identify one resource across the whole
      // catalogue.
      return this.resourceByName(resource.name) as ResourceRow;
    })();
  }

  /**
   * False means that no resource had this name, which lets the caller tell a removal from a
   * request that changed nothing.
   */
  removeResource(name: string): boolean {
    return this.q('DELETE FROM resources WHERE name = ?').run(name).changes > 0;
  }

  publishViewer(type: string, updatedDate: string): void {
    this.q('UPDATE viewers SET updated_date = ? WHERE type = ?').run(updatedDate, type);
  }

  grant(userId: string, gedi: string, now: string): void {
    // A grant that conflicts with an existing one is skipped, so the first granted_at stays.
    this.q('INSERT OR IGNORE INTO grants (user_id, gedi, granted_at) VALUES (?, ?, ?)').run(userId, gedi, now);
  }

  withdraw(userId: string, gedi: string): boolean {
    return this.q('DELETE FROM grants WHERE user_id = ? AND gedi = ?').run(userId, gedi).changes > 0;
  }
}

/**
 * Leaves out id, book code and position, which belong to the database; the position survives only
 * as the order of the list.
 */
export function resourceSpec(row: ResourceRow): ResourceSpec {
  return { name: row.name, title: row.title, version: row.version, kind: row.kind, unit: row.unit };
}

export function viewerSpec(row: ViewerRow): ViewerSpec {
  return { type: row.type, updated_date: row.updated_date };
}
