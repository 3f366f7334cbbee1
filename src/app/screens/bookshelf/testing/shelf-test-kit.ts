/**
 * Test doubles and set-up shared by the bookshelf, book card and options
 * menu tests: the download queue, the engine, the resources store, the sync
 * and the catalogue as recorders with answers chosen by each test, and the
 * Spanish translation file itself.
 */
import { BookOpenerService } from '../../../reading/book-opener.service';
import { ProductApiService } from '../../../reading/product-api.service';
import { EnvironmentProviders, Provider, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslationObject, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Observable, Subject, of } from 'rxjs';
import CAS from '../../../../assets/spain/i18n/CAS.json';
import { platformKind } from '../../../core/app/platform-kind';
import { AppConfig, buildConfig } from '../../../core/config/config.model';
import { DEPLOYMENT } from '../../../core/config/deployment';
import { SPAIN_PROFILE } from '../../../core/config/profiles';
import { MarketService } from '../../../core/market/market.service';
import { UtilsService } from '../../../core/utils/utils.service';
import { BookAssetManagerService } from '../../../download/book-asset-manager.service';
import { PlatformName } from '../../../platform/ports';
import { ShelfBook } from '../shelf-book';
import {
  APP_CONFIG,
  AppService,
  AuthService,
  ConnectionService,
  SHELF_RESOURCE_ROWS,
  SHELF_DOWNLOADS,
  SHELF_LIBRARY,
  SHELF_QUEUE,
  SHELF_RELOADS,
  SHELF_RESOURCES,
  SHELF_SYNC,
  ShelfDownloads,
  ToastAppService,
  VisualizerService,
} from '../shelf-services';

/**
 * The same object feeds the translation loader and the tests' expectations, so both sides of a
 * text assertion come from one catalogue. The cast to a flat map of strings is not checked at run
 * time.
 */
export const TEXTS = CAS as Record<string, string>;

/**
 * Ignores the requested language and answers synchronously through `of`, so no request has to be
 * awaited before texts appear.
 */
class SpanishLoader implements TranslateLoader {
  getTranslation(): Observable<TranslationObject> {
    return of(TEXTS);
  }
}

export const USER = { id: 'ana.perez', name: 'Ana' };

/**
 * The three streams are BehaviorSubjects, so a late subscriber immediately receives the current
 * value: an empty list, a closed manager and an `undefined` book change until a test emits
 * something else.
 */
export class FakeQueue {
  readonly booksToDownload$ = new BehaviorSubject<ShelfBook[]>([]);
  readonly isOpenDownloadManager = new BehaviorSubject<boolean>(false);
  readonly bookChange$ = new BehaviorSubject<ShelfBook | undefined>(undefined);
  readonly managerCalls: boolean[] = [];
  readonly changes: (ShelfBook | undefined | null)[] = [];
  readonly untracked: unknown[] = [];
  getBooksToDownload() {
    return this.booksToDownload$;
  }
  bookChanged() {
    return this.bookChange$;
  }
  setBookChange(book: ShelfBook | undefined | null): void {
    // The log takes a shallow copy so that later edits to the book do not rewrite what was
    // recorded, and it keeps null distinct from undefined. The stream gets the original object
    // instead, with null turned into undefined.
    this.changes.push(book === undefined || book === null ? book : { ...book });
    this.bookChange$.next(book ?? undefined);
  }
  openAndCloseDownloadManager(open: boolean): void {
    // Recorded before emitting, so a subscriber that reacts by calling again is logged after this
    // call. Repeated calls with the same value are all kept.
    this.managerCalls.push(open);
    this.isOpenDownloadManager.next(open);
  }
  removeBookToTrack(gedi: unknown): void {
    this.untracked.push(gedi);
  }
}

