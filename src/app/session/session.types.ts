/**
 * Records of the session subsystem: the token's claims, the current user and
 * the login credentials.
 */

/** One role entry of the user's claim; `interface` is the role's name. */
export interface AuthRole {
  interface: string;
  [field: string]: unknown;
}

/** The `vell_authorization` claim of the token. */
export interface AuthUser {
  id: string;
  email?: string;
  name?: string;
  surname?: string;
  roles?: AuthRole[];
  /** The user's UTC offset, e.g. "+0100". */
  timezone?: string;
  [field: string]: unknown;
}

/** The current user before the first login is cleared: an empty object. */
export interface NoUser {
  id?: undefined;
}

export type CurrentUser = AuthUser | NoUser;

/** The claims object of a decoded token. */
export interface TokenClaims {
  exp?: number;
  vell_authorization?: AuthUser;
  [claim: string]: unknown;
}

/** What the login screen hands over: `id` trimmed and lower-cased, `password` as typed. */
export interface LoginCredentials {
  id: string;
  password: string;
}

/** True when the value is a user with an id (not the empty object, not absent). */
export function isAuthUser(user: CurrentUser | undefined | null): user is AuthUser {
  return !!user && typeof user.id === 'string' && user.id !== '';
}
