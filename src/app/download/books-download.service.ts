/**
 * The book download pipeline: the chain of steps that turns a book of the
 * user's library into one that reads offline (admission, the backend's
 * check, folders and cover, the chunked ZIP transfer, unpacking, resources,
 * viewers, manifest and traces, recording, the resource pass, finalising),
 * and the pause, cancel, rollback and waiting-queue dispatch around it.
 * Every step looks at the book's download fields and passes when its work
 * is done, so the same chain serves a fresh start, a resume after a pause
 * or a restart, and a book taken from the waiting queue.
 */
import { BehaviorSubject, firstValueFrom, Observable, Subscription, takeUntil } from 'rxjs';
import type { FilesPort, HttpTransport, WebViewPort } from '../platform/ports';
import type { BookInfo, StructureVersion } from '../session/backend-answers';
import { BookChunkTransferService, ChunkWriteMode } from './book-chunk-transfer';
import { Book, BookDownloadStatus, BookTypeDownload, DownloadTaskKind, hasNoStatus, sameGedi } from './download.types';

/**
 * Milliseconds between a lost connection and the second look at it in actionsWhenConectionFailed:
 * 10000 gives the network ten seconds to return before the user is told.
 */
export const DEFAULT_TIME_WAITING_BY_CONNECTION = 10000;

/**
 * Everything the pipeline touches comes in through this object, so a test can swap one
 * collaborator and keep the rest. Methods that take a `Book` get the same mutable object the steps
 * work on, not a summary of it.
 */
export interface BooksDownloadDeps {
  isSpain: () => boolean;
  currentUserId: () => string;
  /**
   * The busy flag is what the dispatcher listens to: setting it to false starts the head of the
   * waiting queue. A path that ends the head's work therefore has to release it, and should do so
   * after its own cleanup.
   */
  queue: {
    canAddOtherBookToQueue(): boolean;
    removeBookToTrack(gedi: string | number): void;
    setBooksToTrack(book: Book): void;
    setBookChange(book?: Book | null): void;
    bookChanged(): Observable<Book | undefined | null>;
    updateBooksToDownload(book: Book): void;
    downloadQueueBusy(busy: boolean): void;
    downloadQueueChange(): Observable<boolean>;
    getBooksToDownloadQueue(): Book[];
  };
  /**
   * enterQueue answers whether the book may go on now; on false downloadBook simply returns. This
   * service passes false as `freeQueue` in each leaveQueue call and releases the busy flag itself,
   * at a moment it chooses.
   */
  waitingQueue: {
    enterQueue(book: Book, userId: string, kind: DownloadTaskKind): Promise<boolean>;
    head(userId: string): Promise<Record<string, unknown> | undefined | null>;
    isHead(book: Pick<Book, 'gedi'>, userId: string): Promise<boolean>;
    leaveQueue(book: Book, userId: string, freeQueue?: boolean): Promise<void>;
  };
  bookUtils: {
    getBookPath(book: Pick<Book, 'gedi'>): string;
    createFolderBook(book: Book, rootOnly?: boolean): Promise<string>;
    createFolderBookUpdate(book: Book): Promise<Book>;
    deleteFolderResourcesUpdate(book: Book): Promise<void>;
    syncBookCover(book: Book, existingPath?: string, force?: boolean): Promise<string>;
    checkDiskSpaceForBook(book: Book, size: number): Promise<boolean>;
    changeStatusBook(book: Book, status: BookDownloadStatus | '' | null | undefined, user: string): Promise<void>;
    updateTypeBookDownload(book: Book, user: string): Promise<void>;
    updateIsUnzipped(book: Book, user: string): Promise<void>;
    setIsBookUpdate(book: Book, flag: boolean, user: string): Promise<void>;
    unsubscribesDownloadBook(book: Book): void;
  };
  files: {
    getRealPathDeviceForResource(path: string): Promise<string>;
    deleteFolder(path: string, recursive?: boolean): Promise<void>;
    deleteFile(path: string): Promise<void>;
    checkIfExistPath(path: string): Promise<boolean>;
    unZipFile(zipPath: string, destination: string): Promise<void>;
    getFolderSize(path: string): Promise<{ size: number } | undefined>;
  };
  /** The platform's files port and HTTP transport, for the chunked transfer. */
  filesPort: Pick<FilesPort, 'headRequest' | 'writeTextFile' | 'stat' | 'truncate' | 'appendBase64' | 'downloadRange'>;
  http: HttpTransport;
  webView: Pick<WebViewPort, 'addConnectivityListener'>;
  chunkMode: ChunkWriteMode;
  api: {
    getBook(gedi: string, params: Record<string, string | number | boolean>): Observable<{ result?: { data?: BookInfo } }>;
    getStructureVersionBook(gedi: string): Observable<StructureVersion>;
  };
  assetManager: { getBookStructure(gedi: string): Promise<unknown[]> };
  /**
   * The three flags of updateDownloadedBook move in stages: true, true, false once the content is
   * unpacked; true, true, true at finalising; and all false when a first download is removed.
   */
  books: {
    updateDownloadedBook(book: Book, userId: string, downloaded?: boolean, updated?: boolean, resourcesUpdated?: boolean): Promise<void>;
    saveCurrentChunk(book: Book, userId: string): Promise<void>;
    updateRealZipSizeDownloadBook(book: Book, userId: string): Promise<void>;
    updateZipSizeDownloadedBook(book: Book, userId: string): Promise<void>;
    updateSizeUnzipedDownloadBook(book: Book, userId: string): Promise<void>;
    updateAdviceResourcesBook(book: Book, userId: string): Promise<void>;
    setIsUpdatingResourcesBook(book: Book, userId: string, flag: unknown): Promise<void>;
    deleteBookInfo(book: Book, userId: string): Promise<void>;
  };
  resourcesStore: {
    insertResources(entries: object[], book: Book, userId: string): Promise<void>;
    updateResourcesForAssetManager(book: Book, userId: string, units: object[]): Promise<void>;
    getResourcesBookNoDownloadedCount(bookId: unknown, userId: string): Promise<number>;
    updateResourcesByBookByUser(bookId: unknown, userId: string): Promise<void>;
  };
  manifestStore: { deleteManifestForBook(bookId: unknown, userId: string): Promise<void> };
  tracesStore: { deleteTraces(isbn: unknown, userId: string): Promise<void> };
  /** Imports the book's SCORM manifest; answers nothing when there is none. */
  manifest?: { importBookManifest(book: Book, user: { id: string }): Promise<unknown[] | undefined> };
  /** Pulls the user's traces of a book from the backend into the local store. */
  traces?: { syncTracesBackToLocal(userId: string, isbn: unknown, bookId: unknown): Promise<unknown> };
  viewers: {
    syncCarcasaDinamicaToLocal(descriptor: NonNullable<Book['carcasa_dinamica']>): Promise<void>;
    syncViewerToLocal(descriptor: NonNullable<Book['viewer']>): Promise<void>;
  };
  resources: { downloadResources(book: Book, forUpdate?: boolean): Promise<void> };
  /** The user's books as the local store holds them (fresh records for the dispatcher). */
  localBooks: (userId: string) => Promise<Book[]>;
  connection: { checkConnection(): Promise<boolean> };
  toasts: { showToastWithIconError(text: string, warning?: boolean): Promise<void>; showToastWithIconSuccess(text: string): Promise<void> };
  notify: (title: string, body: string) => Promise<void>;
  translate: (key: string, params?: Record<string, unknown>) => string;
  deviceId: () => Promise<string>;
  log: (message: string, level: string) => void;
  /** Fixed waits; tests replace it. */
  wait?: (ms: number) => Promise<void>;
}

