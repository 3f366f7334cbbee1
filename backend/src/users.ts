/**
 * Accounts and the claims of their tokens.
 */
import type { Db } from './db';
import type { VellAuthorization } from './auth/jwt';

export interface UserRow {
  id: string;
  claim_id: string;
  email: string;
  name: string;
  surname: string;
  password_hash: string;
  roles: string;
  timezone: string;
  active: number;
}

const OFFSET = /^[+-](0\d|1[0-4])[0-5]\d$/;

export function isUtcOffset(text: unknown): text is string {
  return typeof text === 'string' && OFFSET.test(text);
}

export class Users {
  constructor(private readonly db: Db) {}

  get(id: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  /** By login id: the user id or the e-mail address, as given. */
  byLogin(login: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ? OR email = ? ORDER BY id = ? DESC LIMIT 1').get(login, login, login) as UserRow | undefined;
  }

  all(): UserRow[] {
    return this.db.prepare('SELECT * FROM users ORDER BY rowid').all() as UserRow[];
  }
}

/** The `vell_authorization` claim; `timezone` is the login's offset when it sent a valid one. */
export function authorizationClaim(user: UserRow, timezone?: string): VellAuthorization {
  return {
    id: user.claim_id,
    email: user.email,
    name: user.name,
    surname: user.surname,
    roles: (JSON.parse(user.roles) as string[]).map((role) => ({ interface: role })),
    timezone: isUtcOffset(timezone) ? timezone : user.timezone,
  };
}
