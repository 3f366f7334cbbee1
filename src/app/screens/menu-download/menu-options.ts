/*
 * Decides from a book record and the menu's context which download options exist and which are
 * disabled. It keeps no state and changes neither argument, so the component can call it at every
 * check. Local flags are derived first, then each condition may append one option, and the
 * sequence of these steps is the order on screen.
 */
import { BookAction, FULL_BOOK, LIGHT_BOOK, STATUS, ShelfBook, bytes, flag, isDownloaded } from '../bookshelf/shelf-book';

/** What the menu knows besides the book record. */
export interface MenuContext {
  isLoading: boolean;
  isConnected: boolean;
  isDownloadActive: boolean;
  /**
   * True for a light book whose own download is incomplete; it suppresses the remaining and
   * deleteResources options.
   */
  isPartialDownloadLight: boolean;
  hasResourcesInUnits: boolean;
}

export type MenuOptionId = 'update' | 'light' | 'full' | 'remaining' | 'resources' | 'assets' | 'delete' | 'deleteResources';

export interface MenuOption {
  id: MenuOptionId;
  /**
   * Title and hint hold translation keys, which the template passes through the translate pipe.
   */
  title: string;
  hint: string;
  /** What choosing the option reports to the card; absent for the asset manager, which the menu opens itself. */
  action?: BookAction;
  icon: 'download' | 'file' | 'bin';
  danger: boolean;
  disabled: boolean;
}

/**
 * The options of the download menu for a book, in their order of display,
 * each with whether it is disabled.
 */
export function menuOptions(book: ShelfBook, ctx: MenuContext): MenuOption[] {
  const downloaded = isDownloaded(book);
  const status = String(book.download_status ?? '');
  const waiting = status === STATUS.waiting;
  const offline = !ctx.isConnected;
  const busy = ctx.isLoading;
  // An undefined flag counts as no resources, so the card has to set it before the full download
  // can appear.
  const hasResources = book.hasResources === true;
  const missing = flag(book.missing_resources);
  const light = book.type_book_downloaded === LIGHT_BOOK;
  const full = book.type_book_downloaded === FULL_BOOK;
  const unitsDownloaded = bytes(book.resources_downloaded);
  const options: MenuOption[] = [];
  // Derives danger from the icon: passing bin is what marks an option as destructive.
  const add = (id: MenuOptionId, title: string, hint: string, disabled: boolean, action?: BookAction, icon: MenuOption['icon'] = 'download') =>
    options.push({ id, title, hint, action, icon, danger: icon === 'bin', disabled });

  // One outdated flag is enough, but nothing is offered while resources are still arriving.
  if (downloaded && status !== STATUS.downloadingResources && (!flag(book.is_updated) || !flag(book.is_resources_updated))) {
    add('update', 'book.update_book', 'book.update_book_hint', offline || busy || waiting, BookAction.update_book);
  }
  // Being offline does not disable the two first downloads, unlike update, remaining and
  // resources.
  if (!downloaded) add('light', 'book.download_light', 'book.download_light_hint', busy || waiting, BookAction.download_light);
  if (!downloaded && hasResources) add('full', 'book.download_full', 'book.download_full_hint', busy || waiting, BookAction.download_full);
  if (downloaded && hasResources && missing && !ctx.isPartialDownloadLight) {
    add('remaining', 'book.download_remaining_resources', 'book.download_remaining_resources_hint', offline || busy || waiting, BookAction.download_resources);
  }
  // Offered while no unit resource is present; with 2 of 4 downloaded, the asset manager is left
  // for the rest.
  if (downloaded && light && !missing && hasResources && unitsDownloaded === 0) {
    add('resources', 'book.download_resources', 'book.download_resources_hint', offline || busy || waiting, BookAction.download_resources);
  }
  // Does not require a downloaded book. Offline it stays usable once at least one unit resource is
  // stored.
  if (light && hasResources && ctx.hasResourcesInUnits) {
    add('assets', 'book.assets_manager', 'book.assets_manager_hint', ctx.isDownloadActive || (offline && unitsDownloaded === 0), undefined, 'file');
  }
  if (downloaded) add('delete', 'book.delete_book', 'book.delete_book_hint', busy || waiting, BookAction.delete_book_downloaded, 'bin');
  // A light book qualifies through its missing flag. Waiting in the queue disables delete but not
  // this option.
  if (downloaded && hasResources && (full || missing) && !ctx.isPartialDownloadLight) {
    add('deleteResources', 'book.delete_resources', 'book.delete_resources_hint', busy, BookAction.delete_resources, 'bin');
  }
  return options;
}