/**
 * JSON.stringify turns an Error into `{}` because its message is not enumerable, so the message is
 * taken out first.
 */
const json = (error: unknown) => JSON.stringify(error instanceof Error ? error.message : error);
const isFull = (book: Book) => book.type_book_downloaded === BookTypeDownload.full_book;
/**
 * Both fields may be undefined on a book; the double negation turns that into false.
 */
const stopped = (book: Book) => !!book.is_paused || !!book.is_canceling;

/**
 * The steps pass no results to each other; they communicate through the fields of one mutable
 * `Book`, above all `download_status`, `is_paused`, `is_unzipped` and `current_chunk`. A step that
 * answers false ends the chain quietly, with the book waiting or already marked failed, while one
 * that throws sends downloadBook into its rollback. Changing when a field is written changes which
 * steps a resumed book skips.
 */
export class BooksDownloadService {
  /**
   * Raised by cancelDownloadBook and lowered by rollbackDownloadBook after the files and records
   * have been dealt with.
   */
  readonly isDeletingBook$ = new BehaviorSubject<boolean>(false);
  readonly isDeletingBookProcess$ = this.isDeletingBook$.asObservable();
  /**
   * An empty string means no user has been taken yet; the `user` getter then asks the
   * authentication state each time.
   */
  private authUser = '';
  private readonly wait: (ms: number) => Promise<void>;
  private readonly transfer: BookChunkTransferService<Book>;

  constructor(private readonly deps: BooksDownloadDeps) {
    // Tests pass their own wait so that the pauses between steps need not take real time.
    this.wait = deps.wait ?? ((ms) => new Promise((done) => setTimeout(done, ms)));
    this.initAuthUser();
    this.transfer = new BookChunkTransferService<Book>({
      files: deps.filesPort,
      http: deps.http,
      webView: deps.webView,
      books: deps.books,
      queue: deps.queue,
      connection: deps.connection,
      log: deps.log,
      // Given as a function and not as a value, so the transfer reads the user at the time it
      // needs one, also after initAuthUser has run again.
      userId: () => this.user,
      bookPath: (book) => deps.bookUtils.getBookPath(book),
      pauseDownloadBook: (book) => this.pauseDownloadBook(book),
      actionsWhenConectionFailed: (book, handled) => this.actionsWhenConectionFailed(book, handled),
      mode: deps.chunkMode,
      wait: this.wait,
    });
  }

  /** Takes the current user of the authentication state (again when the bookshelf opens). */
  initAuthUser(): void {
    this.authUser = this.deps.currentUserId();
  }

  private get user(): string {
    return this.authUser || this.deps.currentUserId();
  }

  private zipPath(book: Book): string {
    // The ZIP lies in the book's root folder, beside `BK` and `UPBK`. The transfer is given the
    // same `gedi.zip` name in stepDownloadBook, and the two must stay equal or unpacking will not
    // find the file.
    return `${this.deps.bookUtils.getBookPath(book)}/${book.gedi}.zip`;
  }

  // ---------------------------------------------------------------- the chain

