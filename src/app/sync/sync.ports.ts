/**
 * The narrow views of other services that the catalogue sync and the sync
 * orchestrator use. The books service, the download queue, the book folders,
 * the resource diff and the viewer packages satisfy them structurally; tests
 * may hand in smaller objects.
 */
import { Observable } from 'rxjs';
import { ApiBook, StructureVersionEntry, ViewerDescriptor } from '../session/backend-answers';
import { HttpParams } from '../session/http/http.types';
import { BookFields } from '../storage/records';

/** A local book as the sync holds it: a decrypted `books` row plus the in-memory download fields. */
export interface LocalBook extends BookFields {
  id?: unknown;
  gedi?: unknown;
  id_user?: unknown;
  downloaded?: unknown;
  is_paused?: boolean;
  [field: string]: unknown;
}

/** A backend resource item as the structure call lists it. */
export interface BackendResourceItem {
  name?: unknown;
  last_entity_version?: unknown;
  id?: unknown;
  [field: string]: unknown;
}

/** The book endpoints the sync calls, and the shelf's reload signal (the books service). */
export interface SyncBooksBackend {
  getBooks(params?: HttpParams): Observable<{ result?: { data?: ApiBook[] | null } | null }>;
  getStructureVersionAllBook(): Observable<StructureVersionEntry[]>;
  updateCacheProductsUser(userId?: string): Observable<unknown>;
  notifyLoadBooks(value: boolean): void;
}

/** Book folders and covers (the book folder service). */
export interface SyncBookFolders {
  /** The book folder, relative to the data folder: the books root, "/", the user key, "_" and the code. */
  getBookPath(book: BookFields): string;
  createFolderRootBooks(): Promise<void>;
  /** Creates the book folder (root-only) or its BK folder and answers the book folder. */
  createFolderBook(book: BookFields, rootOnly?: boolean): Promise<string>;
  /** Makes sure the cover is on disk (downloading it in the background when missing); answers its path or "". */
  syncBookCover(book: BookFields, existingPath?: string, force?: boolean): Promise<string>;
}

/** The resource diff that keeps a book's resource rows in line with the backend's list; each answers whether anything changed. */
export interface SyncResourceDiff {
  resourcesToUpdate(resources: BackendResourceItem[], book: LocalBook, userId: string): Promise<boolean>;
  resourcesToInsert(resources: BackendResourceItem[], book: LocalBook, userId: string): Promise<boolean>;
  resourcesToInsertWhenBookIsNew(resources: BackendResourceItem[], book: LocalBook, userId: string): Promise<boolean>;
  resourcesToDelete(resources: BackendResourceItem[], book: LocalBook, userId: string): Promise<boolean>;
  /** The three steps update, insert, delete in this order over one read of the book's rows; the answers of the first two. */
  reconcileResources(resources: BackendResourceItem[], book: LocalBook, userId: string): Promise<{ updated: boolean; inserted: boolean }>;
}

/** Viewer packages and the dynamic shell. */
export interface SyncViewerPackages {
  syncViewerToLocal(viewer: ViewerDescriptor): Promise<void>;
  syncCarcasaDinamicaToLocal(shell: ViewerDescriptor): Promise<void>;
}

/** The shared download state the queue restore rebuilds (the download queue service). */
export interface SyncDownloadQueue {
  clearBooksToDownload(): void;
  setBookChange(book?: LocalBook | null): void;
  setBooksToDownload(book: LocalBook): void;
  downloadQueueBusy(busy: boolean): void;
  resetTracking(): void;
}

/** The download-engine services the sync subsystem is built on. */
export interface SyncDownloadServices {
  folders: SyncBookFolders;
  resources: SyncResourceDiff;
  viewers: SyncViewerPackages;
  queue: SyncDownloadQueue;
}

/** Reconciles one downloaded book's personalizations, bookmarks and last page with the backend. */
export interface PersonalizationSync {
  checkAllCustomizations(gedi: string, userId: string): Promise<void>;
}

/** Moves learning traces between this device and the backend. */
export interface TracesSync {
  /** Sends every unsent trace of the user. */
  setTracesFromLocalToBackNoSync(userId: string): Promise<void>;
  /** Replaces the local traces of the user's downloaded books by the backend's. */
  setTracesFromBackToLocal(userId: string): Promise<void>;
}

/** A pause of the given length; tests and benchmarks replace it. */
export type Sleep = (ms: number) => Promise<void>;

export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
