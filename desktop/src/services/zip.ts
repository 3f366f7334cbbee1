/**
 * ZIP extraction (yauzl reads the directory). The archive's central
 * directory is checked first, entry by entry; only when every entry is
 * acceptable are the files written, several at a time within a byte budget
 * (large entries streamed), so a refused archive writes nothing at all.
 * Refused: entries whose name is absolute or climbs out of the destination,
 * symbolic links, encrypted entries, destinations that reach outside the
 * root through an existing link or would write through one, too many
 * entries, and more unpacked bytes than the limits, the free space or the
 * archive's own declarations allow.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { FileHandle, lstat, mkdir, open, rename, rm, stat, statfs } from 'node:fs/promises';
import { dirname, relative, resolve, sep } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { constants, crc32, createInflateRaw, inflateRaw } from 'node:zlib';
import yauzl, { Entry, ZipFile } from 'yauzl';
import { NO_FOLLOW_WRITE, SafeRoot, isInside, noFollowWriteStream } from './safe-path';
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

/** The central directory (up to this size) is read at once, so listing thousands of entries costs no read each. */
const CACHED_TAIL_BYTES = 4 * 1024 * 1024;

class TailCachedReader extends yauzl.RandomAccessReader {
  private constructor(
    private readonly path: string,
    private readonly handle: FileHandle,
    private readonly tail: Buffer,
    private readonly tailStart: number,
  ) {
    super();
  }

  static async open(path: string): Promise<{ reader: TailCachedReader; size: number }> {
    const handle = await open(path, 'r');
    try {
      const { size } = await handle.stat();
      // The end record lies within the last 64 KiB + 22 bytes; it says where the directory starts.
      const endStart = Math.max(0, size - 65557);
      const end = Buffer.alloc(size - endStart);
      await handle.read(end, 0, end.length, endStart);
      let tailStart = endStart;
      for (let at = end.length - 22; at >= 0; at--) {
        if (end.readUInt32LE(at) !== 0x06054b50) continue;
        const directory = end.readUInt32LE(at + 16);
        if (directory !== 0xffffffff && directory < tailStart && size - directory <= CACHED_TAIL_BYTES) tailStart = directory;
        break;
      }
      if (tailStart === endStart) return { reader: new TailCachedReader(path, handle, end, endStart), size };
      const tail = Buffer.alloc(size - tailStart);
      await handle.read(tail, 0, tail.length, tailStart);
      return { reader: new TailCachedReader(path, handle, tail, tailStart), size };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null) => void): void {
    if (position >= this.tailStart && position + length <= this.tailStart + this.tail.length) {
      this.tail.copy(buffer, offset, position - this.tailStart, position - this.tailStart + length);
      setImmediate(() => callback(null));
      return;
    }
    this.handle.read(buffer, offset, length, position).then(
      ({ bytesRead }) => callback(bytesRead < length ? new Error('unexpected EOF') : null),
      (error: Error) => callback(error),
    );
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return createReadStream(this.path, { start, end: end - 1 });
  }

  override close(callback: (err: Error | null) => void): void {
    this.handle.close().then(
      () => callback(null),
      (error: Error) => callback(error),
    );
  }
}

async function openZip(zipFile: string): Promise<ZipFile> {
  const { reader, size } = await TailCachedReader.open(zipFile);
  try {
    return await yauzl.fromRandomAccessReaderPromise(reader, size, { lazyEntries: true, autoClose: false, decodeStrings: true, validateEntrySizes: true });
  } catch (error) {
    reader.close(() => undefined);
    throw error;
  }
}

