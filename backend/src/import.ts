/**
 * Publishes a SCORM content package as a book of the backend's layout and
 * grants it to a user: `npm run backend -- import <package.zip> --user <id>`
 * and POST /__admin/import.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PackageError, readScormPackage } from '../content/scorm-package';
import type { BookSpec } from '../content/types';
import type { Db } from './db';
import { BOOK_TYPES, SHELL_TYPE, isbnFor } from './seed/library';

/** Imported books are numbered from here on. */
export const FIRST_IMPORTED_GEDI = 9001;
/** The viewer that shows imported books. */
export const IMPORT_VIEWER = 'html5';

export interface ImportedBook {
  gedi: string;
  isbn: string;
  title: string;
  scormVersion: string;
  scoes: string[];
}

export { PackageError };

/** Imports the package for the user; fails with a clear message for a package that cannot be published. */
export function importScormPackage(db: Db, dataDir: string, zip: Uint8Array, userId: string, now = new Date()): ImportedBook {
  const user = db.prepare('SELECT id FROM users WHERE id = ?').get(userId) as { id: string } | undefined;
  if (!user) throw new PackageError(`No user ${JSON.stringify(userId)} on this backend`);
  const pkg = readScormPackage(zip);
  const sha256 = createHash('sha256').update(zip).digest('hex');
  const folder = join(dataDir, 'imports');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `${sha256}.zip`);
  writeFileSync(file, zip);

  return db.transaction(() => {
    const top = db.prepare('SELECT MAX(CAST(gedi AS INTEGER)) AS g, MAX(position) AS p FROM books').get() as { g: number | null; p: number | null };
    const gedi = String(Math.max(FIRST_IMPORTED_GEDI, (top.g ?? 0) + 1));
    const isbn = isbnFor(gedi);
    const spec: BookSpec = {
      gedi,
      isbn,
      title: pkg.title,
      level: 'SCORM',
      viewerType: IMPORT_VIEWER,
      version: '1',
      pages: Math.min(2000, Math.max(1, pkg.units.length)),
      scormVersion: pkg.scormVersion,
      scormVersionText: pkg.versionText,
      units: pkg.units,
      resources: [],
      color: '#2f6f8f',
      package: { file, sha256 },
    };
    const { version, ...base } = spec;
    const stamp = now.toISOString();
    const updated = stamp.slice(0, 19).replace('T', ' ');
    db.prepare(
      'INSERT INTO books (gedi, isbn, position, spec, viewer_type, shell_type, type_id, type_name, has_cover, version, updated_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(gedi, isbn, (top.p ?? 0) + 1, JSON.stringify(base), IMPORT_VIEWER, SHELL_TYPE, BOOK_TYPES.textbook.id, BOOK_TYPES.textbook.name, 1, version, updated);
    db.prepare('INSERT INTO versions (gedi, version, published_at) VALUES (?, ?, ?)').run(gedi, version, stamp);
    db.prepare('INSERT OR IGNORE INTO grants (user_id, gedi, granted_at) VALUES (?, ?, ?)').run(userId, gedi, stamp);
    const scoes = pkg.units.flatMap((u) => [...(u.href ? [u.identifier] : []), ...u.activities.map((a) => a.identifier)]);
    return { gedi, isbn, title: pkg.title, scormVersion: pkg.versionText || '1.2', scoes };
  })();
}