  async downloadBook(book: Book): Promise<void> {
    // Thrown outside the try block, so a call without a type leaves the book as it was: no
    // rollback and no failed status.
    if (!book.type_book_downloaded) throw new Error(" Book doesn't have Type of Download");
    // Remembered because resetBookData sets the type to null during a rollback, and the failed
    // book must still say which download was asked for.
    const type = book.type_book_downloaded;
    try {
      // Admission is for a book without a status. A resumed book, or one handed over by the
      // dispatcher, already has one and is not checked again here.
      if (hasNoStatus(book) && !(await this.checkBeforeAddBookToQueue(book))) return;
      if (!(await this.stepInfoBook(book))) return;
      // On false the book is left waiting and this call is over. The dispatcher calls downloadBook
      // again later, and the status it sets then makes the two steps above pass at once.
      if (!(await this.stepQueueWaiting(book, DownloadTaskKind.download_book))) return;
      // A book that was already at its resources has its ZIP unpacked, so it needs neither a new
      // address nor the disk space check.
      if (book.download_status !== BookDownloadStatus.downloading_resources && !(await this.stepCheckBeforeDownload(book))) return;
      // The status is still `initializing` only before the first transfer, so a resumed book keeps
      // its folders and the partial ZIP in them.
      if (book.download_status === BookDownloadStatus.initializing && !book.is_paused) {
        await this.stepCreateFolderBook(book);
        await this.stepCoverBook(book);
      }
      if (book.download_status !== BookDownloadStatus.downloading_resources) await this.stepDownloadBook(book);
      // A return from the transfer does not mean it finished; a pause also ends it. Books in the
      // resource phase are let through because stepDownloadBook, which clears the pause flag, was
      // skipped for them: a resumed one may still carry the flag here.
      if (stopped(book) && book.download_status !== BookDownloadStatus.downloading_resources) return;
      // The unpacked flag lets a book that stopped after unpacking go on without its ZIP, which
      // has been deleted by then.
      if ((book.download_status === BookDownloadStatus.downloading || book.download_status === BookDownloadStatus.preparing) && !book.is_unzipped) {
        await this.stepUnzipBook(book);
      }
      if (book.download_status !== BookDownloadStatus.downloading_resources) await this.stepSaveResourcesStructure(book);
      await this.stepSetupResourcesForAssetManager(book);
      if (book.download_status === BookDownloadStatus.preparing) await this.stepDownloadViewers(book);
      if (this.deps.isSpain() && book.download_status === BookDownloadStatus.preparing) await this.stepTracesAndManifest(book);
      // A book resumed in the resource phase was recorded before it got there, so it is not
      // recorded again. For others, an update, the `preparing` status or a cleared unpacked flag
      // is enough.
      if (
        book.download_status !== BookDownloadStatus.downloading_resources &&
        (book.is_updating || book.download_status === BookDownloadStatus.preparing || !book.is_unzipped)
      ) {
        await this.stepSetBookDownloaded(book);
      }
      if (
        isFull(book) &&
        (book.downloaded || book.download_status === BookDownloadStatus.preparing || book.download_status === BookDownloadStatus.downloading_resources)
      ) {
        await this.stepDownloadResources(book);
        // A pause during the resources leaves before finalising, so the status stays as it is and
        // the next call continues with the resources still pending.
        if (stopped(book)) return;
      }
      await this.stepFinalizeDownloadBook(book);
    } catch (error) {
      // The order matters: the rollback wipes the status and the type, so the message, the type
      // and the failed status are written after it. The error is thrown again at the end so the
      // caller also learns of it.
      this.deps.log(`[downloadBook] ERROR al descargar el libro ${book.gedi}: ${json(error)}`, 'error');
      await this.rollbackDownloadBook(book);
      book.message_error = 'manager.error_technical';
      book.type_book_downloaded = type;
      await this.markBookAsFailed(book);
      await this.sendNotificationError(book);
      throw error;
    }
  }

  /**
   * Answers true for a book that already has a status, without looking at anything else. A false
   * answer means that the queue takes no more books, which leaves the book untouched, or that the
   * disk is too small, which marks it failed.
   */
  async checkBeforeAddBookToQueue(book: Book, resourcesOnly = false): Promise<boolean> {
    if (!hasNoStatus(book)) return true;
    const type = book.type_book_downloaded;
    try {
      if (!this.deps.queue.canAddOtherBookToQueue()) return false;
      // With `size` 500 and `size_light` 120, a full book needs 500, a resources-only pass 380 and
      // a light book 120. The full type is tested first, so it decides even when `resourcesOnly`
      // is set. A missing or unreadable size counts as 0.
      const needed = isFull(book) ? Number(book.size) || 0 : resourcesOnly ? (Number(book.size) || 0) - (Number(book.size_light) || 0) : Number(book.size_light) || 0;
      // Nothing has been created at this point, so a full disk needs no rollback: the book is
      // marked failed and the chain ends.
      if (!(await this.deps.bookUtils.checkDiskSpaceForBook(book, needed))) {
        book.message_error = 'manager.error_size_disk';
        book.type_book_downloaded = type;
        await this.markBookAsFailed(book);
        return false;
      }
      // markBookAsFailed and the finalising step put books on the tracking list; a new attempt
      // takes the earlier entry off it.
      this.deps.queue.removeBookToTrack(book.gedi);
      return true;
    } catch (error) {
      this.deps.log(`[stepInitBook] Error al inicializar la descarga del libro ${book.gedi}: ${json(error)}`, 'error');
      throw error;
    }
  }

  /**
   * Gives the book its first status and saves the chosen type. From then on it has a status, so a
   * later pass through the chain goes straight over this step.
   */
  async stepInfoBook(book: Book): Promise<boolean> {
    if (!hasNoStatus(book)) return true;
    try {
      if (!book.type_book_downloaded) throw new Error('Type Download not included!');
      await this.deps.bookUtils.changeStatusBook(book, BookDownloadStatus.initializing, this.user);
      await this.deps.bookUtils.updateTypeBookDownload(book, this.user);
      return true;
    } catch (error) {
      this.deps.log(`[stepInitBook] Error al inicializar la descarga del libro ${book.gedi}: ${json(error)}`, 'error');
      throw error;
    }
  }

  stepQueueWaiting(book: Book, kind: DownloadTaskKind): Promise<boolean> {
    return this.deps.waitingQueue.enterQueue(book, this.user, kind);
  }

  /**
   * Joins two backend answers: the book's information and the version of its structure. Missing
   * information throws, because no later step could work without it; a missing structure just
   * leaves `version` undefined.
   */
  async getBookInfoToDownload(book: Book): Promise<BookInfo & { version?: string }> {
    const params: Record<string, string | number | boolean> = { app: true, light: true };
    // The device's identifier is sent for a first download but not for an update.
    if (!book.is_updating) params['uuid'] = await this.deps.deviceId();
    const answer = await firstValueFrom(this.deps.api.getBook(book.gedi, params));
    const info = answer?.result?.data;
    if (!info) throw new Error('No book info');
    const structure = await firstValueFrom(this.deps.api.getStructureVersionBook(book.gedi));
    return { ...info, version: structure?.last_product_version };
  }

