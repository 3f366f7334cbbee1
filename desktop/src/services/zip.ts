/**
 * Streaming ZIP extraction (yauzl). The archive's central directory is
 * checked first, entry by entry; only when every entry is acceptable are
 * the files written, one stream at a time, so a refused archive writes
 * nothing at all. Refused: entries whose name is absolute or climbs out of
 * the destination, symbolic links, encrypted entries, and destinations that
 * reach outside the root through an existing link.
 */
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl, { Entry, ZipFile } from 'yauzl';
import { SafeRoot, isInside } from './safe-path';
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

/**
 * Extracts `zipFile` into `destination` (both absolute, already checked to
 * be inside `root`). `zipShown` names the archive in error messages.
 */
export async function extractZip(root: SafeRoot, zipFile: string, destination: string, zipShown: string): Promise<void> {
  const checkedFolders = new Set<string>();
  const targets: string[] = [];

  const checkFolder = async (folder: string) => {
    if (checkedFolders.has(folder)) return;
    await root.checkReal(folder);
    checkedFolders.add(folder);
  };

  // First pass: the central directory only, nothing is written.
  try {
    await forEachEntry(zipFile, async (_zip, entry) => {
      const name = entry.fileName;
      if (name.includes('\0')) throw new ZipRefusedError(`Refused ZIP ${JSON.stringify(zipShown)}: entry ${JSON.stringify(name.replace(/\0/g, '\\0'))} has a NUL in its name`);
      if (isSymlink(entry)) throw new ZipRefusedError(`Refused ZIP ${JSON.stringify(zipShown)}: entry ${JSON.stringify(name)} is a symbolic link`);
      if (entry.isEncrypted()) throw new ZipRefusedError(`Refused ZIP ${JSON.stringify(zipShown)}: entry ${JSON.stringify(name)} is encrypted`);
      const target = resolve(destination, name);
      if (!isInside(destination, target)) {
        throw new ZipRefusedError(`Refused ZIP ${JSON.stringify(zipShown)}: entry ${JSON.stringify(name)} would be written outside the destination`);
      }
      await checkFolder(isDirectory(entry) ? target : dirname(target));
      targets.push(target);
    });
  } catch (error) {
    throw refusal(zipShown, error);
  }

  // Second pass: write the entries, streaming each one to its file.
  await mkdir(destination, { recursive: true });
  let index = 0;
  try {
    await forEachEntry(zipFile, async (zip, entry) => {
      const target = targets[index++];
      if (target === undefined || target === destination) return;
      if (isDirectory(entry)) {
        await mkdir(target, { recursive: true });
        return;
      }
      await mkdir(dirname(target), { recursive: true });
      const stream: Readable = await zip.openReadStreamPromise(entry);
      await pipeline(stream, createWriteStream(target));
    });
  } catch (error) {
    throw refusal(zipShown, error);
  }
}