/** Reads the entries one by one; `visit` may be async (the next entry is read after it). */
async function forEachEntry(zipFile: string, visit: (zip: ZipFile, entry: Entry) => Promise<void>): Promise<void> {
  const zip = await openZip(zipFile);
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

/** Passes an entry's bytes on and fails at the end when their CRC-32 is not the one the archive records. */
function crcChecked(entry: Entry, zipShown: string): Transform {
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      crc = crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done) {
      if (crc >>> 0 !== entry.crc32 >>> 0) done(new ZipRefusedError(`Refused ZIP ${JSON.stringify(zipShown)}: entry ${JSON.stringify(entry.fileName)} is damaged (CRC-32 mismatch)`));
      else done();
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
 * and its CRC-32 checked, and moved into place only when every one of them
 * is complete and intact: a refused
 * or failed archive leaves the destination as it was.
 */
export async function extractZip(root: SafeRoot, zipFile: string, destination: string, zipShown: string, limits: ZipLimits = ZIP_LIMITS): Promise<void> {
  /** Folders checked (or being checked), and whether each exists. */
  const checkedFolders = new Map<string, Promise<boolean>>();
  const targets: string[] = [];
  const entries: Entry[] = [];
  /** Indexes of `targets` that are folders. */
  const folders = new Set<number>();
  const refuse = (why: string) => new ZipRefusedError(`Refused ZIP ${JSON.stringify(zipShown)}: ${why}`);

  const checkFolder = (folder: string) => {
    let checked = checkedFolders.get(folder);
    if (!checked) checkedFolders.set(folder, (checked = root.checkReal(folder)));
    return checked;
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
      if (isDirectory(entry)) folders.add(targets.length);
      declaredTotal += entry.uncompressedSize;
      if (declaredTotal > limits.maxTotalBytes) throw refuse(`it unpacks to more than ${limits.maxTotalBytes} bytes`);
      targets.push(target);
      entries.push(entry);
    });
    // Links already on disk where the entries would land, checked several at a time.
    let next = 0;
    const checker = async () => {
      while (next < entries.length) {
        const i = next++;
        const folderExists = await checkFolder(isDirectory(entries[i]) ? targets[i] : dirname(targets[i]));
        // No link can be waiting in a folder that is not there.
        if (!isDirectory(entries[i]) && folderExists) await root.checkNotLink(targets[i]);
      }
    };
    await Promise.all(Array.from({ length: Math.min(CHECK_WORKERS, entries.length) }, checker));
    const archiveBytes = (await stat(zipFile)).size;
    if (declaredTotal > limits.ratioFloorBytes && declaredTotal > archiveBytes * limits.maxRatio) {
      throw refuse(`it unpacks to ${declaredTotal} bytes, more than ${limits.maxRatio} times its own size`);
    }
    const free = await (limits.freeBytes ?? volumeFree)(await existingAncestor(destination));
    if (declaredTotal > free) throw refuse(`it unpacks to ${declaredTotal} bytes, but only ${free} bytes are free`);
  } catch (error) {
    throw refusal(zipShown, error);
  }

  // Second pass: unpack every entry into the staging folder, several at a
  // time. Entries up to READ_WHOLE_BYTES are read, inflated and checked
  // whole, larger ones streamed; the bytes held at once stay within
  // IN_FLIGHT_BYTES either way.
  const createdDestination = await mkdir(destination, { recursive: true });
  const staging = resolve(destination, `.korvel-unzip-${randomBytes(6).toString('hex')}`);
  await mkdir(staging);
  const staged = (target: string) => resolve(staging, relative(destination, target));
  const made = new Set<string>();
  const folderFor = async (file: string) => {
    const folder = dirname(file);
    if (made.has(folder)) return;
    await mkdir(folder, { recursive: true });
    made.add(folder);
  };
  // An entry named twice is written once, by its last copy (the workers never write one file together).
  const last = new Map<string, number>();
  targets.forEach((target, i) => last.set(target, i));
  const files = entries
    .map((entry, i) => ({ entry, target: targets[i], i }))
    .filter(({ entry, target, i }) => target !== destination && !isDirectory(entry) && last.get(target) === i);
  // The folder entries too, so that a folder new to the destination moves in whole.
  for (const i of folders) {
    if (targets[i] === destination || made.has(staged(targets[i]))) continue;
    await mkdir(staged(targets[i]), { recursive: true });
    made.add(staged(targets[i]));
  }
  const archive = await open(zipFile, 'r');
  const budget = new ByteBudget(IN_FLIGHT_BYTES);
  // Opened once for entries of other methods (the workers share it).
  let others: Promise<ZipFile> | undefined;
  try {
    let next = 0;
    let failed = false;
    const unpack = async (entry: Entry, file: string) => {
      await folderFor(file);
      if (isReadWhole(entry)) {
        await writeWhole(file, await readEntry(archive, entry, zipShown));
        return;
      }
      if (entry.compressionMethod === 0 || entry.compressionMethod === 8) {
        // Large entries stream from the archive in small pieces, checked as they pass.
        const start = await dataStart(archive, entry, zipShown);
        const stages: NodeJS.ReadWriteStream[] = entry.compressionMethod === 8 ? [createInflateRaw()] : [];
        const source = entry.compressedSize === 0 ? Readable.from([]) : createReadStream(zipFile, { start, end: start + entry.compressedSize - 1, highWaterMark: STREAM_PIECE_BYTES });
        await pipeline([source, ...stages, capped(entry.uncompressedSize, zipShown, entry.fileName), exactly(entry, zipShown), crcChecked(entry, zipShown), await noFollowWriteStream(file)]);
        return;
      }
      // Any other method: yauzl says whether it can read it.
      others ??= yauzl.openPromise(zipFile, { lazyEntries: true, autoClose: false, validateEntrySizes: true });
      const stream: Readable = await (await others).openReadStreamPromise(entry);
      // yauzl may report a size mismatch again after the pipeline has given up on the stream.
      stream.on('error', () => undefined);
      await pipeline(stream, capped(entry.uncompressedSize, zipShown, entry.fileName), crcChecked(entry, zipShown), await noFollowWriteStream(file));
    };
    const worker = async () => {
      while (next < files.length && !failed) {
        const { entry, target } = files[next++];
        const hold = heldWhileUnpacking(entry);
        await budget.take(hold);
        try {
          if (!failed) await unpack(entry, staged(target));
        } finally {
          budget.give(hold);
        }
      }
    };
    // Every worker stops before the staging folder is removed, so nothing is still being written into it.
    const results = await Promise.allSettled(
      Array.from({ length: Math.min(UNPACK_WORKERS, files.length) }, () =>
        worker().catch((error: unknown) => {
          failed = true;
          throw error;
        }),
      ),
    );
    const failure = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failure) throw failure.reason;
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    if (createdDestination) await rm(createdDestination, { recursive: true, force: true });
    throw refusal(zipShown, error);
  } finally {
    await archive.close();
    (await others?.catch(() => undefined))?.close();
  }

  // Last: move the complete entries into place (an entry named twice was written once, by its last copy).
  // A top-level name the destination does not have yet moves in one rename, with everything below it;
  // below a name it has, each entry moves on its own.
  try {
    made.clear();
    const byTop = new Map<string, number[]>();
    for (const [i, target] of targets.entries()) {
      if (target === destination) continue;
      const top = relative(destination, target).split(sep)[0];
      const below = byTop.get(top);
      if (below) below.push(i);
      else byTop.set(top, [i]);
    }
    const moved = new Set<string>();
    for (const [top, below] of byTop) {
      const whole = resolve(destination, top);
      if (!(await lstat(whole).catch(() => undefined))) {
        await rename(resolve(staging, top), whole);
        continue;
      }
      for (const i of below) {
        const target = targets[i];
        if (moved.has(target)) continue;
        moved.add(target);
        if (folders.has(i)) {
          await mkdir(target, { recursive: true });
          continue;
        }
        await folderFor(target);
        await rename(staged(target), target);
      }
    }
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/** Entries up to this size (packed and unpacked) are read, inflated and checked whole, in memory. */
export const READ_WHOLE_BYTES = 1024 * 1024;
/** Most bytes that the entries being unpacked hold at once (see heldWhileUnpacking). */
export const IN_FLIGHT_BYTES = 8 * 1024 * 1024;
/**
 * Entries unpacked at once, within IN_FLIGHT_BYTES: enough to keep zlib and
 * the file system busy on the thread pool while the next entries are read.
 */
const UNPACK_WORKERS = 12;
/** Folders and links checked at once before anything is written. */
const CHECK_WORKERS = 4;
const inflateRawAsync = promisify(inflateRaw);

function isReadWhole(entry: Entry): boolean {
  return (entry.compressionMethod === 0 || entry.compressionMethod === 8) && entry.compressedSize <= READ_WHOLE_BYTES && entry.uncompressedSize <= READ_WHOLE_BYTES;
}

/** Pieces in which large entries are read. */
const STREAM_PIECE_BYTES = 16 * 1024;
/** What a streamed entry holds at most: its pieces on the way through the read, inflate, check and write stages. */
const STREAM_HELD_BYTES = 256 * 1024;

/** The bytes an entry holds while it is unpacked: read whole, its packed and unpacked bytes at once. */
export function heldWhileUnpacking(entry: Pick<Entry, 'compressionMethod' | 'compressedSize' | 'uncompressedSize'>): number {
  return isReadWhole(entry as Entry) ? entry.compressedSize + entry.uncompressedSize : STREAM_HELD_BYTES;
}

/**
 * Shares of a byte budget, handed out in the order they are asked for. A
 * share never waits for one asked later; one larger than the whole budget
 * is given when nothing else is held.
 */
export class ByteBudget {
  private held = 0;
  private readonly waiting: { bytes: number; go: () => void }[] = [];

  constructor(private readonly limit: number) {}

  /** Bytes handed out and not yet given back. */
  get inUse(): number {
    return this.held;
  }

  take(bytes: number): Promise<void> {
    if (this.waiting.length === 0 && this.fits(bytes)) {
      this.held += bytes;
      return Promise.resolve();
    }
    return new Promise((go) => this.waiting.push({ bytes, go }));
  }

  give(bytes: number): void {
    this.held -= bytes;
    while (this.waiting.length > 0 && this.fits(this.waiting[0].bytes)) {
      const { bytes: share, go } = this.waiting.shift()!;
      this.held += share;
      go();
    }
  }

  private fits(bytes: number): boolean {
    return this.held === 0 || this.held + bytes <= this.limit;
  }
}

/** Where an entry's data starts: after its local header, whose name and extra field lengths are its own. */
async function dataStart(archive: FileHandle, entry: Entry, zipShown: string): Promise<number> {
  const header = Buffer.alloc(30);
  const { bytesRead } = await archive.read(header, 0, 30, entry.relativeOffsetOfLocalHeader);
  if (bytesRead !== 30 || header.readUInt32LE(0) !== 0x04034b50) {
    throw new ZipRefusedError(`Refused ZIP ${JSON.stringify(zipShown)}: entry ${JSON.stringify(entry.fileName)} has no local header where the directory says`);
  }
  return entry.relativeOffsetOfLocalHeader + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
}

/** Fails at the end when an entry yielded fewer bytes than it declares. */
function exactly(entry: Entry, zipShown: string): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      done(null, chunk);
    },
    flush(done) {
      if (seen !== entry.uncompressedSize) {
        done(new ZipRefusedError(`Refused ZIP ${JSON.stringify(zipShown)}: entry ${JSON.stringify(entry.fileName)} unpacks to ${seen} bytes, not the ${entry.uncompressedSize} it declares`));
      } else done();
    },
  });
}

