/**
 * Writes the demo library into an empty (or emptied) database.
 */
import { hashPassword } from '../auth/passwords';
import { DATA_TABLES, getMeta, setMeta, type Db } from '../db';
import { DEMO_PASSWORD, SEED_BOOKMARKS, SEED_BOOKS, SEED_LAST_PAGES, SEED_PERSONALIZATIONS, SEED_TRACES, SEED_USERS, SEED_VERSION, SEED_VIEWERS, SHELL_TYPE, isbnFor } from './library';

/** Seeds when the database was never seeded or was seeded by another library version. */
export async function seedIfNeeded(db: Db): Promise<boolean> {
  // The stored marker is compared by plain equality, so any other value leads to the full wipe in
  // seedDatabase. Changing SEED_VERSION therefore discards what users have written since the last
  // seeding, while an equal marker leaves the database untouched.
  if (getMeta(db, 'seed_version') === SEED_VERSION) return false;
  await seedDatabase(db);
  return true;
}

/**
 * Safe to run on a filled database, since the old rows go and the new ones come in within one
 * transaction. Password hashing is asynchronous and the transaction callback is not, so the hashes
 * must be ready before the transaction opens.
 */
export async function seedDatabase(db: Db): Promise<void> {
  // Promise.all keeps the order of SEED_USERS, which is what lets hashes[i] be matched with the
  // user at index i further down.
  const hashes = await Promise.all(SEED_USERS.map(() => hashPassword(DEMO_PASSWORD)));
  const now = new Date().toISOString();
  db.transaction(() => {
    // The table name is put into the SQL text because a bound parameter cannot stand for an
    // identifier.
    for (const table of DATA_TABLES) db.prepare(`DELETE FROM ${table}`).run();
    // SQLite keeps the last AUTOINCREMENT value of a table here. Without this delete, new traces
    // would go on counting from the ids of the removed ones.
    db.prepare("DELETE FROM sqlite_sequence WHERE name = 'traces'").run();

    const insertViewer = db.prepare('INSERT INTO viewers (type, kind, updated_date) VALUES (?, ?, ?)');
    for (const v of SEED_VIEWERS) insertViewer.run(v.type, v.kind, v.updated_date);

    const insertBook = db.prepare(
      'INSERT INTO books (gedi, isbn, position, spec, viewer_type, shell_type, type_id, type_name, has_cover, version, updated_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const insertVersion = db.prepare('INSERT INTO versions (gedi, version, published_at) VALUES (?, ?, ?)');
    const insertResource = db.prepare('INSERT INTO resources (id, gedi, name, title, kind, unit, version, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    const insertResourceVersion = db.prepare('INSERT INTO resource_versions (name, version, published_at) VALUES (?, ?, ?)');
    SEED_BOOKS.forEach((book, position) => {
      // The version goes into its own column and is left out of the JSON, so that publishing a new
      // version has no second copy to keep in step.
      const { version, ...base } = book.spec;
      insertBook.run(book.spec.gedi, book.spec.isbn, position, JSON.stringify(base), book.spec.viewerType, SHELL_TYPE, book.typeId, book.typeName, book.hasCover ? 1 : 0, version, book.updatedDate);
      insertVersion.run(book.spec.gedi, version, now);
      // Resource positions start at 1, whereas the book position above is the array index and
      // starts at 0.
      book.resources.forEach((r, i) => {
        insertResource.run(r.id, book.spec.gedi, r.name, r.title, r.kind, r.unit, r.version, i + 1);
        insertResourceVersion.run(r.name, r.version, now);
      });
    });

    const insertUser = db.prepare('INSERT INTO users (id, claim_id, email, name, surname, password_hash, roles, timezone, active) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
    const insertGrant = db.prepare('INSERT INTO grants (user_id, gedi, granted_at) VALUES (?, ?, ?)');
    SEED_USERS.forEach((u, i) => {
      insertUser.run(u.id, u.claimId, u.email, u.name, u.surname, hashes[i], JSON.stringify(u.roles), u.timezone, u.active ? 1 : 0);
      for (const gedi of u.books) insertGrant.run(u.id, gedi, now);
    });

    const insertLastPage = db.prepare('INSERT INTO last_pages (user_id, gedi, last_page, created_at) VALUES (?, ?, ?, ?)');
    for (const p of SEED_LAST_PAGES) insertLastPage.run(p.user, p.gedi, p.lastPage, p.createdAt);
    const insertPersonalization = db.prepare('INSERT INTO personalizations (user_id, gedi, personalization, created_at) VALUES (?, ?, ?, ?)');
    for (const p of SEED_PERSONALIZATIONS) insertPersonalization.run(p.user, p.gedi, p.personalization, p.createdAt);
    const insertBookmarks = db.prepare('INSERT INTO bookmarks (user_id, gedi, bookmarks, created_at) VALUES (?, ?, ?, ?)');
    for (const b of SEED_BOOKMARKS) insertBookmarks.run(b.user, b.gedi, b.bookmarks, b.createdAt);
    const insertTrace = db.prepare('INSERT INTO traces (user_id, isbn, sco_id, data, finished, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    for (const t of SEED_TRACES) {
      // Seed traces name the book by gedi, but the table stores the isbn. The isbn and sco_id are
      // spread last into the JSON, so they win over fields of the same name in t.data and agree
      // with the columns.
      const isbn = isbnFor(t.gedi);
      insertTrace.run(t.user, isbn, t.scoId, JSON.stringify({ ...t.data, isbn, sco_id: t.scoId }), 1, t.createdAt);
    }
    // Written inside the same transaction as the rows: if an insert throws, the marker is rolled
    // back too and the next start seeds again.
    setMeta(db, 'seed_version', SEED_VERSION);
  })();
}