  /**
   * Also runs when a transfer is resumed, so each attempt works with an address fetched just now.
   * Answers false after marking the book failed itself; an exception from the requests goes on to
   * downloadBook and its rollback.
   */
  async stepCheckBeforeDownload(book: Book): Promise<boolean> {
    const type = book.type_book_downloaded;
    this.deps.log(`[stepCheckBeforeDownload] Comprobación del libro ${book.gedi}`, 'log');
    try {
      const info = await this.getBookInfoToDownload(book);
      book.image_url = info.image_url ?? '';
      book.url_download = info.url_download ?? '';
      // The type, light size and version are taken over before the first transfer only, so a
      // resumed one keeps the values it began with.
      if (book.download_status === BookDownloadStatus.initializing) {
        book.type = book.type || info.viewer?.type;
        // The backend's figure wins, then the stored one, then 0: with no `size_light` in the
        // answer and 2048 on the book, the result is 2048.
        book.size_light = Number(info.size_light ?? book.size_light ?? 0);
        book.version = info.version ?? book.version;
      }
      // The reset comes first because it clears both the type and the status; written earlier, the
      // failure would be lost. No exception is raised, so downloadBook returns without its
      // rollback and its error notice.
      if (!book.url_download) {
        await this.resetBeforeDownload(book);
        book.message_error = 'manager.error_technical';
        book.type_book_downloaded = type;
        await this.markBookAsFailed(book);
        return false;
      }
      const size = isFull(book) ? Number(book.size) || 0 : Number(book.size_light) || 0;
      if (!(await this.deps.bookUtils.checkDiskSpaceForBook(book, size))) {
        await this.resetBeforeDownload(book);
        book.message_error = 'manager.error_size_disk';
        book.type_book_downloaded = type;
        await this.markBookAsFailed(book);
        return false;
      }
      return true;
    } catch (error) {
      this.deps.log(`[stepCheckBeforeDownload] Error al realizar la comprobación del libro ${book.gedi}: ${json(error)}`, 'error');
      throw error;
    }
  }

  async resetBeforeDownload(book: Book): Promise<void> {
    // Asked before leaveQueue, while the book still has its row. The answer decides at the end
    // whether the busy flag is this book's to release; otherwise another book's download could be
    // holding it.
    const wasHead = await this.deps.waitingQueue.isHead(book, this.user);
    this.deps.queue.updateBooksToDownload(book);
    await this.deps.waitingQueue.leaveQueue(book, this.user, false);
    await this.wait(100);
    await this.resetBookData(book);
    // Released last, since false makes the dispatcher start the next book at once, and this one's
    // fields must be cleared and saved by then.
    if (wasHead) this.deps.queue.downloadQueueBusy(false);
  }

  async stepCreateFolderBook(book: Book): Promise<void> {
    try {
      const needed = isFull(book) ? book.size : book.size_light;
      // A size of 0 counts as unknown, so both sizes are then taken from the backend.
      if (!needed) {
        const info = await this.getBookInfoToDownload(book);
        book.size_light = Number(info.size_light ?? 0);
        book.size = Number(info.size ?? 0);
      }
      this.deps.log(`[downloadBook] CREAMOS las carpetas para el libro ${book.gedi}`, 'log');
      if (book.is_updating) await this.deps.bookUtils.createFolderBookUpdate(book);
      else await this.deps.bookUtils.createFolderBook(book);
    } catch (error) {
      this.deps.log(`[stepCreateFolderBook] Error al crear la carpeta del libro ${book.gedi}: ${json(error)}`, 'error');
      throw error;
    }
  }

  /**
   * Logs an error but does not pass it on: a book without its cover can still be read, so the
   * download continues.
   */
  async stepCoverBook(book: Book): Promise<void> {
    try {
      const cover = await this.deps.bookUtils.syncBookCover(book, undefined, true);
      // Replaces the backend's address set by stepCheckBeforeDownload with the path on the device.
      // An empty answer leaves that address in place.
      if (cover) book.image_url = await this.deps.files.getRealPathDeviceForResource(cover);
    } catch (error) {
      this.deps.log(`[stepCoverBook] Error al sincronizar la portada del libro ${book.gedi}: ${json(error)}`, 'error');
    }
  }

  async stepDownloadBook(book: Book): Promise<void> {
    try {
      // In `preparing` the transfer is already over. Clearing the pause flag is still needed, or
      // downloadBook would take the book for stopped right after this step.
      if (book.download_status === BookDownloadStatus.preparing) {
        book.is_paused = false;
        return;
      }
      await this.deps.bookUtils.changeStatusBook(book, BookDownloadStatus.downloading, this.user);
      if (!book.url_download) book.url_download = (await this.getBookInfoToDownload(book)).url_download ?? '';
      const zip = this.zipPath(book);
      // A ZIP left from earlier is removed only for a start from the beginning. With a pause or a
      // recorded chunk the file is the part already transferred, and deleting it would lose the
      // data the resume builds on.
      if (!book.is_paused && (await this.deps.files.checkIfExistPath(zip)) && !book.current_chunk) {
        await this.deps.files.deleteFile(zip);
        await this.wait(500);
      }
      // Has to be worked out before the flag is cleared on the next line: a book paused at 59 goes
      // on from 59, while an unpaused one starts at 0.
      book.download_progress = book.is_paused ? (book.download_progress ?? 0) : 0;
      book.is_paused = false;
      this.deps.queue.setBookChange(book);
      // A paused book that had reached 100 has its whole ZIP, so the transfer is skipped and the
      // chain goes on to unpacking.
      if (book.download_progress !== 100) await this.transfer.downloadZipBookFragmented(book, `${book.gedi}.zip`);
    } catch (error) {
      this.deps.log(`[stepDownloadBook] Error al descargar el libro ${book.gedi}: ${json(error)}`, 'error');
      throw error;
    }
  }

