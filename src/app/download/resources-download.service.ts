/*
 * Downloads the resources of a book one after another and keeps the book object, its stored rows,
 * its folders and the published queue state in step. downloadResources picks the rows, runs
 * downloadResource for each and, unless paused or cancelled, ends with finalizeDownloadResources,
 * which measures and records the result. Pauses and cancellations may arrive on another record of
 * the same book, published through the queue, and their flags are copied onto the book of the
 * running pass. A cancellation can overlap a resource in flight, so the flags are read between
 * resources and at set points within one.
 */
import { firstValueFrom, Observable, Subscription } from 'rxjs';
import type { AppConfig } from '../core/config/config.model';
import type { BooksSqliteService } from '../storage/books-sqlite.service';
import type { ResourcesSqliteService } from '../storage/resources-sqlite.service';
import type { BookAssetManagerService } from './book-asset-manager.service';
import type { BooksQueueService } from './books-queue.service';
import type { BooksUtilsService } from './books-utils.service';
import { DownloadLogger, asError, errorJson, wait } from './download.deps';
import { Book, BookDownloadStatus, BookTypeDownload, PassHandle, ResourceRow, sameGedi, TaskStatus } from './download.types';
import type { FileReplacentService } from './file-replacent.service';
import type { FileSystemService } from './file-system.service';
import type { ProcessService } from './process.service';
import type { ResourcesUtilsService } from './resources-utils.service';
import type { WaitingQueueService } from './waiting-queue.service';
import type { BooksViewersPaths } from './books-viewers-paths';

export const RENAME_RETRIES_EXCEEDED = '[downloadResource] Reintentos superados. La operación de renombrado falla.';

export interface ResourcesDownloadDeps {
  config: Pick<AppConfig, 'DOWNLOAD_RESOURCES_DELAY' | 'DOWNLOAD_RESOURCES_RETRIES'>;
  /** The current user's id (the stores file rows under its key). */
  currentUserId: () => string;
  resources: Pick<
    ResourcesSqliteService,
    'getResourcesBookByUserToUpdate' | 'getResourcesBookByUserToDownload' | 'getResourcesBookNoDownloadedCount' | 'updateResourcesByUser' | 'updateAllResourcesByUserToNotDownload'
  >;
  books: Pick<BooksSqliteService, 'updateDownloadedBook' | 'updateSizeUnzipedDownloadBook' | 'updateAdviceResourcesBook' | 'updateTypeBookDownload' | 'updateZipSizeDownloadedBook'>;
  api: { getResourceURLZip(resource: string): Observable<string> };
  queue: Pick<BooksQueueService, 'setBooksToDownload' | 'setBookChange' | 'bookChanged' | 'updateBooksToDownload'>;
  waitingQueue: Pick<WaitingQueueService, 'leaveQueue'>;
  assetManager: Pick<BookAssetManagerService, 'downloadResourceStatus$'>;
  process: Pick<ProcessService, 'setTask' | 'completeTask' | 'failTask'>;
  bookUtils: Pick<BooksUtilsService, 'changeStatusBook' | 'deleteFolderResourcesUpdate' | 'unsubscribesDownloadBook'>;
  resourceUtils: ResourcesUtilsService;
  paths: BooksViewersPaths;
  files: FileSystemService;
  replacer: Pick<FileReplacentService, 'findAndReplaceInIndexJs'>;
  logger: DownloadLogger;
}

/** A pass handle: releasing it lets the resource in flight finish, but no further one starts. */
class PassControl implements PassHandle {
  /**
   * Read at the top of the loop in downloadResources, so releasing the handle takes effect at the
   * next row.
   */
  closed = false;
  unsubscribe(): void {
    this.closed = true;
  }
}

/**
 * The resource pass of a book: its resources one at a time (each fetched by
 * name, unpacked in the staging folder and moved into the resource folder),
 * the book finalised afterwards; its cancellation; the removal of all its
 * downloaded resources.
 */
export class ResourcesDownloadService {
  constructor(private readonly deps: ResourcesDownloadDeps) {}

