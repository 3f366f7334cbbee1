import { BehaviorSubject, firstValueFrom, Observable, Subscription } from 'rxjs';
import { PlatformKind } from '../core/app/platform-kind';
import { NavigationPort } from '../platform/ports';
import { errorJson } from '../common/error-text';
import { AuthService } from './auth.service';
import { BackendApiService } from './backend-api.service';
import { JwtService } from './jwt.service';
import { SessionLogger, SessionUsersStore } from './session.deps';
import { AuthUser, isAuthUser, LoginCredentials } from './session.types';
import { UserLocalService } from './user-local.service';

export const NO_ROLE_ERROR = 'El usuario no tiene ningún rol asignado';

/** The part of a form control the login flow touches (an Angular FormControl fits). */
export interface LoginFormControl {
  readonly value: unknown;
  setErrors(errors: Record<string, unknown> | null): void;
}

/** The login form: controls `id` and `password`, and its change stream (an Angular FormGroup fits). */
export interface LoginForm {
  readonly controls: { readonly id: LoginFormControl; readonly password: LoginFormControl };
  readonly valueChanges: Observable<unknown>;
}

export interface LoginServiceDeps {
  api: Pick<BackendApiService, 'login'>;
  jwt: Pick<JwtService, 'decodeToken'>;
  auth: Pick<AuthService, 'checkAndSetUserToken' | 'clearLogin' | 'populateAuth' | 'getCurrentUserValue'>;
  userLocal: Pick<UserLocalService, 'updateUserLocalData' | 'setLocalStorageDataUser'>;
  users: Pick<SessionUsersStore, 'getUserByIDByPassword'>;
  platform: Pick<PlatformKind, 'isAppPlatform'>;
  navigation: Pick<NavigationPort, 'navigate'>;
  logger: SessionLogger;
  /** Refreshes the backend's products cache; false when the new token turned out to be expired. */
  syncProductsCache: () => Promise<boolean | void>;
  /** Rebuilds the download queue from the local state. */
  syncBooksInQueue: () => Promise<unknown>;
  /**
   * Resolves once the app's start-up has finished (it opens the database a
   * login reads and writes, and logs any earlier user out). A login
   * submitted earlier waits for it. Default: nothing to wait for.
   */
  startupFinished?: () => Promise<unknown>;
}

function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Online and offline login. */
export class LoginService {
  /** Whether the login screen logs in online; follows the connection state on phones and desktop. */
  readonly isLoginOnline$ = new BehaviorSubject<boolean>(false);

  constructor(private readonly deps: LoginServiceDeps) {}

  /** Logs in against the backend; on success the token is the current user and the route is "/bookshelf". */
  async loginOnline(credentials: LoginCredentials): Promise<void> {
    const { api, jwt, auth, userLocal, platform, navigation } = this.deps;
    try {
      await this.deps.startupFinished?.();
      const answer = await firstValueFrom(api.login(credentials));
      if (Number(answer.code) === 2) throw answer;
      const token = answer.result?.data?.access_token as string;
      const claim = jwt.decodeToken(token)?.vell_authorization;
      if (!claim || typeof claim.id !== 'string' || claim.id === '') throw new Error('The token carries no user data');
      if (platform.isAppPlatform()) {
        await userLocal.updateUserLocalData({ id: claim.id, token, email: claim.email }, credentials.password);
      }
      const user = auth.checkAndSetUserToken(token);
      await this.checkUserAndSetProducts(user);
      await navigation.navigate('/bookshelf');
    } catch (error) {
      this.deps.logger.avLog(`[loginOnline] Error al iniciar sesión: ${errorJson(error)}`, 'error');
      auth.clearLogin();
      throw error;
    }
  }

  /**
   * The checks after an online login: a roles list, when the claim has one,
   * must not be empty (a claim that is not a list is refused too); in a
   * plain browser, the products cache.
   */
  async checkUserAndSetProducts(user: AuthUser): Promise<void> {
    try {
      const roles: unknown = user.roles;
      if (roles !== undefined && (!Array.isArray(roles) || roles.length === 0)) throw new Error(NO_ROLE_ERROR);
      if (!this.deps.platform.isAppPlatform()) {
        const refreshed = await this.deps.syncProductsCache();
        if (refreshed === false) throw new Error('The products cache refused the new login');
      }
    } catch (error) {
      this.deps.logger.avLog(`[checkUserAndSetProducts] Error al comprobar y establecer los productos del usuario: ${errorJson(error)}`, 'error');
      throw error;
    }
  }

  /**
   * Logs in against the credential an earlier online login stored: true when
   * one matched (route "/bookshelf"), false when none did.
   */
  async loginOffline(credentials: LoginCredentials): Promise<boolean> {
    const { users, userLocal, auth, navigation } = this.deps;
    try {
      await this.deps.startupFinished?.();
      const row = await users.getUserByIDByPassword(credentials.id, credentials.password);
      if (!row) return false;
      userLocal.setLocalStorageDataUser(row);
      auth.populateAuth(false);
      if (!isAuthUser(auth.getCurrentUserValue())) throw new Error('The stored login holds no usable token');
      await navigation.navigate('/bookshelf');
      this.deps.syncBooksInQueue().catch((error: unknown) => {
        this.deps.logger.avLog(`[loginOffline] Error al restaurar la cola de descargas: ${errorJson(error)}`, 'error');
      });
      return true;
    } catch (error) {
      this.deps.logger.avLog(`[loginOffline] Error al iniciar sesión: ${errorJson(error)}`, 'error');
      auth.clearLogin();
      throw error;
    }
  }

  setIsLoginOnline(online: boolean): void {
    this.isLoginOnline$.next(online);
  }

  getIsLoginOnline(): Observable<boolean> {
    return this.isLoginOnline$.asObservable();
  }

  /** Marks both fields of the login form with the error key. */
  setErrorsInLoginForm(form: LoginForm, key: string): void {
    form.controls.id.setErrors({ [key]: true });
    form.controls.password.setErrors({ [key]: true });
  }

  /** From now on, each change that leaves both fields non-empty clears both fields' errors. End it with the subscription. */
  resetErrorsForm(form: LoginForm): Subscription {
    return form.valueChanges.subscribe(() => {
      if (isFilled(form.controls.id.value) && isFilled(form.controls.password.value)) {
        form.controls.id.setErrors(null);
        form.controls.password.setErrors(null);
      }
    });
  }
}
