/*
 * Assembles the application's providers and carries a system object built during start-up into
 * Angular's injector. The app initializer resolves a platform, creates the system with UI adapters
 * taken from the injector, and stores both in SystemRef. The screen services are factories that
 * read SystemRef when they are first injected, so they work only once that has happened. Angular
 * waits for the initializer's promise before it creates the root component, which secures this
 * order.
 */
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
import { provideTranslateService } from '@ngx-translate/core';
import { routes } from './app.routes';
import { AppService } from './core/app/app.service';
import { environment } from './core/config/environment';
import { ConnectionService } from './core/connection/connection.service';
import { LanguageService } from './core/language/language.service';
import { MarketService } from './core/market/market.service';
import { AppInitService } from './startup/app-init.service';
import { UtilsService } from './core/utils/utils.service';
import { RouterNavigation } from './platform/angular/navigation';
import { ToastService } from './platform/angular/toast.service';
import { APP_CONFIG } from './app-config.token';
import { SHELL_CONNECTION, WEB_VIEW } from './platform/angular/tokens';
import { NgxTranslation, provideMarketTranslations } from './platform/angular/translation';
import { Platform, UiPorts } from './platform/ports';
import { selectPlatform } from './platform/select-platform';
import { AuthService } from './session/auth.service';
import { BackendApiService } from './session/backend-api.service';
import { LoginService } from './session/login.service';
import { System, createSystem } from './system';

/** Holds the system once the app initializer has built it. */
@Injectable({ providedIn: 'root' })
export class SystemRef {
  /**
   * One field holds both parts, so the system and its platform are either both present or both
   * absent.
   */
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
  // The factory runs at the first injection and the injector keeps the result, so a screen
  // receives the very instance the system holds. Injecting such a class before start-up has
  // finished throws from the SystemRef getter.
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
  { provide: WEB_VIEW, useFactory: () => inject(SystemRef).platform.webView },
  { provide: SHELL_CONNECTION, useFactory: () => inject(SystemRef).platform.shellConnection },
];

/** Chooses the platform and builds the system before the root component is created. */
function buildSystem(): Promise<void> {
  // inject() works only synchronously inside the injection context. The reference and the three
  // adapters are therefore taken here, before the promise; calling inject() in the then callback
  // would throw.
  const ref = inject(SystemRef);
  const ui: UiPorts = { navigation: inject(RouterNavigation), translation: inject(NgxTranslation), toasts: inject(ToastService) };
  // createSystem finishes before set is called. If choosing the platform or building the system
  // fails, SystemRef stays empty and the rejected promise stops the bootstrap.
  return selectPlatform(environment).then((platform) => ref.set(createSystem(environment, platform, ui), platform));
}

/**
 * APP_CONFIG provides the same environment object that buildSystem passes on, so screens and
 * system read one configuration.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideRouter(routes),
    provideIonicAngular({}),
    provideTranslateService({ loader: provideMarketTranslations(environment.MARKET.FOLDER_ASSETS) }),
    { provide: APP_CONFIG, useValue: environment },
    ...SCREEN_SERVICES,
    provideAppInitializer(buildSystem),
  ],
};