  /**
   * With forUpdate the rows come from the store and a given list is ignored; otherwise a given
   * list is used as it is. An error while preparing is thrown to the caller, whereas a failing
   * resource is logged and the pass goes on.
   */
  async downloadResources(book: Book, forUpdate = false, rows?: ResourceRow[]): Promise<void> {
    const { deps } = this;
    const user = deps.currentUserId();
    let list: ResourceRow[];
    try {
      if (!book.is_updating_resources) await deps.resourceUtils.createFolderResources(book);
      if (forUpdate) list = (await deps.resources.getResourcesBookByUserToUpdate(book.id, user)) as ResourceRow[];
      else list = rows ?? ((await deps.resources.getResourcesBookByUserToDownload(book.id, user)) as ResourceRow[]);
      // With nothing to download the book keeps its counters and status: no staging folder, no
      // publication, no finalising.
      if (!list.length) return;
      await deps.resourceUtils.createFolderResourcesUpdate(book);
      book.total_resources = list.length;
      book.resources_downloaded = 0;
      deps.queue.setBooksToDownload(book);
      deps.queue.setBookChange(book);
    } catch (error) {
      deps.logger.avLog(`[downloadResources] ERROR al descargar los recursos del libro ${book.gedi}: ${errorJson(error)}`, 'error');
      throw asError(error);
    }

    // Publications of this very object are skipped, since it already holds their values. From
    // another record of the same book just the two flags are taken, so the counters of this pass
    // are not overwritten.
    const listening: Subscription = deps.queue.bookChanged().subscribe((published) => {
      if (!published || published === book || !sameGedi(published.gedi, book.gedi)) return;
      book.is_canceling = published.is_canceling;
      book.is_paused = published.is_paused;
    });
    const handle = new PassControl();
    // Stored before the book is published, so whoever receives the book can already release the
    // pass.
    book.resources_download_subscription$ = handle;
    deps.queue.setBookChange(book);
    try {
      for (const row of list) {
        if (handle.closed) break;
        // A pause is noticed here, between rows, so the resource in flight is finished and
        // recorded first.
        if (book.is_paused || book.is_canceling) break;
        try {
          await this.downloadResource(row, book);
          book.resources_downloaded = (book.resources_downloaded ?? 0) + 1;
          deps.assetManager.downloadResourceStatus$.next(true);
          if (!book.is_canceling) deps.queue.setBookChange(book);
        } catch (error) {
          // A failure lowers the total instead of counting as done, so progress can still reach
          // its end: ten rows with one failure finish as 9 of 9.
          book.total_resources = (book.total_resources ?? 0) - 1;
          deps.queue.setBookChange(book);
          deps.logger.avLog(`[downloadResources] ERROR al descargar el recurso ${this.nameForLog(row)} del libro ${book.gedi}: ${errorJson(error)}`, 'error');
          deps.assetManager.downloadResourceStatus$.next(false);
        }
      }
    } finally {
      // Without this each pass would leave a subscription behind that goes on writing flags to the
      // book.
      listening.unsubscribe();
    }
    deps.logger.avLog(
      `[downloadResources] Descarga de recursos del libro ${book.gedi} finalizada con ${book.resources_downloaded} de ${book.total_resources} descargados`,
      'info',
    );
    // After a pause or cancellation the book is not finalised, but the resources finished so far
    // have already been recorded one by one.
    if (!book.is_canceling && !book.is_paused) await this.finalizeDownloadResources(book);
  }

