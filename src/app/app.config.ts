import {
  ApplicationConfig,
  Injectable,
  Injector,
  Provider,
  ProviderToken,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { loadLoginPage, routes } from './app.routes';
import { AppService } from './core/app/app.service';
import { environment } from './core/config/environment';
import { ConnectionService } from './core/connection/connection.service';
import { LanguageService } from './core/language/language.service';
import { MarketService } from './core/market/market.service';
import { AppInitService } from './startup/app-init.service';
import { UtilsService } from './core/utils/utils.service';
import { ToastAppService } from './core/toast/toast-app.service';
import { BookAssetManagerService } from './download/book-asset-manager.service';
import { VisualizerService } from './reading/visualizer.service';
import { provideIonic } from './platform/angular/ionic';
import { RouterNavigation } from './platform/angular/navigation';
import { LazyToasts } from './platform/angular/lazy-toasts';
import { APP_CONFIG } from './app-config.token';
import { SHELL_CONNECTION, WEB_VIEW } from './platform/angular/tokens';
import { NgxTranslation, provideMarketTranslations } from './platform/angular/translation';
import { Platform, UiPorts } from './platform/ports';
import { selectPlatform } from './platform/select-platform';
import { AuthService } from './session/auth.service';
import { BackendApiService } from './session/backend-api.service';
import { LoginService } from './session/login.service';
import { SHELF_DOWNLOADS, SHELF_LIBRARY, SHELF_QUEUE, SHELF_RELOADS, SHELF_RESOURCES, SHELF_RESOURCE_ROWS, SHELF_SYNC, ShelfDownloads } from './screens/bookshelf/shelf-services';
import { System, createSystem } from './system';

/** Holds the system once the app initializer has built it. */
@Injectable({ providedIn: 'root' })
export class SystemRef {
  private built?: { system: System; platform: Platform };

  set(system: System, platform: Platform): void {
    this.built = { system, platform };
  }

  get system(): System {
    if (!this.built) throw new Error('The system is used before start-up built it');
    return this.built.system;
  }

  get platform(): Platform {
    if (!this.built) throw new Error('The platform is used before start-up chose it');
    return this.built.platform;
  }
}

/** Provides a service instance of the system under its class, for screens to inject. */
function fromSystem<T>(token: ProviderToken<T>, pick: (system: System) => T): Provider {
  return { provide: token, useFactory: () => pick(inject(SystemRef).system) };
}

/**
 * The services the screens and the root component inject, and nothing else:
 * stores, the HTTP client and the platform stay inside the system. A screen
 * that needs another service adds it here.
 */
const SCREEN_SERVICES: Provider[] = [
  fromSystem(AppInitService, (s) => s.startup),
  fromSystem(MarketService, (s) => s.core.market),
  fromSystem(LanguageService, (s) => s.core.language),
  fromSystem(UtilsService, (s) => s.core.utils),
  fromSystem(AppService, (s) => s.core.app),
  fromSystem(ConnectionService, (s) => s.core.connection),
  fromSystem(AuthService, (s) => s.session.auth),
  fromSystem(LoginService, (s) => s.session.login),
  fromSystem(BackendApiService, (s) => s.session.api),
  // What the bookshelf, its cards and the options menu use.
  fromSystem(ToastAppService, (s) => s.core.toasts),
  fromSystem(BookAssetManagerService, (s) => s.session.assetManager),
  fromSystem(VisualizerService, (s) => s.visualizer),
  fromSystem(SHELF_SYNC, (s) => s.sync.synchro),
  fromSystem(SHELF_LIBRARY, (s) => s.sync.booksLocal),
  fromSystem(SHELF_RELOADS, (s) => s.download.books),
  fromSystem(SHELF_QUEUE, (s) => s.download.queue),
  fromSystem(SHELF_RESOURCES, (s) => s.download.resources),
  fromSystem(SHELF_RESOURCE_ROWS, (s) => s.storage.resources),
  // The book download pipeline; the content updates and resource downloads are not part of it yet, so the cards report those as unavailable.
  // A plain browser has no files: its cards offer no download (they say the desktop app is needed).
  fromSystem(SHELF_DOWNLOADS, (s): ShelfDownloads => (s.core.kind.isAppPlatform() ? (s.downloads as unknown as ShelfDownloads) : {})),
  { provide: WEB_VIEW, useFactory: () => inject(SystemRef).platform.webView },
  { provide: SHELL_CONNECTION, useFactory: () => inject(SystemRef).platform.shellConnection },
];

/** Chooses the platform and builds the system before the root component is created. */
function buildSystem(): Promise<void> {
  const ref = inject(SystemRef);
  const ui: UiPorts = { navigation: inject(RouterNavigation), translation: inject(NgxTranslation), toasts: new LazyToasts(inject(Injector)) };
  // Every launch shows the login first: fetch its code while the platform connects.
  void loadLoginPage().catch(() => undefined);
  return selectPlatform(environment).then((platform) => ref.set(createSystem(environment, platform, ui), platform));
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideRouter(routes),
    provideIonic(),
    provideTranslateService({ loader: provideMarketTranslations(environment.MARKET.FOLDER_ASSETS) }),
    { provide: APP_CONFIG, useValue: environment },
    ...SCREEN_SERVICES,
    provideAppInitializer(buildSystem),
  ],
};
