/**
 * The catalogue sync and the orchestrator against the reference backend,
 * with a real database file and a real data folder. Each case starts from
 * a fresh device and a freshly seeded backend.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SyncOptions } from './sync.root';
import { LocalBook } from './sync.ports';
import { createSyncHarness, SharedBackend, startSharedBackend, SyncHarness } from './testing/sync-harness';

// The download engine's fixed pauses (two of 500 ms per new book folder) are recorded, not slept.
vi.mock('../download/download.deps', async (original) => {
  const { recordPause } = await import('./testing/pauses');
  return { ...(await original<typeof import('../download/download.deps')>()), wait: recordPause };
});

const HOUR = 3_600_000;
let shared: SharedBackend;
let h: SyncHarness | undefined;

beforeAll(async () => {
  shared = await startSharedBackend();
});
afterEach(async () => {
  await h?.close();
  h = undefined;
  await fetch(`${shared.backend.url}/__admin/reset`, { method: 'POST', headers: { 'x-admin-token': shared.backend.adminToken } });
  vi.restoreAllMocks();
});
afterAll(async () => {
  await shared?.dispose();
});

async function start(user = 'ana.perez', options: SyncOptions = {}): Promise<SyncHarness> {
  h = await createSyncHarness(shared.backend, options);
  await h.login(user);
  await h.takeRequests();
  return h;
}

async function rowOf(h: SyncHarness, gedi: string): Promise<Record<string, unknown> | undefined> {
  const rows = await h.storage.books.getBookByGedi(gedi, h.userId());
  return rows[0];
}

async function resourcesOf(h: SyncHarness, bookId: unknown): Promise<{ name: string | undefined; version: unknown; is_downloaded: unknown }[]> {
  return (await h.storage.resources.getResourcesBookByUser(bookId, h.userId())).map((row) => ({
    name: h.core.crypto.decrypt(String(row['resource'])),
    version: row['version'],
    is_downloaded: row['is_downloaded'],
  }));
}

function bookPath(h: SyncHarness, row: Record<string, unknown>): string {
  return String(h.core.crypto.decrypt(String(row['book_path'])));
}

async function folderExists(h: SyncHarness, path: string): Promise<boolean> {
  return h.platform.files.stat(path).then(
    () => true,
    () => false,
  );
}

/** Records the book as downloaded at a version, its resources downloaded, and creates its BK folder. */
async function markDownloaded(h: SyncHarness, gedi: string, version: string): Promise<Record<string, unknown>> {
  const user = h.userId();
  const row = (await rowOf(h, gedi))!;
  const book: LocalBook = { ...row, gedi, version, download_status: 'downloaded', type_book_downloaded: 'full_book' };
  await h.storage.books.updateDownloadedBook(book, user, true, true, true);
  await h.storage.books.updateStatusDownloadBook(book, user);
  await h.storage.books.updateTypeBookDownload(book, user);
  const rows = await h.storage.resources.getResourcesBookByUser(row['id'], user);
  await h.storage.resources.updateResourcesByUser(
    rows.map((r) => ({ ...r, is_updated: true, is_downloaded: true })),
    row['id'],
    user,
  );
  await h.platform.files.mkdir(`${bookPath(h, row)}/BK`, true);
  return (await rowOf(h, gedi))!;
}

async function lastSync(h: SyncHarness): Promise<number | undefined> {
  return h.storage.users.getLastSyncByIdUser(h.userId());
}

async function setLastSync(h: SyncHarness, ms: number | null): Promise<void> {
  await h.storage.sql.executeSql('UPDATE users SET last_sync = ? WHERE id_user = ?', [ms, h.core.crypto.encryptSHA3(h.userId())]);
}

const BOOKS_CALL = '/api/v1/books';
const CACHE_CALL = '/api/v1/products';

interface Case {
  name: string;
  run(): Promise<void>;
}

