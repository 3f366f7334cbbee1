import type { BooksSettings } from '../core/config/config.model';
import type { DownloadPlatformKind } from './download.deps';
import type { Book } from './download.types';

export class UnsafeNameError extends Error {
  constructor(what: string, value: unknown) {
    super(`Refused ${what} ${JSON.stringify(String(value))}: it is not a plain folder or file name`);
    this.name = 'UnsafeNameError';
  }
}

const ENCODED_SEPARATOR = /%(2f|5c|2e|00)/i;

/**
 * A name that comes from outside (a book code, a resource name, a viewer
 * type) used as one path segment: it may not be empty, climb ("." or ".."),
 * hold a separator, a NUL, a colon, or a percent-encoded separator or dot.
 */
export function pathSegment(value: unknown, what: string): string {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || text === '' || text === '.' || text === '..') throw new UnsafeNameError(what, value);
  if (/[/\\\0:]/.test(text) || ENCODED_SEPARATOR.test(text) || text.trim() !== text) throw new UnsafeNameError(what, value);
  return text;
}

/** Gives the user key of the folder names: the digest of the user id of the decoded token. */
export interface FolderUserKey {
  folderUserKey(): string;
}

/**
 * Where everything of a book lies, relative to the data directory. On the
 * desktop both roots carry a leading dot (the shell hides them that way).
 * Pure path building; every outside name is checked to be one plain segment.
 */
export class BooksViewersPaths {
  private readonly dotted: boolean;

  constructor(
    private readonly settings: BooksSettings,
    platform: Pick<DownloadPlatformKind, 'isDesktopApp'>,
    private readonly user: FolderUserKey,
  ) {
    this.dotted = platform.isDesktopApp();
  }

  /** The books root as the platform reaches it (".books_es" on the desktop). */
  getBooksRootPath(): string {
    return this.dotted ? `.${this.settings.BOOK_PATH}` : this.settings.BOOK_PATH;
  }

  /** The books root under its configured name, before the shell hides it. */
  getVisibleBooksRootPath(): string {
    return this.settings.BOOK_PATH;
  }

  /** books root / user key _ gedi */
  getBookPath(book: Pick<Book, 'gedi'>): string {
    return `${this.getBooksRootPath()}/${this.user.folderUserKey()}_${pathSegment(book.gedi, 'book code')}`;
  }

  /** The resource folder of the book's type, or "" for a type without one. */
  getResourcePathByBookType(book: Pick<Book, 'gedi' | 'type'>): string {
    const bk = `${this.getBookPath(book)}/${this.settings.DATA_DOWNLOAD_PATH}`;
    switch (book.type) {
      case 'qv50':
        return `${bk}/resources`;
      case 'qv44':
      case 'qv45':
        return `${bk}/data/RECURSOS`;
      case 'marlo_primary':
      case 'marlo_secondary':
      case 'marlo_secundary':
        return `${bk}/data/recursos`;
      default:
        return '';
    }
  }

  getViewerRootPath(): string {
    return this.dotted ? `.${this.settings.VIEWERS_PATH}` : this.settings.VIEWERS_PATH;
  }

  getVisibleViewerRootPath(): string {
    return this.settings.VIEWERS_PATH;
  }

  /** viewers root / type, or viewers root / Updaters / type with the staging flag. */
  getViewerPath(type: unknown, staging = false): string {
    const name = pathSegment(type, 'viewer type');
    return staging ? `${this.getViewerRootPath()}/${this.settings.VIEWERS_TMP_PATH}/${name}` : `${this.getViewerRootPath()}/${name}`;
  }

  /** book folder / BK */
  getBookContentPath(book: Pick<Book, 'gedi'>): string {
    return `${this.getBookPath(book)}/${this.settings.DATA_DOWNLOAD_PATH}`;
  }

  /** book folder / UPBK */
  getBookUpdatePath(book: Pick<Book, 'gedi'>): string {
    return `${this.getBookPath(book)}/${this.settings.DATA_UPDATE_PATH}`;
  }

  /** book folder / UPRS */
  getResourcesStagingPath(book: Pick<Book, 'gedi'>): string {
    return `${this.getBookPath(book)}/${this.settings.DATA_UPDATE_RS_PATH}`;
  }

  /** book folder / UPRS_FOLDER */
  getResourcesParkedPath(book: Pick<Book, 'gedi'>): string {
    return `${this.getBookPath(book)}/${this.settings.DATA_MOVE_RS_PATH}`;
  }

  /** book folder / TMPBK */
  getBookTmpPath(book: Pick<Book, 'gedi'>): string {
    return `${this.getBookPath(book)}/${this.settings.DATA_TMP_PATH}`;
  }

  /** book folder / gedi.zip */
  getBookZipPath(book: Pick<Book, 'gedi'>): string {
    return `${this.getBookPath(book)}/${pathSegment(book.gedi, 'book code')}.zip`;
  }
}
