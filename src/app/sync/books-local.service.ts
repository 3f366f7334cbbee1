import { firstValueFrom } from 'rxjs';
import { CryptoService } from '../core/crypto/crypto.service';
import { UtilsService } from '../core/utils/utils.service';
import { FilesPort, TranslationPort } from '../platform/ports';
import { jsonMessage } from '../session/auth.service';
import { ApiBook, StructureVersionEntry, ViewerDescriptor } from '../session/backend-answers';
import { BooksSqliteService } from '../storage/books-sqlite.service';
import { ResourcesSqliteService } from '../storage/resources-sqlite.service';
import { Row } from '../storage/store-values';
import { BackendResourceItem, LocalBook, Sleep, SyncBooksBackend, SyncBookFolders, SyncResourceDiff, SyncViewerPackages } from './sync.ports';

/** The message the structure call fails with when the backend lists no structure at all. */
export const NO_STRUCTURE_MESSAGE = 'No structure version of the books';

const TOAST_TIME_MS = 8000;
/** Books whose folders and covers are prepared at the same time (file work of different books is independent). */
export const FOLDER_WORK_AT_ONCE = 8;
const PASS_PAUSE_MS = 500;

/** Columns of `books` stored encrypted; `decryptBook` opens them. */
const ENCRYPTED = new Set(['name', 'level', 'image_url', 'book_path', 'device_id']);

export interface BooksLocalDeps {
  backend: Pick<SyncBooksBackend, 'getBooks' | 'getStructureVersionAllBook'>;
  books: Pick<
    BooksSqliteService,
    | 'getBooksByUser'
    | 'insertBooks'
    | 'updateBooks'
    | 'deleteBook'
    | 'deleteBooks'
    | 'updateDownloadedBook'
    | 'updateStatusDownloadBook'
    | 'updateTypeBookDownload'
    | 'updateRealZipSizeDownloadBook'
    | 'updateZipSizeDownloadedBook'
  >;
  resourceRows: Pick<ResourcesSqliteService, 'deleteResourcesByBookByUser'>;
  folders: SyncBookFolders;
  resources: SyncResourceDiff;
  viewers: SyncViewerPackages;
  files: Pick<FilesPort, 'stat' | 'rmdir' | 'getUri' | 'convertFileSrc'>;
  crypto: Pick<CryptoService, 'decrypt'>;
  logger: Pick<UtilsService, 'avLog' | 'isSameVersion'>;
  toasts: { showToastWithIconSuccess(text: string, time?: number): unknown };
  translation: Pick<TranslationPort, 'instant'>;
  /** The installation's device identifier, recorded on every inserted book. */
  deviceId: () => string;
  sleep: Sleep;
}

/** A user as the catalogue sync takes it. */
export interface SyncUser {
  id: string;
}

/** A code as a number, so that "0123", 123 and "123" are one book. */
function codeOf(gedi: unknown): number {
  return Number(gedi);
}

