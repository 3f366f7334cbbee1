import { AppConfig } from './core/config/config.model';
import { CoreServices, createCore } from './core/core.root';
import { AppInitService } from './startup/app-init.service';
import { Platform, UiPorts } from './platform/ports';
import { ReadingOptions, ReadingServices, createReading } from './reading/reading.root';
import { VisualizerService } from './reading/visualizer.service';
import { SessionServices, createSession } from './session/session.root';
import { StorageServices, createStorage } from './storage/storage.root';

/** Every service of the system, one instance each, built once at start. */
export interface System {
  core: CoreServices;
  storage: StorageServices;
  session: SessionServices;
  reading: ReadingServices;
  visualizer: VisualizerService;
  startup: AppInitService;
}

/** Chains the subsystem roots. Start-up is built last: it needs the session, the visualizer and the database. */
export interface SystemOptions {
  reading?: ReadingOptions;
}

export function createSystem(config: AppConfig, platform: Platform, ui: UiPorts, options: SystemOptions = {}): System {
  const core = createCore(config, platform, ui);
  const storage = createStorage(core, { sqlite: platform.sqlite, device: platform.device });
  const session = createSession(core, storage, platform, ui);
  const reading = createReading(core, storage, session, platform, options.reading);
  const visualizer = reading.visualizer;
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
  return { core, storage, session, reading, visualizer, startup };
}
