/*
 * Prepares a book's folders on disk, keeps its cover present, checks free space and stores its
 * status and flags. Paths come from BooksViewersPaths and disk work goes through
 * FileSystemService. Folder steps are awaited in order and their failures reach the caller, while
 * cover work runs detached: syncBookCover answers with a path at once, and coverWork holds the
 * running promise until it ends. The status and flag setters change the passed book before writing
 * to the store, so callers see the new value on their own object even if the write fails.
 */
import type { AppConfig } from '../core/config/config.model';
import type { ToastAppService } from '../core/toast/toast-app.service';
import type { DeviceInfo, TranslationPort } from '../platform/ports';
import type { BooksSqliteService } from '../storage/books-sqlite.service';
import { DownloadLogger, DownloadPlatformKind, errorJson, wait } from './download.deps';
import type { Book, BookDownloadStatus } from './download.types';
import type { FileSystemService } from './file-system.service';
import type { BooksViewersPaths } from './books-viewers-paths';

/**
 * Narrows the store to its writes of status, type and flags; this service cannot read book rows
 * through it.
 */
export type BooksStatusStore = Pick<
  BooksSqliteService,
  'updateStatusDownloadBook' | 'updateTypeBookDownload' | 'updateIsUnzipped' | 'setIsUpdatingBook' | 'setIsUpdatingResourcesBook'
>;

export interface BooksUtilsDeps {
  config: Pick<AppConfig, 'LOCAL' | 'COVER_EXTENSION'>;
  platform: Pick<DownloadPlatformKind, 'isDesktopApp' | 'isAppPlatform'>;
  paths: BooksViewersPaths;
  files: FileSystemService;
  books: BooksStatusStore;
  device: { getInfo(): Promise<DeviceInfo> };
  webView: { canLoadImage(url: string): Promise<boolean> };
  toasts: Pick<ToastAppService, 'showToastWithIconError'>;
  translation: Pick<TranslationPort, 'instant'>;
  utils: { formatSize(size: number): string; getExtensionFromUrl(url: string): string };
  logger: DownloadLogger;
}

/** Free space needed for a download: 3.5 times the ZIP's size. */
export const DISK_SPACE_FACTOR = 3.5;

/**
 * Creates, cleans and measures book folders, fetches covers, checks the
 * free space before a download and writes a book's status and flags.
 */
export class BooksUtilsService {
  private readonly settings: AppConfig['LOCAL']['BOOKS'];
  private readonly coverExtensions: string[];
  /** Cover downloads and checks running in the background. */
  private readonly coverWork = new Set<Promise<void>>();

  constructor(private readonly deps: BooksUtilsDeps) {
    this.settings = deps.config.LOCAL.BOOKS;
    // Lower-cased once here because syncBookCover lower-cases the address's extension before the
    // lookup; a configured "JPG" would otherwise never match.
    this.coverExtensions = deps.config.COVER_EXTENSION.map((ext) => ext.toLowerCase());
  }

  getBookPath(book: Pick<Book, 'gedi'>): string {
    return this.deps.paths.getBookPath(book);
  }

  /** Creates the books root; on the desktop a visible root is removed and the new one hidden. */
  async createFolderRootBooks(): Promise<void> {
    const { files, paths, logger } = this.deps;
    const visible = paths.getVisibleBooksRootPath();
    if (this.deps.platform.isDesktopApp()) {
      if (await files.checkIfExistPath(visible)) {
        await files.deleteFolder(visible);
        logger.avLog(`[createFolderRootBooks] Eliminada la carpeta visible de libros ${visible}`, 'info');
      } else {
        logger.avLog(`[createFolderRootBooks] No existe la carpeta visible de libros ${visible}`, 'warn');
      }
      const hidden = paths.getBooksRootPath();
      if (!(await files.checkIfExistPath(hidden))) {
        // Created under the configured name first and hidden afterwards; the other path builders
        // then use the dotted form, such as ".books_es" for "books_es".
        await files.createFolder(visible);
        await files.hideFileAppDesktop(visible);
        logger.avLog(`[createFolderRootBooks] Carpeta de libros creada y ocultada en ${hidden}`, 'info');
      }
      return;
    }
    // Off the desktop the visible root and the root used for book paths are the same string, so
    // one existence check is enough.
    if (!(await files.checkIfExistPath(visible))) {
      await files.createFolder(visible);
      logger.avLog(`[createFolderRootBooks] Carpeta de libros creada en ${visible}`, 'info');
    }
  }

  /** Creates the book folder (root-only) or its BK folder, after removing older folders of another location. */
  async createFolderBook(book: Book, rootOnly = false): Promise<string> {
    const path = this.getBookPath(book);
    // A book_path equal to the computed path keeps the existing folder and its content. An unset
    // or different one clears whatever lies at the computed paths before the new folder is made.
    if (book.book_path !== path) await this.deleteOlderBookFolders(book);
    await wait(500);
    const target = rootOnly ? path : `${path}/${this.settings.DATA_DOWNLOAD_PATH}`;
    await this.deps.files.createFolder(target);
    this.deps.logger.avLog(`[createFolderBook] Ruta del libro creada en ${target}`, 'info');
    await wait(500);
    // The book folder is returned in both modes, even when the folder just created is the BK
    // folder inside it.
    return path;
  }

