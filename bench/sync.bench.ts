/**
 * The catalogue sync of a library of 1,000 books with 20 resources each
 * against the reference backend (in process), on a real database file and
 * data folder: a first sync (every book new: folders, rows, resource rows),
 * then a second one with every book downloaded (the refresh pass with the
 * full resource diff, and the viewer pass fetching the four viewers and the
 * shell), then a third with nothing changed. Each is printed next to the
 * same row writes done directly with prepared better-sqlite3 statements in
 * one transaction (values encrypted the same way), as a ratio.
 *
 * The fixed pauses the sync makes (500 ms twice per new book folder, and
 * twice per catalogue sync) are recorded instead of slept: their count and
 * total are printed on their own line and are not part of the timed figures;
 * a real sync spends them on top. Log lines are not written.
 *
 * Also counts the decryptions of each stored value per sync.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { defer, finalize, Observable } from 'rxjs';
import { createBackendApp } from '../backend/src/server';
import { createNodePlatform } from '../desktop/src/node-platform';
import { createCore } from '../src/app/core/core.root';
import { testConfig } from '../src/app/core/testing/core-fixtures';
import { createDownload } from '../src/app/download/download.root';
import { createFakeUi } from '../src/app/platform/testing/fakes';
import { createSession } from '../src/app/session/session.root';
import { UPGRADE_STEPS } from '../src/app/storage/schema';
import { createStorage } from '../src/app/storage/storage.root';
import { createSync, syncInputs } from '../src/app/sync/sync.root';

const BOOKS = Number(process.env['BENCH_SYNC_BOOKS'] ?? 1000);
const RESOURCES = 20;
const USER = 'sin.libros';
const FIXED_PAUSE_MS = 500;
const TARGET_RATIO = 3;

const ms = (value: number) => `${value.toFixed(0).padStart(7)} ms`;

/** setTimeout with the fixed pause's length fires at the next turn of the event loop and is counted; every other timer is left alone. */
function recordFixedPauses(): { count: () => number; reset: () => void; restore: () => void } {
  const original = globalThis.setTimeout;
  let count = 0;
  const patched = ((handler: (...args: unknown[]) => void, delay?: number, ...args: unknown[]) => {
    if (delay === FIXED_PAUSE_MS) {
      count++;
      return setImmediate(() => handler(...args)) as unknown as ReturnType<typeof setTimeout>;
    }
    return original(handler, delay, ...args);
  }) as typeof setTimeout;
  globalThis.setTimeout = patched;
  return { count: () => count, reset: () => (count = 0), restore: () => (globalThis.setTimeout = original) };
}