/** The download engine as a recorder: each call is noted with a copy of the book as it was handed over. */
export class FakeDownloads implements Required<ShelfDownloads> {
  readonly calls: { name: string; book?: ShelfBook; args?: unknown[] }[] = [];
  /**
   * Runs after the removal has been noted. A test swaps in a rejecting promise to simulate a
   * failed deletion, or a pending one to observe the state in between.
   */
  removeAnswer: () => Promise<unknown> = async () => undefined;
  /** What a download or an update does once noted (by default it succeeds). */
  workAnswer: (book: ShelfBook) => Promise<unknown> = async () => undefined;
  stop$?: Observable<unknown>;
  stopped = false;
  /**
   * `args` holds only what follows the book: `setIsBookUpdate(book, true)` is stored with args
   * `[true]`, and `initAuthUser()` with an empty array. The copy is shallow, so nested objects
   * remain shared with the caller.
   */
  private note(name: string, book?: ShelfBook, ...args: unknown[]): void {
    this.calls.push({ name, book: book ? { ...book } : undefined, args });
  }
  names(): string[] {
    return this.calls.map((call) => call.name);
  }
  initAuthUser(): void {
    this.note('initAuthUser');
  }
  changeWaitingBooksState(stop$: Observable<unknown>): void {
    this.note('changeWaitingBooksState');
    this.stop$ = stop$;
    // Turns true on the first value that `stop$` emits; a stream that completes without emitting
    // leaves it false.
    stop$.subscribe(() => (this.stopped = true));
  }
  async pauseAllBooksInQueue(): Promise<void> {
    this.note('pauseAllBooksInQueue');
  }
  async downloadBook(book: ShelfBook): Promise<void> {
    // Noted before the awaited work, so the call is on record even when `workAnswer` rejects or
    // never settles. The other download and update methods follow the same order.
    this.note('downloadBook', book);
    await this.workAnswer(book);
  }
  async downloadBookResources(book: ShelfBook): Promise<void> {
    this.note('downloadBookResources', book);
    await this.workAnswer(book);
  }
  async updateBook(book: ShelfBook): Promise<void> {
    this.note('updateBook', book);
    await this.workAnswer(book);
  }
  async updateBookResources(book: ShelfBook): Promise<void> {
    this.note('updateBookResources', book);
    await this.workAnswer(book);
  }
  async removeBookDownloaded(book: ShelfBook): Promise<void> {
    this.note('removeBookDownloaded', book);
    await this.removeAnswer();
  }
  /**
   * The contract's third argument, the user, is not declared here and so does not appear in the
   * recorded call.
   */
  async setIsBookUpdate(book: ShelfBook, updating: boolean): Promise<void> {
    this.note('setIsBookUpdate', book, updating);
  }
}

export class FakeResourceDownloads {
  readonly deleted: ShelfBook[] = [];
  answer: () => Promise<unknown> = async () => undefined;
  async deleteDownloadedResources(book: ShelfBook): Promise<void> {
    // Keeps the reference itself, unlike the copies in `FakeDownloads`, so changes made to the
    // book afterwards are visible in this list.
    this.deleted.push(book);
    await this.answer();
  }
}

/** Resource counts per book id. */
export interface ResourceCounts {
  /**
   * A count left out reads as zero, and `any` left out as no resources, so a test sets only the
   * numbers it cares about.
   */
  any?: boolean;
  units?: number;
  unitsDownloaded?: number;
  notDownloaded?: number;
}

export class FakeResourcesStore {
  /**
   * Map keys compare without conversion: counts stored under 7 are not found when the component
   * asks for '7', and the answer falls back to zero.
   */
  readonly counts = new Map<unknown, ResourceCounts>();
  readonly users = new Set<string>();
  set(bookId: unknown, counts: ResourceCounts): void {
    this.counts.set(bookId, counts);
  }
  private of(bookId: unknown, userId: string): ResourceCounts {
    // All four queries pass through here, so the set reveals whether any of them was made for an
    // unexpected user. Repeated ids collapse into one entry.
    this.users.add(userId);
    return this.counts.get(bookId) ?? {};
  }
  async getAnyResourceBookByUser(bookId: unknown, userId: string) {
    return this.of(bookId, userId).any ? [{ resource: 'R1' }] : [];
  }
  async countUnitResourcesBookByUser(bookId: unknown, userId: string) {
    // The count travels as a one-row result, so a book with no counts yields `[{ TOTAL: 0 }]` and
    // not an empty list.
    return [{ TOTAL: this.of(bookId, userId).units ?? 0 }];
  }
  async countUnitResourcesDownloadedBookByUser(bookId: unknown, userId: string) {
    return [{ TOTAL: this.of(bookId, userId).unitsDownloaded ?? 0 }];
  }
  async getResourcesBookNoDownloadedCount(bookId: unknown, userId: string) {
    return this.of(bookId, userId).notDownloaded ?? 0;
  }
}

export class FakeConnection {
  /**
   * Emitting on this subject changes the connection in the middle of a test; the stream and the
   * synchronous getter both read from it and cannot disagree.
   */
  readonly status$: BehaviorSubject<boolean>;
  constructor(online: boolean) {
    this.status$ = new BehaviorSubject(online);
  }
  getStatusConnection() {
    return this.status$;
  }
  getStatusConnectionValue(): boolean {
    return this.status$.value;
  }
}

