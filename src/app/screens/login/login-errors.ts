/**
 * What the login forms show after a failed attempt: the error name set on
 * both form controls and the translation key of the text.
 */
export interface LoginErrorDisplay {
  /** Translation key of the text shown. */
  key: string;
  /** Error name set on the `id` and `password` controls. */
  errorName: string;
}

/** Error event the login page sends to its form after a failed attempt. */
export interface LoginErrorEvent {
  /** The online attempt failed. */
  isErrorOnline: boolean;
  /** No stored credential matched. */
  isErrorOffline: boolean;
  /** Spanish form: the backend's message for an online failure. */
  errorMessage?: string;
  /** Italian and Polish forms: the failed HTTP response, when there is one. */
  ErrorObj?: HttpFailure;
}

/** A failed HTTP response as the request pipeline hands it over. */
export interface HttpFailure {
  /** HTTP status; 0 when no answer was received. */
  status: number;
  /** Parsed body of the answer. */
  error?: unknown;
  message?: string;
}

/** Values of the login form. */
export interface LoginFormValues {
  id?: string | null;
  password?: string | null;
}

/** What the page hands to the login flow. */
export interface LoginCredentials {
  id: string;
  password: string;
}

/** Spanish market: the backend answers with one of these keys, shown as is. */
export enum SpainLoginError {
  ACCOUNT_INVALID = 'response.login.account_invalid',
  VANTOR_ERROR = 'response.login.vantor_error',
  INCORRECT_PASSWORD = 'response.login.incorrect_password',
  NOT_ACTIVE = 'response.login.not_active_user',
  USER_CREATE_ERROR = 'response.login.user_create_error',
  USER_WITHOUT_BOOK = 'response.login.vantor_user_without_subjects',
}

export const SPAIN_LOGIN_ERRORS: readonly (LoginErrorDisplay & { message: SpainLoginError })[] = [
  { message: SpainLoginError.ACCOUNT_INVALID, key: SpainLoginError.ACCOUNT_INVALID, errorName: 'account_invalid' },
  { message: SpainLoginError.VANTOR_ERROR, key: SpainLoginError.VANTOR_ERROR, errorName: 'vantor_error' },
  { message: SpainLoginError.INCORRECT_PASSWORD, key: SpainLoginError.INCORRECT_PASSWORD, errorName: 'incorrect_password' },
  { message: SpainLoginError.NOT_ACTIVE, key: SpainLoginError.NOT_ACTIVE, errorName: 'account_not_active' },
  { message: SpainLoginError.USER_CREATE_ERROR, key: SpainLoginError.USER_CREATE_ERROR, errorName: 'user_create_error' },
  { message: SpainLoginError.USER_WITHOUT_BOOK, key: SpainLoginError.USER_WITHOUT_BOOK, errorName: 'user_without_book' },
];

export const SERVER_ERROR: LoginErrorDisplay = { key: 'response.login.server_error', errorName: 'server_error' };

/** Italian market: codes of the sign-in service mapped to keys of the app. */
export enum ItalyLoginError {
  NOT_FOUND = 'response.login.keyvo.user_user_not_found',
  DECOUPLING = 'response.login.keyvo.user_waiting_for_account_decoupling',
  ACCOUNT_CONFIRMATION = 'response.login.keyvo.user_waiting_for_account_confirmation',
  USERNAME = 'response.login.keyvo.user_login_with_username',
}

export const ITALY_LOGIN_ERRORS: readonly (LoginErrorDisplay & { code: ItalyLoginError })[] = [
  { code: ItalyLoginError.NOT_FOUND, errorName: 'not_found', key: 'response.login.not_found' },
  { code: ItalyLoginError.DECOUPLING, errorName: 'decoupling', key: 'response.login.account_decoupling' },
  { code: ItalyLoginError.ACCOUNT_CONFIRMATION, errorName: 'account_confirmation', key: 'response.login.account_confirmation' },
  { code: ItalyLoginError.USERNAME, errorName: 'username', key: 'response.login.username' },
];

/** Spanish offline mismatch. */
export const SPAIN_OFFLINE_MISMATCH: LoginErrorDisplay = { key: SpainLoginError.ACCOUNT_INVALID, errorName: 'account_invalid' };
/** Italian offline mismatch. */
export const ITALY_OFFLINE_MISMATCH: LoginErrorDisplay = { key: 'response.login.not_found', errorName: 'not_found' };
/** Polish offline mismatch: only an error name, shown by the field error lines. */
export const PIVRA_OFFLINE_ERROR_NAME = 'incorrect_password';

/** The Spanish row of a backend message; the server error for anything else. */
export function spainErrorFor(message: unknown): LoginErrorDisplay {
  const row = SPAIN_LOGIN_ERRORS.find((r) => r.message === message);
  return row ? { key: row.key, errorName: row.errorName } : SERVER_ERROR;
}

/** A failed HTTP response (as opposed to a refused answer or a plain error). */
export function isHttpFailure(error: unknown): error is HttpFailure {
  return typeof error === 'object' && error !== null && typeof (error as { status?: unknown }).status === 'number';
}

function bodyMessage(failure: HttpFailure): unknown {
  const body = failure.error;
  return typeof body === 'object' && body !== null ? (body as { message?: unknown }).message : undefined;
}

function ownMessage(error: unknown): unknown {
  if (typeof error === 'object' && error !== null) return (error as { message?: unknown }).message;
  return error;
}

/**
 * The message the Spanish form is given for a failed online attempt: the
 * body's `message` of a 400 answer, else the error's own message (a refused
 * answer carries its reason there; any other failure matches no row).
 */
export function spainErrorMessage(error: unknown): string {
  const message = isHttpFailure(error) && error.status === 400 ? bodyMessage(error) : ownMessage(error);
  return typeof message === 'string' ? message : '';
}

/** Italian form: a 401 maps the sign-in service's code; anything else is the server error. */
export function italyErrorFor(failure: HttpFailure): LoginErrorDisplay {
  if (failure.status === 401) {
    const code = bodyMessage(failure);
    const row = ITALY_LOGIN_ERRORS.find((r) => r.code === code);
    if (row) return { key: row.key, errorName: row.errorName };
  }
  return SERVER_ERROR;
}

/** Polish form: a 401 is a wrong password, anything else the server error. */
export function pivraErrorNameFor(failure: HttpFailure): string {
  return failure.status === 401 ? 'incorrect_password' : SERVER_ERROR.errorName;
}

/** Credentials as the login flow expects them: trimmed, lower-case id; password as typed. */
export function toCredentials(values: LoginFormValues): LoginCredentials {
  return { id: (values.id ?? '').trim().toLowerCase(), password: values.password ?? '' };
}

/** The text of an error's message for a log line. */
export { errorJson as errorMessageJson } from '../../common/error-text';