  async createFolderBookUpdate(book: Book): Promise<Book> {
    if (!book.is_updating) return book;
    const update = this.deps.paths.getBookUpdatePath(book);
    // An update folder left by an earlier attempt is cleared along with the temporary one. The
    // guard above ensures is_updating is set here, so deleteOlderBookFolders leaves the installed
    // book alone.
    if (await this.deps.files.checkIfExistPath(update)) await this.deleteOlderBookFolders(book);
    await wait(500);
    try {
      await this.deps.files.createFolder(update);
      this.deps.logger.avLog(`[createFolderBookUpdate] Ruta de actualización de libros creada en ${update}.`, 'info');
    } catch (error) {
      this.deps.logger.avLog(`[createFolderBookUpdate] Error al crear la ruta de actualización ${update}: ${errorJson(error)}`, 'error');
      // Logged and thrown again, so the caller cannot go on with an update that has no folder to
      // receive it.
      throw error;
    }
    return book;
  }

  async deleteOlderBookFolders(book: Book): Promise<void> {
    const { files, paths, logger } = this.deps;
    const updating = !!book.is_updating;
    const what = updating ? 'DE ACTUALIZACIÓN del libro ' : 'del libro ';
    logger.avLog(`[deleteOlderBookFolders] ELIMINAMOS ALGÚN RASTRO PREVIO ${what}${book.gedi}`, 'info');
    // During an update the book folder holds the copy in use and must stay. Otherwise it goes
    // first, and the two deletions below name paths inside it, so they rely on deleteFolder
    // accepting a missing path.
    if (!updating) await files.deleteFolder(paths.getBookPath(book));
    await files.deleteFolder(paths.getBookUpdatePath(book));
    await files.deleteFolder(paths.getBookTmpPath(book));
    logger.avLog(`*FIN* [deleteOlderBookFolders] ELIMINAMOS ALGÚN RASTRO PREVIO ${what}${book.gedi}`, 'info');
  }

  async deleteFolderResourcesUpdate(book: Book): Promise<void> {
    const staging = this.deps.paths.getResourcesStagingPath(book);
    this.deps.logger.avLog(`[deleteFolderResourcesUpdate] Eliminamos la carpeta de actualización de recursos ${staging}`, 'info');
    try {
      await wait(1000);
      // A missing staging folder is a normal outcome, not an error; a failed check or deletion is
      // logged and passed on to the caller.
      if (await this.deps.files.checkIfExistPath(staging)) await this.deps.files.deleteFolder(staging);
      await wait(500);
    } catch (error) {
      this.deps.logger.avLog(`[deleteFolderResourcesUpdate] Error al eliminar ${staging}: ${errorJson(error)}`, 'error');
      throw error;
    }
  }

  /**
   * The cover's path (book folder / gedi.ext), downloading it when it is
   * missing, forced or does not load; "" without a cover address or with an
   * extension that is not a picture's. Never fails.
   */
  async syncBookCover(book: Book, existingPath?: string, force = false): Promise<string> {
    const { files, logger } = this.deps;
    logger.avLog(`[syncBookCover] Comprobamos si existe la portada del libro ${book.gedi}`, 'info');
    try {
      const url = typeof book.image_url === 'string' ? book.image_url : '';
      if (!url) {
        logger.avLog(`[syncBookCover] El libro ${book.gedi} no tiene portada`, 'error');
        return '';
      }
      const ext = this.deps.utils.getExtensionFromUrl(url);
      // Only the comparison ignores case: "PNG" is accepted as "png", but the target file name
      // keeps the extension as the address wrote it.
      if (!this.coverExtensions.includes(ext.toLowerCase())) return '';
      const target = `${this.getBookPath(book)}/${book.gedi}.${ext}`;
      // existingPath, when given, is the file to be checked; a download still writes to target.
      const existing = existingPath || target;
      const exists = await files.checkIfExistPath(existing);
      if (force || !exists) {
        // The path is returned before the file is there. A caller that needs the finished cover
        // must await coversSettled.
        this.inBackground(this.downloadCover(book, url, target));
        return target;
      }
      logger.avLog(`[syncBookCover] La portada del libro ${book.gedi} ya existe en ${existing}`, 'info');
      this.inBackground(this.checkCoverLoads(book, url, existing, target));
      return target;
    } catch (error) {
      logger.avLog(`[syncBookCover] Error con la portada del libro ${book.gedi}: ${errorJson(error)}`, 'error');
      return '';
    }
  }