export class FakeAuth {
  logouts = 0;
  user: unknown = USER;
  getCurrentUserValue() {
    return this.user;
  }
  getCurrentUser() {
    // Emits the user held at the moment of the call and completes, so replacing `user` later does
    // not reach existing subscribers.
    return of(this.user);
  }
  async logout(): Promise<void> {
    this.logouts++;
  }
}

export class FakeToasts {
  readonly shown: { kind: 'success' | 'error'; text: string; warning?: boolean }[] = [];
  async showToastWithIconSuccess(text: string): Promise<void> {
    this.shown.push({ kind: 'success', text });
  }
  /**
   * The default makes each error entry carry `warning: false`, which an exact comparison must
   * include; success entries have no such key.
   */
  async showToastWithIconError(text: string, warning = false): Promise<void> {
    this.shown.push({ kind: 'error', text, warning });
  }
}

export class FakeLogger {
  readonly lines: { message: string; level: string }[] = [];
  avLog(message: unknown, level = 'log'): void {
    this.lines.push({ message: String(message), level });
  }
  formatSize(size: number | string | null | undefined): string {
    // Borrows the real formatting so that sizes read as in the application. The method is called
    // with `this` undefined, which works only while `formatSize` uses no instance state.
    return UtilsService.prototype.formatSize.call(undefined, size);
  }
}

/** The book-view state over an in-memory local storage, recording each book asked for. */
export class FakeVisualizer extends VisualizerService {
  readonly opened: { book: ShelfBook; type: string; isCustomBook: boolean }[] = [];
  constructor() {
    // A local variable because `this` cannot be used before `super`; the three storage functions
    // share it through their closures. Values are kept by reference, without the copy a JSON round
    // trip would make.
    const items = new Map<string, unknown>();
    super({
      setLocalStorageItem: (key, value) => void items.set(key, value),
      getLocalStorageJsonParsed: <T>(key: string) => items.get(key) as T | undefined,
      clearItemStorage: (key) => void items.delete(key),
    });
  }
  override openVisualizer(record: { book: ShelfBook; type: string; isCustomBook: boolean } | undefined, expanded = true): void {
    // A call without a record is not logged but still reaches the real implementation, so the
    // inherited state changes as usual.
    if (record) this.opened.push(record);
    super.openVisualizer(record as never, expanded);
  }
}

/** A book opener that shows every book with no frame. */
export class FakeBookOpener {
  readonly opens: unknown[] = [];
  open(record: { book: Record<string, unknown> }): Promise<{ record: unknown; title: string }> {
    this.opens.push(record);
    return Promise.resolve({ record, title: String(record.book['name'] ?? '') });
  }
  reset(): void {}
  downloadedBookCodes(): Promise<string[]> {
    return Promise.resolve([]);
  }
}

export class FakeSync {
  readonly isSynchronizing$ = new BehaviorSubject<boolean>(false);
  readonly disableToolbar$ = new BehaviorSubject<boolean>(false);
  readonly forced: (boolean | undefined)[] = [];
  private release?: (failure?: unknown) => void;
  /** Each call waits until the test calls `finish`. */
  syncData(force?: boolean): Promise<void> {
    this.forced.push(force);
    // Only the latest call's release is kept: if a second sync starts before `finish`, the first
    // promise stays pending for good. `finish()` resolves and `finish(error)` rejects; rejecting
    // requires a reason other than undefined.
    return new Promise((done, fail) => (this.release = (failure) => (failure === undefined ? done() : fail(failure))));
  }
  finish(failure?: unknown): void {
    this.release?.(failure);
  }
}

export class FakeLibrary {
  readonly reads: unknown[] = [];
  /**
   * Looked up at each read, so a test can change the catalogue between two loads or make one
   * reject.
   */
  answer: () => Promise<ShelfBook[]> = async () => [];
  getBooks(user: unknown): Promise<ShelfBook[]> {
    this.reads.push(user);
    return this.answer();
  }
}

export class FakeReloads {
  /**
   * A plain Subject, so a notification sent before the shelf subscribes is lost. Values, false
   * included, pass at once, without the quiet time described on `ShelfReloads`.
   */
  readonly notified$ = new Subject<boolean>();
  isNotifiedLoadBooks() {
    return this.notified$;
  }
}

/**
 * These are the very instances the injector hands out, so changing an answer here affects the
 * component under test, and its calls can be read back from the same objects.
 */
