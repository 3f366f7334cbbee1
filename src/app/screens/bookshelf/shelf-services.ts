// What the bookshelf, its cards and the options menu use of the library
// sync and the download engine, each under an injection token whose value
// is the system's instance. Operations marked optional belong to parts of
// the engine that may be missing from a build; the card reports such an
// action as unavailable instead of pretending to carry it out.
import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';
import { ShelfBook } from './shelf-book';

export { AppService, AuthService, ConnectionService, MarketService, UtilsService, APP_CONFIG } from '../controls/services';
export { BookAssetManagerService } from '../../download/book-asset-manager.service';
export { ToastAppService } from '../../core/toast/toast-app.service';
export { VisualizerService } from '../../reading/visualizer.service';

/** The shared download state: the download list, the book-change stream and the download manager's visibility. */
export interface ShelfQueue {
  readonly booksToDownload$: Observable<ShelfBook[]>;
  readonly isOpenDownloadManager: Observable<boolean>;
  getBooksToDownload(): Observable<ShelfBook[]>;
  bookChanged(): Observable<ShelfBook | undefined | null>;
  setBookChange(book: ShelfBook | undefined | null): void;
  openAndCloseDownloadManager(open: boolean): void;
  removeBookToTrack(gedi: unknown): void;
}

/** The download engine's entry points that the shelf and the card call. */
export interface ShelfDownloads {
  initAuthUser?(): void;
  changeWaitingBooksState?(stop$: Observable<unknown>): void;
  pauseAllBooksInQueue?(): Promise<unknown> | void;
  downloadBook?(book: ShelfBook): Promise<unknown>;
  downloadBookResources?(book: ShelfBook): Promise<unknown>;
  updateBook?(book: ShelfBook): Promise<unknown>;
  updateBookResources?(book: ShelfBook): Promise<unknown>;
  removeBookDownloaded?(book: ShelfBook): Promise<unknown>;
  setIsBookUpdate?(book: ShelfBook, updating: boolean, user: unknown): Promise<unknown>;
}

/** The resource engine's deletion of a book's downloaded resources. */
export interface ShelfResources {
  deleteDownloadedResources?(book: ShelfBook): Promise<unknown>;
}

/** The counts of a book's resource rows for a user (the resources store). */
export interface ShelfResourceRows {
  getAnyResourceBookByUser(bookId: unknown, userId: string): Promise<Record<string, unknown>[]>;
  countUnitResourcesBookByUser(bookId: unknown, userId: string): Promise<Record<string, unknown>[]>;
  countUnitResourcesDownloadedBookByUser(bookId: unknown, userId: string): Promise<Record<string, unknown>[]>;
  getResourcesBookNoDownloadedCount(bookId: unknown, userId: string): Promise<number>;
}

/** The sync orchestrator's flags and its sync. */
export interface ShelfSync {
  readonly isSynchronizing$: { next(value: boolean): void } & Observable<boolean>;
  readonly disableToolbar$: { next(value: boolean): void } & Observable<boolean>;
  syncData(force?: boolean): Promise<unknown>;
}

/** The local catalogue: the user's books, decrypted, covers resolved to displayable addresses. */
export interface ShelfLibrary {
  /** Plain records of the store's columns; the shelf reads them as book records. */
  getBooks(user: never): Promise<object[]>;
}

/** Requests to reload the shelf (quiet time of 300 ms, false never passes). */
export interface ShelfReloads {
  isNotifiedLoadBooks(): Observable<unknown>;
}

/** Opening a book in the visualizer. */
export interface ShelfReader {
  openVisualizer?(record: { book: ShelfBook; type: string; isCustomBook: boolean }, expanded?: boolean): unknown;
}

export const SHELF_QUEUE = new InjectionToken<ShelfQueue>('BooksQueueService');
export const SHELF_DOWNLOADS = new InjectionToken<ShelfDownloads>('BooksDownloadService');
export const SHELF_RESOURCES = new InjectionToken<ShelfResources>('ResourcesDownloadService');
export const SHELF_RESOURCE_ROWS = new InjectionToken<ShelfResourceRows>('ResourcesSqliteService');
export const SHELF_SYNC = new InjectionToken<ShelfSync>('SynchroService');
export const SHELF_LIBRARY = new InjectionToken<ShelfLibrary>('BooksLocalService');
export const SHELF_RELOADS = new InjectionToken<ShelfReloads>('BooksService');