  async stepUnzipBook(book: Book): Promise<void> {
    try {
      await this.deps.bookUtils.changeStatusBook(book, BookDownloadStatus.preparing, this.user);
      const folder = this.deps.bookUtils.getBookPath(book);
      // An update is unpacked into `UPBK`, so the content in `BK` stays readable while the new one
      // arrives and survives if the update is rolled back.
      const destination = `${folder}/${book.is_updating ? 'UPBK' : 'BK'}`;
      const zip = this.zipPath(book);
      if (book.downloaded && !book.is_updating && !(await this.deps.files.checkIfExistPath(zip))) {
        // Stopped while being finalised: the book was recorded downloaded (unpacked, its ZIP removed),
        // and the finalising step had already cleared the unpacked flag. Unpacking again would fail the
        // book and take its files; the remaining steps run again instead.
        this.deps.log(`[stepUnzipBook] El libro ${book.gedi} ya estaba descomprimido y su zip eliminado`, 'warn');
        // Set in memory only, which is enough for the rest of this run: downloadBook goes on with
        // the resources, the viewers and the recording as after a real unpacking.
        book.is_unzipped = true;
        return;
      }
      this.deps.log(`[stepUnzipBook] DESCOMPRIMIMOS el libro ${book.gedi} ${zip} en ${destination}`, 'log');
      await this.deps.files.unZipFile(zip, destination);
      book.is_unzipped = true;
      // Saved before the ZIP is deleted. If the process ends between the two, the resumed book
      // counts as unpacked and does not look for a file that may be gone; the other way round it
      // would.
      await this.deps.bookUtils.updateIsUnzipped(book, this.user);
      this.deps.queue.setBookChange(book);
      await this.deps.files.deleteFile(zip);
      await this.wait(500);
    } catch (error) {
      this.deps.log(`[stepUnzipBook] Error al descomprimir el zip del libro ${book.gedi}: ${json(error)}`, 'error');
      throw error;
    }
  }

  async stepSaveResourcesStructure(book: Book): Promise<void> {
    try {
      // A list already on the book is used as it is, and an empty array counts as one, so a book
      // without resources does not ask the backend twice.
      if (!book.resources) {
        const structure = await firstValueFrom(this.deps.api.getStructureVersionBook(book.gedi));
        book.resources = structure?.resources ?? [];
      }
      this.deps.log(`[stepSaveResourcesStructure] IMPORTAMOS LOS RECURSOS del libro ${book.gedi}`, 'log');
      await this.deps.resourcesStore.insertResources(book.resources, book, this.user);
    } catch (error) {
      this.deps.log(`[stepSaveResourcesStructure] Error obtener la estructura de rescursos del libro ${book.gedi}: ${json(error)}`, 'error');
      throw error;
    }
  }

  /**
   * Nothing here can fail the download: both the request and the update log their errors and let
   * the chain continue.
   */
  async stepSetupResourcesForAssetManager(book: Book): Promise<void> {
    try {
      const units = await this.deps.assetManager.getBookStructure(book.gedi);
      // The update is not awaited, so the chain moves on while it runs. The surrounding try cannot
      // catch a rejection that comes later, hence the separate catch.
      void this.deps.resourcesStore.updateResourcesForAssetManager(book, this.user, units as object[]).catch((error: unknown) => {
        this.deps.log(`[stepSaveResourcesStructure] Error obtener la estructura de rescursos del libro ${book.gedi}: ${json(error)}`, 'error');
      });
    } catch (error) {
      this.deps.log(`[stepSaveResourcesStructure] Error obtener la estructura de rescursos del libro ${book.gedi}: ${json(error)}`, 'error');
    }
  }

  async stepDownloadViewers(book: Book): Promise<void> {
    try {
      // The backend is asked again when one of the three is missing, as for a book continued from
      // its stored row. What the answer lacks is filled from the book.
      if (!book.carcasa_dinamica || !book.type || !book.viewer) {
        const info = await this.getBookInfoToDownload(book);
        book.viewer = info.viewer ?? book.viewer;
        book.carcasa_dinamica = info.carcasa_dinamica ?? book.carcasa_dinamica;
        // Comes after the viewer has been set, because the type falls back on the viewer's own.
        book.type = book.type || book.viewer?.type;
      }
      if (!book.viewer) throw new Error('[stepDownloadViewers] No se ha podido obtener el visor del libro');
      if (!book.carcasa_dinamica) throw new Error('[stepDownloadViewers] No se ha podido obtener la carcasa dinámica');
      this.deps.queue.setBookChange(book);
      await this.deps.viewers.syncCarcasaDinamicaToLocal(book.carcasa_dinamica);
      await this.deps.viewers.syncViewerToLocal(book.viewer);
    } catch (error) {
      this.deps.log(`[stepDownloadViewers] Error al obtener los visores del libro ${book.gedi}: ${json(error)}`, 'error');
      throw error;
    }
  }

  async stepTracesAndManifest(book: Book): Promise<void> {
    try {
      // The stored manifest and traces are removed before the import, so records of an earlier
      // copy do not mix with the new ones.
      await this.deps.manifestStore.deleteManifestForBook(book.id, this.user);
      this.deps.log(`[stepTracesAndManifest] Eliminado el manifiesto del libro ${book.isbn}`, 'log');
      await this.deps.tracesStore.deleteTraces(book.isbn, this.user);
      this.deps.log(`[stepTracesAndManifest] Eliminadas las trazas del libro ${book.isbn}`, 'log');
      const imported = this.deps.manifest ? await this.deps.manifest.importBookManifest(book, { id: this.user }) : undefined;
      // No importer and no manifest end the same way: the step returns without pulling traces, and
      // that is not an error.
      if (!imported) {
        console.log(`No existe el manifiesto para este libro book gedi ${book.gedi}`);
        return;
      }
      await this.deps.traces?.syncTracesBackToLocal(this.user, book.isbn, book.id);
    } catch (error) {
      this.deps.log(`[stepTracesAndManifest] Error al obtener procesar las trazas y / o manifiesto del libro ${book.isbn}: ${json(error)}`, 'error');
      throw error;
    }
  }

  /**
   * Records the content as present before the resources are fetched. stepUnzipBook relies on this
   * record when it meets a `preparing` book whose ZIP is gone.
   */
  async stepSetBookDownloaded(book: Book): Promise<void> {
    try {
      this.deps.log(`[stepSetBookDownloaded] Actualizamos el libro ${book.gedi} como descargado / actualizado`, 'info');
      book.downloaded = true;
      book.is_updated = true;
      // Progress, chunk and chunk manager belong to the finished transfer; left in place, they
      // would make a later one look like a resume.
      book.download_progress = 0;
      book.current_chunk = null;
      book.fileChunkManager = null;
      // The last flag is false because the resources are still to come; stepFinalizeDownloadBook
      // writes the record again with true.
      await this.deps.books.updateDownloadedBook(book, this.user, true, true, false);
      this.deps.queue.setBookChange(book);
    } catch (error) {
      this.deps.log(`[stepSetBookDownloaded] Error al marcar el libro ${book.gedi} como descargado: ${json(error)}`, 'error');
      throw error;
    }
  }

