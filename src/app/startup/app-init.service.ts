/*
 * Runs the launch steps one after another and lets others wait for their end. `initApp` starts the
 * private `run` and keeps a form of its promise that cannot reject, which `whenFinished` hands
 * out. Inside `run`, an awaited step that fails skips all later ones and goes to a single catch,
 * which announces the desktop window, logs the error and opens the error screen. Steps that must
 * not hold up or stop the launch, such as loading the texts, are started without being awaited.
 */
import { errorRecordJson } from '../common/error-text';
import { AppConfig } from '../core/config/config.model';
import { NavigationPort, TranslationPort, WebViewPort } from '../platform/ports';
import { AppService } from '../core/app/app.service';
import { PlatformKind } from '../core/app/platform-kind';
import { ConnectionService } from '../core/connection/connection.service';
import { DesktopService } from '../core/desktop/desktop.service';
import { LanguageService } from '../core/language/language.service';
import { UtilsService } from '../core/utils/utils.service';

/** Pauses between the start-up steps that let listeners and the first screen settle. */
export const STARTUP_PAUSE_MS = 250;
export const DEFAULT_TITLE = 'Korvel';
export const INIT_ERROR_ROUTE = '/error/app-init-error';

export interface StartupAuth {
  logout(): unknown;
}

export interface StartupVisualizer {
  closeVisualizer(finish?: boolean): unknown;
}

export interface StartupDatabase {
  initKorvelDatabase(): Promise<void>;
}

export interface AppInitDependencies {
  config: AppConfig;
  kind: PlatformKind;
  auth: StartupAuth;
  visualizer: StartupVisualizer;
  database: StartupDatabase;
  language: Pick<LanguageService, 'getSelectedLanguage'>;
  connection: Pick<ConnectionService, 'checkConnection' | 'listenerIsOnlineApp' | 'listenerIsOfflineApp' | 'toastNoConnection'>;
  desktop: Pick<DesktopService, 'checkUpdateForDesktop' | 'appDesktopLoaded'>;
  app: Pick<AppService, 'deviceIDInitialization' | 'getDeviceInfo' | 'checkPermissions'>;
  utils: Pick<UtilsService, 'avLog'>;
  translation: Pick<TranslationPort, 'use'>;
  webView: Pick<WebViewPort, 'setTitle' | 'hideSplash'>;
  navigation: Pick<NavigationPort, 'navigate'>;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The start-up sequence, run once per launch by the root component. */
export class AppInitService {
  /**
   * Unset until `initApp` is called; a further call replaces it with the newer run.
   */
  private running?: Promise<void>;

  constructor(private readonly deps: AppInitDependencies) {}

  /**
   * Resolves when the start-up run has ended, whether it succeeded or not
   * (at once when none has begun). A login submitted early waits for it.
   */
  whenFinished(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  /**
   * The caller gets the run's own promise. Since `run` handles failing steps itself, this rejects
   * only if the failure handling fails too, for example when the error screen cannot be opened.
   */
  initApp(): Promise<void> {
    const run = this.run();
    this.running = run.catch(() => undefined);
    return run;
  }

  private async run(): Promise<void> {
    const { config, kind, connection, app, desktop, utils } = this.deps;
    try {
      // An empty title falls back as well, which `??` would not do.
      this.deps.webView.setTitle(config.title || DEFAULT_TITLE);
      await this.deps.auth.logout();
      await this.deps.visualizer.closeVisualizer();
      // The first screen shows keys until its texts arrive; a missing file must not stop start-up.
      this.deps.translation.use(this.deps.language.getSelectedLanguage()).catch((error: unknown) => {
        utils.avLog(`[initApp] No se ha podido cargar el idioma: ${errorRecordJson(error)}`, 'warn');
      });
      // Comes before the connectivity check, so a slow network does not keep the splash screen up.
      if (kind.isMobileApp()) await this.deps.webView.hideSplash();

      const online = await connection.checkConnection();
      utils.avLog(`[initApp] Estado de conexión de la aplicación: ${online ? 'ONLINE' : 'OFFLINE'}`, 'info');
      await wait(STARTUP_PAUSE_MS);
      connection.listenerIsOnlineApp();
      connection.listenerIsOfflineApp();
      await wait(STARTUP_PAUSE_MS);

      // Uses the state measured before the two pauses. Online desktop looks for updates, offline
      // shows the toast on every platform, and online elsewhere does nothing.
      if (online && kind.isDesktopApp()) {
        utils.avLog('[initApp] Comprobamos si hay actualizaciones de la versión de escritorio', 'info');
        desktop.checkUpdateForDesktop();
      } else if (!online) {
        void connection.toastNoConnection();
      }

      // If this fails, the database is never opened.
      const id = await app.deviceIDInitialization();
      utils.avLog(`[initApp] ID del dispositivo: ${id}`, 'info');

      utils.avLog('[initApp] Inicializamos la base de datos');
      await this.deps.database.initKorvelDatabase();

      // Diagnostic output for these two names, yet awaited: an error here ends start-up like one
      // in any other step.
      if (config.name === 'LOCAL' || config.name === 'DEV') {
        const info = await app.getDeviceInfo();
        utils.avLog(`[initApp] Información del dispositivo: ${JSON.stringify(info)}`, 'info');
      }

      await desktop.appDesktopLoaded();
      // Not awaited, so an unanswered permission request cannot delay the end of start-up.
      void app.checkPermissions();
      // The third pause; a successful run therefore lasts at least 750 ms.
      await wait(STARTUP_PAUSE_MS);
    } catch (error) {
      // The window is announced after a failure too, so that the error screen can be seen. It is
      // not awaited, so the screen opens without delay, and its own failure is swallowed.
      desktop.appDesktopLoaded().catch(() => undefined);
      utils.avLog(`Error al inicializar la apliación: ${errorRecordJson(error)}`, 'error');
      // Awaited, so those waiting on `whenFinished` continue only after this navigation has
      // settled.
      await this.deps.navigation.navigate(INIT_ERROR_ROUTE);
    }
  }
}
