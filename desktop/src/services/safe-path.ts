/**
 * Keeps every path that comes from outside (bridge arguments, data-file
 * addresses, ZIP entry names) inside one root folder.
 *
 * A path is refused when it is absolute, holds a NUL, climbs out of the
 * root with "..", or reaches through a symbolic link to a place outside the
 * root. Paths that stay inside (including "a/../b") are accepted.
 */
import { realpath } from 'node:fs/promises';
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
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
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

/** The real location of `target`, or of its nearest existing ancestor when it does not exist yet. */
async function realLocation(target: string): Promise<string> {
  let current = target;
  const missing: string[] = [];
  for (;;) {
    try {
      const real = await realpath(current);
      return missing.length ? resolve(real, ...missing.reverse()) : real;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      const parent = dirname(current);
      if (parent === current) return target;
      missing.push(current.slice(parent.length + (parent.endsWith(sep) ? 0 : 1)));
      current = parent;
    }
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

  /** Fails when the real location of an absolute path below the root is outside it. */
  async checkReal(target: string, shown: string = relative(this.root, target)): Promise<void> {
    this.realRoot ??= realpath(this.root).catch(() => this.root);
    const [realRoot, real] = await Promise.all([this.realRoot, realLocation(target)]);
    if (!isInside(realRoot, real)) {
      throw new PathRefusedError(`Refused path ${describe(shown)}: it leads outside the data directory through a link`);
    }
  }

  /** The path relative to the root, with "/" separators. */
  relativeOf(target: string): string {
    return relative(this.root, target).split(sep).join('/');
  }
}