  async stepDownloadResources(book: Book): Promise<void> {
    try {
      const pending = await this.deps.resourcesStore.getResourcesBookNoDownloadedCount(book.id, this.user);
      // With nothing pending the status is left alone. An update still has its folder measured,
      // since its content may have changed size.
      if (!pending) {
        if (book.is_updating || book.is_updating_resources) await this.measure(book);
        return;
      }
      // Saved before the pass starts, so a restart in the middle finds this status and
      // downloadBook skips the check, the transfer and the unpacking.
      await this.deps.bookUtils.changeStatusBook(book, BookDownloadStatus.downloading_resources, this.user);
      this.deps.queue.setBookChange(book);
      this.deps.log(`[stepDownloadResources] PROCEDEMOS A LA DESCARGA DE LOS RECURSOS del libro ${book.gedi}`, 'log');
      await this.deps.resources.downloadResources(book, !!book.is_updating_resources);
    } catch (error) {
      this.deps.log(`[stepDownloadResources] Error descargar los rescursos del libro ${book.gedi}: ${json(error)}`, 'error');
      throw error;
    }
  }

  /**
   * Closes the work in a fixed order: sizes and flags, the notice, the queue row, the status, and
   * last the busy flag. An error on the way is thrown again, and in downloadBook that means the
   * finished book is rolled back.
   */
  async stepFinalizeDownloadBook(book: Book, resourcesOnly = false): Promise<void> {
    try {
      book.missing_resources = false;
      const missing = await this.deps.resourcesStore.getResourcesBookNoDownloadedCount(book.id, this.user);
      // Light books do not fetch resources, so a count above 0 is normal for them and sets no
      // warning. A full book with one failed resource gets the flag here and the partial status
      // further down.
      if ((isFull(book) || resourcesOnly) && missing > 0) book.missing_resources = true;
      book.size_zip_downloaded = isFull(book) ? Number(book.size) || 0 : Number(book.size_light) || 0;
      await this.deps.books.updateZipSizeDownloadedBook(book, this.user);
      book.is_resources_updated = true;
      // The flag served only to resume this download, so it is cleared. Until the final status is
      // saved, the row reads `preparing` with no unpacked flag, which is the case stepUnzipBook
      // handles separately.
      book.is_unzipped = false;
      await this.deps.bookUtils.updateIsUnzipped(book, this.user);
      this.deps.bookUtils.unsubscribesDownloadBook(book);
      await this.deps.books.updateDownloadedBook(book, this.user, true, true, true);
      // Sent before setIsBookUpdate, because the choice of text depends on `is_updating`.
      await this.sendNotificationsAfterDownload(book);
      await this.deps.waitingQueue.leaveQueue(book, this.user, false);
      if (!resourcesOnly) await this.measure(book);
      if (book.is_updating) await this.deps.bookUtils.setIsBookUpdate(book, false, this.user);
      const status = isFull(book) && missing > 0 ? BookDownloadStatus.partially_downloaded : BookDownloadStatus.downloaded;
      await this.deps.bookUtils.changeStatusBook(book, status, this.user);
      this.deps.queue.setBooksToTrack(book);
      this.deps.queue.setBookChange(book);
      this.deps.queue.updateBooksToDownload(book);
      // Comes after the status and the queue row have been saved, as it lets the dispatcher start
      // the next book immediately.
      this.deps.queue.downloadQueueBusy(false);
      this.deps.log(`[stepFinalizeDownloadBook] LIBRO ${book.gedi} DESCARGADO CORRECTAMENTE`, 'info');
    } catch (error) {
      this.deps.log(`[stepFinalizeDownloadBook] Error al finalizar la descarga del libro ${book.gedi}: ${json(error)}`, 'error');
      throw error;
    }
  }

  /**
   * Adds up the book's whole folder, so it must run after files were added or removed. If the
   * folder gives no answer, 0 is stored.
   */
  private async measure(book: Book): Promise<void> {
    const size = await this.deps.files.getFolderSize(this.deps.bookUtils.getBookPath(book));
    book.size_unziped = size?.size ?? 0;
    await this.deps.books.updateSizeUnzipedDownloadBook(book, this.user);
  }

  /**
   * Logs its own errors and does not throw, so a caller such as downloadBook can still send its
   * notice and report the error that started it all.
   */
  async markBookAsFailed(book: Book): Promise<void> {
    try {
      await this.deps.bookUtils.changeStatusBook(book, BookDownloadStatus.failed, this.user);
      this.deps.queue.setBooksToTrack(book);
      this.deps.queue.setBookChange(book);
    } catch (error) {
      this.deps.log(`[markBookAsFailed] ERROR al marcar como fallido el libro ${book.gedi}: ${json(error)}`, 'error');
    }
  }

  // ---------------------------------------------------------- notifications

  private async notice(kind: 'success' | 'error' | 'warning', titleKey: string, textKey: string, book: Book): Promise<void> {
    // The text is shared by the toast and the system notification. Errors in showing them are just
    // logged: this runs inside the finalising step, where an exception would undo a complete
    // download.
    const text = this.deps.translate(textKey, { value: book.name });
    try {
      if (kind === 'success') await this.deps.toasts.showToastWithIconSuccess(text);
      else await this.deps.toasts.showToastWithIconError(text, kind === 'warning');
      await this.deps.notify(this.deps.translate(titleKey), text);
    } catch (error) {
      this.deps.log(`[sendNotification] No se ha podido avisar del libro ${book.gedi}: ${json(error)}`, 'warn');
    }
  }

