import { firstValueFrom } from 'rxjs';
import type { CoreServices } from '../core/core.root';
import { BookAssetManagerService } from '../download/book-asset-manager.service';
import { Platform, UiPorts } from '../platform/ports';
import { AuthService } from './auth.service';
import { BackendApiService } from './backend-api.service';
import { AuthTokenInterceptor } from './http/auth-token.interceptor';
import { HttpClientService } from './http/http-client.service';
import { HttpErrorInterceptor } from './http/http-error.interceptor';
import { JwtService } from './jwt.service';
import { LoginService } from './login.service';
import { SessionUsersStore } from './session.deps';
import { isAuthUser } from './session.types';
import { UserLocalService } from './user-local.service';

/** The foundation services the session subsystem uses. */
export type SessionCore = Pick<CoreServices, 'config' | 'kind' | 'local' | 'log' | 'connection' | 'toasts' | 'crypto'>;

/** The stores the session subsystem uses. */
export interface SessionStores {
  users: SessionUsersStore;
}

export interface SessionOptions {
  /** The asset manager whose open book logout clears; a new one when not given. */
  assetManager?: BookAssetManagerService;
  /**
   * The products-cache sync awaited by the online login in a plain browser.
   * Default: ask the backend to refresh the cache and wait for it.
   */
  syncProductsCache?: () => Promise<boolean | void>;
  /** The download-queue rebuild started by the offline login. Default: nothing to rebuild. */
  syncBooksInQueue?: () => Promise<unknown>;
  /** What a login submitted during start-up waits for: the start-up's end. Default: nothing. */
  startupFinished?: () => Promise<unknown>;
}

export interface SessionServices {
  jwt: JwtService;
  auth: AuthService;
  http: HttpClientService;
  api: BackendApiService;
  login: LoginService;
  userLocal: UserLocalService;
  assetManager: BookAssetManagerService;
}

export function createSession(core: SessionCore, stores: SessionStores, platform: Pick<Platform, 'http'>, ui: UiPorts, options: SessionOptions = {}): SessionServices {
  const { config, kind, local, log, connection, toasts, crypto } = core;
  const assetManager = options.assetManager ?? new BookAssetManagerService();
  const jwt = new JwtService(config, local);
  const auth = new AuthService(config, jwt, local, log, ui.navigation, assetManager, crypto);
  const http = new HttpClientService(platform.http, [
    new AuthTokenInterceptor(jwt),
    new HttpErrorInterceptor({ config, auth, navigation: ui.navigation, platform: kind, connection, toasts, translation: ui.translation, logger: log }),
  ]);
  const api = new BackendApiService(http, config);
  const userLocal = new UserLocalService(kind, stores.users, jwt, local, crypto, log, config.STORAGE.TOKEN_STORAGE_KEY);

  const syncProductsCache =
    options.syncProductsCache ??
    (async () => {
      const user = auth.getCurrentUserValue();
      await firstValueFrom(api.updateCacheProductsUser(isAuthUser(user) ? user.id : undefined));
      return true;
    });
  const syncBooksInQueue = options.syncBooksInQueue ?? (async () => undefined);
  const startupFinished = options.startupFinished;

  const login = new LoginService({
    api,
    jwt,
    auth,
    userLocal,
    users: stores.users,
    platform: kind,
    navigation: ui.navigation,
    logger: log,
    syncProductsCache,
    syncBooksInQueue,
    startupFinished,
  });
  return { jwt, auth, http, api, login, userLocal, assetManager };
}
