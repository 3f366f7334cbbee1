/**
 * The shell's file system, rooted at one folder: the platform side of the
 * UI's files port. Every path is relative to the root; anything that would
 * resolve outside it is refused (see safe-path.ts), and no write goes
 * through a symbolic link. Error messages name paths relative to the root,
 * and entries are answered by their web-view address ("/_app_file_/..."),
 * never by their absolute location.
 */
import { mkdirSync } from 'node:fs';
import { appendFile, lstat, mkdir, readdir, readFile, rename, rm, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ReadableStream as WebReadableStream } from 'node:stream/web';
import { appFilePath } from '../../../src/app/platform/desktop/app-file-address';
import type { FileStat, FilesPort } from '../../../src/app/platform/ports';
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
      const info = await lstat(target);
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
    const info = await this.fs(() => stat(target));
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

  async unzip(zipPath: string, destination: string): Promise<void> {
    const zip = await this.resolveEntry(zipPath);
    const target = await this.resolve(destination);
    await this.fs(() => extractZip(this.safe, zip, target, zipPath, this.options.zipLimits));
  }

  async downloadFile(url: string, path: string): Promise<void> {
    const address = httpUrl(url);
    const target = await this.resolveEntry(path, true);
    const partial = `${target}.download`;
    await this.safe.checkNotLink(partial, `${path}.download`);
    await this.fs(async () => {
      const answer = await fetch(address);
      if (!answer.ok) {
        await answer.body?.cancel();
        throw new Error(`Download of ${address.href} failed: HTTP ${answer.status}${answer.statusText ? ` ${answer.statusText}` : ''}`);
      }
      await mkdir(dirname(target), { recursive: true });
      try {
        if (answer.body) {
          await pipeline(Readable.fromWeb(answer.body as WebReadableStream<Uint8Array>), await noFollowWriteStream(partial));
        } else {
          await writeFile(partial, '', { flag: NO_FOLLOW_WRITE });
        }
        await rename(partial, target);
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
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