  /**
   * Missing resources are tested first, so an update that lacks some gives the warning and not the
   * update's success text.
   */
  sendNotificationsAfterDownload(book: Book): Promise<void> {
    if (book.missing_resources) return this.notice('warning', 'toast.header_error', 'book.message_downloaded_partially_succesful', book);
    if (book.is_updating || book.is_updating_resources) return this.notice('success', 'toast.header_success', 'book.message_update_succesful', book);
    return this.sendSuccessNotification(book);
  }

  sendSuccessNotification(book: Book): Promise<void> {
    return this.notice('success', 'toast.header_success', 'book.message_downloaded_succesful', book);
  }

  sendNotificationError(book: Book): Promise<void> {
    return this.notice('error', 'toast.header_error', 'book.message_downloaded_failed', book);
  }

  sendNotificationErrorUpdating(book: Book): Promise<void> {
    return this.notice('error', 'toast.header_error', 'book.message_update_failed', book);
  }

  // -------------------------------------------------- pause, cancel, rollback

  pauseDownloadBook(book: Book): void {
    // Other states have no transfer to hold, so the call does nothing for them. The pause is a
    // request: the flag is set, and downloadBook leaves the chain when it sees it after the
    // transfer or the resource pass.
    if (book.download_status !== BookDownloadStatus.downloading && book.download_status !== BookDownloadStatus.downloading_resources) return;
    this.deps.log(`[pauseDownloadBook] PAUSAMOS la descarga del libro ${book.gedi}`, 'log');
    book.is_paused = true;
    this.deps.queue.setBookChange(book);
  }

  /**
   * Pauses at once, but tells the user after the delay and only if the device is still offline,
   * the book is still paused and the caller has not `handled` it. A book resumed within those ten
   * seconds brings no message.
   */
  actionsWhenConectionFailed(book: Book, handled: boolean): void {
    this.pauseDownloadBook(book);
    setTimeout(() => {
      void this.deps.connection.checkConnection().then((online) => {
        if (!online && book.is_paused && !handled) void this.deps.toasts.showToastWithIconError(this.deps.translate('manager.error_no_connection_download'));
      });
    }, DEFAULT_TIME_WAITING_BY_CONNECTION);
  }

  async pauseAllBooksInQueue(): Promise<void> {
    const list = this.deps.queue.getBooksToDownloadQueue();
    const done = [BookDownloadStatus.downloaded, BookDownloadStatus.partially_downloaded, BookDownloadStatus.failed] as string[];
    // A book with no status also counts as unfinished. The warning appears once for the list,
    // before the first pause.
    if (list.some((book) => !done.includes(String(book.download_status ?? '')))) {
      await this.deps.toasts.showToastWithIconError(this.deps.translate('manager.warning_logout'), true);
    }
    // The books are paused one after another with half a second after each, so a list of four
    // takes about two seconds.
    for (const book of list) {
      this.pauseDownloadBook(book);
      await this.wait(500);
    }
  }

  async cancelDownloadBook(book: Book): Promise<boolean> {
    const acting = [
      BookDownloadStatus.downloading,
      BookDownloadStatus.downloading_resources,
      BookDownloadStatus.waiting,
      BookDownloadStatus.preparing,
      BookDownloadStatus.initializing,
    ] as string[];
    // A paused book can be cancelled whatever its status. Otherwise a finished, failed or
    // untouched book answers false and keeps its files.
    if (!acting.includes(String(book.download_status ?? '')) && !book.is_paused) return false;
    this.isDeletingBook$.next(true);
    this.deps.log(`[cancelDownloadBook] CANCELAMOS la descarga del libro ${book.gedi}`, 'log');
    this.deps.queue.setBookChange(book);
    await this.rollbackDownloadBook(book);
    book.is_canceling = false;
    return true;
  }

  /**
   * Shared by cancelling and by a failed download. The `deleting` status is set in memory first,
   * then the files and records go, and the change is announced at the end. Errors are thrown on,
   * so a caller must not assume the book is clean when this rejects.
   */
  async rollbackDownloadBook(book: Book): Promise<boolean> {
    try {
      this.deps.log(`[rollbackDownloadBook] ROLLBACK de los datos de descarga del libro ${book.gedi}`, 'log');
      book.is_paused = false;
      book.download_status = BookDownloadStatus.deleting;
      book.current_chunk = null;
      this.deps.bookUtils.unsubscribesDownloadBook(book);
      await this.removeBookDownloaded(book);
      await this.finalizeRollbackBook(book);
      this.deps.queue.setBookChange(book);
      this.isDeletingBook$.next(false);
      return true;
    } catch (error) {
      this.deps.log(`[rollbackDownloadBook] ERROR al hacer ROLLBACK del libro ${book.gedi}: ${json(error)}`, 'error');
      throw error;
    }
  }

  async removeBookDownloaded(book: Book): Promise<void> {
    try {
      const folder = this.deps.bookUtils.getBookPath(book);
      // Worked out at the start because resetBookData clears `is_updating`. For an update this
      // names `UPBK`, so the installed `BK` content is not the folder deleted below.
      const content = `${folder}/${book.is_updating ? 'UPBK' : 'BK'}`;
      book.is_paused = false;
      book.download_status = BookDownloadStatus.deleting;
      this.deps.log(`[removeBookDownloaded] ELIMINACIÓN del libro ${book.gedi}`, 'log');
      await this.deps.bookUtils.deleteFolderResourcesUpdate(book);
      // A failure after unpacking finds no ZIP any more, so its presence is tested first.
      if (await this.deps.files.checkIfExistPath(this.zipPath(book))) await this.deps.files.deleteFile(this.zipPath(book));
      book.is_unzipped = false;
      void this.deps.bookUtils.updateIsUnzipped(book, this.user).catch(() => undefined);
      await this.wait(500);
      // A cancelled update leaves an installed book behind, so its record stays downloaded with
      // the flags it had. A first download has nothing to keep: its resources are reset, its
      // information deleted and its record set to not downloaded.
      if (book.is_updating) {
        book.missing_resources = false;
        await this.deps.books.updateDownloadedBook(book, this.user, true, !!book.is_updated, !!book.is_resources_updated);
        await this.wait(200);
      } else {
        await this.deps.resourcesStore.updateResourcesByBookByUser(book.id, this.user);
        await this.wait(200);
        await this.deps.books.deleteBookInfo(book, this.user);
        await this.wait(200);
        await this.deps.books.updateDownloadedBook(book, this.user, false, false, false);
        await this.wait(200);
        book.downloaded = false;
      }
      await this.deps.waitingQueue.leaveQueue(book, this.user, false);
      await this.wait(200);
      this.deps.queue.removeBookToTrack(book.gedi);
      this.deps.log(`[removeBookDownloaded] Se comprueba el borrado de la ruta ${content}`, 'info');
      await this.deps.files.deleteFolder(content);
      // Must follow the branches above, since it clears the update flag they depend on.
      await this.resetBookData(book);
    } catch (error) {
      this.deps.log(`[removeBookDownloaded] ERROR al eliminar el libro ${book.gedi}: ${json(error)}`, 'error');
      throw error;
    }
  }

