import { AppConfig } from '../core/config/config.model';
import { base64ToBytes } from '../core/crypto/base64';
import { SessionLocalStorage } from './session.deps';
import { AuthUser, TokenClaims } from './session.types';

/**
 * header "." payload, then optionally "." and a signature (which may itself
 * hold dots and the standard Base64 characters).
 */
const TOKEN_SHAPE = /^[A-Za-z0-9\-_=]+\.[A-Za-z0-9\-_=]+\.?[A-Za-z0-9\-_.+/=]*$/;

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Base64url (padding optional) to bytes. */
function base64UrlToBytes(text: string): Uint8Array {
  const standard = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  if (standard.length % 4 === 1) throw new Error('Invalid token payload: not Base64url');
  const padded = standard + '='.repeat((4 - (standard.length % 4)) % 4);
  try {
    return base64ToBytes(padded);
  } catch {
    throw new Error('Invalid token payload: not Base64url');
  }
}

/** The user's token in secure storage, and the claims read out of it. */
export class JwtService {
  private readonly tokenKey: string;

  constructor(
    config: Pick<AppConfig, 'STORAGE'>,
    private readonly local: Pick<SessionLocalStorage, 'setLocalStorageItem' | 'getLocalStorageJsonParsed'>,
  ) {
    this.tokenKey = config.STORAGE.TOKEN_STORAGE_KEY;
  }

  setUserToken(token: string): void {
    this.local.setLocalStorageItem(this.tokenKey, token);
  }

  /** The stored token, or undefined. */
  getUserToken(): string | undefined {
    const value = this.local.getLocalStorageJsonParsed(this.tokenKey);
    return typeof value === 'string' ? value : undefined;
  }

  /** The stored token, or the empty text (the request header's value). */
  getToken(): string {
    return this.getUserToken() ?? '';
  }

  isAToken(text: unknown): text is string {
    return typeof text === 'string' && TOKEN_SHAPE.test(text);
  }

  /**
   * The claims of a token-shaped text; undefined for any other text. A
   * token-shaped text whose payload is not Base64url UTF-8 JSON of an object
   * fails with an error (which never holds the token itself).
   */
  decodeToken(text: unknown): TokenClaims | undefined {
    if (!this.isAToken(text)) return undefined;
    const payload = text.split('.')[1];
    let claims: unknown;
    try {
      claims = JSON.parse(UTF8.decode(base64UrlToBytes(payload)));
    } catch (error) {
      if (error instanceof Error && error.message.startsWith('Invalid token payload')) throw error;
      throw new Error('Invalid token payload: not UTF-8 JSON');
    }
    if (claims === null || typeof claims !== 'object' || Array.isArray(claims)) {
      throw new Error('Invalid token payload: not a JSON object');
    }
    return claims as TokenClaims;
  }

  /** The `vell_authorization` claim of the stored token, or undefined when none is stored. */
  getUserTokenDecode(): AuthUser | undefined {
    const token = this.getUserToken();
    if (!token) return undefined;
    return this.decodeToken(token)?.vell_authorization;
  }

  /** The instant `exp` seconds after the epoch; undefined without a token shape or an `exp`. */
  getTokenExpirationDate(token: unknown): Date | undefined {
    const claims = this.decodeToken(token);
    if (!claims || claims.exp === undefined || claims.exp === null) return undefined;
    const seconds = Number(claims.exp);
    if (!Number.isFinite(seconds)) return undefined;
    return new Date(Math.trunc(seconds) * 1000);
  }

  /** True for an empty or absent token; false without an expiry; otherwise expired once now reaches `exp`. */
  isTokenExpired(token: string | undefined | null = this.getUserToken()): boolean {
    if (!token) return true;
    const expiry = this.getTokenExpirationDate(token);
    if (!expiry) return false;
    return !(expiry.valueOf() > Date.now());
  }
}