/** Bytes read beyond the directory's name and extra field lengths, for a local extra field that is a little longer. */
const LOCAL_EXTRA_SLACK = 64;

/** Reads, inflates and checks one entry of up to READ_WHOLE_BYTES: its bytes, exactly as the archive declares them. */
async function readEntry(archive: FileHandle, entry: Entry, zipShown: string): Promise<Buffer> {
  const damaged = (why: string) => new ZipRefusedError(`Refused ZIP ${JSON.stringify(zipShown)}: entry ${JSON.stringify(entry.fileName)} ${why}`);
  // One read for the local header and the data, guessing that the header's name and extra field are
  // about as long as the directory's; a second read only when they are longer.
  const guess = 30 + entry.fileNameLength + entry.extraFieldLength + LOCAL_EXTRA_SLACK + entry.compressedSize;
  const piece = Buffer.allocUnsafe(guess);
  const { bytesRead } = await archive.read(piece, 0, guess, entry.relativeOffsetOfLocalHeader);
  if (bytesRead < 30 || piece.readUInt32LE(0) !== 0x04034b50) throw damaged('has no local header where the directory says');
  const dataAt = 30 + piece.readUInt16LE(26) + piece.readUInt16LE(28);
  let packed: Buffer;
  if (dataAt + entry.compressedSize <= bytesRead) packed = piece.subarray(dataAt, dataAt + entry.compressedSize);
  else {
    packed = Buffer.allocUnsafe(entry.compressedSize);
    const start = entry.relativeOffsetOfLocalHeader + dataAt;
    if ((await archive.read(packed, 0, packed.length, start)).bytesRead !== packed.length) throw damaged('is cut short');
  }
  let data: Buffer;
  if (entry.compressionMethod === 0) data = packed;
  else {
    try {
      // One output buffer with a byte to spare, so zlib delivers the entry in one piece.
      data = await inflateRawAsync(packed, { maxOutputLength: Math.max(1, entry.uncompressedSize), chunkSize: Math.max(constants.Z_MIN_CHUNK, entry.uncompressedSize + 1) });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw damaged('unpacks to more bytes than it declares');
      throw damaged(`cannot be inflated: ${(error as Error).message}`);
    }
  }
  if (data.length !== entry.uncompressedSize) throw damaged(`unpacks to ${data.length} bytes, not the ${entry.uncompressedSize} it declares`);
  if (crc32(data) >>> 0 !== entry.crc32 >>> 0) throw damaged('is damaged (CRC-32 mismatch)');
  return data;
}

async function writeWhole(file: string, data: Buffer): Promise<void> {
  const handle = await open(file, NO_FOLLOW_WRITE, 0o644);
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}
