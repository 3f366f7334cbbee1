/**
 * Rules every SQLite connection manager of the system keeps, whatever its
 * engine (the desktop shell's better-sqlite3, the browser's WebAssembly
 * build): which database names are allowed and how values are bound.
 */

/** Refuses anything but a plain file name as a database name. */
export function checkDatabaseName(database: unknown): string {
  if (typeof database !== 'string' || database.length === 0) throw new Error('The database name must be a non-empty text');
  if (/[/\\\0]/.test(database) || database.includes('..')) throw new Error(`Invalid database name "${database.replace(/\0/g, '\\0')}"`);
  return database;
}

/** A value as it is bound: booleans as 1/0, `undefined` as NULL; numbers, texts, bigints and bytes as they are. */
export function bindable(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint') return value;
  if (value instanceof Uint8Array) return value;
  throw new Error(`Cannot bind a value of type ${Array.isArray(value) ? 'array' : typeof value}`);
}

/** The bound values of one statement: absent means none; anything but a list is refused. */
export function bindAll(values: unknown): unknown[] {
  if (values === undefined || values === null) return [];
  if (!Array.isArray(values)) throw new Error('Bound values must be given as a list');
  return values.map(bindable);
}
