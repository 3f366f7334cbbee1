import { CryptoService } from '../core/crypto/crypto.service';
import { SqlRunner } from './korvel-sql.service';
import { createPasswordVerifier, needsRehash, verifyPassword } from './password-verifier';
import { Row, rowsOf, wrapError, wrapped } from './store-values';

export interface LocalUserRecord {
  /** The user id, in lower case. */
  id_user: string;
  password: string;
  token?: string | null;
  /** The e-mail address, in lower case; absent or empty when there is none. */
  email?: string | null;
}

type Crypto = Pick<CryptoService, 'encrypt' | 'encryptSHA3'>;

/**
 * The users who logged in online on this device, kept for offline login:
 * digests of the user id and the e-mail address, a salted password
 * verifier (see password-verifier.ts) and the encrypted token.
 */
export class UsersSqliteService {
  constructor(
    private readonly sql: SqlRunner,
    private readonly crypto: Crypto,
  ) {}

  /** Replaces the user's row: one row per user id. */
  insertUser(record: LocalUserRecord): Promise<void> {
    return wrapped(async () => {
      const key = this.crypto.encryptSHA3(record.id_user);
      const verifier = await createPasswordVerifier(record.password);
      await this.sql.executeSet([
        { statement: 'DELETE FROM users WHERE id_user = ?', values: [key] },
        {
          statement: 'INSERT INTO users (id_user, password, market, token, email) VALUES (?, ?, ?, ?, ?)',
          values: [key, verifier, '', this.token(record.token), this.email(record.email)],
        },
      ]);
    }, wrapError);
  }

  /**
   * Stores the token and e-mail of a later online login; `last_connection`
   * follows through the trigger. With `password`, the verifier is written
   * afresh in the current form (for rows that `needsRehash`).
   */
  updateTokenUser(id: string, token: string | null | undefined, email?: string | null, password?: string): Promise<void> {
    return wrapped(async () => {
      const key = this.crypto.encryptSHA3(id);
      if (password !== undefined) {
        const verifier = await createPasswordVerifier(password);
        await this.sql.executeSql('UPDATE users SET token = ?, email = ?, password = ? WHERE id_user = ?', [
          this.token(token),
          this.email(email),
          verifier,
          key,
        ]);
      } else {
        await this.sql.executeSql('UPDATE users SET token = ?, email = ? WHERE id_user = ?', [this.token(token), this.email(email), key]);
      }
    }, wrapError);
  }

  updateLastSyncUser(id: string): Promise<void> {
    return wrapped(async () => {
      await this.sql.executeSql('UPDATE users SET last_sync = ? WHERE id_user = ?', [Date.now(), this.crypto.encryptSHA3(id)]);
    }, wrapError);
  }

  /**
   * The row whose user id or e-mail digest is the digest of `loginId` and
   * whose verifier accepts `password`; false when there is none.
   */
  getUserByIDByPassword(loginId: string, password: string): Promise<Row | false> {
    return wrapped(async () => {
      const key = this.crypto.encryptSHA3(loginId);
      const rows = rowsOf(await this.sql.select('SELECT * FROM users WHERE id_user = ? OR email = ? ORDER BY id', [key, key]));
      for (const row of rows) {
        if (await verifyPassword(password, row['password'], (text) => this.crypto.encryptSHA3(text))) return row;
      }
      return false;
    }, wrapError);
  }

  /** Whether a row's password verifier is of an older form and should be rewritten at the next online login. */
  needsRehash(row: Row): boolean {
    return needsRehash(row['password']);
  }

  getLastSyncByIdUser(id: string): Promise<number | undefined> {
    return wrapped(async () => {
      const rows = rowsOf(await this.sql.select('SELECT last_sync FROM users WHERE id_user = ? LIMIT 1', [this.crypto.encryptSHA3(id)]));
      const value = rows[0]?.['last_sync'];
      return value === undefined || value === null ? undefined : Number(value);
    }, wrapError);
  }

  private token(token: string | null | undefined): string | null {
    return token === undefined || token === null || token === '' ? null : this.crypto.encrypt(token);
  }

  private email(email: string | null | undefined): string | null {
    return email === undefined || email === null || email === '' ? null : this.crypto.encryptSHA3(email);
  }
}
