/**
 * The download engine's shared vocabulary: the stored status and kind
 * texts, and the Book record with the download fields every holder copies
 * from the book-change stream.
 */
import type { Subscription } from 'rxjs';
import type { BackendResource, ViewerDescriptor as ApiViewerDescriptor } from '../session/backend-answers';

/** Column `download_status` of `books`; empty means no download activity is recorded. */
export enum BookDownloadStatus {
  initializing = 'initializing',
  downloading = 'downloading',
  downloading_resources = 'downloading_resources',
  preparing = 'preparing',
  updating = 'updating',
  deleting = 'deleting',
  downloaded = 'downloaded',
  partially_downloaded = 'partially downloaded',
  waiting = 'waiting',
  failed = 'failed',
}

/** Column `type_book_downloaded`: what the user asked for. */
export enum BookTypeDownload {
  light_book = 'light_book',
  full_book = 'full_book',
}

/** The choices of the download options menu. */
export enum BookDownloadAction {
  download_full = 'download_full',
  download_light = 'download_light',
  download_resources = 'download_resources',
  delete_book_downloaded = 'remove_book_downloaded',
  delete_resources = 'delete_resources',
  update_book = 'update_book',
}

/** Column `waiting_for` of the waiting queue: the operation to run when the entry reaches the head. */
export enum DownloadTaskKind {
  download_book = 'download_book',
  update_book = 'update_book',
  download_resources = 'download_resources',
  update_resources = 'update_resources',
}

/** The long operation the asset manager is busy with. */
export enum AssetManagerAction {
  downloading = 'downloading',
  deleting = 'deleting',
  canceling = 'canceling',
}

/** Status of the one task-progress value of `ProcessService`. */
export enum TaskStatus {
  pending = 'pending',
  completed = 'completed',
  fail = 'fail',
  default = 'default',
}

/** Viewer or dynamic-shell descriptor as a book carries it, with what a sync adds. */
export interface ViewerDescriptor extends ApiViewerDescriptor {
  type?: string;
  /** "YYYY-MM-DD hh:mm:ss", the date of the backend's current package. */
  updated_date?: string;
  /** The package address obtained for this sync. */
  url_download?: string;
  /** Web-view address of the package folder, after a download. */
  url?: string;
  downloaded?: boolean;
}

/** A `viewers` row as the viewer services hand it out (`url` decrypted). */
export interface ViewerRow {
  id?: number;
  url?: string;
  type?: string;
  downloaded?: number | boolean;
  updated_date?: string | null;
  last_modified?: number;
  [column: string]: unknown;
}

/** A `books_resources` row as stored (`resource` still encrypted). */
export interface ResourceRow {
  id?: number;
  resource?: string;
  version?: string | null;
  id_book?: number;
  id_user?: string;
  is_updated?: number | boolean;
  is_downloaded?: number | boolean;
  id_resource?: number | string | null;
  id_unit?: string | null;
  name_unit?: string | null;
  size?: number | null;
  [column: string]: unknown;
}

/** A resource item of the backend's structure of a book. */
export type BackendResourceItem = BackendResource;

/** Handle of a running pass (a resource pass); releasing it stops further work from starting. */
export type PassHandle = Pick<Subscription, 'unsubscribe'> & { closed?: boolean };

/** Opaque handle on the phones' chunk server. */
export type FileChunkManager = object;

/**
 * One book of the current user: its stored columns, the fields the backend
 * sends, and the in-memory download fields. Several records of one book may
 * exist at once; the book-change stream keeps them in step.
 */
export interface Book {
  /** Row id of the `books` row (the resources' `id_book`). */
  id?: number;
  /** The book code: a text of digits, compared as a number. */
  gedi: string;
  isbn?: string;
  name?: string;
  level?: string;
  book_path?: string;
  image_url?: string;
  type?: string;
  type_carcasa?: string;
  type_id?: number | string | null;
  type_name?: string | null;
  updated_date?: string;
  device_id?: string;
  date_added?: number;
  last_page?: number | null;

  download_status?: BookDownloadStatus | '' | null;
  type_book_downloaded?: BookTypeDownload | '' | null;
  download_progress?: number;
  current_chunk?: number | null;
  fileChunkManager?: FileChunkManager | null;
  is_paused?: boolean;
  is_canceling?: boolean;
  is_updating?: boolean;
  is_updating_resources?: boolean;
  is_unzipped?: boolean;
  downloaded?: boolean;
  is_updated?: boolean;
  is_resources_updated?: boolean;
  missing_resources?: boolean;
  message_error?: string | null;
  size?: number;
  size_light?: number;
  size_zip_downloaded?: number | null;
  size_real_zip?: number | null;
  size_unziped?: number | null;
  url_download?: string;
  version?: string | null;
  viewer?: ViewerDescriptor;
  carcasa_dinamica?: ViewerDescriptor;
  resources?: BackendResourceItem[];
  total_resources?: number;
  resources_downloaded?: number;
  resources_download_subscription$?: PassHandle | null;
  [field: string]: unknown;
}

/** The book codes are texts of digits, compared as numbers ("0123" is 123). */
export function sameGedi(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  const left = String(a).trim();
  const right = String(b).trim();
  if (left === right) return true;
  if (!/^\d+$/.test(left) || !/^\d+$/.test(right)) return false;
  return BigInt(left) === BigInt(right);
}

/** True for a status that counts as "no download activity recorded". */
export function hasNoStatus(book: Pick<Book, 'download_status'>): boolean {
  return book.download_status === undefined || book.download_status === null || book.download_status === '';
}