  /** True when 3.5 times the size fits in the free space (or the platform gives no figure). */
  async checkDiskSpaceForBook(book: Book, size: number): Promise<boolean> {
    let free: unknown;
    try {
      // A missing figure leaves free undefined and lets the download through, whereas a rejected
      // getInfo is logged and thrown to the caller.
      free = (await this.deps.device.getInfo())?.realDiskFree;
    } catch (error) {
      this.deps.logger.avLog(`[checkDiskSpaceForBook] Error al obtener el espacio en disco: ${errorJson(error)}`, 'error');
      throw error;
    }
    // The comparison is strict: a 100 MB ZIP needs 350 MB, so exactly 350 MB free passes and 349
    // MB is refused with a toast.
    if (typeof free === 'number' && Number.isFinite(free) && DISK_SPACE_FACTOR * Number(size) > free) {
      void this.deps.toasts.showToastWithIconError(this.deps.translation.instant('book.error_size_disk'));
      return false;
    }
    this.deps.logger.avLog(
      `[checkDiskSpaceForBook] HAY ESPACIO SUFICIENTE EN DISCO para el libro ${book.gedi}, con un peso de ${this.deps.utils.formatSize(Number(size))}`,
      'info',
    );
    return true;
  }

  /** The address the viewer loads the book from (apps: the web-view address of its folder). */
  async getRealBookURL(book: Book): Promise<string> {
    const url = this.deps.platform.isAppPlatform() ? await this.deps.files.getRealPathDeviceForResource(this.getBookPath(book)) : String(book.book_path ?? '');
    // Drops a single trailing slash, so "a/b/" becomes "a/b" and a caller can append "/file"
    // without doubling it.
    return url.endsWith('/') ? url.slice(0, -1) : url;
  }

  async changeStatusBook(book: Book, status: BookDownloadStatus | '' | null | undefined, user: string): Promise<void> {
    // The store call has no status argument, so the book must carry the new value first. Null and
    // undefined become "", the no-status form that queue admission treats as a new operation.
    book.download_status = status ?? '';
    await this.deps.books.updateStatusDownloadBook(book, user);
  }

  /**
   * Hands the book over as it stands; the caller must have set its new type beforehand.
   */
  updateTypeBookDownload(book: Book, user: string): Promise<void> {
    return this.deps.books.updateTypeBookDownload(book, user);
  }

  /**
   * As with the type, the unzipped state has to be on the book before this call.
   */
  updateIsUnzipped(book: Book, user: string): Promise<void> {
    return this.deps.books.updateIsUnzipped(book, user);
  }

  async setIsBookUpdate(book: Book, flag: boolean, user: string): Promise<void> {
    // This flag steers createFolderBookUpdate and deleteOlderBookFolders, so it must be true
    // before either runs for an update; without it the cleanup removes the whole book folder.
    book.is_updating = flag;
    await this.deps.books.setIsUpdatingBook(book, user, flag);
  }

  async setIsResourceBookUpdate(book: Book, flag: boolean, user: string): Promise<void> {
    // Separate from is_updating: deleteOlderBookFolders does not look at this flag, so setting it
    // alone does not protect the book folder there.
    book.is_updating_resources = flag;
    await this.deps.books.setIsUpdatingResourcesBook(book, user, flag);
  }

  /** Releases the book's running resource pass; no further resource starts. */
  unsubscribesDownloadBook(book: Book): void {
    // Clearing the field after the release makes a second call, or a call with no pass running, do
    // nothing.
    book.resources_download_subscription$?.unsubscribe();
    book.resources_download_subscription$ = null;
  }

  /** Resolves when every cover download or check started so far has ended. */
  async coversSettled(): Promise<void> {
    // Loops because new cover work may start while the current snapshot is awaited. The stored
    // promises cannot reject, so one failed cover does not end the wait early.
    while (this.coverWork.size > 0) await Promise.all([...this.coverWork]);
  }

  private inBackground(work: Promise<void>): void {
    // The set must hold this wrapped promise, not work itself, because finally deletes that same
    // object; with a mismatch the set would never empty and coversSettled would not return. The
    // callback runs only after the assignment, so reading tracked inside it is valid.
    const tracked = work.catch(() => undefined).finally(() => this.coverWork.delete(tracked));
    this.coverWork.add(tracked);
  }

  private async downloadCover(book: Book, url: string, target: string): Promise<void> {
    try {
      // The old file goes before the new one arrives, so a failed download leaves no cover. A
      // failed deletion skips the download as well.
      await this.deps.files.deleteFile(target);
      await this.deps.files.downloadFile(url, target);
      this.deps.logger.avLog(`[syncBookCover] Portada del libro ${book.gedi} descargada desde ${url}`, 'success');
    } catch {
      // The failed download is logged by the file system service; the book stays without a cover.
    }
  }

  private async checkCoverLoads(book: Book, url: string, existing: string, target: string): Promise<void> {
    try {
      const address = await this.deps.files.getRealPathDeviceForResource(existing);
      // Only a confirmed load ends here. Both a false answer and a thrown error fall through to
      // the new download, for instance when the file exists but is damaged.
      if (await this.deps.webView.canLoadImage(address)) return;
    } catch {
      // An address that cannot be built counts as a cover that does not load.
    }
    this.deps.logger.avLog(
      `[syncBookCover] La portada del libro ya existe pero ocurrio un error cargandola se procede a descargarse de nuevo ${existing}`,
      'error',
    );
    await this.downloadCover(book, url, target);
  }
}
