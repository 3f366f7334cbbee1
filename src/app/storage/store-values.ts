/** Small conversions shared by the stores: absence rules, flags, texts and error wrapping. */
import { errorText } from '../common/error-text';

export type Row = Record<string, unknown>;

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The value, or NULL when it is missing or empty. */
export function orNull(value: unknown): unknown {
  return isBlank(value) ? null : value;
}

/** The value as text for a NOT NULL text column: the empty text stays empty, a missing value becomes it. */
export function orEmptyText(value: unknown): string {
  return value === undefined || value === null ? '' : asText(value);
}

/** The value, or NULL when it is missing, empty or 0. */
export function zeroToNull(value: unknown): unknown {
  return isBlank(value) || value === 0 || value === '0' ? null : value;
}

/** The value, or 0 when it is missing or empty. */
export function orZero(value: unknown): unknown {
  return isBlank(value) ? 0 : value;
}

/** 1 for a set flag, 0 otherwise ("0" and "false" count as unset). */
export function toFlag(value: unknown): 0 | 1 {
  if (typeof value === 'string') return value === '' || value === '0' || value.toLowerCase() === 'false' ? 0 : 1;
  return value ? 1 : 0;
}

/** A field as text, the way it is encrypted or stored: texts as they are, numbers in decimal, objects as JSON. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}

/** A new error carrying the text of the underlying one. */
export function wrapError(error: unknown): Error {
  return new Error(errorText(error), { cause: error });
}

/** A new error whose message is the JSON text of the underlying error's message. */
export function wrapErrorAsJson(error: unknown): Error {
  return new Error(JSON.stringify(errorText(error)), { cause: error });
}

/** Runs `operation`, turning a failure with `wrap`. */
export async function wrapped<T>(operation: () => Promise<T>, wrap: (error: unknown) => Error): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw wrap(error);
  }
}

export function rowsOf(result: { values?: Row[] } | undefined): Row[] {
  return result?.values ?? [];
}

/** The `TOTAL` of a count query, 0 when absent. */
export function totalOf(result: { values?: Row[] } | undefined): number {
  return Number(result?.values?.[0]?.['TOTAL'] ?? 0);
}

/**
 * The user key of a user id (its Keccak-224 digest), remembered for the last
 * id asked: a store files every row of a list under the same user, and the
 * digest is the costliest part of building a statement.
 */
export class UserKeys {
  private last?: { id: string; key: string };

  constructor(private readonly digest: (text: string) => string) {}

  of(userId: string): string {
    if (this.last?.id !== userId) this.last = { id: userId, key: this.digest(userId) };
    return this.last.key;
  }
}
