import {
  ApplicationConfig,
  Injectable,
  Provider,
  ProviderToken,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { routes } from './app.routes';
import { AppService } from './core/app/app.service';
import { environment } from './core/config/environment';
import { ConnectionService } from './core/connection/connection.service';
import { CryptoService } from './core/crypto/crypto.service';
import { DesktopService } from './core/desktop/desktop.service';
import { LanguageService } from './core/language/language.service';
import { MarketService } from './core/market/market.service';
import { ShellChannelService } from './core/shell/shell-channel.service';
import { AppInitService } from './core/startup/app-init.service';
import { LocalService } from './core/storage/local.service';
import { StorageService } from './core/storage/storage.service';
import { ToastAppService } from './core/toast/toast-app.service';
import { UtilsService } from './core/utils/utils.service';
import { BookAssetManagerService } from './download/book-asset-manager.service';
import { RouterNavigation } from './platform/angular/navigation';
import { ToastService } from './platform/angular/toast.service';
import { APP_CONFIG, PLATFORM, WEB_VIEW } from './platform/angular/tokens';
import { NgxTranslation, TranslationFileLoader } from './platform/angular/translation';
import { Platform, UiPorts } from './platform/ports';
import { selectPlatform } from './platform/select-platform';
import { BookOpenerService } from './reading/book-opener.service';
import { ProductApiService } from './reading/product-api.service';
import { TracesService } from './reading/scorm/traces.service';
import { VisualizerService } from './reading/visualizer.service';
import { AuthService } from './session/auth.service';
import { BackendApiService } from './session/backend-api.service';
import { HttpClientService } from './session/http/http-client.service';
import { JwtService } from './session/jwt.service';
import { LoginService } from './session/login.service';
import { UserLocalService } from './session/user-local.service';
import { BookQueueSqliteService } from './storage/book-queue-sqlite.service';
import { BooksSqliteService } from './storage/books-sqlite.service';
import { KorvelSqlService } from './storage/korvel-sql.service';
import { ManifestSqliteService } from './storage/manifest-sqlite.service';
import { ResourcesSqliteService } from './storage/resources-sqlite.service';
import { SqliteService } from './storage/sqlite.service';
import { TracesSqliteService } from './storage/traces-sqlite.service';
import { UsersSqliteService } from './storage/users-sqlite.service';
import { ViewersSqliteService } from './storage/viewers-sqlite.service';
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

const SYSTEM_SERVICES: Provider[] = [
  fromSystem(MarketService, (s) => s.core.market),
  fromSystem(LanguageService, (s) => s.core.language),
  fromSystem(CryptoService, (s) => s.core.crypto),
  fromSystem(StorageService, (s) => s.core.storage),
  fromSystem(LocalService, (s) => s.core.local),
  fromSystem(ShellChannelService, (s) => s.core.shell),
  fromSystem(UtilsService, (s) => s.core.utils),
  fromSystem(AppService, (s) => s.core.app),
  fromSystem(DesktopService, (s) => s.core.desktop),
  fromSystem(ToastAppService, (s) => s.core.toasts),
  fromSystem(ConnectionService, (s) => s.core.connection),
  fromSystem(SqliteService, (s) => s.storage.sqlite),
  fromSystem(KorvelSqlService, (s) => s.storage.sql),
  fromSystem(UsersSqliteService, (s) => s.storage.users),
  fromSystem(BooksSqliteService, (s) => s.storage.books),
  fromSystem(ResourcesSqliteService, (s) => s.storage.resources),
  fromSystem(ViewersSqliteService, (s) => s.storage.viewers),
  fromSystem(ManifestSqliteService, (s) => s.storage.manifest),
  fromSystem(BookQueueSqliteService, (s) => s.storage.queue),
  fromSystem(TracesSqliteService, (s) => s.storage.traces),
  fromSystem(JwtService, (s) => s.session.jwt),
  fromSystem(AuthService, (s) => s.session.auth),
  fromSystem(HttpClientService, (s) => s.session.http),
  fromSystem(BackendApiService, (s) => s.session.api),
  fromSystem(LoginService, (s) => s.session.login),
  fromSystem(UserLocalService, (s) => s.session.userLocal),
  fromSystem(BookAssetManagerService, (s) => s.session.assetManager),
  fromSystem(VisualizerService, (s) => s.visualizer),
  fromSystem(BookOpenerService, (s) => s.reading.opener),
  fromSystem(ProductApiService, (s) => s.reading.productApi),
  fromSystem(TracesService, (s) => s.reading.traces),
  fromSystem(AppInitService, (s) => s.startup),
  { provide: PLATFORM, useFactory: () => inject(SystemRef).platform },
  { provide: WEB_VIEW, useFactory: () => inject(SystemRef).platform.webView },
];

/** Chooses the platform and builds the system before the root component is created. */
function buildSystem(): Promise<void> {
  const ref = inject(SystemRef);
  const ui: UiPorts = { navigation: inject(RouterNavigation), translation: inject(NgxTranslation), toasts: inject(ToastService) };
  return selectPlatform().then((platform) => ref.set(createSystem(environment, platform, ui), platform));
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideRouter(routes),
    provideIonicAngular({}),
    provideTranslateService({ loader: provideTranslateLoader(TranslationFileLoader) }),
    { provide: APP_CONFIG, useValue: environment },
    ...SYSTEM_SERVICES,
    provideAppInitializer(buildSystem),
  ],
};
