/**
 * Rules every SQLite connection manager of the system keeps, whatever its
 * engine (the desktop shell's better-sqlite3, the browser's WebAssembly
 * build): which database names are allowed, what a version step and a
 * connection must look like, and how values are bound.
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

/** One version step as a manager keeps it: the version it leads to and its statements. */
export interface CheckedUpgradeStep {
  toVersion: number;
  statements: string[];
}

/**
 * The version steps of `addUpgradeStatement`, checked and copied: each needs
 * a whole `toVersion` of 1 or more and a list of statement texts.
 */
export function checkUpgradeSteps(steps: unknown): CheckedUpgradeStep[] {
  if (!Array.isArray(steps)) throw new Error('Upgrade steps must be given as a list');
  return steps.map((step: Partial<CheckedUpgradeStep> | null | undefined) => {
    if (!step || !Number.isInteger(step.toVersion) || (step.toVersion as number) < 1) throw new Error('Every upgrade step needs a whole toVersion of 1 or more');
    if (!Array.isArray(step.statements) || step.statements.some((s) => typeof s !== 'string')) {
      throw new Error(`Upgrade step ${step.toVersion} needs a list of statements`);
    }
    return { toVersion: step.toVersion as number, statements: [...step.statements] };
  });
}

/** The arguments of `createConnection` that every manager refuses: encryption, and a version that is not a whole number of 1 or more. */
export function checkConnectionArguments(encrypted: unknown, mode: unknown, version: unknown): void {
  if (encrypted || (mode !== undefined && mode !== null && mode !== 'no-encryption')) {
    throw new Error('Encrypted databases are not supported');
  }
  if (!Number.isInteger(version) || (version as number) < 1) throw new Error('The database version must be a whole number of 1 or more');
}
