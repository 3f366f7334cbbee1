/*
 * Wires the download engine by hand, with no container: every service gets its collaborators
 * through its constructor. createDownload works in dependency order, from queue, files and paths
 * up to the resource and viewer services, and returns the instances it built together with the
 * session's asset manager. createDownloadPipeline then takes that result with further core,
 * storage and platform parts and builds the book download service on top. Both stages share the
 * same queue, waiting queue and asset manager, so state changed by one is seen by the other. User,
 * market and device questions are passed as functions, which lets a long-lived service ask at the
 * time of use.
 */
import type { CoreServices } from '../core/core.root';
import type { Platform, UiPorts } from '../platform/ports';
import { isAuthUser } from '../session/session.types';
import type { SessionServices } from '../session/session.root';
import type { StorageServices } from '../storage/storage.root';
import { BooksService } from '../sync/books.service';
import { ManifestLocalService } from '../reading/manifest-local.service';
import { ManifestService } from '../reading/manifest.service';
import { BookAssetManagerService } from './book-asset-manager.service';
import { BooksDownloadDeps, BooksDownloadService } from './books-download.service';
import type { Book } from './download.types';
import { BooksQueueService } from './books-queue.service';
import { BooksUtilsService } from './books-utils.service';
import { BooksViewersPaths } from './books-viewers-paths';
import { FileReplacentService } from './file-replacent.service';
import { FileSystemService } from './file-system.service';
import { ProcessService } from './process.service';
import { ResourcesDownloadService } from './resources-download.service';
import { ResourcesLocalService } from './resources-local.service';
import { ResourcesUtilsService } from './resources-utils.service';
import { ViewersDownloadService } from './viewers-download.service';
import { ViewersLocalService } from './viewers-local.service';
import { ViewersService } from './viewers.service';
import { ViewersUtilsService } from './viewers-utils.service';
import { WaitingQueueService } from './waiting-queue.service';

/** The download engine's services, one instance each. */
export interface DownloadServices {
  queue: BooksQueueService;
  assetManager: BookAssetManagerService;
  process: ProcessService;
  waitingQueue: WaitingQueueService;
  files: FileSystemService;
  replacer: FileReplacentService;
  paths: BooksViewersPaths;
  bookUtils: BooksUtilsService;
  books: BooksService;
  resourceUtils: ResourcesUtilsService;
  resourcesLocal: ResourcesLocalService;
  resources: ResourcesDownloadService;
  viewers: ViewersService;
  viewersUtils: ViewersUtilsService;
  viewersDownload: ViewersDownloadService;
  viewersLocal: ViewersLocalService;
  /** The current user's id, as the stores take it. */
  currentUserId(): string;
}

/**
 * These four types narrow the wider service groups to the members createDownload reads. A new
 * dependency taken from one of the groups has to be added to its list here first, or the
 * destructuring or property access below does not compile.
 */
export type DownloadCore = Pick<CoreServices, 'config' | 'kind' | 'log' | 'utils' | 'toasts' | 'crypto'>;
export type DownloadStores = Pick<StorageServices, 'books' | 'resources' | 'viewers' | 'queue'>;
export type DownloadSession = Pick<SessionServices, 'api' | 'auth' | 'assetManager'>;
export type DownloadPlatform = Pick<Platform, 'files' | 'device' | 'webView' | 'http'>;

/** Builds the download engine (queue and state, files, folders, resources, viewer packages) and the books service. */
export function createDownload(core: DownloadCore, storage: DownloadStores, session: DownloadSession, platform: DownloadPlatform, ui: Pick<UiPorts, 'translation'>): DownloadServices {
  const { config, kind, log, utils, toasts, crypto } = core;
  // Reads the session at each call, so a change of user reaches the services holding this function
  // without rebuilding them. When the current value is not an authenticated user the answer is an
  // empty text, not an exception.
  const currentUserId = (): string => {
    const user = session.auth.getCurrentUserValue();
    return isAuthUser(user) ? user.id : '';
  };
  /** Folder names use the digest of the id as the token carries it; worked out once per current user (every path asks for it). */
  let folderKey: { user: unknown; key: string } | undefined;
  // Compares the user by reference. The stored key is reused while the session returns the same
  // object, and a new object leads to a new digest even if its id is equal. The check for
  // folderKey itself covers the first call, when nothing is stored yet.
  const folderUserKey = (): string => {
    const user = session.auth.getCurrentUserValue();
    if (folderKey && folderKey.user === user) return folderKey.key;
    const key = tokenUserKey();
    folderKey = { user, key };
    return key;
  };
  // Tries the token's id first and falls back to currentUserId when that id is absent, not a
  // string or empty. A numeric id therefore also takes the fallback. The result is a digest, so
  // the plain id does not appear in folder names.
  const tokenUserKey = (): string => {
    let id: string | undefined;
    try {
      // Reading the token may throw; the catch below turns that into the same "no id" case as an
      // absent id, so asking for a path does not fail for this reason.
      id = session.auth.getUserDataFromToken()?.id;
    } catch {
      id = undefined;
    }
    return crypto.encryptSHA3(typeof id === 'string' && id !== '' ? id : currentUserId());
  };

  const queue = new BooksQueueService(config, toasts, ui.translation);
  const assetManager = session.assetManager;
  // The asset manager is the session's own instance, not a new one. Its api is attached here,
  // before the resource service and the pipeline receive it.
  assetManager.attachApi(session.api);
  const process = new ProcessService();
  // Two different things called queue meet here: storage.queue is the store for the waiting
  // entries, while the second argument is the in-memory queue service built above. Their order
  // matters.
  const waitingQueue = new WaitingQueueService(storage.queue, queue);
  const files = new FileSystemService(platform.files, kind, log);
  const replacer = new FileReplacentService(config.MARKET.FOLDER_ASSETS, kind, files, log);
  // Passes the function and not its current result, because a key worked out here would tie the
  // folders to whoever was signed in at startup.
  const paths = new BooksViewersPaths(config.LOCAL.BOOKS, kind, { folderUserKey });
  const bookUtils = new BooksUtilsService({
    config,
    platform: kind,
    paths,
    files,
    books: storage.books,
    device: platform.device,
    webView: platform.webView,
    toasts,
    translation: ui.translation,
    utils,
    logger: log,
  });
  // The result's books member is this service; storage.books is the store below it. The pipeline
  // uses both, so keep the two apart when moving arguments around.
  const books = new BooksService({ config, api: session.api, platform: kind, books: storage.books, crypto, files, http: platform.http });
  const resourceUtils = new ResourcesUtilsService(paths, files, crypto, log);
  const resourcesLocal = new ResourcesLocalService(storage.resources, resourceUtils, crypto, log);
  // The api given to the resource service is the BooksService from above, not session.api. It also
  // shares queue, waitingQueue and assetManager with the pipeline, and a second instance of one of
  // them would split the download state.
  const resources = new ResourcesDownloadService({
    config,
    currentUserId,
    resources: storage.resources,
    books: storage.books,
    api: books,
    queue,
    waitingQueue,
    assetManager,
    process,
    bookUtils,
    resourceUtils,
    paths,
    files,
    replacer,
    logger: log,
  });
  const viewers = new ViewersService(session.api);
  const viewersUtils = new ViewersUtilsService(crypto);
  const viewersDownload = new ViewersDownloadService(paths, files, storage.viewers, kind, log);
  // Built last because it needs the viewer service, the viewer downloader and the viewer
  // utilities, which must exist before this line.
  const viewersLocal = new ViewersLocalService(storage.viewers, viewers, viewersDownload, viewersUtils, paths, files, log);
  return {
    queue,
    assetManager,
    process,
    waitingQueue,
    files,
    replacer,
    paths,
    bookUtils,
    books,
    resourceUtils,
    resourcesLocal,
    resources,
    viewers,
    viewersUtils,
    viewersDownload,
    viewersLocal,
    currentUserId,
  };
}