export interface ShelfTestBed {
  config: AppConfig;
  queue: FakeQueue;
  downloads: FakeDownloads;
  resourceDownloads: FakeResourceDownloads;
  resources: FakeResourcesStore;
  connection: FakeConnection;
  auth: FakeAuth;
  toasts: FakeToasts;
  logger: FakeLogger;
  visualizer: FakeVisualizer;
  assetManager: BookAssetManagerService<ShelfBook>;
  sync: FakeSync;
  library: FakeLibrary;
  reloads: FakeReloads;
}

/**
 * Call it before creating a component, since the testing module cannot be reconfigured once
 * instantiated. Each call builds new doubles, so no recorded calls carry over; the defaults are
 * online and desktop.
 */
export function setUpShelfTestBed(options: { online?: boolean; platform?: PlatformName; providers?: (Provider | EnvironmentProviders)[] } = {}): ShelfTestBed {
  const config = buildConfig(SPAIN_PROFILE, DEPLOYMENT);
  const bed: ShelfTestBed = {
    config,
    queue: new FakeQueue(),
    downloads: new FakeDownloads(),
    resourceDownloads: new FakeResourceDownloads(),
    resources: new FakeResourcesStore(),
    connection: new FakeConnection(options.online ?? true),
    auth: new FakeAuth(),
    toasts: new FakeToasts(),
    logger: new FakeLogger(),
    visualizer: new FakeVisualizer(),
    assetManager: new BookAssetManagerService<ShelfBook>(),
    sync: new FakeSync(),
    library: new FakeLibrary(),
    reloads: new FakeReloads(),
  };
  // The caller's providers are spread last because Angular uses the last provider registered for a
  // token, which lets a test replace any double listed before them.
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslateService({ loader: provideTranslateLoader(SpanishLoader), lang: 'CAS' }),
      { provide: APP_CONFIG, useValue: config },
      { provide: AppService, useValue: platformKind(options.platform ?? 'desktop') },
      { provide: MarketService, useValue: new MarketService(config) },
      { provide: UtilsService, useValue: bed.logger },
      { provide: AuthService, useValue: bed.auth },
      { provide: ConnectionService, useValue: bed.connection },
      { provide: ToastAppService, useValue: bed.toasts },
      { provide: VisualizerService, useValue: bed.visualizer },
      { provide: BookOpenerService, useValue: new FakeBookOpener() },
      { provide: ProductApiService, useValue: { attach: () => undefined, postMessageParser: () => undefined } },
      { provide: SHELF_RESOURCE_ROWS, useValue: bed.resources },
      { provide: BookAssetManagerService, useValue: bed.assetManager },
      { provide: SHELF_QUEUE, useValue: bed.queue },
      { provide: SHELF_DOWNLOADS, useValue: bed.downloads },
      { provide: SHELF_RESOURCES, useValue: bed.resourceDownloads },
      { provide: SHELF_SYNC, useValue: bed.sync },
      { provide: SHELF_LIBRARY, useValue: bed.library },
      { provide: SHELF_RELOADS, useValue: bed.reloads },
      ...(options.providers ?? []),
    ],
  });
  return bed;
}

/** Lets pending promise callbacks and the change detection they schedule run. */
export async function settle(fixture: { whenStable(): Promise<unknown>; detectChanges(): void }): Promise<void> {
  // One round is not enough when a resolved promise updates a signal whose rendering starts
  // further asynchronous work. Four rounds cover short chains; a promise the test still holds
  // back, such as an unfinished sync, is not waited for.
  for (let i = 0; i < 4; i++) {
    await Promise.resolve();
    fixture.detectChanges();
    await fixture.whenStable();
  }
}

/**
 * Never reset between tests, so ids stay unique within the module but depend on the order of
 * creation. Read them from the returned book instead of assuming a number.
 */
let nextId = 1;
/** A book of the shelf with sizes, as the store reads it; `fields` override. */
export function shelfBook(fields: ShelfBook = {}): ShelfBook {
  // With the counter at 1 the book gets id 1, gedi '1001' and name 'Libro 1'. Overriding `id`
  // alone leaves gedi, name and cover derived from the counter. The zero update flags make
  // `hasPendingUpdate` true unless a test sets both to 1.
  const id = nextId++;
  return {
    id,
    gedi: String(1000 + id),
    name: `Libro ${id}`,
    image_url: `/_app_file_/covers/${1000 + id}.png`,
    type_id: 1,
    type_name: 'Libros de texto',
    size: 5_000_000,
    size_light: 2_000_000,
    downloaded: 0,
    is_updated: 0,
    is_resources_updated: 0,
    ...fields,
  };
}
