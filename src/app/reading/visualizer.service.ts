import { BehaviorSubject, Observable, distinctUntilChanged, filter } from 'rxjs';
import { LocalService } from '../core/storage/local.service';

/** Local-storage key of the book being read. */
export const BOOK_OPENED_STORAGE_KEY = 'bookOpened';

/** The book being read: the local book record, its kind and whether it is a custom book. */
export interface BookViewRecord {
  book: { gedi?: string | number; scorm_version?: unknown; [field: string]: unknown };
  type: string;
  isCustomBook: boolean;
}

/** What closing a book does to the book's learning-content session. */
export interface VisualizerSession {
  /** Ends the SCORM session of the open book (its runtime stores what is not stored yet). */
  finishSessionBook(book: BookViewRecord['book'], end?: boolean): void;
  /** No SCO is current any more. */
  clearCurrentSco(): void;
  /** Whether the market ends the session when a book closes. */
  endsSessionOnClose: boolean;
}

type Local = Pick<LocalService, 'clearItemStorage' | 'setLocalStorageItem' | 'getLocalStorageJsonParsed'>;

const codeOf = (record: BookViewRecord | undefined): string | undefined => (record?.book?.gedi === undefined ? undefined : String(record.book.gedi));

/**
 * The book-view state shared by the book card, the viewer bridge and
 * start-up: which book is on view, whether the panel is open and expanded,
 * and the open book kept under "bookOpened" in local storage.
 */
export class VisualizerService {
  readonly bookToView$ = new BehaviorSubject<BookViewRecord | undefined>(undefined);
  readonly visualizerOpened$ = new BehaviorSubject<boolean>(false);
  readonly visualizerExpanded$ = new BehaviorSubject<boolean>(false);
  readonly bookLoaded$ = new BehaviorSubject<boolean>(false);

  constructor(
    private readonly local: Local,
    private readonly session?: VisualizerSession,
  ) {}

  /** Opens a book; the book already on view is maximised instead of being loaded again. */
  openVisualizer(record: BookViewRecord | undefined, expanded = true): void {
    if (!record) return;
    const current = this.bookToView$.value;
    if (current && codeOf(current) === codeOf(record)) {
      this.maximizeVisualizer(current);
      return;
    }
    this.bookToView$.next(record);
    this.visualizerExpanded$.next(expanded);
    this.visualizerOpened$.next(true);
    this.setBookToLocalStorage(record.book);
  }

  maximizeVisualizer(record: BookViewRecord): void {
    this.visualizerExpanded$.next(true);
    this.visualizerOpened$.next(true);
    this.setBookToLocalStorage(record.book);
  }

  /** Closes the current book: its SCORM session ends, the panel is hidden, no book is on view and "bookOpened" is removed. */
  closeVisualizer(finish = true): void {
    const record = this.bookToView$.value;
    if (this.session?.endsSessionOnClose) {
      if (record?.book && finish && this.bookLoaded$.value) this.session.finishSessionBook(record.book, true);
      this.session.clearCurrentSco();
    }
    this.visualizerExpanded$.next(false);
    this.visualizerOpened$.next(false);
    this.bookToView$.next(undefined);
    this.clearCurrentBookStorage();
  }

  setBookToView(record: BookViewRecord | undefined): void {
    this.bookToView$.next(record);
  }

  getBookToViewValue(): BookViewRecord | undefined {
    return this.bookToView$.value;
  }

  /** The records on view, passed only when the book's code differs from the previous one's. */
  getBookToView(): Observable<BookViewRecord | undefined> {
    return this.bookToView$.pipe(distinctUntilChanged((a, b) => codeOf(a) === codeOf(b)));
  }

  setBookToLocalStorage(book: BookViewRecord['book'] | undefined): void {
    if (book) this.local.setLocalStorageItem(BOOK_OPENED_STORAGE_KEY, book);
  }

  getBookLocalStorage(): BookViewRecord['book'] | undefined {
    return this.local.getLocalStorageJsonParsed<BookViewRecord['book']>(BOOK_OPENED_STORAGE_KEY);
  }

  clearCurrentBookStorage(): void {
    this.local.clearItemStorage(BOOK_OPENED_STORAGE_KEY);
  }

  getBookInLocalStorage(): BookViewRecord | undefined {
    const book = this.getBookLocalStorage();
    return book && typeof book === 'object' ? { book, type: 'product', isCustomBook: false } : undefined;
  }

  setVisualizerExpanded(expanded: boolean): void {
    this.visualizerExpanded$.next(expanded);
  }

  getVisualizerExpanded(): Observable<boolean> {
    return this.visualizerExpanded$.pipe(distinctUntilChanged());
  }

  isVisualizerExpanded(): boolean {
    return this.visualizerExpanded$.value;
  }

  setVisualizerOpened(opened: boolean): void {
    this.visualizerOpened$.next(opened);
  }

  getVisualizerOpened(): Observable<boolean> {
    return this.visualizerOpened$.pipe(distinctUntilChanged());
  }

  isVisualizerOpened(): boolean {
    return this.visualizerOpened$.value;
  }

  /** Records the book's content as loaded (the viewer frame has loaded). */
  setBookLoaded(loaded: boolean): void {
    this.bookLoaded$.next(loaded);
  }

  /** Records on view, never none. */
  booksToLoad(): Observable<BookViewRecord> {
    return this.getBookToView().pipe(filter((r): r is BookViewRecord => r !== undefined));
  }
}