/** What the book download pipeline needs beyond the download engine. */
export interface PipelineInputs {
  core: Pick<CoreServices, 'market' | 'utils' | 'toasts' | 'connection' | 'app'>;
  storage: Pick<StorageServices, 'books' | 'resources' | 'manifest' | 'traces'>;
  session: Pick<SessionServices, 'api'>;
  platform: Pick<Platform, 'files' | 'http' | 'webView'>;
  ui: Pick<UiPorts, 'translation'>;
  /**
   * Expects the result of createDownload for the same session. The pipeline takes its queue, files
   * and user function from here instead of building its own.
   */
  download: DownloadServices;
  /** The user's books from the local store. */
  localBooks: (userId: string) => Promise<Book[]>;
  /** Pulls the user's traces of a book into the local store (the traces sync), when the build has it. */
  traces?: BooksDownloadDeps['traces'];
}

/**
 * Builds the book download pipeline. The desktop shell and the headless
 * platform fetch each chunk themselves (streamed into the ZIP file); any
 * other files port gets the chunks as Base64 appends.
 */
export function createDownloadPipeline(inputs: PipelineInputs): BooksDownloadService {
  const { core, storage, session, platform, ui, download } = inputs;
  // Combines the remote manifest service with the local store. The arrow function calls
  // getManifestByBookID on session.api itself, so the method keeps its receiver. The same store
  // also goes to the pipeline directly as manifestStore.
  const manifest = new ManifestLocalService(new ManifestService({ getManifest: (userId, gedi) => session.api.getManifestByBookID(userId, gedi) }), storage.manifest);
  // The chunk mode is found by probing the files port for a downloadRange method: with it the mode
  // is 'stream', without it 'base64'. A port that gains or loses this method changes mode with no
  // edit here. The casts on the two stores switch off the compiler's comparison with the expected
  // types, so a change on either side has to be compared by hand.
  return new BooksDownloadService({
    isSpain: () => core.market.isSpain(),
    currentUserId: download.currentUserId,
    queue: download.queue,
    waitingQueue: download.waitingQueue,
    bookUtils: download.bookUtils,
    files: download.files,
    filesPort: platform.files,
    http: platform.http,
    webView: platform.webView,
    chunkMode: typeof platform.files.downloadRange === 'function' ? 'stream' : 'base64',
    api: { getBook: (gedi, params) => download.books.getBook(gedi, params), getStructureVersionBook: (gedi) => download.books.getStructureVersionBook(gedi) },
    assetManager: download.assetManager,
    books: storage.books as unknown as BooksDownloadDeps['books'],
    resourcesStore: storage.resources as unknown as BooksDownloadDeps['resourcesStore'],
    manifestStore: storage.manifest,
    tracesStore: storage.traces,
    manifest: { importBookManifest: (book, user) => manifest.importBookManifest(book, user) },
    traces: inputs.traces,
    viewers: download.viewersLocal,
    resources: download.resources,
    localBooks: inputs.localBooks,
    connection: core.connection,
    toasts: core.toasts,
    // These wrappers keep the receiver of each core method and reduce the pipeline's view of the
    // core to single functions.
    notify: (title, body) => core.app.sendDeviceNotification(title, body),
    translate: (key, params) => ui.translation.instant(key, params),
    deviceId: () => core.app.getDeviceId(),
    log: (message, level) => core.utils.avLog(message, level),
  });
}