async function main(): Promise<void> {
  const backendDir = mkdtempSync(join(tmpdir(), 'bench-sync-backend-'));
  const appDir = mkdtempSync(join(tmpdir(), 'bench-sync-app-'));
  // The backend builds its demo packages first, so that their building does not run beside the timed syncs.
  const server = await createBackendApp({ dataDir: backendDir });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  await server.warmUp();
  const address = server.app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  server.ctx.baseUrl = url; // download addresses point at the port actually taken
  const backend = { url, adminToken: server.ctx.adminToken, close: () => server.close() };
  const admin = (path: string, body: unknown) =>
    fetch(backend.url + path, { method: 'POST', headers: { 'x-admin-token': backend.adminToken, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!(await admin('/__admin/library/bulk', { user: USER, books: BOOKS, resources: RESOURCES })).ok) throw new Error('bulk library refused');

  const platform = createNodePlatform({ dataDir: appDir, backendUrl: backend.url });
  const ui = createFakeUi();
  const core = createCore(testConfig({ baseUrl: backend.url, production: true }), platform, ui);
  core.utils.avLog = () => undefined;
  core.log.avLog = () => undefined;
  const storage = createStorage(core, { sqlite: platform.sqlite, device: platform.device });
  await storage.sql.initKorvelDatabase();
  const session = createSession(core, storage, platform, ui);
  const download = createDownload(core, storage, session, platform, ui);
  let syncPauses = 0;
  const sync = createSync(core, storage, session, platform, ui, syncInputs(download), {
    sleep: async () => {
      syncPauses++;
    },
  });
  await session.login.loginOnline({ id: USER, password: 'demo1234' });
  const user = { id: USER };
  const key = core.crypto.encryptSHA3(USER);

  // Decryptions per stored value.
  const decryptions = new Map<string, number>();
  const decrypt = core.crypto.decrypt.bind(core.crypto);
  // Only real decryptions count, not the answers the service gives from its memory of recent ones.
  const remembered = (core.crypto as unknown as { recent: Map<string, string> }).recent;
  core.crypto.decrypt = (text: string) => {
    if (!remembered.has(text)) decryptions.set(text, (decryptions.get(text) ?? 0) + 1);
    return decrypt(text);
  };
  const mostDecryptions = () => Math.max(0, ...decryptions.values());

  // Time spent waiting for the backend's two list calls (the backend runs in this process).
  let backendTime = 0;
  const timed = <T>(call: () => Observable<T>) => () =>
    defer(() => {
      const start = performance.now();
      return call().pipe(finalize(() => (backendTime += performance.now() - start)));
    });
  const books = download.books;
  const getBooks = books.getBooks.bind(books);
  const getStructure = books.getStructureVersionAllBook.bind(books);
  books.getBooks = (params) => timed(() => getBooks(params))();
  books.getStructureVersionAllBook = timed(getStructure);

  const pauses = recordFixedPauses();
  const run = async () => {
    decryptions.clear();
    remembered.clear();
    pauses.reset();
    syncPauses = 0;
    backendTime = 0;
    const start = performance.now();
    await sync.booksLocal.saveBookFromBackToLocal(user);
    await sync.booksLocal.removalsSettled();
    return { time: performance.now() - start, backend: backendTime, pauses: pauses.count() + syncPauses, most: mostDecryptions() };
  };

  const first = await run();
  const rows = await storage.books.getBooksByUser(USER);
  const resourceCount = (await storage.sql.select('SELECT COUNT(*) AS n FROM books_resources'))!.values![0]['n'];
  await storage.sql.executeSql("UPDATE books SET downloaded = 1, is_updated = 1, is_resources_updated = 1, version = '1', download_status = 'downloaded'");
  await storage.sql.executeSql('UPDATE books_resources SET is_downloaded = 1, is_updated = 1');
  const second = await run();
  const viewerRows = (await storage.viewers.getViewers()).map((row) => ({
    type: String(row['type']),
    url: core.crypto.decrypt(String(row['url'])) ?? '',
    updated_date: row['updated_date'] ?? null,
  }));
  const third = await run();
  pauses.restore();

  // The reference: the same rows written with prepared statements in one transaction, values encrypted alike.
  const { crypto } = core;
  const referenceDir = mkdtempSync(join(tmpdir(), 'bench-sync-reference-'));
  const db = new Database(join(referenceDir, 'reference.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  for (const step of UPGRADE_STEPS) for (const statement of step.statements) db.exec(statement);
  const plain = rows.map((row) => sync.booksLocal.decryptBook(row));
  const insertBook = db.prepare(
    'INSERT INTO books (isbn, id_user, book_path, image_url, name, gedi, level, type, type_carcasa, updated_date, size, size_light, device_id, type_id, type_name) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertResource = db.prepare(
    'INSERT INTO books_resources (resource, version, id_book, id_user, is_updated, is_downloaded, id_resource, id_unit, name_unit, size) VALUES (?, ?, ?, ?, 0, 0, ?, ?, ?, ?)',
  );
  const enc = (value: unknown) => crypto.encrypt(value === undefined || value === null ? '' : String(value));
  const startInsert = performance.now();
  db.transaction(() => {
    for (const b of plain) {
      const { lastInsertRowid } = insertBook.run(
        String(b.isbn), key, enc(b.book_path), enc(b.image_url), enc(b.name), String(b.gedi), enc(b.level),
        b.type ?? null, b.type_carcasa ?? null, b.updated_date ?? null, b.size, b.size_light, enc(b.device_id), b.type_id ?? null, b.type_name ?? null,
      );
      for (let r = 1; r <= RESOURCES; r++) insertResource.run(enc(`L${String(b.gedi)}_${String(r).padStart(3, '0')}`), '1', lastInsertRowid, key, Number(b.gedi) * 1000 + r, '', '', null);
    }
  })();
  const referenceInsert = performance.now() - startInsert;
  const updateBook = db.prepare(
    'UPDATE books SET name = ?, book_path = ?, image_url = ?, gedi = ?, level = ?, type = ?, type_carcasa = ?, updated_date = ?, size_light = ?, size = ?, device_id = ?, is_updated = ?, is_resources_updated = ? WHERE gedi = ? AND id_user = ?',
  );
  const updateBooks = () => {
    for (const b of plain) {
      updateBook.run(enc(b.name), enc(b.book_path), enc(b.image_url), String(b.gedi), enc(b.level), b.type ?? null, b.type_carcasa ?? null, b.updated_date ?? null, b.size_light, b.size, enc(b.device_id), 1, 1, String(b.gedi), key);
    }
  };
  // The second sync also stores the packages it fetched: per viewer the row of its type is deleted twice (before the
  // download and before the insertion) and inserted; the shell's once and inserted. The third finds them current.
  const deleteViewer = db.prepare('DELETE FROM viewers WHERE type = ?');
  const insertViewer = db.prepare('INSERT INTO viewers (url, type, downloaded, updated_date) VALUES (?, ?, ?, ?)');
  const shellTypes = new Set(plain.map((b) => b.type_carcasa).filter((type) => type));
  // Untimed: the first run of the update statement costs more than later ones, and would favour whichever sync came first.
  db.transaction(updateBooks)();
  const startSecond = performance.now();
  db.transaction(() => {
    updateBooks();
    for (const viewer of viewerRows) {
      deleteViewer.run(viewer.type);
      if (!shellTypes.has(viewer.type)) deleteViewer.run(viewer.type);
      insertViewer.run(enc(viewer.url), viewer.type, 1, viewer.updated_date);
    }
  })();
  const referenceSecond = performance.now() - startSecond;
  const startThird = performance.now();
  db.transaction(updateBooks)();
  const referenceThird = performance.now() - startThird;
  db.close();

  console.log(`library: ${BOOKS} books x ${RESOURCES} resources; local rows after the first sync: ${rows.length} books, ${String(resourceCount)} resources`);
  console.log('                                        sync   reference   ratio');
  const line = (label: string, time: number, reference: number) =>
    `${label.padEnd(34)}${ms(time)}  ${ms(reference)}   x${(time / reference).toFixed(1)}${time / reference <= TARGET_RATIO ? '' : `   (above the target of x${TARGET_RATIO})`}`;
  console.log(line(`first sync (${BOOKS} new books)`, first.time, referenceInsert));
  console.log(line(`second sync (${BOOKS} downloaded)`, second.time, referenceSecond));
  console.log(line('third sync (nothing changed)', third.time, referenceThird));
  console.log(`  of which the backend's book and structure lists: first ${first.backend.toFixed(0)} ms, second ${second.backend.toFixed(0)} ms, third ${third.backend.toFixed(0)} ms`);
  console.log(
    `fixed pauses, recorded and not slept (a real sync adds them): first sync ${first.pauses} x ${FIXED_PAUSE_MS} ms = ${((first.pauses * FIXED_PAUSE_MS) / 1000).toFixed(1)} s, ` +
      `second sync ${second.pauses} x ${FIXED_PAUSE_MS} ms = ${((second.pauses * FIXED_PAUSE_MS) / 1000).toFixed(1)} s`,
  );
  console.log(`most decryptions of one stored value in one sync: first ${first.most}, second ${second.most}, third ${third.most}`);

  await platform.close();
  await backend.close();
  for (const dir of [backendDir, appDir, referenceDir]) rmSync(dir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
