/**
 * Minimal stand-ins for the download-engine pieces the sync calls, over the
 * real data folder and stores, used until the download engine's own
 * services are wired into these tests. Each records what it was asked.
 */
import { firstValueFrom } from 'rxjs';
import { ViewerDescriptor } from '../../session/backend-answers';
import { BookFields } from '../../storage/records';
import { HttpParams } from '../../session/http/http.types';
import { BackendResourceItem, LocalBook, SyncDownloadQueue, SyncViewerPackages } from '../sync.ports';
import { DownloadContext, DownloadFactory } from './sync-harness';

/**
 * Keeps the queue state in public fields, so a test can read the outcome of a restore directly.
 */
export class RecordingQueue implements SyncDownloadQueue {
  booksToDownload: LocalBook[] = [];
  bookChange: LocalBook | null | undefined;
  busy = false;
  /**
   * Starts non-empty so that a call to resetTracking leaves a visible difference.
   */
  tracking = ['something tracked'];
  clearBooksToDownload(): void {
    // Assigns a new array instead of emptying the old one, so a reference taken earlier keeps its
    // contents.
    this.booksToDownload = [];
  }
  setBookChange(book?: LocalBook | null): void {
    this.bookChange = book;
  }
  setBooksToDownload(book: LocalBook): void {
    // A book whose code is already queued is ignored and the first object stays; codes are
    // compared as numbers.
    if (!this.booksToDownload.some((b) => Number(b.gedi) === Number(book.gedi))) this.booksToDownload.push(book);
  }
  downloadQueueBusy(busy: boolean): void {
    this.busy = busy;
  }
  resetTracking(): void {
    this.tracking = [];
  }
}

/**
 * Builds the books backend and the download services over the context's real API, stores and
 * files, so the sync's effects can be checked on disk and in the rows.
 */
export const standInDownload: DownloadFactory = (context: DownloadContext) => {
  const { core, storage, session, platform, sleep } = context;
  const root = `.${core.config.LOCAL.BOOKS.BOOK_PATH}`;
  // Computed on every call, so paths follow whoever is logged in at that moment.
  const userKey = () => core.crypto.encryptSHA3(String((session.auth.getCurrentUserValue() as { id?: string } | undefined)?.id ?? ''));
  const getBookPath = (book: BookFields) => `${root}/${userKey()}_${String(book.gedi)}`;
  // Any failure of stat counts as "not there", whatever its cause.
  const exists = (path: string) => platform.files.stat(path).then(() => true, () => false);
  // Resource names are stored encrypted, so each row is paired with its decrypted name before it
  // is compared with the backend's list.
  const names = (rows: Record<string, unknown>[]) => rows.map((row) => ({ row, name: core.crypto.decrypt(String(row['resource'])) }));
  const viewerCalls: string[] = [];
  const notifications: boolean[] = [];
  // The notifications array is attached to the backend object, letting a test read the reload
  // signals in order.
  return {
    books: Object.assign(
      {
        getBooks: (params?: HttpParams) => session.api.getBooks(params),
        getStructureVersionAllBook: () => session.api.getStructureVersionAllBook(),
        updateCacheProductsUser: (id?: string) => session.api.updateCacheProductsUser(id),
        notifyLoadBooks: (value: boolean) => void notifications.push(value),
      },
      { notifications },
    ),
    download: {
      folders: {
        getBookPath,
        createFolderRootBooks: () => platform.files.mkdir(root, true),
        // The pauses go through the injected sleep, so a harness that replaces it decides how long
        // they really take.
        async createFolderBook(book, rootOnly = false) {
          const path = getBookPath(book);
          await sleep(500);
          await platform.files.mkdir(rootOnly ? path : `${path}/BK`, true);
          await sleep(500);
          return path;
        },
        async syncBookCover(book, existing) {
          const url = String(book.image_url ?? '');
          if (!url) return '';
          const target = `${getBookPath(book)}/${String(book.gedi)}.${core.utils.getExtensionFromUrl(url)}`;
          // The download is started and not awaited, and its failure is dropped; the path is
          // answered even though the file may not exist yet.
          if (!(await exists(existing ?? target))) void platform.files.downloadFile(url, target).catch(() => undefined);
          return target;
        },
      },
      resources: {
        async resourcesToUpdate(items: BackendResourceItem[], book, userId) {
          const rows = names(await storage.resources.getResourcesBookByUser(book.id, userId));
          // Only downloaded rows can count as changed. A row at version 1 whose backend item says
          // 2 gets version 2 and loses its downloaded mark, so it is due for download again.
          const changed = rows.filter(({ row, name }) => Number(row['is_downloaded']) === 1 && items.some((i) => i.name === name && i.last_entity_version !== row['version']));
          await storage.resources.updateResourcesByUser(
            changed.map(({ row, name }) => ({ id: row['id'], version: items.find((i) => i.name === name)?.last_entity_version, is_updated: false, is_downloaded: false })),
            book.id,
            userId,
          );
          return changed.length > 0;
        },
        async resourcesToInsert(items, book, userId) {
          const known = new Set(names(await storage.resources.getResourcesBookByUser(book.id, userId)).map((r) => r.name));
          // Items whose name is already among the book's rows are left out, so repeating the call
          // with the same list inserts nothing new and answers false.
          const fresh = items.filter((i) => !known.has(String(i.name)));
          await storage.resources.insertResources(fresh.map((i) => ({ ...i, is_updated: false, is_downloaded: false })), book, userId);
          return fresh.length > 0;
        },
        async resourcesToInsertWhenBookIsNew(items, book, userId) {
          // Inserts without reading existing rows first, which relies on the book having none; a
          // second call would hand over the same items again.
          await storage.resources.insertResources(items.map((i) => ({ ...i, is_updated: false, is_downloaded: false })), book, userId);
          return items.length > 0;
        },
        async resourcesToDelete(items, book, userId) {
          // Rows whose name the backend no longer lists are removed; an empty list therefore
          // removes every row of the book for this user.
          const gone = names(await storage.resources.getResourcesBookByUser(book.id, userId)).filter(({ name }) => !items.some((i) => i.name === name));
          await storage.resources.deleteResourcesByResources(gone.map((g) => ({ id: g.row['id'] })), book.id, userId);
          return gone.length > 0;
        },
      },
      viewers: {
        async syncViewerToLocal(viewer: ViewerDescriptor) {
          viewerCalls.push(`viewer ${viewer.type}`);
          // Only the request for the package's address is made; nothing is fetched or unpacked.
          // The call is recorded beforehand, so it shows even if the request fails.
          await firstValueFrom(session.api.getViewerUrlZip(String(viewer.type)));
        },
        async syncCarcasaDinamicaToLocal(shell: ViewerDescriptor) {
          viewerCalls.push(`shell ${shell.type}`);
          await firstValueFrom(session.api.getCarcasaDinamicaUrlZip(String(shell.type)));
        },
        calls: viewerCalls,
      } as SyncViewerPackages,
      queue: new RecordingQueue(),
    },
  };
};
