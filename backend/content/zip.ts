/**
 * Deterministic ZIP writing: fixed entry order (as given), fixed timestamps
 * and a checked path for every entry.
 */
import { zipSync, type Zippable } from 'fflate';

/**
 * The timestamp of every entry. ZIP stores local date and time fields, which
 * fflate takes from the Date's local-time getters; building the Date from
 * local fields makes those getters give the same values in every time zone,
 * so the bytes do not depend on the machine's zone.
 */
export const ZIP_ENTRY_TIME = new Date(2024, 0, 1, 12, 0, 0);

export interface ZipEntry {
  /** Path inside the archive, "/"-separated, relative. */
  path: string;
  data: Uint8Array;
  /** Stored without compression (media and other incompressible data). */
  store?: boolean;
}

const SEGMENT = /^[A-Za-z0-9._ ()+,'-]+$/;

/**
 * True for a relative "/"-separated path whose segments are plain names:
 * no empty, "." or ".." segment, no backslash, drive letter or control
 * character, so that it stays inside the folder it is unpacked into.
 */
export function isSafeRelativePath(path: string): boolean {
  if (!path || path.length > 400) return false;
  return path.split('/').every((segment) => segment !== '.' && segment !== '..' && SEGMENT.test(segment));
}

/** True for a name that can be one folder or file name (a safe path of one segment). */
export function isSafeName(name: string): boolean {
  return !name.includes('/') && isSafeRelativePath(name);
}

export function assertSafeRelativePath(path: string, what: string): void {
  if (!isSafeRelativePath(path)) throw new Error(`${what}: unsafe path ${JSON.stringify(path)}`);
}

/**
 * Adds an entry to an ordered entry map. The same path twice is accepted
 * only with identical bytes (two SCOs sharing a folder share its scripts).
 */
export function addEntry(entries: Map<string, ZipEntry>, entry: ZipEntry): void {
  assertSafeRelativePath(entry.path, 'ZIP entry');
  const existing = entries.get(entry.path);
  if (existing) {
    if (!sameBytes(existing.data, entry.data)) throw new Error(`ZIP entry ${entry.path} given twice with different content`);
    return;
  }
  entries.set(entry.path, entry);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Writes the entries, in order, into one ZIP archive. */
export function writeZip(entries: Iterable<ZipEntry>): Uint8Array {
  // A null-prototype object keeps insertion order for every non-numeric key;
  // entry paths always contain a "." or "/", so none is numeric.
  const tree: Zippable = Object.create(null) as Zippable;
  for (const entry of entries) {
    assertSafeRelativePath(entry.path, 'ZIP entry');
    tree[entry.path] = [entry.data, { level: entry.store ? 0 : 6, mtime: ZIP_ENTRY_TIME }];
  }
  return zipSync(tree, { mtime: ZIP_ENTRY_TIME });
}
