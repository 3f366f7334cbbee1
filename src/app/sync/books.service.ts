import { BehaviorSubject, debounceTime, filter, Observable } from 'rxjs';
import type { AppConfig } from '../core/config/config.model';
import type { HttpTransport } from '../platform/ports';
import type { BackendApiService } from '../session/backend-api.service';
import type { Gedi } from '../session/backend-answers';
import type { HttpParams } from '../session/http/http.types';

/** The keys of the per-book personal data in `books_info`; also the viewer's message types. */
export enum PersonalizationKey {
  PERSONALIZATIONS = 'SAVE_PERSONALIZATION',
  BOOKMARKS = 'SAVE_BOOKMARKS',
  LASTPAGE = 'SAVE_LASTPAGE',
}

/** The quiet time before a shelf reload request passes. */
export const NOTIFY_LOAD_BOOKS_QUIET_MS = 300;

export interface BooksServiceDeps {
  config: Pick<AppConfig, 'HTTP_TIMEOUT' | 'LOCAL' | 'MARKET'>;
  api: Pick<
    BackendApiService,
    | 'getBooks'
    | 'getBook'
    | 'updateCacheProductsUser'
    | 'getStructureVersionBook'
    | 'getStructureVersionAllBook'
    | 'getResourceURLZip'
    | 'setLastPageBook'
    | 'getLastPageBook'
    | 'getPersonalizations'
    | 'sendPersonalizations'
    | 'getBookmarks'
    | 'sendBookmarks'
  >;
  platform: { isAppPlatform(): boolean; isMobileApp(): boolean };
  books: {
    getBookInfo(key: string, userId: string, gedi: unknown): Promise<Record<string, unknown>[]>;
    getBookListResources(book: { id?: unknown }, userId: string): Promise<Record<string, unknown>[]>;
  };
  crypto: { decrypt(text: string): string | undefined };
  files: { checkIfExistPath(path: string): Promise<boolean> };
  http: HttpTransport;
}

/** A book as the launch query and the folder checks read it. */
export interface LaunchBook {
  id?: unknown;
  gedi?: unknown;
  book_path?: unknown;
}

/**
 * The backend's book endpoints (lazy: one request per subscription), the
 * launch query of a downloaded book's viewer, folder checks, and the
 * signal by which the sync asks the bookshelf to reload.
 */
export class BooksService {
  readonly notifyLoadBooks$ = new BehaviorSubject<boolean>(false);
  readonly endpointTimeOut: number;

  constructor(private readonly deps: BooksServiceDeps) {
    this.endpointTimeOut = deps.config.HTTP_TIMEOUT;
  }

  getBooks(params: HttpParams = { app: true }) {
    return this.deps.api.getBooks(params);
  }

  getBook(gedi: Gedi, params: HttpParams = {}) {
    return this.deps.api.getBook(gedi, params);
  }

  updateCacheProductsUser(userId?: string) {
    return this.deps.api.updateCacheProductsUser(userId);
  }

  getStructureVersionBook(gedi: Gedi) {
    return this.deps.api.getStructureVersionBook(gedi);
  }

  getStructureVersionAllBook() {
    return this.deps.api.getStructureVersionAllBook();
  }

  getResourceURLZip(resource: string) {
    return this.deps.api.getResourceURLZip(resource);
  }

  setLastPageBook(gedi: Gedi, page: number) {
    return this.deps.api.setLastPageBook(gedi, page);
  }

  getLastPageBook(gedi: Gedi) {
    return this.deps.api.getLastPageBook(gedi);
  }

  getPersonalizations(gedi: Gedi) {
    return this.deps.api.getPersonalizations(gedi);
  }

  sendPersonalizations(gedi: Gedi, personalization: string) {
    return this.deps.api.sendPersonalizations(gedi, personalization);
  }

  getBookmarks(gedi: Gedi) {
    return this.deps.api.getBookmarks(gedi);
  }

  sendBookmarks(bookmarks: string) {
    return this.deps.api.sendBookmarks(bookmarks);
  }