  async downloadResource(row: ResourceRow, book: Book): Promise<void> {
    const { deps } = this;
    let name = '';
    try {
      // Resolved inside the try and before any path is built from it, so a name that is refused
      // becomes an ordinary failure of this resource; the log line then shows an empty name.
      name = deps.resourceUtils.resourceName(row);
      const target = deps.paths.getResourcePathByBookType(book);
      if (!target) throw new Error(`The book type ${JSON.stringify(book.type ?? '')} has no resource folder`);
      const staging = `${deps.paths.getResourcesStagingPath(book)}/${name}`;
      await deps.files.createFolder(staging);
      const url = await firstValueFrom(deps.api.getResourceURLZip(name));
      deps.process.setTask('[downloadResource] entrando el método de descarga', TaskStatus.pending);
      const zip = `${staging}/${name}.zip`;
      // An unknown size is passed as undefined, because Number(null) would give 0 and look like a
      // known size.
      await deps.files.downloadFile(url, zip, true, row.size === null || row.size === undefined ? undefined : Number(row.size));
      // A cancellation during the download stops here, before the existing resource folder or the
      // row is touched.
      if (book.is_canceling) return;
      deps.queue.setBookChange(book);
      await deps.files.unZipFile(zip, staging);
      await wait(deps.config.DOWNLOAD_RESOURCES_DELAY);
      await deps.replacer.findAndReplaceInIndexJs(staging);
      // The archive lies in the folder that is moved as a whole, so it would end up among the
      // resource's files if it stayed.
      if (await deps.files.checkIfExistPath(zip)) await deps.files.deleteFile(zip);
      await wait(150);
      // The earlier copy goes only once the new one is unpacked and adjusted, so a failed download
      // leaves it in place. It has to go before the move, which needs the target path free.
      await deps.resourceUtils.deleteResourceFolder(row, book);
      await this.moveWithRetries(staging, `${target}/${name}`);
      if (book.is_canceling) return;
      // The flags are set after the move has succeeded, so a row is not recorded as downloaded
      // while its files are still in staging.
      row.is_updated = 1;
      row.is_downloaded = 1;
      await deps.resources.updateResourcesByUser([row], book.id, deps.currentUserId());
      deps.logger.avLog(`[downloadResource] Recurso ${name} descargado y añadido al libro ${book.gedi}`, 'info');
      deps.process.completeTask('[downloadResource]');
    } catch (error) {
      deps.process.failTask('[downloadResource]');
      deps.logger.avLog(`[downloadResource] ERROR al descargar el rescurso ${name} del libro ${book.gedi}: ${errorJson(error)}`, 'error');
      // Thrown on so that downloadResources can lower its total and report the failure.
      throw asError(error);
    }
  }

  async finalizeDownloadResources(book: Book): Promise<void> {
    const { deps } = this;
    const user = deps.currentUserId();
    // One count decides both the flag and the status: with 1 of 10 rows undownloaded the book has
    // missing resources and becomes partially downloaded, with 0 it becomes downloaded.
    const missing = await deps.resources.getResourcesBookNoDownloadedCount(book.id, user);
    book.is_resources_updated = true;
    book.missing_resources = missing > 0;
    await deps.books.updateDownloadedBook(book, user, true, book.is_updated, book.is_resources_updated);
    await wait(500);
    // Comes before the measuring below, so that nothing it removes is counted in the size of the
    // book.
    await deps.bookUtils.deleteFolderResourcesUpdate(book);
    await wait(500);
    book.size_unziped = (await deps.files.getFolderSize(deps.paths.getBookPath(book)))?.size ?? 0;
    await deps.books.updateSizeUnzipedDownloadBook(book, user);
    await deps.bookUtils.changeStatusBook(book, missing > 0 ? BookDownloadStatus.partially_downloaded : BookDownloadStatus.downloaded, user);
    await deps.books.updateAdviceResourcesBook(book, user);
    book.download_progress = 0;
    // The handle is released before the last publication, so listeners get a book with no pass
    // attached.
    deps.bookUtils.unsubscribesDownloadBook(book);
    deps.queue.setBookChange(book);
  }

