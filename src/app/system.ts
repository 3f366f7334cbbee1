import { AppConfig } from './core/config/config.model';
import { CoreServices, createCore } from './core/core.root';
import { AppInitService } from './startup/app-init.service';
import { BooksDownloadService } from './download/books-download.service';
import { DownloadServices, createDownload, createDownloadPipeline } from './download/download.root';
import type { Book } from './download/download.types';
import { Platform, UiPorts } from './platform/ports';
import { VisualizerService } from './reading/visualizer.service';
import { SessionServices, createSession } from './session/session.root';
import { StorageServices, createStorage } from './storage/storage.root';
import { SyncServices, createSync, syncInputs } from './sync/sync.root';

/** Every service of the system, one instance each, built once at start. */
export interface System {
  core: CoreServices;
  storage: StorageServices;
  session: SessionServices;
  download: DownloadServices;
  sync: SyncServices;
  /** The book download pipeline. */
  downloads: BooksDownloadService;
  visualizer: VisualizerService;
  startup: AppInitService;
}

/** Chains the subsystem roots. Start-up is built last: it needs the session, the visualizer and the database. */
export function createSystem(config: AppConfig, platform: Platform, ui: UiPorts): System {
  const core = createCore(config, platform, ui);
  const storage = createStorage(core, { sqlite: platform.sqlite, device: platform.device });
  // The login calls into the orchestrator, which is built on the session: the calls are bound late.
  // A login submitted while the start-up still runs waits for it (the start-up opens the database).
  const startupRef: { service?: AppInitService } = {};
  const session = createSession(core, storage, platform, ui, {
    syncProductsCache: () => sync.synchro.syncProductsCache(),
    syncBooksInQueue: () => sync.synchro.syncBooksInQueue(),
    startupFinished: () => startupRef.service?.whenFinished() ?? Promise.resolve(),
  });
  const download = createDownload(core, storage, session, platform, ui);
  const sync = createSync(core, storage, session, platform, ui, syncInputs(download));
  const downloads = createDownloadPipeline({
    core,
    storage,
    session,
    platform,
    ui,
    download,
    localBooks: async (userId) => (await sync.booksLocal.getBooks({ id: userId })) as unknown as Book[],
  });
  const visualizer = new VisualizerService(core.local);
  const startup = new AppInitService({
    config,
    kind: core.kind,
    auth: session.auth,
    visualizer,
    database: storage.sql,
    language: core.language,
    connection: core.connection,
    desktop: core.desktop,
    app: core.app,
    utils: core.utils,
    translation: ui.translation,
    webView: platform.webView,
    navigation: ui.navigation,
  });
  startupRef.service = startup;
  return { core, storage, session, download, sync, downloads, visualizer, startup };
}
