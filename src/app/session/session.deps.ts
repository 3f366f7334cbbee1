/**
 * The narrow views of other services that the session services need. The
 * real foundation and store services satisfy them structurally.
 */
import { LogLevel } from '../core/log/log.service';

export interface SessionLogger {
  avLog(message: unknown, level?: LogLevel | string): void;
}

/** The secure local storage facade. */
export interface SessionLocalStorage {
  setLocalStorageItem(key: string, value: unknown): void;
  getLocalStorageJsonParsed(key: string): unknown;
  clearItemStorage(key: string): void;
  /** Removes everything but the selected language. */
  clearLocalStorage(): void;
}

export interface SessionConnection {
  isConnectionOnline(): Promise<boolean>;
  setStatusConnection(online: boolean): void;
  toastNoConnection(): unknown;
}

export interface SessionToasts {
  showToastWithIconSuccess(text: string, time?: number): unknown;
}

/** Field decryption of stored columns. */
export interface SessionCrypto {
  decrypt(text: string): string | undefined;
}

/** A `users` row as the users store returns it (token still encrypted). */
export interface StoredUserRow {
  id_user?: unknown;
  password?: unknown;
  token?: unknown;
  email?: unknown;
  [column: string]: unknown;
}

/** The record `insertUser` takes: plain values, which the store digests and encrypts. */
export interface NewUserRecord {
  id_user: string;
  password: string;
  token: string;
  email?: string;
}

export interface SessionUsersStore {
  getUserByIDByPassword(loginId: string, password: string): Promise<StoredUserRow | false | undefined | null>;
  insertUser(user: NewUserRecord): Promise<unknown>;
  /** With `password`, the row's password verifier is also written afresh in the current form. */
  updateTokenUser(id: string, token: string, email?: string, password?: string): Promise<unknown>;
  /** Whether a found row's password verifier is of an older form, to be rewritten at this online login. */
  needsRehash?(row: StoredUserRow): boolean;
}
