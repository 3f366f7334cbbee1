import { BehaviorSubject } from 'rxjs';
import { LocalService } from '../core/storage/local.service';

/** Local-storage key of the book being read. */
export const BOOK_OPENED_STORAGE_KEY = 'bookOpened';

/** The book being read: the local book record, its kind and whether it is a custom book. */
export interface BookViewRecord {
  book: { gedi?: string | number; [field: string]: unknown };
  type: string;
  isCustomBook: boolean;
}

/**
 * The book-view state shared by the book card, the viewer bridge and
 * start-up. Opening a book and its learning-content session are added on
 * top of this.
 */
export class VisualizerService {
  readonly bookToView$ = new BehaviorSubject<BookViewRecord | undefined>(undefined);
  readonly visualizerOpened$ = new BehaviorSubject<boolean>(false);
  readonly visualizerExpanded$ = new BehaviorSubject<boolean>(false);
  readonly bookLoaded$ = new BehaviorSubject<boolean>(false);

  constructor(private readonly local: Pick<LocalService, 'clearItemStorage'>) {}

  /** Closes the current book: the panel is hidden, no book is on view and "bookOpened" is removed. */
  closeVisualizer(finish = true): void {
    void finish;
    this.visualizerExpanded$.next(false);
    this.visualizerOpened$.next(false);
    this.bookToView$.next(undefined);
    this.local.clearItemStorage(BOOK_OPENED_STORAGE_KEY);
  }
}
