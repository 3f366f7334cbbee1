import { AppConfig } from './core/config/config.model';
import { CoreServices, createCore } from './core/core.root';
import { AppInitService } from './startup/app-init.service';
import { Platform, UiPorts } from './platform/ports';
import { VisualizerService } from './reading/visualizer.service';
import { SessionServices, createSession } from './session/session.root';
import { StorageServices, createStorage } from './storage/storage.root';

/** Every service of the system, one instance each, built once at start. */
export interface System {
  core: CoreServices;
  storage: StorageServices;
  session: SessionServices;
  visualizer: VisualizerService;
  startup: AppInitService;
}

/** Chains the subsystem roots. Start-up is built last: it needs the session, the visualizer and the database. */
export function createSystem(config: AppConfig, platform: Platform, ui: UiPorts): System {
  const core = createCore(config, platform, ui);
  const storage = createStorage(core, { sqlite: platform.sqlite, device: platform.device });
  // A login submitted while the start-up still runs waits for it (the start-up opens the database).
  const startupRef: { service?: AppInitService } = {};
  const session = createSession(core, storage, platform, ui, { startupFinished: () => startupRef.service?.whenFinished() ?? Promise.resolve() });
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
  return { core, storage, session, visualizer, startup };
}