function isTrue(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * The user's local book table kept in line with the books the backend grants
 * the user, and read back decrypted. `saveBookFromBackToLocal` runs the four
 * passes: remove, refresh, insert, viewers.
 */
export class BooksLocalService {
  private removals: Promise<void>[] = [];

  constructor(private readonly deps: BooksLocalDeps) {}

  /** Fetches the user's book list and brings the local table in line with it. */
  async saveBookFromBackToLocal(user: SyncUser): Promise<void> {
    const { logger } = this.deps;
    logger.avLog('[saveBookFromBackToLocal] Obtenemos los libros desde el backend', 'log');
    let list: ApiBook[];
    try {
      const answer = await firstValueFrom(this.deps.backend.getBooks({ app: true }));
      list = answer?.result?.data ?? [];
    } catch (error) {
      logger.avLog(`[saveBookFromBackToLocal] ERROR al obtener los libros del backend: ${jsonMessage(error)}`, 'error');
      throw error;
    }
    try {
      await this.saveUserBooksToLocal(list, user);
      logger.avLog('[saveBookFromBackToLocal] Libros guardados en el sistema correctamente', 'info');
    } catch (error) {
      logger.avLog(`[saveBookFromBackToLocal] ERROR al guardar los libros en el sistema: ${jsonMessage(error)}`, 'error');
      throw error;
    }
  }

  async saveUserBooksToLocal(list: ApiBook[], user: SyncUser): Promise<void> {
    await this.deps.folders.createFolderRootBooks();
    await this.updateSyncBooks(list, user);
  }

  /** The four passes over one local list, read before any change. */
  async updateSyncBooks(list: ApiBook[], user: SyncUser): Promise<void> {
    const { toasts, translation, sleep } = this.deps;
    const local = await this.readLocalBooks(user.id);
    if (list.length === 0 && local.length === 0) {
      this.deps.logger.avLog('[updateSyncBooks] El usuario no tiene libros en el backend ni en local: nada que sincronizar', 'info');
      return;
    }
    const structure = await this.structureList(list, local);
    if (structure === undefined) {
      // Both lists empty while books exist here: far more likely a faulty answer than a revoked library.
      this.deps.logger.avLog(
        `[updateSyncBooks] El backend no devuelve libros ni estructuras; se conservan los ${local.length} libros locales`,
        'warn',
      );
      return;
    }

    await this.booksToDelete(list, local, user);
    const updates = await this.booksToUpdate(list, local, user, structure);
    await sleep(PASS_PAUSE_MS);
    if (updates > 0) void toasts.showToastWithIconSuccess(translation.instant('books.to_updates_toast'), TOAST_TIME_MS);
    const inserted = await this.booksToInsert(list, local, user, structure);
    await sleep(PASS_PAUSE_MS);
    if (inserted > 0) void toasts.showToastWithIconSuccess(translation.instant('books.to_insert_toast'), TOAST_TIME_MS);
    await this.syncViewers(list, local, user);
  }

  /**
   * The structure list; undefined when the backend has none and its book list
   * is empty too (nothing may be removed on such an answer).
   */
  private async structureList(list: ApiBook[], local: LocalBook[]): Promise<StructureVersionEntry[] | undefined> {
    try {
      return await firstValueFrom(this.deps.backend.getStructureVersionAllBook());
    } catch (error) {
      const empty = error instanceof Error && error.message === NO_STRUCTURE_MESSAGE;
      if (empty && list.length === 0 && local.length > 0) return undefined;
      throw error;
    }
  }

  /** All local books of the user, decrypted, each cover as an address the web view can load. */
  async getBooks(user: SyncUser): Promise<LocalBook[]> {
    const books = await this.readLocalBooks(user.id);
    for (const book of books) {
      if (!isEmpty(book.image_url)) book.image_url = await this.coverAddress(String(book.image_url));
    }
    return books;
  }

  /** The row with its encrypted columns opened (absent when stored empty); an empty `last_page` or `updated_date` becomes absent. */
  decryptBook(row: Row): LocalBook {
    // Built field by field, leaving the absent ones out: removing fields from a copy would leave a slow record for the passes.
    const book: LocalBook = {};
    for (const column of Object.keys(row)) {
      let value = row[column];
      if (ENCRYPTED.has(column)) value = isEmpty(value) ? undefined : this.deps.crypto.decrypt(String(value));
      else if (column !== 'last_page' && column !== 'updated_date') {
        book[column] = value;
        continue;
      }
      if (!isEmpty(value)) book[column] = value;
    }
    return book;
  }

  /** Whether the book's folder exists in the data folder. */
  async isBookExistsPhysically(book: LocalBook, _user?: SyncUser): Promise<boolean> {
    if (isEmpty(book.book_path)) return false;
    try {
      return (await this.deps.files.stat(String(book.book_path))).type === 'directory';
    } catch {
      return false;
    }
  }

  /**
   * Removal pass: every local book the backend no longer lists loses its
   * resource rows, its row and its folder. The removals are started, not
   * awaited; the rows go in one call at the end.
   */
  async booksToDelete(list: ApiBook[], local: LocalBook[], user: SyncUser): Promise<void> {
    try {
      if (local.length === 0) return;
      const listed = new Set(list.map((book) => codeOf(book.gedi)));
      const gone = local.filter((book) => !listed.has(codeOf(book.gedi)));
      for (const book of gone) this.removals.push(this.deleteBookSync(book, user));
      if (gone.length > 0) await this.deps.books.deleteBooks(gone, user.id);
    } catch (error) {
      this.deps.logger.avLog(`[booksToDelete] ERROR AL SINCRONIZAR LOS LIBROS A ELIMINAR DE LOCAL: ${jsonMessage(error)}`, 'error');
      throw error;
    }
  }

  /** Resolves when every removal started so far has ended. */
  async removalsSettled(): Promise<void> {
    while (this.removals.length > 0) {
      const pending = this.removals;
      this.removals = [];
      await Promise.all(pending);
    }
  }

  private async deleteBookSync(book: LocalBook, user: SyncUser): Promise<void> {
    const { books, resourceRows, files, logger } = this.deps;
    try {
      await resourceRows.deleteResourcesByBookByUser(book.id, user.id);
      await books.deleteBook(book, user.id);
      // The whole folder goes, cover included: nothing of a book the user no longer has stays behind.
      if (!isEmpty(book.book_path)) await files.rmdir(String(book.book_path), true).catch(() => undefined);
      logger.avLog(`[deleteBookSync] Se elimino el libro: ${String(book.gedi)}`, 'log');
    } catch (error) {
      logger.avLog(`[deleteBookSync] ERROR al eliminar el libro ${String(book.gedi)}: ${jsonMessage(error)}`, 'error');
    }
  }

  /**
   * Refresh pass: books both sides have take the backend's name, sizes and
   * cover; a book whose folder is gone loses its download state; a
   * downloaded book is checked against the newest version and its resources.
   * Answers the number of downloaded books needing an update. Every check
   * that can fail the pass runs before the first write.
   */
  async booksToUpdate(list: ApiBook[], local: LocalBook[], user: SyncUser, structure: StructureVersionEntry[]): Promise<number> {
    const { books, resources, folders, logger } = this.deps;
    try {
      const byCode = localByCode(local);
      const structures = new Map(structure.map((entry) => [codeOf(entry.gedi), entry]));

      const pairs: { api: ApiBook; book: LocalBook }[] = [];
      for (const api of list) {
        const book = byCode.get(codeOf(api.gedi));
        if (book && book.download_status !== 'downloading_resources') pairs.push({ api, book });
      }
      const presence = await inBatches(pairs, FOLDER_WORK_AT_ONCE, ({ book }) => this.isBookExistsPhysically(book, user));
      const work = pairs.map(({ api, book }, i) => ({ api, book, present: presence[i], record: structures.get(codeOf(api.gedi)) }));
      const orphan = work.find(({ book, present, record }) => present && isTrue(book.downloaded) && !record);
      if (orphan) throw new Error(`No structure version for the downloaded book ${String(orphan.api.gedi)}`);

      const toWrite: LocalBook[] = [];
      let count = 0;
      for (const { api, book, present, record } of work) {
        if (!present) await this.resetDownloadState(book, user);
        const items = (record?.resources ?? []) as BackendResourceItem[];
        if (!isEmpty(api.name)) book.name = api.name;
        book.size_light = api.size_light ?? 0;
        book.size = api.size ?? 0;
        book.book_path = folders.getBookPath(book);
        book.image_url = await folders.syncBookCover({ ...api, book_path: book.book_path }, isEmpty(book.image_url) ? undefined : String(book.image_url));

        if (isTrue(book.downloaded)) {
          if (!logger.isSameVersion(book.version, record?.last_product_version)) book.is_updated = false;
          const { updated, inserted } = await resources.reconcileResources(items, book, user.id);
          logger.avLog(`[booksToUpdate] Recursos del libro ${String(book.gedi)}: actualizados ${updated}, nuevos ${inserted}`, 'info');
          if (updated || inserted) book.is_resources_updated = 0;
        } else {
          const inserted = await resources.resourcesToInsert(items, book, user.id);
          logger.avLog(`[booksToUpdate] Recursos nuevos del libro ${String(book.gedi)}: ${inserted}`, 'info');
        }
        toWrite.push(book);
        if (isTrue(book.downloaded) && (!isTrue(book.is_updated) || !isTrue(book.is_resources_updated))) count++;
      }
      if (toWrite.length > 0) await books.updateBooks(toWrite, user.id);
      return count;
    } catch (error) {
      logger.avLog(`[booksToUpdate] ERROR AL SINCRONIZAR LOS LIBROS A ACTUALIZAR DE LOCAL: ${jsonMessage(error)}`, 'error');
      throw error;
    }
  }

  /** A book whose folder is gone is not downloaded any more; its resource rows go (the refresh lists them again). */
  private async resetDownloadState(book: LocalBook, user: SyncUser): Promise<void> {
    const { books, resourceRows } = this.deps;
    book.downloaded = 0;
    book.is_updated = 0;
    book.missing_resources = false;
    for (const field of [
      'current_chunk',
      'is_updating',
      'is_updating_resources',
      'is_resources_updated',
      'type_book_downloaded',
      'size_real_zip',
      'download_status',
      'size_unziped',
      'size_zip_downloaded',
    ]) {
      book[field] = undefined;
    }
    await books.updateDownloadedBook(book, user.id, false, false, false);
    await books.updateStatusDownloadBook(book, user.id);
    await books.updateTypeBookDownload(book, user.id);
    await books.updateRealZipSizeDownloadBook(book, user.id);
    await books.updateZipSizeDownloadedBook(book, user.id);
    await resourceRows.deleteResourcesByBookByUser(book.id, user.id);
  }

  /** Insertion pass: the backend's books new to this device get a folder, a cover and their resources as not downloaded. */
  async booksToInsert(list: ApiBook[], local: LocalBook[], user: SyncUser, structure: StructureVersionEntry[]): Promise<number> {
    const { books, resources, folders, logger } = this.deps;
    try {
      const byCode = localByCode(local);
      const fresh: LocalBook[] = list
        .filter((api) => !byCode.has(codeOf(api.gedi)))
        .map((api) => ({
          ...api,
          device_id: this.deps.deviceId(),
          type_carcasa: (api.carcasa_dinamica as ViewerDescriptor | undefined)?.type ?? '',
          size_light: api.size_light ?? 0,
        }));
      // Each new book's folder costs two fixed pauses; books are prepared a few at a time so that those overlap.
      await inBatches(fresh, FOLDER_WORK_AT_ONCE, async (book) => {
        book.book_path = await folders.createFolderBook(book, true);
        book.image_url = await folders.syncBookCover(book);
      });
      if (fresh.length > 0) {
        await books.insertBooks(fresh, user.id);
        const structures = new Map(structure.map((entry) => [codeOf(entry.gedi), entry]));
        // Only the new rows' ids are needed: the rows are not decrypted again.
        const ids = new Map((await books.getBooksByUser(user.id)).map((row) => [codeOf(row['gedi']), row['id']]));
        for (const book of fresh) {
          const id = ids.get(codeOf(book.gedi));
          if (id === undefined) continue;
          book.id = id;
          const items = (structures.get(codeOf(book.gedi))?.resources ?? []) as BackendResourceItem[];
          const answer = await resources.resourcesToInsertWhenBookIsNew(items, book, user.id);
          logger.avLog(`[booksToInsert] Recursos del libro nuevo ${String(book.gedi)}: ${answer}`, 'info');
        }
      }
      return fresh.length;
    } catch (error) {
      logger.avLog(`[booksToInsert] ERROR AL SINCRONIZAR LOS LIBROS A INSERTAR DE LOCAL: ${jsonMessage(error)}`, 'error');
      throw error;
    }
  }

  /** Viewer pass: one update per viewer type of the downloaded books, then the first dynamic shell met. */
  async syncViewers(list: ApiBook[], local: LocalBook[], _user: SyncUser): Promise<void> {
    if (list.length === 0) return;
    const byCode = localByCode(local);
    const viewers: ViewerDescriptor[] = [];
    const types = new Set<string>();
    let shell: ViewerDescriptor | undefined;
    for (const api of list) {
      const book = byCode.get(codeOf(api.gedi));
      if (!book || !isTrue(book.downloaded)) continue;
      if (!shell && api.carcasa_dinamica) shell = api.carcasa_dinamica;
      const type = api.viewer?.type;
      if (!isEmpty(type) && !types.has(String(type))) {
        types.add(String(type));
        viewers.push(api.viewer as ViewerDescriptor);
      }
    }
    this.deps.logger.avLog(`[syncViewers] Se descargarán / actualizarán ${viewers.length} visores`, 'log');
    for (const viewer of viewers) await this.deps.viewers.syncViewerToLocal(viewer);
    if (shell) await this.deps.viewers.syncCarcasaDinamicaToLocal(shell);
  }

  /** The user's rows decrypted, covers as stored (paths in the data folder). */
  private async readLocalBooks(userId: string): Promise<LocalBook[]> {
    return (await this.deps.books.getBooksByUser(userId)).map((row) => this.decryptBook(row));
  }

  private async coverAddress(path: string): Promise<string> {
    try {
      return this.deps.files.convertFileSrc((await this.deps.files.getUri(path)).uri);
    } catch {
      return '';
    }
  }
}

function localByCode(local: LocalBook[]): Map<number, LocalBook> {
  const byCode = new Map<number, LocalBook>();
  for (const book of local) if (!byCode.has(codeOf(book.gedi))) byCode.set(codeOf(book.gedi), book);
  return byCode;
}

/** Runs the work for every item, at most `size` at a time; the answers keep the items' order. */
async function inBatches<T, R>(items: T[], size: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const answers: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      answers[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(size, items.length) }, worker));
  return answers;
}