  notifyLoadBooks(value: boolean): void {
    this.notifyLoadBooks$.next(value);
  }

  /** Values that stay unchanged for 300 ms, false left out. */
  isNotifiedLoadBooks(): Observable<boolean> {
    return this.notifyLoadBooks$.pipe(
      debounceTime(NOTIFY_LOAD_BOOKS_QUIET_MS),
      filter((value) => value !== false),
    );
  }

  /** The `resource` column (still encrypted) of the book's downloaded resources. */
  getBookListResources(book: LaunchBook, userId: string): Promise<Record<string, unknown>[]> {
    return this.deps.books.getBookListResources(book, userId);
  }

  async decryptListResources(book: LaunchBook, userId: string): Promise<string[]> {
    const rows = await this.getBookListResources(book, userId);
    return rows.map((row) => this.deps.crypto.decrypt(String(row['resource'] ?? '')) ?? '');
  }

  /** book_path + "/BK/"; on a phone or tablet without the first "file:///". */
  getBookUrlByViewerType(book: LaunchBook): string {
    return `${this.devicePath(book)}/${this.deps.config.LOCAL.BOOKS.DATA_DOWNLOAD_PATH}/`;
  }

  /**
   * Whether a book or viewer folder is usable: on the apps the part of the
   * address from the books or viewers root on must exist in the data
   * folder; in a browser the folder's index.html must answer 200. Never fails.
   */
  async checkIfPathBookIsWorking(address: string): Promise<boolean> {
    try {
      if (this.deps.platform.isAppPlatform()) {
        const { BOOK_PATH, VIEWERS_PATH } = this.deps.config.LOCAL.BOOKS;
        const roots = new Set([BOOK_PATH, `.${BOOK_PATH}`, VIEWERS_PATH, `.${VIEWERS_PATH}`]);
        const segments = String(address).split('/');
        const start = segments.findIndex((segment) => roots.has(segment));
        const path = start >= 0 ? segments.slice(start).join('/') : (segments[segments.length - 1] ?? '');
        return await this.deps.files.checkIfExistPath(path);
      }
      const url = `${address}${address.endsWith('/') ? '' : '/'}index.html`;
      const answer = await this.deps.http.send({ method: 'GET', url, headers: {}, responseType: 'text' });
      return answer.status === 200;
    } catch {
      return false;
    }
  }

  /** The viewer's launch query of a downloaded book, beginning with "?". */
  async buildQueryParamsURLBook(book: LaunchBook, userId: string): Promise<string> {
    const page = await this.lastPage(book, userId);
    let items: string[] = [];
    items = this.deps.config.MARKET.FOLDER_ASSETS === 'spain' ? this.urlParamsBookPlexa(items) : this.urlParamsBookItalyPivra(items);
    const resources = await this.getBookListResources(book, userId);
    if (!resources.length) items.push('light=true');
    if (page) items.push(`page=${page}`);
    items.push(`url=${this.getBookUrlByViewerType(book)}`);
    return `?${items.join('&')}`;
  }

  urlParamsBookPlexa(items: string[]): string[] {
    items.push('plexa=true', 'plexaApp=true', 'scorm=true');
    return items;
  }

  urlParamsBookItalyPivra(items: string[]): string[] {
    items.push('pivra=true', 'pivraApp=true');
    if (this.deps.platform.isMobileApp() && this.deps.config.MARKET.FOLDER_ASSETS === 'italy') items.push('phone=true');
    return items;
  }

  private async lastPage(book: LaunchBook, userId: string): Promise<number | undefined> {
    const [row] = await this.deps.books.getBookInfo(PersonalizationKey.LASTPAGE, userId, book.gedi);
    const text = row ? String(row['info'] ?? '').trim() : '';
    if (!/^\d+$/.test(text)) return undefined;
    const page = Number(text);
    return page > 0 ? page : undefined;
  }

  private devicePath(book: LaunchBook): string {
    const path = String(book.book_path ?? '');
    return this.deps.platform.isMobileApp() ? path.replace('file:///', '') : path;
  }
}