const cases: Case[] = [
  {
    name: 'a book the backend no longer lists goes with its resource rows and its folder; the others stay',
    async run() {
      const h = await start();
      await h.sync.synchro.syncData(true);
      // The first sync's covers arrive in the background; this case looks at the folders or the requests after it.
      await h.download.bookUtils.coversSettled();
      const before = (await markDownloaded(h, '1001', '3'))!;
      const path = bookPath(h, before);
      expect(await resourcesOf(h, before['id'])).toHaveLength(6);
      await h.admin('/__admin/grants/ana.perez/1001', undefined, 'DELETE');

      await h.sync.synchro.syncData(true);
      await h.sync.booksLocal.removalsSettled();
      expect(await rowOf(h, '1001')).toBeUndefined();
      expect(await h.storage.resources.getResourcesBookByUser(before['id'], h.userId())).toEqual([]);
      expect(await folderExists(h, path)).toBe(false);
      expect((await h.storage.books.getBooksByUser(h.userId())).map((r) => r['gedi'])).toEqual(['1002', '1003', '1004', '1005', '1006', '1007', '1008']);
      expect(h.logs.map((l) => l.message)).toContain('[deleteBookSync] Se elimino el libro: 1001');
    },
  },
  {
    name: 'a downloaded book whose folder vanished is not downloaded any more, gets the backend resources as not downloaded and is not counted',
    async run() {
      const h = await start();
      await h.sync.synchro.syncData(true);
      // The first sync's covers arrive in the background; this case looks at the folders or the requests after it.
      await h.download.bookUtils.coversSettled();
      const before = await markDownloaded(h, '1002', '1');
      await h.platform.files.rmdir(bookPath(h, before), true);
      h.ui.toasts.shown.length = 0;

      await h.sync.synchro.syncData(true);
      const after = (await rowOf(h, '1002'))!;
      expect(after).toMatchObject({ downloaded: 0, is_updated: 0, download_status: null, type_book_downloaded: null, size_zip_downloaded: null });
      const resources = await resourcesOf(h, after['id']);
      expect(resources).toHaveLength(5);
      expect(resources.every((r) => r.is_downloaded === 0)).toBe(true);
      expect(h.toastTexts()).not.toContain('books.to_updates_toast');
    },
  },
  {
    name: 'a downloaded book at version 3 is counted once the backend publishes version 4, not before',
    async run() {
      const h = await start();
      await h.sync.synchro.syncData(true);
      await markDownloaded(h, '1001', '3');
      h.ui.toasts.shown.length = 0;
      await h.sync.synchro.syncData(true);
      expect(h.toastTexts()).not.toContain('books.to_updates_toast');
      expect(await rowOf(h, '1001')).toMatchObject({ is_updated: 1, is_resources_updated: 1 });

      await h.admin('/__admin/books/1001/version', { version: '4' });
      await h.sync.synchro.syncData(true);
      expect(await rowOf(h, '1001')).toMatchObject({ is_updated: 0, version: '3', downloaded: 1 });
      expect(h.ui.toasts.shown.filter((t) => t.text === 'books.to_updates_toast')).toMatchObject([{ type: 'success', time: 8000 }]);
    },
  },
  {
    name: 'changed, added and withdrawn resources of a downloaded book mark its resources out of date',
    async run() {
      const h = await start();
      await h.sync.synchro.syncData(true);
      const before = await markDownloaded(h, '1001', '3');
      await h.admin('/__admin/books/1001/resources', { publish: ['R1001_01'], add: [{ name: 'R1001_99' }], remove: ['R1001_06'] });

      await h.sync.synchro.syncData(true);
      expect(await rowOf(h, '1001')).toMatchObject({ is_updated: 1, is_resources_updated: 0 });
      const resources = await resourcesOf(h, before['id']);
      expect(resources.map((r) => r.name)).toEqual(['R1001_01', 'R1001_02', 'R1001_03', 'R1001_04', 'R1001_05', 'R1001_99']);
      expect(resources[0]).toMatchObject({ version: '2', is_downloaded: 0 });
      expect(resources[1]).toMatchObject({ is_downloaded: 1 });
      expect(resources[5]).toMatchObject({ is_downloaded: 0 });
      expect(h.toastTexts()).toContain('books.to_updates_toast');
    },
  },
  {
    name: 'a book downloading its resources keeps its row untouched',
    async run() {
      const h = await start();
      await h.sync.synchro.syncData(true);
      const user = h.userId();
      const row = (await rowOf(h, '1003'))!;
      await h.storage.books.updateStatusDownloadBook({ gedi: '1003', download_status: 'downloading_resources' }, user);
      await h.storage.books.updateDownloadedBook({ ...row, version: '1' }, user, true, true, true);
      await h.admin('/__admin/books/1003/version', { version: '2' });
      await h.admin('/__admin/books/1003/resources', { add: [{}] });
      const before = (await rowOf(h, '1003'))!;
      const resourcesBefore = await resourcesOf(h, row['id']);

      await h.sync.synchro.syncData(true);
      expect(await rowOf(h, '1003')).toEqual(before);
      expect(await resourcesOf(h, row['id'])).toEqual(resourcesBefore);
    },
  },
  {
    name: 'a downloaded book missing from the structure list fails the refresh pass before it writes anything',
    async run() {
      const h = await start();
      await h.sync.synchro.syncData(true);
      await markDownloaded(h, '1001', '3');
      await h.storage.sql.executeSql('UPDATE books SET size = 1, size_light = 1');
      const before = await h.storage.books.getBooksByUser(h.userId());
      await h.admin('/__admin/books/1005/structure', { listed: false });
      await markDownloaded(h, '1005', '1');
      const stamp = await lastSync(h);
      h.ui.toasts.shown.length = 0;

      await expect(h.sync.synchro.syncData(true)).rejects.toThrow(/1005/);
      const after = await h.storage.books.getBooksByUser(h.userId());
      expect(after.map((r) => [r['gedi'], r['size'], r['size_light']])).toEqual(before.map((r) => [r['gedi'], 1, 1]));
      expect(h.toastTexts()).toEqual(['app.syncro_error']);
      expect(await lastSync(h)).toBe(stamp);
      expect(h.sync.synchro.isSynchronizing$.value).toBe(false);
    },
  },
  {
    name: 'two downloaded books of one viewer type update that viewer once, and the first dynamic shell once',
    async run() {
      const h = await start();
      await h.sync.synchro.syncData(true);
      await markDownloaded(h, '1001', '3');
      await markDownloaded(h, '1005', '1');
      await h.takeRequests();

      await h.sync.synchro.syncData(true);
      const requests = await h.takeRequests();
      expect(requests.filter((p) => p.includes('/zip') || p.startsWith('/files/viewers') || p.startsWith('/files/shells'))).toEqual([
        '/api/v1/products/viewers/qv50/zip',
        expect.stringMatching(/^\/files\/viewers\/qv50\//),
        '/api/v1/products/carcasa_dinamica/carcasa_dinamica/zip',
        expect.stringMatching(/^\/files\/shells\/carcasa_dinamica\//),
      ]);
      const viewers = await h.download.viewersLocal.getViewers();
      expect(viewers.map((v) => [v.type, v.downloaded])).toEqual([
        ['qv50', 1],
        ['carcasa_dinamica', 1],
      ]);
      expect(await folderExists(h, '.viewers_es/qv50/index.html')).toBe(true);
      expect(h.logs.map((l) => l.message)).toContain('[syncViewers] Se descargarán / actualizarán 1 visores');
    },
  },
  {
    name: 'a new user gets every book as not downloaded, with its folder, its resources and the insert notice',
    async run() {
      const h = await start();
      await h.sync.synchro.syncData();
      const rows = await h.storage.books.getBooksByUser(h.userId());
      expect(rows.map((r) => r['gedi'])).toEqual(['1001', '1002', '1003', '1004', '1005', '1006', '1007', '1008']);
      for (const row of rows) expect(await folderExists(h, bookPath(h, row))).toBe(true);
      expect((await resourcesOf(h, rows[0]['id'])).map((r) => r.name)).toEqual(['R1001_01', 'R1001_02', 'R1001_03', 'R1001_04', 'R1001_05', 'R1001_06']);
      expect(h.ui.toasts.shown.filter((t) => t.text === 'books.to_insert_toast')).toMatchObject([{ type: 'success', time: 8000 }]);
      expect(await lastSync(h)).toBeGreaterThan(Date.now() - 60_000);
      // The books read back for the screens carry covers as loadable addresses; the book without cover has none.
      const shown = await h.sync.booksLocal.getBooks({ id: h.userId() });
      expect(String(shown[0].image_url)).toMatch(/^http:\/\/127\.0\.0\.1\/_app_file_\/\.books_es\/[0-9a-f]{56}_1001\/1001\.png$/);
      expect(shown[7].image_url).toBeUndefined();
    },
  },
  {
    name: 'a user without books completes the full sync with nothing to do',
    async run() {
      const h = await start('sin.libros');
      await h.sync.synchro.syncData();
      expect(await h.storage.books.getBooksByUser(h.userId())).toEqual([]);
      expect(await lastSync(h)).toBeGreaterThan(Date.now() - 60_000);
      expect(h.toastTexts()).toEqual([]);
    },
  },
  {
    name: 'local books and a backend answer with neither books nor structures: nothing is removed, and the log says so',
    async run() {
      const h = await start();
      await h.sync.synchro.syncData(true);
      for (const gedi of ['1001', '1002', '1003', '1004', '1005', '1006', '1007', '1008']) await h.admin(`/__admin/grants/ana.perez/${gedi}`, undefined, 'DELETE');

      await h.sync.synchro.syncData(true);
      expect(await h.storage.books.getBooksByUser(h.userId())).toHaveLength(8);
      expect(h.logsAt('warn')).toContain('[updateSyncBooks] El backend no devuelve libros ni estructuras; se conservan los 8 libros locales');
    },
  },
  {
    name: 'removing a book keeps its unsent traces and drops its sent ones',
    async run() {
      const h = await start();
      await h.sync.synchro.syncData(true);
      const user = h.userId();
      const row = (await rowOf(h, '1001'))!;
      await h.storage.traces.setTracesByUser(
        [
          { isbn: row['isbn'], trace: '{"cmi.core.lesson_status":"completed"}', id_sco: 'ITEM_U1', id_book: row['id'], is_sync: 0 },
          { isbn: row['isbn'], trace: '{"cmi.core.lesson_status":"incomplete"}', id_sco: 'ITEM_U2', id_book: row['id'], is_sync: 1 },
        ],
        user,
      );
      await h.admin('/__admin/grants/ana.perez/1001', undefined, 'DELETE');

      await h.sync.synchro.syncData(true);
      await h.sync.booksLocal.removalsSettled();
      expect(await rowOf(h, '1001')).toBeUndefined();
      const unsent = await h.storage.traces.getTracesNoSync(user);
      expect(unsent.map((t) => [t['isbn'], t['id_sco'], t['id_book']])).toEqual([['9788490010013', 'ITEM_U1', null]]);
      expect(h.core.crypto.decrypt(String(unsent[0]['trace']))).toBe('{"cmi.core.lesson_status":"completed"}');
      expect(await h.storage.traces.getTracesByIsbnByUser('9788490010013', user)).toHaveLength(1);
    },
  },
  {
    name: 'a full sync 23 hours ago: the unforced call runs only the short sync',
    async run() {
      const h = await start();
      await h.sync.synchro.syncData(true);
      await setLastSync(h, Date.now() - 23 * HOUR);
      const stamp = await lastSync(h);
      await h.takeRequests();

      await h.sync.synchro.syncData();
      expect(await h.takeRequests()).toEqual([]);
      expect(await lastSync(h)).toBe(stamp);
      expect(h.logs.map((l) => l.message)).toContain('[setTracesFromLocalToBackNoSync] Envío de trazas aún no disponible; las trazas sin enviar se conservan');
    },
  },
  {
    name: 'a full sync 23 hours 31 minutes ago rounds to 24: the unforced call runs the full sync',
    async run() {
      const h = await start();
      await h.sync.synchro.syncData(true);
      // The first sync's covers arrive in the background; this case looks at the folders or the requests after it.
      await h.download.bookUtils.coversSettled();
      await setLastSync(h, Date.now() - 23 * HOUR - 31 * 60_000);
      await h.takeRequests();

      await h.sync.synchro.syncData();
      const requests = await h.takeRequests();
      expect(requests.slice(0, 3)).toEqual([CACHE_CALL, BOOKS_CALL, '/api/v1/products/books/status']);
      expect(await lastSync(h)).toBeGreaterThan(Date.now() - 60_000);
    },
  },
  {
    name: 'a forced call runs the full sync right after another and makes the shelf reload once',
    async run() {
      const h = await start();
      await h.sync.synchro.syncData();
      const notify = vi.spyOn(h.download.books, 'notifyLoadBooks');
      await h.takeRequests();
      h.pauses.length = 0;

      await h.sync.synchro.syncData(true);
      expect(await h.takeRequests()).toContain(BOOKS_CALL);
      expect(notify.mock.calls).toEqual([[false], [true]]);
      expect(h.pauses.at(-1)).toBe(250);
    },
  },
  {
    name: 'offline, the call completes without a request or a write',
    async run() {
      const h = await start();
      h.core.connection.setStatusConnection(false);
      await h.sync.synchro.syncData(true);
      expect(await h.takeRequests()).toEqual([]);
      expect(await h.storage.books.getBooksByUser(h.userId())).toEqual([]);
      expect(await lastSync(h)).toBeUndefined();
      expect(h.logsAt('syncro').at(-1)).toMatch(/^\[# FIN SINCRO #\] - \[syncData\] Sincronización finalizada correctamente en un tiempo de 0 horas, 0 minutos y [\d.]+ segundos$/);
    },
  },
  {
    name: 'an expired token at the products cache logs the user out with "synchro.token_expired" and ends quietly',
    async run() {
      const h = await start();
      await h.admin('/__admin/tokens', { expireIssued: true });

      await h.sync.synchro.syncData(true);
      expect(h.toastTexts()).toEqual(['synchro.token_expired']);
      expect(h.ui.navigation.url).toBe('/auth');
      expect(h.session.auth.getCurrentUserValue()).toBeUndefined();
      expect(h.logsAt('syncro').some((line) => line.startsWith('[# FIN SINCRO #]'))).toBe(false);
    },
  },
  {
    name: 'a 401 whose message is "Token_Expired" in another case is an expired token too; another 401 fails with "app.syncro_error"',
    async run() {
      const h = await start();
      await h.admin('/__admin/faults', { path: '/api/v1/products', status: 401, message: 'Session Token_Expired', times: 1 });
      await h.sync.synchro.syncData(true);
      expect(h.toastTexts()).toEqual(['synchro.token_expired']);

      await h.login('ana.perez');
      h.ui.toasts.shown.length = 0;
      await h.admin('/__admin/faults', { path: '/api/v1/products', status: 401, message: 'forbidden_market', times: 1 });
      await expect(h.sync.synchro.syncData(true)).rejects.toMatchObject({ status: 401 });
      expect(h.toastTexts()).toEqual(['app.syncro_error']);
      expect(h.ui.navigation.url).toBe('/bookshelf');
    },
  },
  {
    name: 'a personalization failure shows its own notice and keeps the time of the last full sync',
    async run() {
      const failing = { checkAllCustomizations: vi.fn(async () => Promise.reject(new Error('personalizations down'))) };
      const h = await start('ana.perez', { personalizations: failing });
      await h.sync.synchro.syncData().catch(() => undefined);
      await markDownloaded(h, '1001', '3');
      await setLastSync(h, 1000);
      h.ui.toasts.shown.length = 0;

      await expect(h.sync.synchro.syncData()).rejects.toThrow('personalizations down');
      expect(failing.checkAllCustomizations).toHaveBeenLastCalledWith('1001', 'ana.perez');
      expect(h.toastTexts()).toEqual(['app.syncro_error_personalization']);
      expect(await lastSync(h)).toBe(1000);
    },
  },
  {
    name: 'a book left "preparing" comes back paused in the queue, with the on-hold notice; the waiting ones follow',
    async run() {
      const h = await start();
      await h.sync.synchro.syncData(true);
      const user = h.userId();
      await h.storage.books.updateStatusDownloadBook({ gedi: '1002', download_status: 'preparing' }, user);
      await h.storage.queue.insertBookWaitingQueue({ gedi: '1002' }, user, 'download_book');
      await h.storage.queue.insertBookWaitingQueue({ gedi: '1004' }, user, 'download_book');
      h.ui.toasts.shown.length = 0;
      h.pauses.length = 0;

      await h.sync.synchro.syncBooksInQueue();
      const { queue } = h.download;
      expect(queue.getBooksToDownloadQueue().map((b) => [b.gedi, b.download_status, b.is_paused])).toEqual([
        ['1002', 'preparing', true],
        ['1004', 'waiting', undefined],
      ]);
      expect(queue.bookChange$.value).toMatchObject({ gedi: '1002' });
      expect(queue.bookWaitingNotify$.value).toBe(true);
      expect(queue.booksToTrack).toEqual([]);
      expect(h.ui.toasts.shown).toMatchObject([{ text: 'book.queue_on_hold', title: 'toast.header_warning' }]);
      expect(h.pauses).toEqual([500]);
    },
  },
];

describe('sync against the reference backend', () => {
  it.each(cases)('$name', async ({ run }) => {
    await run();
  });
});

describe('the whole system', () => {
  it('rebuilds the download queue, paused, when the user logs in offline', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { createNodePlatform } = await import('../../../desktop/src/node-platform');
    const { createFakeUi } = await import('../platform/testing/fakes');
    const { testConfig } = await import('../core/testing/core-fixtures');
    const { createSystem } = await import('../system');
    const dir = mkdtempSync(join(tmpdir(), 'sync-system-'));
    const platform = createNodePlatform({ dataDir: dir, backendUrl: shared.backend.url });
    const ui = createFakeUi();
    try {
      const system = createSystem(testConfig({ baseUrl: shared.backend.url, production: true }), platform, ui);
      vi.spyOn(system.core.utils, 'avLog').mockImplementation(() => undefined);
      await system.storage.sql.initKorvelDatabase();
      await system.session.login.loginOnline({ id: 'ana.perez', password: 'demo1234' });
      await system.storage.books.insertBooks([{ gedi: '1003', name: 'Ciencias' }, { gedi: '1004', name: 'Cuaderno' }], 'ana.perez');
      await system.storage.books.updateStatusDownloadBook({ gedi: '1003', download_status: 'downloading' }, 'ana.perez');
      system.download.queue.clearBooksToDownload();
      system.session.auth.clearLogin();

      await expect(system.session.login.loginOffline({ id: 'ana.perez', password: 'demo1234' })).resolves.toBe(true);
      await vi.waitFor(() => expect(system.download.queue.getBooksToDownloadQueue().map((b) => [b.gedi, b.is_paused])).toEqual([['1003', true]]));
      expect(ui.navigation.url).toBe('/bookshelf');
    } finally {
      await platform.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
