import type { CoreServices } from '../core/core.root';
import type { DownloadServices } from '../download/download.root';
import { Platform, UiPorts } from '../platform/ports';
import type { SessionServices } from '../session/session.root';
import type { StorageServices } from '../storage/storage.root';
import { BooksLocalService } from './books-local.service';
import { PendingPersonalizationSync, PendingTracesSync } from './sync-hooks';
import { PersonalizationSync, realSleep, Sleep, SyncBooksBackend, SyncDownloadServices, TracesSync } from './sync.ports';
import { SynchroService } from './synchro.service';

/** The foundation services the sync subsystem uses. */
export type SyncCore = Pick<CoreServices, 'kind' | 'market' | 'crypto' | 'utils' | 'toasts' | 'connection' | 'app'>;

/** The stores the sync subsystem uses. */
export type SyncStores = Pick<StorageServices, 'books' | 'resources' | 'users' | 'queue'>;

/** What the sync is built on from the session and the download engine. */
export interface SyncInputs {
  /** The books service: the book endpoints and the shelf's reload signal. */
  books: SyncBooksBackend;
  download: SyncDownloadServices;
}

/** The sync's inputs taken from the download engine's services. */
export function syncInputs(download: DownloadServices): SyncInputs {
  return {
    books: download.books,
    download: { folders: download.bookUtils, resources: download.resourcesLocal, viewers: download.viewersLocal, queue: download.queue },
  };
}

export interface SyncOptions {
  /** The personalization sync; until it exists, a logged stand-in that changes nothing. */
  personalizations?: PersonalizationSync;
  /** The traces sync; until it exists, a logged stand-in that keeps every trace. */
  traces?: TracesSync;
  /** The pauses the sync makes (tests and benchmarks replace it). */
  sleep?: Sleep;
  now?: () => number;
}

export interface SyncServices {
  booksLocal: BooksLocalService;
  synchro: SynchroService;
}

export function createSync(
  core: SyncCore,
  storage: SyncStores,
  session: Pick<SessionServices, 'auth'>,
  platform: Pick<Platform, 'files'>,
  ui: Pick<UiPorts, 'translation'>,
  inputs: SyncInputs,
  options: SyncOptions = {},
): SyncServices {
  const sleep = options.sleep ?? realSleep;
  const { download } = inputs;
  const booksLocal = new BooksLocalService({
    backend: inputs.books,
    books: storage.books,
    resourceRows: storage.resources,
    folders: download.folders,
    resources: download.resources,
    viewers: download.viewers,
    files: platform.files,
    crypto: core.crypto,
    logger: core.utils,
    toasts: core.toasts,
    translation: ui.translation,
    deviceId: () => core.app.getDeviceIdValue(),
    sleep,
  });
  const synchro = new SynchroService({
    auth: session.auth,
    connection: core.connection,
    users: storage.users,
    waitingQueue: storage.queue,
    booksDownloaded: storage.books,
    backend: inputs.books,
    booksLocal,
    queue: download.queue,
    personalizations: options.personalizations ?? new PendingPersonalizationSync(core.utils),
    traces: options.traces ?? new PendingTracesSync(core.utils),
    market: core.market,
    platform: core.kind,
    toasts: core.toasts,
    translation: ui.translation,
    logger: core.utils,
    sleep,
    now: options.now,
  });
  return { booksLocal, synchro };
}