  async cancelDownloadResources(book: Book): Promise<void> {
    const { deps } = this;
    const user = deps.currentUserId();
    // Flag and status are published before anything is deleted, so a pass running on another
    // record of this book learns of the cancellation first.
    book.is_canceling = true;
    book.download_status = BookDownloadStatus.deleting;
    deps.queue.setBookChange(book);
    deps.assetManager.downloadResourceStatus$.next(false);
    deps.logger.avLog(`[cancelDownloadResources] CANCELAMOS la descarga de los recursos del libro ${book.gedi}`, 'info');
    try {
      deps.bookUtils.unsubscribesDownloadBook(book);
      await deps.files.deleteFolder(deps.paths.getResourcesStagingPath(book));
      await wait(500);
      // The content of a light book was complete before its resources were requested, so it
      // returns to downloaded.
      if (book.type_book_downloaded === BookTypeDownload.light_book) await deps.bookUtils.changeStatusBook(book, BookDownloadStatus.downloaded, user);
      deps.queue.setBookChange(book);
      deps.queue.updateBooksToDownload(book);
      // The book's content stays on disk: measure it again rather than recording 0.
      book.size_unziped = (await deps.files.getFolderSize(deps.paths.getBookPath(book)))?.size ?? 0;
      await deps.books.updateSizeUnzipedDownloadBook(book, user);
      await deps.waitingQueue.leaveQueue(book, user);
      // While resources are being updated the existing ones are kept; otherwise the cancellation
      // removes those already downloaded too.
      if (!book.is_updating_resources) await this.deleteDownloadedResources(book);
    } finally {
      // Cleared even when a step above fails, because a pass on a book that still has the flag set
      // would stop before its first resource.
      book.is_canceling = false;
    }
  }

  /** Removes every downloaded resource of the book; the book becomes light. Never fails. */
  async deleteDownloadedResources(book: Book): Promise<void> {
    const { deps } = this;
    try {
      const user = deps.currentUserId();
      // The folder goes before the rows: if deleting it throws, the catch below skips the rest and
      // the rows still say downloaded.
      await deps.resourceUtils.deleteAllResourcesFolder(book);
      await deps.resources.updateAllResourcesByUserToNotDownload(book.id, user);
      book.type_book_downloaded = BookTypeDownload.light_book;
      book.missing_resources = false;
      // The download size falls back to that of the light book, or to null when it is not known.
      book.size_zip_downloaded = book.size_light ?? null;
      await deps.books.updateTypeBookDownload(book, user);
      await deps.books.updateAdviceResourcesBook(book, user);
      await deps.books.updateZipSizeDownloadedBook(book, user);
      deps.queue.setBookChange(book);
      deps.logger.avLog(`[deleteDownloadedResources] Eliminación correcta de los recursos del libro ${book.gedi}`, 'info');
    } catch (error) {
      deps.logger.avLog(`[deleteDownloadedResources] Error eliminando de los recursos del libro ${book.gedi}: ${errorJson(error)}`, 'error');
    }
  }

  /** Up to 1 + retries attempts; a wait after each (150 ms, doubling), none after the last failure. */
  private async moveWithRetries(from: string, to: string): Promise<void> {
    // With 3 retries there are 4 attempts; starting from a delay of 150 ms, the waits between them
    // are 150, 300 and 600 ms.
    const attempts = 1 + this.deps.config.DOWNLOAD_RESOURCES_RETRIES;
    let delay = this.deps.config.DOWNLOAD_RESOURCES_DELAY;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      let moved = false;
      try {
        await this.deps.files.rename(from, to);
        moved = true;
      } catch {
        // Thrown before the wait, so the final failure is reported without delay.
        if (attempt === attempts) throw new Error(RENAME_RETRIES_EXCEEDED);
        console.log(`[downloadResource] Intento ${attempt}: Operación de renombrado fallida. Reintentado...`);
      }
      // Also reached after a successful rename, so even a move that works the first time waits
      // once before returning.
      await wait(delay);
      delay *= 2;
      if (moved) return;
    }
  }

  private nameForLog(row: ResourceRow): string {
    // Called from the catch block of the pass, where a second error from an invalid name would end
    // the whole loop; a fixed text is logged instead.
    try {
      return this.deps.resourceUtils.resourceName(row);
    } catch {
      return '(nombre no válido)';
    }
  }
}
