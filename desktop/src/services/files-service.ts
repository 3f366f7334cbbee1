/**
 * The shell's file system, rooted at one folder: the platform side of the
 * UI's files port. Every path is relative to the root; anything that would
 * resolve outside it is refused (see safe-path.ts), and no write goes
 * through a symbolic link. Error messages name paths relative to the root,
 * and entries are answered by their web-view address ("/_app_file_/..."),
 * never by their absolute location.
 */
import { constants, lstatSync, mkdirSync, statSync } from 'node:fs';
import { appendFile, lstat, mkdir, open, readdir, readFile, rename, rm, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { get as httpGetPlain, IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { dirname, join, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ReadableStream as WebReadableStream } from 'node:stream/web';
import { appFilePath } from '../../../src/app/platform/desktop/app-file-address';
import type { FileStat, FilesPort, RangeDownload } from '../../../src/app/platform/ports';
import { NO_FOLLOW_APPEND, NO_FOLLOW_WRITE, PathRefusedError, SafeRoot, noFollowWriteStream } from './safe-path';
import { ZipLimits, extractZip } from './zip';

/** The files port as the shell serves it (address conversion is the UI's own business). */
export type FilesApi = Omit<FilesPort, 'convertFileSrc'>;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Accepts only http(s) addresses. */
export function httpUrl(url: unknown): URL {
  if (typeof url !== 'string') throw new Error('An address must be a text');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a valid address: ${JSON.stringify(url)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Only http and https addresses are allowed: ${JSON.stringify(url)}`);
  }
  return parsed;
}

const MAX_REDIRECTS = 5;

/** A GET whose answer body is a stream with back-pressure; follows up to 5 redirects to http(s) addresses. */
function httpGet(address: URL, signal: AbortSignal | undefined, redirects = 0): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = (address.protocol === 'https:' ? httpsGet : httpGetPlain)(address, { signal }, (answer) => {
      const status = answer.statusCode ?? 0;
      const location = answer.headers.location;
      if (status >= 300 && status < 400 && location) {
        answer.resume();
        if (redirects >= MAX_REDIRECTS) return reject(new Error(`Download of ${address.href} failed: too many redirects`));
        let next: URL;
        try {
          next = httpUrl(new URL(location, address).href);
        } catch (error) {
          return reject(error);
        }
        return resolve(httpGet(next, signal, redirects + 1));
      }
      resolve(answer);
    });
    request.on('error', reject);
  });
}

export class FilesService implements FilesApi {
  private readonly safe: SafeRoot;

  constructor(
    readonly root: string,
    private readonly options: { zipLimits?: ZipLimits } = {},
  ) {
    mkdirSync(root, { recursive: true, mode: 0o700 });
    this.safe = new SafeRoot(root);
  }

  async mkdir(path: string, recursive: boolean): Promise<void> {
    const target = await this.resolve(path);
    await this.fs(() => mkdir(target, { recursive: !!recursive }));
  }

  async rmdir(path: string, recursive: boolean): Promise<void> {
    const target = await this.resolveEntry(path);
    await this.fs(async () => {
      // Removals of folders that are not there are common (a book's older folders); telling them costs no failed call.
      const info = lstatSync(target, { throwIfNoEntry: false });
      if (!info) throw this.missing('lstat', target);
      if (!info.isDirectory()) throw Object.assign(new Error(`ENOTDIR: not a directory, rmdir '${target}'`), { code: 'ENOTDIR' });
      if (recursive) await rm(target, { recursive: true });
      else await rmdir(target);
    });
  }

  async deleteFile(path: string): Promise<void> {
    const target = await this.resolveEntry(path);
    await this.fs(() => unlink(target));
  }

  async stat(path: string): Promise<FileStat> {
    const target = await this.resolve(path);
    // A probe, often of a book folder per book: one synchronous metadata look-up, no failed call for a missing entry.
    const info = await this.fs(async () => {
      const found = statSync(target, { throwIfNoEntry: false });
      if (!found) throw this.missing('stat', target);
      return found;
    });
    return {
      type: info.isDirectory() ? 'directory' : 'file',
      size: info.size,
      mtime: Math.round(info.mtimeMs),
      uri: this.uriOf(target),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.resolveEntry(from);
    const target = await this.resolveEntry(to);
    await this.fs(() => rename(source, target));
  }

  async readdir(path: string): Promise<string[]> {
    const target = await this.resolve(path);
    return this.fs(() => readdir(target));
  }

  async readTextFile(path: string): Promise<string> {
    const target = await this.resolve(path);
    return this.fs(() => readFile(target, 'utf8'));
  }

  async writeTextFile(path: string, text: string, recursive: boolean): Promise<{ uri: string }> {
    if (typeof text !== 'string') throw new Error('The text to write must be a text');
    const target = await this.resolveEntry(path, true);
    await this.fs(async () => {
      if (recursive) await mkdir(dirname(target), { recursive: true });
      await writeFile(target, text, { encoding: 'utf8', flag: NO_FOLLOW_WRITE });
    });
    return { uri: this.uriOf(target) };
  }

  async appendBase64(path: string, base64: string): Promise<void> {
    if (typeof base64 !== 'string') throw new Error('The data to append must be Base64 text');
    const clean = base64.replace(/\s+/g, '');
    if (clean.length % 4 !== 0 || !BASE64.test(clean)) throw new Error(`The data to append to ${JSON.stringify(path)} is not valid Base64`);
    const target = await this.resolveEntry(path, true);
    await this.fs(() => appendFile(target, Buffer.from(clean, 'base64'), { flag: NO_FOLLOW_APPEND }));
  }

  async truncate(path: string, size: number): Promise<void> {
    if (!Number.isSafeInteger(size) || size < 0) throw new Error(`A file size must be a whole number of bytes: ${JSON.stringify(size)}`);
    const target = await this.resolveEntry(path, true);
    await this.fs(async () => {
      const file = await open(target, constants.O_RDWR | constants.O_NOFOLLOW);
      try {
        const info = await file.stat();
        if (!info.isFile()) throw new Error(`Cannot truncate ${JSON.stringify(path)}: not a file`);
        if (info.size < size) throw new Error(`Cannot truncate ${JSON.stringify(path)} to ${size} bytes: it holds ${info.size}`);
        if (info.size > size) await file.truncate(size);
      } finally {
        await file.close();
      }
    });
  }

  async downloadRange(url: string, path: string, start: number, end: number, total: number): Promise<RangeDownload> {
    const address = httpUrl(url);
    for (const [name, value] of [['start', start], ['end', end], ['total', total]] as const) {
      if (!Number.isSafeInteger(value) || value < 0) throw new Error(`The range's ${name} must be a whole number of bytes: ${JSON.stringify(value)}`);
    }
    if (end < start || end >= total) throw new Error(`Not a range of a file of ${total} bytes: ${start}-${end}`);
    const target = await this.resolveEntry(path, true);
    return this.fs(async () => {
      const held = (await stat(target)).size;
      if (held < start) throw new Error(`${JSON.stringify(path)} holds ${held} bytes, fewer than the range's start ${start}`);
      const answer = await fetch(address, { headers: { Range: `bytes=${start}-${end}` } });
      const cancel = async () => {
        await answer.body?.cancel().catch(() => undefined);
      };
      let offset: number;
      let expected: number;
      if (answer.status === 206) {
        const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(answer.headers.get('content-range') ?? '');
        // A shorter range is accepted (the file on the server is shorter than
        // announced); the caller's size check tells. Another start is not.
        if (!range || Number(range[1]) !== start || Number(range[2]) > end || Number(range[2]) < start) {
          await cancel();
          throw new Error(`The server answered ${answer.headers.get('content-range') ?? 'no Content-Range'} for the range ${start}-${end} of ${address.href}`);
        }
        offset = start;
        expected = Number(range[2]) - start + 1;
      } else if (answer.status === 200) {
        // The server ignored the range: the body is the whole file.
        offset = 0;
        expected = total;
        const announced = answer.headers.get('content-length');
        if (announced !== null && Number(announced) !== total) {
          await cancel();
          throw new Error(`The server ignored the range and answered ${announced} bytes instead of the whole file's ${total} (${address.href})`);
        }
      } else {
        await cancel();
        return { status: answer.status, written: 0, size: held };
      }
      const file = await open(target, constants.O_RDWR | constants.O_NOFOLLOW);
      let written = 0;
      try {
        await file.truncate(offset);
        if (answer.body) {
          for await (const piece of Readable.fromWeb(answer.body as WebReadableStream<Uint8Array>)) {
            const bytes = piece as Uint8Array;
            if (written + bytes.length > expected) throw new Error(`The server sent more than the ${expected} bytes asked for (${address.href})`);
            await file.write(bytes, 0, bytes.length, offset + written);
            written += bytes.length;
          }
        }
        if (written !== expected) throw new Error(`The server sent ${written} of ${expected} bytes (${address.href})`);
      } catch (error) {
        await cancel();
        // Cut back to where this call began writing, so a later call can repeat the range.
        await file.truncate(Math.min(held, offset)).catch(() => undefined);
        throw error;
      } finally {
        await file.close();
      }
      return { status: answer.status, written, size: offset + written };
    });
  }

  async unzip(zipPath: string, destination: string): Promise<void> {
    const zip = await this.resolveEntry(zipPath);
    const target = await this.resolve(destination);
    await this.fs(() => extractZip(this.safe, zip, target, zipPath, this.options.zipLimits));
  }

  async downloadFile(url: string, path: string, timeoutMs?: number): Promise<void> {
    const address = httpUrl(url);
    if (timeoutMs !== undefined && timeoutMs !== null && !(typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0)) {
      throw new Error('A download time-out must be a positive number of milliseconds');
    }
    const target = await this.resolveEntry(path, true);
    const partial = `${target}.download`;
    await this.safe.checkNotLink(partial, `${path}.download`);
    const signal = timeoutMs ? AbortSignal.timeout(timeoutMs) : undefined;
    const timedOut = (error: unknown) => (signal?.aborted ? new Error(`Download of ${address.href} timed out after ${timeoutMs} ms`) : error);
    await this.fs(async () => {
      const answer = await httpGet(address, signal).catch((error: unknown) => {
        throw timedOut(error);
      });
      const status = answer.statusCode ?? 0;
      if (status < 200 || status > 299) {
        answer.resume();
        throw new Error(`Download of ${address.href} failed: HTTP ${status}${answer.statusMessage ? ` ${answer.statusMessage}` : ''}`);
      }
      try {
        await mkdir(dirname(target), { recursive: true });
        // The socket is read only as fast as the disk takes the bytes.
        await pipeline(answer, await noFollowWriteStream(partial), { signal });
        if (!answer.complete) throw new Error(`Download of ${address.href} was cut off`);
        await rename(partial, target);
      } catch (error) {
        answer.destroy();
        await rm(partial, { force: true });
        throw timedOut(error);
      }
    });
  }

  /** Renames "name" to ".name" in the same folder; the entry is then reached under its dotted name. */
  async hide(path: string): Promise<void> {
    const source = await this.resolveEntry(path);
    const name = source.slice(dirname(source).length + 1);
    if (name.startsWith('.')) return;
    const target = join(dirname(source), `.${name}`);
    await this.fs(async () => {
      await lstat(source);
      const existing = await lstat(target).catch(() => undefined);
      if (existing) throw Object.assign(new Error(`EEXIST: ${this.safe.relativeOf(target)} already exists`), { code: 'EEXIST' });
      await rename(source, target);
    });
  }

  async folderSize(path: string): Promise<{ size: number }> {
    const target = await this.resolve(path);
    return { size: await this.fs(() => sizeOf(target)) };
  }

  async getUri(path: string): Promise<{ uri: string }> {
    const target = await this.resolve(path);
    return { uri: this.uriOf(target) };
  }

  async headRequest(url: string): Promise<{ status: number; contentLength?: string }> {
    const address = httpUrl(url);
    const answer = await fetch(address, { method: 'HEAD' });
    await answer.body?.cancel();
    const length = answer.headers.get('content-length');
    return length === null ? { status: answer.status } : { status: answer.status, contentLength: length };
  }

  /** Any path below the root, or the root itself. */
  private resolve(path: string): Promise<string> {
    return this.safe.resolve(path);
  }

  /** The web-view address of an absolute path below the root. */
  private uriOf(target: string): string {
    return appFilePath(this.safe.relativeOf(target));
  }

  /**
   * A path naming an entry below the root: the root itself cannot be
   * removed, renamed or written; a file to be written may not be a link.
   */
  private async resolveEntry(path: string, forWrite = false): Promise<string> {
    const target = await (forWrite ? this.safe.resolveForWrite(path) : this.safe.resolve(path));
    if (target === this.root) throw new PathRefusedError('Refused path "": the data directory itself cannot be changed');
    return target;
  }

  /** Runs a file operation; its error messages name paths relative to the root. */
  private async fs<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      throw this.relativeError(error);
    }
  }

  /** The error of a look-up that found nothing, as Node words it, naming the path relative to the root. */
  private missing(call: string, target: string): Error {
    return Object.assign(new Error(`ENOENT: no such file or directory, ${call} '${this.safe.relativeOf(target)}'`), { code: 'ENOENT' });
  }

  private relativeError(error: unknown): Error {
    if (!(error instanceof Error)) return new Error(String(error));
    const prefix = this.root.endsWith(sep) ? this.root : this.root + sep;
    if (!error.message.includes(this.root)) return error;
    const message = error.message.split(prefix).join('').split(this.root).join('.');
    const copy = new Error(message);
    const code = (error as NodeJS.ErrnoException).code;
    if (code) Object.assign(copy, { code });
    return copy;
  }
}

async function sizeOf(path: string): Promise<number> {
  const info = await lstat(path);
  if (!info.isDirectory()) return info.size;
  let total = 0;
  for (const entry of await readdir(path, { withFileTypes: true })) {
    const child = join(path, entry.name);
    if (entry.isDirectory()) total += await sizeOf(child);
    else if (entry.isFile()) total += (await lstat(child)).size;
  }
  return total;
}
