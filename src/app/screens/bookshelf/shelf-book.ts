/**
 * The book record as the bookshelf, its cards and the options menu read and
 * write it: the stored columns of a book plus the download fields the queue
 * publishes. Every field is optional because records come from the store,
 * from the queue and from the engine's own copies.
 */
export interface ShelfBook {
  id?: number | string;
  gedi?: string | number;
  isbn?: string;
  name?: string;
  image_url?: string;
  type_id?: number | string | null;
  type_name?: string | null;
  size?: number | string | null;
  size_light?: number | string | null;
  size_unziped?: number | string | null;
  size_zip_downloaded?: number | string | null;
  downloaded?: boolean | number | null;
  download_status?: string | null;
  type_book_downloaded?: string | null;
  missing_resources?: boolean | number | null;
  resources_downloaded?: number;
  total_resources?: number;
  download_progress?: number;
  current_chunk?: number | null;
  is_paused?: boolean;
  is_canceling?: boolean | null;
  is_updating?: boolean | number | null;
  is_updating_resources?: boolean | number | null;
  is_updated?: boolean | number | null;
  is_resources_updated?: boolean | number | null;
  hasResources?: boolean;
  [field: string]: unknown;
}

/** Download statuses, as stored in `books.download_status`. */
export const STATUS = {
  initializing: 'initializing',
  downloading: 'downloading',
  downloadingResources: 'downloading_resources',
  preparing: 'preparing',
  deleting: 'deleting',
  downloaded: 'downloaded',
  partiallyDownloaded: 'partially downloaded',
  waiting: 'waiting',
  failed: 'failed',
} as const;

export const LIGHT_BOOK = 'light_book';
export const FULL_BOOK = 'full_book';

/** The choices of the download options menu (values as the engine takes them). */
export const BookAction = {
  download_full: 'download_full',
  download_light: 'download_light',
  download_resources: 'download_resources',
  delete_book_downloaded: 'remove_book_downloaded',
  delete_resources: 'delete_resources',
  update_book: 'update_book',
} as const;
export type BookAction = (typeof BookAction)[keyof typeof BookAction];

const BUSY: readonly string[] = [STATUS.initializing, STATUS.downloading, STATUS.preparing, STATUS.downloadingResources, STATUS.deleting];
/** Statuses of a queue record that no longer blocks other work. */
const SETTLED: readonly string[] = [STATUS.downloaded, STATUS.partiallyDownloaded, STATUS.failed];

/** Stored flags arrive as 1/0 from the database and as booleans from the engine. */
export function flag(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** The book is being worked on: set up, transferred, unpacked, given its resources or deleted. */
export function isBusy(book: ShelfBook): boolean {
  return BUSY.includes(String(book.download_status ?? ''));
}

/** Some record of the download list still holds the queue (a record without a status counts). */
export function isDownloadActive(list: readonly ShelfBook[]): boolean {
  return list.some((entry) => !SETTLED.includes(String(entry.download_status ?? '')));
}

export function isDownloaded(book: ShelfBook): boolean {
  return flag(book.downloaded);
}

/** A newer version or changed resources wait to be fetched. */
export function hasPendingUpdate(book: ShelfBook): boolean {
  return !flag(book.is_updated) || !flag(book.is_resources_updated);
}

/** Same book code, compared as numbers ("0123" is 123). */
export function sameGedi(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  const x = Number(a);
  const y = Number(b);
  return Number.isNaN(x) || Number.isNaN(y) ? String(a) === String(b) : x === y;
}

export function bytes(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}
