import { PlatformKind } from '../core/app/platform-kind';
import { errorJson } from '../common/error-text';
import { JwtService } from './jwt.service';
import { SessionCrypto, SessionLocalStorage, SessionLogger, SessionUsersStore, StoredUserRow } from './session.deps';

/** The user data an online login remembers: id and e-mail from the token's claim, and the token. */
export interface UserLocalData {
  id: string;
  token: string;
  email?: string | null;
}

/** The login's bookkeeping on the device: the remembered credential and token. */
export class UserLocalService {
  constructor(
    private readonly platform: Pick<PlatformKind, 'isAppPlatform'>,
    private readonly users: SessionUsersStore,
    private readonly jwt: Pick<JwtService, 'setUserToken'>,
    private readonly local: Pick<SessionLocalStorage, 'clearItemStorage'>,
    private readonly crypto: SessionCrypto,
    private readonly logger: SessionLogger,
    private readonly tokenKey: string,
  ) {}

  /** Puts the row's remembered token (decrypted) back under the token key; a row without one leaves none. */
  setLocalStorageDataUser(row: StoredUserRow): void {
    const token = typeof row.token === 'string' && row.token !== '' ? this.crypto.decrypt(row.token) : undefined;
    if (token) this.jwt.setUserToken(token);
    else this.local.clearItemStorage(this.tokenKey);
  }

  /**
   * Phones and desktop only: refreshes the token and e-mail of the user's row
   * when the id and password find one, otherwise stores a new row (which
   * replaces any row of that id). Id and e-mail are lower-cased first. A found
   * row whose password verifier is of an older form gets it rewritten.
   */
  async updateUserLocalData(user: UserLocalData, password: string): Promise<void> {
    if (!this.platform.isAppPlatform()) return;
    try {
      const id = user.id.toLowerCase();
      const email = typeof user.email === 'string' && user.email !== '' ? user.email.toLowerCase() : undefined;
      const row = await this.users.getUserByIDByPassword(id, password);
      if (row) {
        // A verifier of an older form is rewritten now that the password is known to be right.
        const rehash = this.users.needsRehash?.(row) === true;
        await this.users.updateTokenUser(id, user.token, email, rehash ? password : undefined);
      } else {
        await this.users.insertUser({ id_user: id, password, token: user.token, email });
      }
    } catch (error) {
      this.logger.avLog(`[updateUserLocalData] Error al procesar y actualizar los datos del usuario: ${errorJson(error)}`, 'error');
      throw error;
    }
  }
}
