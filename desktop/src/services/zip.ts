/**
 * Streaming ZIP extraction (yauzl). The archive's central directory is
 * checked first, entry by entry; only when every entry is acceptable are
 * the files written, one stream at a time, so a refused archive writes
 * nothing at all. Refused: entries whose name is absolute or climbs out of
 * the destination, symbolic links, encrypted entries, destinations that
 * reach outside the root through an existing link or would write through
 * one, too many entries, and more unpacked bytes than the limits, the
 * free space or the archive's own declarations allow.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, stat, statfs } from 'node:fs/promises';
import { dirname, relative, resolve } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl, { Entry, ZipFile } from 'yauzl';
import { SafeRoot, isInside, noFollowWriteStream } from './safe-path';
import { errorText } from '../../../src/app/common/error-text';

export class ZipRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipRefusedError';
  }
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const NAME_ERRORS = /^(invalid relative path|absolute path|invalid characters in fileName): (.*)$/s;

function isSymlink(entry: Entry): boolean {
  return ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

function isDirectory(entry: Entry): boolean {
  return entry.fileName.endsWith('/');
}

/** Reads the entries one by one; `visit` may be async (the next entry is read after it). */
async function forEachEntry(zipFile: string, visit: (zip: ZipFile, entry: Entry) => Promise<void>): Promise<void> {
  const zip = await yauzl.openPromise(zipFile, { lazyEntries: true, autoClose: false, decodeStrings: true, validateEntrySizes: true });
  try {
    await new Promise<void>((done, fail) => {
      let finished = false;
      const stop = (error?: unknown) => {
        if (finished) return;
        finished = true;
        if (error) fail(error);
        else done();
      };
      zip.on('error', stop);
      zip.on('end', () => stop());
      zip.on('entry', (entry: Entry) => {
        visit(zip, entry).then(
          () => {
            if (!finished) zip.readEntry();
          },
          (error: unknown) => stop(error),
        );
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}

function refusal(zipShown: string, error: unknown): Error {
  if (error instanceof ZipRefusedError) return error;
  const message = errorText(error);
  const name = NAME_ERRORS.exec(message);
  if (name) {
    return new ZipRefusedError(`Refused ZIP ${JSON.stringify(zipShown)}: entry ${JSON.stringify(name[2])} would be written outside the destination`);
  }
  return new Error(`Cannot extract ZIP ${JSON.stringify(zipShown)}: ${message}`);
}

/** Limits of one archive. */
export interface ZipLimits {
  /** Most entries (files and folders). */
  maxEntries: number;
  /** Most bytes the entries may unpack to, together. */
  maxTotalBytes: number;
  /** Most unpacked bytes per archive byte, above `ratioFloorBytes` (ZIP bombs pack far tighter than books). */
  maxRatio: number;
  ratioFloorBytes: number;
  /** Free bytes of the volume (default: statfs of the destination's volume). */
  freeBytes?: (folder: string) => Promise<number>;
}

export const ZIP_LIMITS: ZipLimits = {
  maxEntries: 100_000,
  maxTotalBytes: 16 * 1024 ** 3,
  maxRatio: 100,
  ratioFloorBytes: 256 * 1024 ** 2,
};

async function volumeFree(folder: string): Promise<number> {
  const info = await statfs(folder);
  return info.bavail * info.bsize;
}

/** The nearest existing folder at or above `path`. */
async function existingAncestor(path: string): Promise<string> {
  let current = path;
  while (!(await stat(current).catch(() => undefined))) {
    const parent = dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return current;
}

/** Passes an entry's bytes on, failing as soon as there are more than the archive declared for it. */
function capped(declared: number, zipShown: string, name: string): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > declared) done(new ZipRefusedError(`Refused ZIP ${JSON.stringify(zipShown)}: entry ${JSON.stringify(name)} unpacks to more bytes than it declares`));
      else done(null, chunk);
    },
  });
}

/**
 * Extracts `zipFile` into `destination` (both absolute, already checked to
 * be inside `root`). `zipShown` names the archive in error messages.
 *
 * Before anything is written, the entries are checked (names, links,
 * encryption, links already on disk where they would land) and their
 * declared sizes added up against the limits and the free space. The
 * entries are then unpacked into a hidden staging folder inside the
 * destination, each stream cut off when it outgrows its declared size,
 * and moved into place only when every one of them is complete: a refused
 * or failed archive leaves the destination as it was.
 */
export async function extractZip(root: SafeRoot, zipFile: string, destination: string, zipShown: string, limits: ZipLimits = ZIP_LIMITS): Promise<void> {
  const checkedFolders = new Set<string>();
  const targets: string[] = [];
  /** Indexes of `targets` that are folders. */
  const folders = new Set<number>();
  const refuse = (why: string) => new ZipRefusedError(`Refused ZIP ${JSON.stringify(zipShown)}: ${why}`);

  const checkFolder = async (folder: string) => {
    if (checkedFolders.has(folder)) return;
    await root.checkReal(folder);
    checkedFolders.add(folder);
  };

  // First pass: the central directory only, nothing is written.
  let declaredTotal = 0;
  try {
    await forEachEntry(zipFile, async (_zip, entry) => {
      const name = entry.fileName;
      if (name.includes('\0')) throw refuse(`entry ${JSON.stringify(name.replace(/\0/g, '\\0'))} has a NUL in its name`);
      if (isSymlink(entry)) throw refuse(`entry ${JSON.stringify(name)} is a symbolic link`);
      if (entry.isEncrypted()) throw refuse(`entry ${JSON.stringify(name)} is encrypted`);
      if (targets.length >= limits.maxEntries) throw refuse(`it has more than ${limits.maxEntries} entries`);
      const target = resolve(destination, name);
      if (!isInside(destination, target)) throw refuse(`entry ${JSON.stringify(name)} would be written outside the destination`);
      await checkFolder(isDirectory(entry) ? target : dirname(target));
      if (isDirectory(entry)) folders.add(targets.length);
      else await root.checkNotLink(target);
      declaredTotal += entry.uncompressedSize;
      if (declaredTotal > limits.maxTotalBytes) throw refuse(`it unpacks to more than ${limits.maxTotalBytes} bytes`);
      targets.push(target);
    });
    const archiveBytes = (await stat(zipFile)).size;
    if (declaredTotal > limits.ratioFloorBytes && declaredTotal > archiveBytes * limits.maxRatio) {
      throw refuse(`it unpacks to ${declaredTotal} bytes, more than ${limits.maxRatio} times its own size`);
    }
    const free = await (limits.freeBytes ?? volumeFree)(await existingAncestor(destination));
    if (declaredTotal > free) throw refuse(`it unpacks to ${declaredTotal} bytes, but only ${free} bytes are free`);
  } catch (error) {
    throw refusal(zipShown, error);
  }

  // Second pass: unpack every entry into the staging folder.
  const createdDestination = await mkdir(destination, { recursive: true });
  const staging = resolve(destination, `.korvel-unzip-${randomBytes(6).toString('hex')}`);
  await mkdir(staging);
  const staged = (target: string) => resolve(staging, relative(destination, target));
  let index = 0;
  try {
    await forEachEntry(zipFile, async (zip, entry) => {
      const target = targets[index++];
      if (target === undefined || target === destination || isDirectory(entry)) return;
      const file = staged(target);
      await mkdir(dirname(file), { recursive: true });
      const stream: Readable = await zip.openReadStreamPromise(entry);
      // yauzl may report a size mismatch again after the pipeline has given up on the stream.
      stream.on('error', () => undefined);
      await pipeline(stream, capped(entry.uncompressedSize, zipShown, entry.fileName), await noFollowWriteStream(file));
    });
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    if (createdDestination) await rm(createdDestination, { recursive: true, force: true });
    throw refusal(zipShown, error);
  }

  // Last: move the complete entries into place (an entry named twice was written once, by its last copy).
  try {
    const moved = new Set<string>();
    for (const [i, target] of targets.entries()) {
      if (target === destination || moved.has(target)) continue;
      moved.add(target);
      if (folders.has(i)) {
        await mkdir(target, { recursive: true });
        continue;
      }
      await mkdir(dirname(target), { recursive: true });
      await rename(staged(target), target);
    }
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
