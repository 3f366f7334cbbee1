/**
 * The shell's file system, rooted at one folder: the platform side of the
 * UI's files port. Every path is relative to the root; anything that would
 * resolve outside it is refused (see safe-path.ts), and no write goes
 * through a symbolic link. Error messages name paths relative to the root,
 * and entries are answered by their web-view address ("/_app_file_/..."),
 * never by their absolute location.
 */
import { constants, lstatSync, mkdirSync, statSync } from 'node:fs';
import { appendFile, lstat, mkdir, open, readdir, readFile, rename, rm, rmdir, unlink, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { Agent as HttpAgent, IncomingMessage, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { dirname, join, sep } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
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

/**
 * Connections kept open between the requests of one transfer (a HEAD, then
 * a range every few hundred milliseconds): no new TCP (and TLS) set-up per
 * chunk. Idle sockets do not keep the process alive.
 */
const keepAlive = { http: new HttpAgent({ keepAlive: true }), https: new HttpsAgent({ keepAlive: true }) };

interface GetOptions {
  signal?: AbortSignal;
  headers?: Record<string, string>;
  method?: 'GET' | 'HEAD';
}

/**
 * One request; when the server had closed the kept-open connection it went
 * out on, it is sent once more on a connection of its own (the pool may
 * hold more such connections).
 */
function requestOnce(address: URL, options: GetOptions, retried = false): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const https = address.protocol === 'https:';
    const agent = retried ? false : https ? keepAlive.https : keepAlive.http;
    const request = (https ? httpsRequest : httpRequest)(address, { signal: options.signal, headers: options.headers, method: options.method ?? 'GET', agent }, resolve);
    request.end();
    request.on('error', (error: NodeJS.ErrnoException) => {
      if (request.reusedSocket && !retried && (error.code === 'ECONNRESET' || error.code === 'EPIPE')) {
        resolve(requestOnce(address, options, true));
      } else reject(error);
    });
  });
}

/** A GET (or HEAD) whose answer body is a stream with back-pressure; follows up to 5 redirects to http(s) addresses. */
async function httpGet(address: URL, options: GetOptions = {}, redirects = 0): Promise<IncomingMessage> {
  const answer = await requestOnce(address, options);
  const status = answer.statusCode ?? 0;
  const location = answer.headers.location;
  if (status >= 300 && status < 400 && location) {
    answer.resume();
    if (redirects >= MAX_REDIRECTS) throw new Error(`Download of ${address.href} failed: too many redirects`);
    return httpGet(httpUrl(new URL(location, address).href), options, redirects + 1);
  }
  return answer;
}

/** How much of a range waits in memory for the disk before the socket is no longer read. */
const RANGE_WRITE_BUFFER = 1024 * 1024;

/**
 * Writes a stream into an open file from `offset` on, every batch of
 * buffered pieces in one positioned write; fails as soon as more than
 * `expected` bytes arrive.
 */
class PositionedWriter extends Writable {
  written = 0;

  constructor(
    private readonly file: FileHandle,
    private readonly offset: number,
    private readonly expected: number,
    private readonly tooMuch: () => Error,
  ) {
    super({ highWaterMark: RANGE_WRITE_BUFFER });
  }

  override _write(piece: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this._writev([{ chunk: piece }], done);
  }

  override _writev(pieces: { chunk: Buffer }[], done: (error?: Error | null) => void): void {
    const buffers = pieces.map((piece) => piece.chunk);
    const length = buffers.reduce((sum, buffer) => sum + buffer.length, 0);
    if (this.written + length > this.expected) return done(this.tooMuch());
    this.file.writev(buffers, this.offset + this.written).then(
      async ({ bytesWritten }) => {
        // A short write (rare: a full disk answers with an error instead) leaves the rest to be written.
        if (bytesWritten < length) {
          const all = Buffer.concat(buffers);
          for (let at = bytesWritten; at < length; ) {
            at += (await this.file.write(all, at, length - at, this.offset + this.written + at)).bytesWritten;
          }
        }
        this.written += length;
        done();
      },
      (error: Error) => done(error),
    );
  }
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
    // The request goes out while the file is checked and opened; it is dropped when the file cannot take the range.
    const abort = new AbortController();
    const asked = httpGet(address, { headers: { Range: `bytes=${start}-${end}` }, signal: abort.signal });
    asked.catch(() => undefined);
    let file: FileHandle | undefined;
    let answer: IncomingMessage | undefined;
    try {
      const target = await this.resolveEntry(path, true);
      return await this.fs(async () => {
        const handle = (file = await open(target, constants.O_RDWR | constants.O_NOFOLLOW));
        const held = (await handle.stat()).size;
        if (held < start) throw new Error(`${JSON.stringify(path)} holds ${held} bytes, fewer than the range's start ${start}`);
        const got = (answer = await asked);
        const status = got.statusCode ?? 0;
        let offset: number;
        let expected: number;
        if (status === 206) {
          const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(got.headers['content-range'] ?? '');
          // A shorter range is accepted (the file on the server is shorter than
          // announced); the caller's size check tells. Another start is not.
          if (!range || Number(range[1]) !== start || Number(range[2]) > end || Number(range[2]) < start) {
            throw new Error(`The server answered ${got.headers['content-range'] ?? 'no Content-Range'} for the range ${start}-${end} of ${address.href}`);
          }
          offset = start;
          expected = Number(range[2]) - start + 1;
        } else if (status === 200) {
          // The server ignored the range: the body is the whole file.
          offset = 0;
          expected = total;
          const announced = got.headers['content-length'];
          if (announced !== undefined && Number(announced) !== total) {
            throw new Error(`The server ignored the range and answered ${announced} bytes instead of the whole file's ${total} (${address.href})`);
          }
        } else {
          return { status, written: 0, size: held };
        }
        const writer = new PositionedWriter(handle, offset, expected, () => new Error(`The server sent more than the ${expected} bytes asked for (${address.href})`));
        try {
          if (held > offset) await handle.truncate(offset);
          // The socket is read only as fast as the disk takes the bytes.
          await pipeline(got, writer);
          if (!got.complete) throw new Error(`The server's answer for the range ${start}-${end} of ${address.href} was cut off`);
          if (writer.written !== expected) throw new Error(`The server sent ${writer.written} of ${expected} bytes (${address.href})`);
        } catch (error) {
          // Cut back to where this call began writing, so a later call can repeat the range.
          await handle.truncate(Math.min(held, offset)).catch(() => undefined);
          throw error;
        }
        return { status, written: writer.written, size: offset + writer.written };
      });
    } finally {
      // A request not answered yet, or an answer not read to its end, is dropped with its connection.
      if (!answer) abort.abort();
      else if (!answer.complete) answer.destroy();
      else answer.resume();
      await file?.close();
    }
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
      const answer = await httpGet(address, { signal }).catch((error: unknown) => {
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
    const answer = await httpGet(httpUrl(url), { method: 'HEAD' });
    answer.resume();
    const status = answer.statusCode ?? 0;
    const length = answer.headers['content-length'];
    return length === undefined ? { status } : { status, contentLength: length };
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
