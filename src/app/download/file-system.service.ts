import { bytesToBase64 } from '../core/crypto/base64';
import type { FilesPort } from '../platform/ports';
import { DownloadLogger, DownloadPlatformKind, asError, errorJson, wait } from './download.deps';

/** Deadline of a timed download: 30000 ms plus 10000 ms per whole 102400 bytes of the expected size. */
export function downloadDeadline(expectedSize?: number | null): number {
  const size = Number(expectedSize);
  if (!Number.isFinite(size) || size <= 0) return 30000;
  return 30000 + 10000 * Math.floor(size / 102400);
}

export const NOT_ON_PHONES = 'opcion no implementada para dispositivos moviles';

/**
 * The one gateway to files on the device. Every path is relative to the
 * application data directory; the platform refuses anything that would
 * leave it. Removals and probes never fail and report through their
 * result; creation, rename, extraction, download and path resolution fail.
 */
export class FileSystemService {
  private readonly desktop: boolean;

  constructor(
    private readonly files: FilesPort,
    platform: Pick<DownloadPlatformKind, 'isDesktopApp'>,
    private readonly logger: DownloadLogger,
  ) {
    this.desktop = platform.isDesktopApp();
  }

  /** The web-view address of a path in the data directory. */
  async getRealPathDeviceForResource(path: string): Promise<string> {
    const { uri } = await this.files.getUri(path);
    return this.files.convertFileSrc(uri);
  }

  async createFolder(path: string): Promise<void> {
    try {
      await this.files.mkdir(path, true);
    } catch (error) {
      this.fail('createFolder', 'Error al crear', path, error);
      throw asError(error);
    }
  }

  async deleteFolder(path: string, recursive = true): Promise<void> {
    if (!path) return;
    try {
      await this.files.rmdir(path, recursive);
    } catch (error) {
      this.fail('deleteFolder', 'Error al eliminar', path, error);
    }
  }

  async deleteFile(path: string): Promise<void> {
    try {
      await this.files.deleteFile(path);
    } catch (error) {
      this.fail('deleteFile', 'Error al eliminar', path, error);
    }
  }

  async checkIfExistPath(path: string): Promise<boolean> {
    try {
      await this.files.stat(path);
      return true;
    } catch {
      return false;
    }
  }

  rename(from: string, to: string): Promise<void> {
    return this.files.rename(from, to);
  }

  async unZipFile(zipPath: string, destination: string): Promise<void> {
    try {
      await this.files.unzip(zipPath, destination);
    } catch (error) {
      this.fail('unZipFile', 'Error al descomprimir el zip', zipPath, error);
      throw asError(error);
    }
  }

  /**
   * Downloads an address to a file. With the flag the download gets the
   * deadline of `downloadDeadline`; past it the operation fails and the
   * transfer is aborted, leaving no file.
   */
  async downloadFile(url: string, path: string, withTimeout = false, expectedSize?: number | null): Promise<void> {
    try {
      if (!withTimeout) {
        await this.files.downloadFile(url, path);
        return;
      }
      const deadline = downloadDeadline(expectedSize);
      this.logger.avLog(`[downloadFile] timeout del recurso establecido es ${deadline}`, 'info');
      let timer: ReturnType<typeof setTimeout> | undefined;
      const expired = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`[downloadFile] Descarga falla luego de ${deadline} ms`)), deadline);
      });
      const transfer = this.files.downloadFile(url, path, deadline);
      transfer.catch(() => undefined);
      try {
        await Promise.race([transfer, expired]);
      } finally {
        clearTimeout(timer);
      }
    } catch (error) {
      this.fail('downloadFile', 'Error al descargar el fichero', url, error);
      throw asError(error);
    }
  }

  async hideFileAppDesktop(path: string): Promise<void> {
    if (!this.desktop) throw new Error(NOT_ON_PHONES);
    await this.files.hide(path);
  }

  /** Content-Length of a HEAD answer, or -1 when there is none or the request fails. */
  async getFileSizeFromURL(url: string): Promise<number> {
    try {
      const answer = await this.files.headRequest(url);
      if (answer.status < 200 || answer.status > 299 || answer.contentLength === undefined) return -1;
      const size = parseInt(answer.contentLength, 10);
      return Number.isNaN(size) ? -1 : size;
    } catch {
      return -1;
    }
  }

  async getFolderSize(path: string): Promise<{ size: number } | undefined> {
    try {
      const answer = await this.files.folderSize(path);
      return typeof answer?.size === 'number' ? answer : undefined;
    } catch {
      return undefined;
    }
  }

  /** Writes an empty file (parents created); its URI without "file://", or "" on failure. */
  async createEmptyFile(path: string): Promise<string> {
    try {
      const answer = await this.files.writeTextFile(path, '', true);
      return answer?.uri ? answer.uri.replace('file://', '') : '';
    } catch {
      return '';
    }
  }

  async getUriPath(path: string): Promise<string> {
    try {
      return (await this.files.getUri(path))?.uri ?? '';
    } catch {
      return '';
    }
  }

  /** Waits 150 ms, then appends the bytes (as Base64) to the file; false on any failure. */
  async appendChunkToFile(path: string, bytes: Uint8Array): Promise<boolean> {
    try {
      await wait(150);
      await this.files.appendBase64(path, bytesToBase64(bytes));
      return true;
    } catch {
      return false;
    }
  }

  /** The file's size in bytes, -1 without metadata; a platform failure propagates. */
  async checkFileSize(path: string): Promise<number> {
    const info = await this.files.stat(path);
    return typeof info?.size === 'number' ? info.size : -1;
  }

  /** Lists a folder's entries (names). */
  readdir(path: string): Promise<string[]> {
    return this.files.readdir(path);
  }

  readTextFile(path: string): Promise<string> {
    return this.files.readTextFile(path);
  }

  async writeTextFile(path: string, text: string): Promise<void> {
    await this.files.writeTextFile(path, text, false);
  }

  stat(path: string) {
    return this.files.stat(path);
  }

  private fail(tag: string, what: string, path: string, error: unknown): void {
    this.logger.avLog(`[${tag}] ${what} ${path}`, 'log');
    this.logger.avLog(`[${tag}] ${errorJson(error)}`, 'error');
  }
}