  /**
   * Clears the fields in memory first; the calls below are handed the book and save those cleared
   * values one by one.
   */
  async resetBookData(book: Book): Promise<void> {
    try {
      // During an update, the sizes, the type and the missing-resources flag describe the copy
      // already installed, so they are kept.
      if (!book.is_updating) {
        book.size_zip_downloaded = null;
        book.size_real_zip = null;
        book.size_unziped = null;
        book.type_book_downloaded = null;
        book.missing_resources = false;
      }
      book.current_chunk = null;
      book.download_status = null;
      book.fileChunkManager = null;
      book.is_unzipped = false;
      book.is_updating = false;
      book.is_updating_resources = false;
      // Read once, so all the writes below go to the same user even if the session changes while
      // they run.
      const user = this.user;
      await this.deps.books.saveCurrentChunk(book, user);
      await this.deps.books.updateRealZipSizeDownloadBook(book, user);
      await this.deps.books.updateZipSizeDownloadedBook(book, user);
      await this.deps.books.updateSizeUnzipedDownloadBook(book, user);
      await this.deps.bookUtils.changeStatusBook(book, null, user);
      await this.deps.bookUtils.updateTypeBookDownload(book, user);
      await this.deps.books.updateAdviceResourcesBook(book, user);
      await this.deps.bookUtils.setIsBookUpdate(book, false, user);
      await this.deps.books.setIsUpdatingResourcesBook(book, user, false);
      // The status is written twice, null earlier and an empty string here. The empty string is
      // the value that remains.
      await this.deps.bookUtils.changeStatusBook(book, '', user);
      this.deps.queue.setBookChange(book);
    } catch (error) {
      this.deps.log(`[resetBookData] ERROR al resetear el libro ${book.gedi}: ${json(error)}`, 'error');
      throw error;
    }
  }

  async finalizeRollbackBook(book: Book): Promise<void> {
    try {
      const wasHead = await this.deps.waitingQueue.isHead(book, this.user);
      this.deps.queue.updateBooksToDownload(book);
      await this.deps.waitingQueue.leaveQueue(book, this.user, false);
      if (wasHead) this.deps.queue.downloadQueueBusy(false);
      await this.wait(100);
      // Leaves the book with an empty status, ready for a new start. After a failed download,
      // downloadBook writes `failed` over it.
      await this.deps.bookUtils.changeStatusBook(book, '', this.user);
    } catch (error) {
      this.deps.log(`[finalizeRollbackBook] ERROR al finalizar el rollback del libro ${book.gedi}: ${json(error)}`, 'error');
      throw error;
    }
  }

  // ------------------------------------------------------------- dispatcher

  /**
   * While the bookshelf is shown: every time the queue-busy flag is false,
   * the head of the waiting queue is started on a fresh record of its book.
   */
  changeWaitingBooksState(stop$: Observable<unknown>): Subscription {
    return this.deps.queue
      .downloadQueueChange()
      .pipe(takeUntil(stop$))
      .subscribe((busy) => {
        // Not awaited, which is fine because startHead catches its own errors. A change to busy
        // does nothing here.
        if (!busy) void this.startHead();
      });
  }

  /**
   * Takes over one waiting book. An empty queue returns before the busy flag is touched, so the
   * next book to ask finds it free.
   */
  private async startHead(): Promise<void> {
    const user = this.user;
    try {
      const head = await this.deps.waitingQueue.head(user);
      if (!head) return;
      // Raised before the slower reads below. This announces a change too, but with the value
      // true, which the subscription ignores.
      this.deps.queue.downloadQueueBusy(true);
      // The row names the book by its `gedi` alone, so the record comes from the local store; an
      // object held elsewhere for the same book is not the one updated.
      const book = (await this.deps.localBooks(user)).find((b) => sameGedi(b.gedi, head['gedi']));
      if (!book) {
        // The head names a book the user no longer has: drop the row and free the queue.
        await this.deps.waitingQueue.leaveQueue({ gedi: String(head['gedi']) }, user, false);
        // This false makes the dispatcher look again, so a row without a book does not hold up
        // those behind it.
        this.deps.queue.downloadQueueBusy(false);
        return;
      }
      // With this status downloadBook passes over admission but still creates the folders and the
      // cover, as the book has not got past the queue before.
      await this.deps.bookUtils.changeStatusBook(book, BookDownloadStatus.initializing, user);
      if (await this.deps.connection.checkConnection()) {
        this.deps.queue.setBookChange(book);
        const kind = String(head['waiting_for'] ?? DownloadTaskKind.download_book);
        if (kind === DownloadTaskKind.download_book) {
          // Not awaited, so the dispatcher is free while the book downloads. The rejection can be
          // dropped because downloadBook has by then logged the error, marked the book failed and
          // sent the notice.
          this.downloadBook(book).catch(() => undefined);
        } else {
          this.deps.log(`[changeWaitingBooksState] Operación ${kind} del libro ${book.gedi} no disponible`, 'warn');
        }
      } else {
        // Offline, no download is started: the book keeps its queue row and is shown as paused.
        book.is_paused = true;
        this.deps.queue.setBookChange(book);
      }
    } catch (error) {
      this.deps.log(`[changeWaitingBooksState] Error al iniciar el siguiente libro: ${json(error)}`, 'error');
    }
  }
}

