import { AppConfig } from '../core/config/config.model';
import { PlatformKind } from '../core/app/platform-kind';
import { FilesPort } from '../platform/ports';

export interface BookLaunchDeps {
  config: Pick<AppConfig, 'LOCAL' | 'MARKET'>;
  kind: PlatformKind;
  files: Pick<FilesPort, 'stat' | 'getUri' | 'convertFileSrc'>;
  books: {
    getBookInfo(key: string, userId: string, gedi: unknown): Promise<Array<Record<string, unknown>>>;
    getBookListResources(book: { id?: unknown }, userId: string): Promise<Array<Record<string, unknown>>>;
  };
  /** In a plain browser: whether an address answers 200. */
  probe?: (url: string) => Promise<boolean>;
}

const FILE_ADDRESS = /^file:\/\//i;
const WEB_ADDRESS = /^(https?:)?\/\//i;

/** The viewer's launch address of a downloaded book and the checks before it is loaded. */
export class BookLaunchService {
  constructor(private readonly deps: BookLaunchDeps) {}

  /**
   * The address the web view loads a stored path or file address from: a
   * path inside the data folder or a file address becomes the data-file
   * address; an address the web view can load already stays as it is. One
   * trailing "/" is removed.
   */
  async webViewAddress(stored: unknown): Promise<string> {
    const text = stored === undefined || stored === null ? '' : String(stored);
    let address: string;
    if (!this.deps.kind.isAppPlatform() || WEB_ADDRESS.test(text) || text.startsWith('/_app_file_/')) address = text;
    else if (FILE_ADDRESS.test(text)) address = this.deps.files.convertFileSrc(text);
    else address = this.deps.files.convertFileSrc((await this.deps.files.getUri(text)).uri);
    return address.endsWith('/') ? address.slice(0, -1) : address;
  }

  /** "?plexa=true&plexaApp=true&scorm=true&light=true&page=12&url=<book>/BK/", values not encoded. */
  async buildQueryParamsURLBook(book: Record<string, unknown>, userId: string): Promise<string> {
    const { config, kind, books } = this.deps;
    let page: number | undefined;
    try {
      const [row] = await books.getBookInfo('SAVE_LASTPAGE', userId, book['gedi']);
      const value = Number.parseInt(String(row?.['info'] ?? ''), 10);
      if (Number.isInteger(value) && value !== 0) page = value;
    } catch {
      page = undefined;
    }
    const items: string[] = [];
    if (config.MARKET.FOLDER_ASSETS === 'spain') items.push('plexa=true', 'plexaApp=true', 'scorm=true');
    else {
      items.push('pivra=true', 'pivraApp=true');
      if (kind.isMobileApp() && config.MARKET.FOLDER_ASSETS === 'italy') items.push('phone=true');
    }
    const resources = await books.getBookListResources(book as { id?: unknown }, userId).catch(() => []);
    if (resources.length === 0) items.push('light=true');
    if (page !== undefined) items.push(`page=${page}`);
    let path = String(book['book_path'] ?? '');
    if (kind.isMobileApp()) path = path.replace('file:///', '');
    items.push(`url=${path}/${config.LOCAL.BOOKS.DATA_DOWNLOAD_PATH}/`);
    return `?${items.join('&')}`;
  }

  /** Whether a book or viewer folder is there; never fails. */
  async checkIfPathBookIsWorking(address: string): Promise<boolean> {
    try {
      const { BOOK_PATH, VIEWERS_PATH } = this.deps.config.LOCAL.BOOKS;
      if (this.deps.kind.isAppPlatform()) {
        const roots = [BOOK_PATH, VIEWERS_PATH, `.${BOOK_PATH}`, `.${VIEWERS_PATH}`];
        const segments = address.split('/');
        const at = segments.findIndex((s) => roots.includes(s));
        const path = at >= 0 ? segments.slice(at).join('/') : segments[segments.length - 1];
        await this.deps.files.stat(decodeURIComponent(path));
        return true;
      }
      return this.deps.probe ? await this.deps.probe(`${address}${address.endsWith('/') ? '' : '/'}index.html`) : false;
    } catch {
      return false;
    }
  }
}
