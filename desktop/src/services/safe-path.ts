/**
 * Keeps every path that comes from outside (bridge arguments, data-file
 * addresses, ZIP entry names) inside one root folder.
 *
 * A path is refused when it is absolute, holds a NUL, climbs out of the
 * root with "..", or reaches through a symbolic link to a place outside the
 * root (or through a dangling link, whose target could appear anywhere).
 * Paths that stay inside (including "a/../b" and names such as "..foo")
 * are accepted. Writes go further: they never go through a link at all
 * (`resolveForWrite`, and O_NOFOLLOW when the file is opened).
 */
import { lstatSync, realpathSync, Stats, WriteStream, constants } from 'node:fs';
import { lstat, open, realpath } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep, win32 } from 'node:path';

export class PathRefusedError extends Error {
  readonly code = 'EOUTSIDE';
  constructor(message: string) {
    super(message);
    this.name = 'PathRefusedError';
  }
}

function describe(path: string): string {
  return JSON.stringify(path.replace(/\0/g, '\\0'));
}

/** True when `target` is `root` itself or lies below it (both absolute, normalised). */
export function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/**
 * Resolves `path` against `root` by its text alone. Fails on anything that
 * is not a relative path staying inside the root.
 */
export function resolveInside(root: string, path: unknown): string {
  if (typeof path !== 'string') throw new PathRefusedError('A path must be a text');
  if (path.includes('\0')) throw new PathRefusedError(`Refused path ${describe(path)}: it holds a NUL character`);
  if (isAbsolute(path) || win32.isAbsolute(path) || /^[a-zA-Z]:/.test(path) || /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//.test(path)) {
    throw new PathRefusedError(`Refused path ${describe(path)}: paths are relative to the data directory`);
  }
  const target = resolve(root, path.replace(/\\/g, '/'));
  if (!isInside(root, target)) throw new PathRefusedError(`Refused path ${describe(path)}: it leads outside the data directory`);
  return target;
}

/** Open flags that refuse to follow a link at the file itself (the folders on the way are checked before). */
export const NO_FOLLOW_WRITE = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;
export const NO_FOLLOW_APPEND = constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | constants.O_NOFOLLOW;

/** A write stream to a new or emptied file, refused (ELOOP) when the file is a link. */
export async function noFollowWriteStream(path: string): Promise<WriteStream> {
  const handle = await open(path, NO_FOLLOW_WRITE, 0o644);
  return handle.createWriteStream();
}

const DANGLING = Symbol('dangling link');

/** The entry itself (links not followed), or undefined when there is none (or a part of the path is a file). */
function entryAt(path: string): Stats | undefined {
  try {
    return lstatSync(path, { throwIfNoEntry: false });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') return undefined;
    throw error;
  }
}

/**
 * The real location of `target` (with the names below its nearest existing
 * ancestor when it does not exist yet) and whether it exists; DANGLING when
 * a link on the way leads nowhere.
 *
 * Every file operation of the shell asks this first, so it looks entries up
 * synchronously and without failing on a missing one (a failed asynchronous
 * call costs an error with its stack): a few metadata look-ups in the data
 * folder, the same kind of short blocking call as the shell's SQLite.
 */
function realLocation(target: string): { real: string; exists: boolean } | typeof DANGLING {
  let current = target;
  const missing: string[] = [];
  for (;;) {
    const entry = entryAt(current);
    if (entry) {
      try {
        const real = realpathSync.native(current);
        return { real: missing.length ? resolve(real, ...missing.reverse()) : real, exists: missing.length === 0 };
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
        // The entry is there, yet its real location is not: a link whose target is missing.
        if (entry.isSymbolicLink()) return DANGLING;
      }
    }
    const parent = dirname(current);
    if (parent === current) return { real: target, exists: false };
    missing.push(current.slice(parent.length + (parent.endsWith(sep) ? 0 : 1)));
    current = parent;
  }
}

/**
 * A root folder and the checks for paths below it. `resolve` also follows
 * symbolic links that already exist on the way and refuses the path when
 * they lead outside the root.
 */
export class SafeRoot {
  private realRoot?: Promise<string>;

  constructor(readonly root: string) {}

  /** The absolute path of `path`, after every check. */
  async resolve(path: unknown): Promise<string> {
    const target = resolveInside(this.root, path);
    await this.checkReal(target, path as string);
    return target;
  }

  /**
   * Fails when the real location of an absolute path below the root is
   * outside it; else tells whether the path exists.
   */
  async checkReal(target: string, shown: string = relative(this.root, target)): Promise<boolean> {
    this.realRoot ??= realpath(this.root).catch(() => this.root);
    const location = realLocation(target);
    const realRoot = await this.realRoot;
    if (location === DANGLING) throw new PathRefusedError(`Refused path ${describe(shown)}: it goes through a link that leads nowhere`);
    if (!isInside(realRoot, location.real)) {
      throw new PathRefusedError(`Refused path ${describe(shown)}: it leads outside the data directory through a link`);
    }
    return location.exists;
  }

  /** Like `resolve`, for a file about to be written: refused when the file itself is a link. */
  async resolveForWrite(path: unknown): Promise<string> {
    const target = await this.resolve(path);
    await this.checkNotLink(target, path as string);
    return target;
  }

  /** Fails when `target` (absolute, below the root) is a symbolic link, live or dangling. */
  async checkNotLink(target: string, shown: string = relative(this.root, target)): Promise<void> {
    if ((await lstat(target).catch(() => undefined))?.isSymbolicLink()) {
      throw new PathRefusedError(`Refused path ${describe(shown)}: it is a symbolic link, and writes never go through links`);
    }
  }

  /** The path relative to the root, with "/" separators. */
  relativeOf(target: string): string {
    return relative(this.root, target).split(sep).join('/');
  }
}
