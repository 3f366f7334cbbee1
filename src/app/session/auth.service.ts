import { errorJson } from '../common/error-text';
import { BehaviorSubject, Observable } from 'rxjs';
import { AppConfig } from '../core/config/config.model';
import { CryptoService } from '../core/crypto/crypto.service';
import { NavigationPort } from '../platform/ports';
import { JwtService } from './jwt.service';
import { SessionLocalStorage, SessionLogger } from './session.deps';
import { AuthUser, CurrentUser, isAuthUser } from './session.types';

export const NO_USER_TOKEN = 'No hay token de usuario';

/** Closing the asset manager on logout. */
export interface AssetManagerCloser {
  openAndCloseDownloadManager(book?: null): void;
}

/** The JSON text of an error's message, as failure log lines carry it (see errorJson). */
export { errorJson as jsonMessage } from '../common/error-text';

/** The claim as the current user: every field kept, the id in lower case. */
function withLowerCaseId(claim: AuthUser): AuthUser {
  return { ...claim, id: claim.id.toLowerCase() };
}

function isClaimWithId(claim: unknown): claim is AuthUser {
  return !!claim && typeof claim === 'object' && typeof (claim as AuthUser).id === 'string' && (claim as AuthUser).id !== '';
}

/** The current user, derived from the stored token, and logout. */
export class AuthService {
  /** Starts as an empty object; absent once the login is cleared. */
  readonly currentUser$ = new BehaviorSubject<CurrentUser | undefined>({});
  private readonly defaultRoleKey: string;

  constructor(
    config: Pick<AppConfig, 'DEFAULT_ROLE_STORAGE_KEY'>,
    private readonly jwt: JwtService,
    private readonly local: Pick<SessionLocalStorage, 'getLocalStorageJsonParsed' | 'clearLocalStorage'>,
    private readonly logger: SessionLogger,
    private readonly navigation: Pick<NavigationPort, 'navigate'>,
    private readonly assetManager: AssetManagerCloser,
    private readonly decryptions: Pick<CryptoService, 'forgetDecryptions'>,
  ) {
    this.defaultRoleKey = config.DEFAULT_ROLE_STORAGE_KEY;
  }

  /** Stores the token and makes its claim (id lower-cased) the current user. */
  setAuth(token: string): void {
    try {
      if (!token) throw new Error(NO_USER_TOKEN);
      this.jwt.setUserToken(token);
      const claim = this.jwt.decodeToken(token)?.vell_authorization;
      if (!isClaimWithId(claim)) throw new Error('The token carries no user data');
      this.setCurrentUser(withLowerCaseId(claim));
    } catch (error) {
      this.logger.avLog(`[setAuth] Error al establecer los datos del usuario: ${errorJson(error)}`, 'error');
      throw error;
    }
  }

  /** The online login's entry point: `setAuth`, then the current user; any failure clears the login. */
  checkAndSetUserToken(token: string): AuthUser {
    try {
      if (!token) throw new Error(NO_USER_TOKEN);
      this.setAuth(token);
      const user = this.getCurrentUserValue();
      if (!isAuthUser(user)) throw new Error('The token carries no user data');
      return user;
    } catch (error) {
      this.logger.avLog(`[checkAndSetUserToken] Error con la autenticación y token del usuario: ${errorJson(error)}`, 'error');
      this.clearLogin();
      throw error;
    }
  }

  /**
   * Publishes the stored token's claim as the current user when there is one
   * and, with the check on, the token has not expired; otherwise logs out.
   * A stored token that cannot be decoded counts as none.
   */
  populateAuth(checkExpiry = true): void {
    let claim: AuthUser | undefined;
    let usable = false;
    try {
      claim = this.jwt.getUserTokenDecode();
      usable = isClaimWithId(claim) && (!checkExpiry || !this.jwt.isTokenExpired());
    } catch {
      usable = false;
    }
    if (usable && claim) {
      this.setCurrentUser(withLowerCaseId(claim));
    } else {
      void this.logout().catch((error) => this.logger.avLog(`[populateAuth] Error al desconectar al usuario: ${errorJson(error)}`, 'error'));
    }
  }

  /** Clears the secure storage (but the language), the remembered decryptions and the current user. */
  clearLogin(): void {
    this.local.clearLocalStorage();
    this.decryptions.forgetDecryptions();
    this.currentUser$.next(undefined);
  }

  /** Clears the login, returns to the login screen and closes the asset manager. */
  async logout(): Promise<void> {
    if (this.jwt.getUserToken()) this.logger.avLog('[logout] Desconectamos al usuario actual', 'info');
    this.clearLogin();
    const navigated = this.navigation.navigate('/auth');
    this.assetManager.openAndCloseDownloadManager(null);
    await navigated;
  }

  setCurrentUser(user: CurrentUser | undefined): void {
    this.currentUser$.next(user);
  }

  getCurrentUserValue(): CurrentUser | undefined {
    return this.currentUser$.value;
  }

  /** The current user first, then every change. */
  getCurrentUser(): Observable<CurrentUser | undefined> {
    return this.currentUser$.asObservable();
  }

  /** The stored token's claim unchanged (id as issued). */
  getUserDataFromToken(): AuthUser | undefined {
    return this.jwt.getUserTokenDecode();
  }

  /** The role under which the viewer opens a book. */
  getRole(): string | undefined {
    const claim = this.jwt.getUserTokenDecode();
    const roles = Array.isArray(claim?.roles) ? claim.roles : [];
    if (roles.length === 0) return undefined;
    if (roles.length === 1) {
      const name = roles[0]?.interface;
      return typeof name === 'string' ? name.toLowerCase() : undefined;
    }
    const preferred = this.getDefaultRole();
    if (preferred === undefined) return undefined;
    const held = roles.some((role) => typeof role?.interface === 'string' && role.interface.toLowerCase() === preferred);
    return held ? preferred.toLowerCase() : undefined;
  }

  /** The preferred role text, or undefined. */
  getDefaultRole(): string | undefined {
    const value = this.local.getLocalStorageJsonParsed(this.defaultRoleKey);
    return typeof value === 'string' && value !== '' ? value : undefined;
  }
}
