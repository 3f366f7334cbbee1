/*
 * Walks a folder tree and rewrites the files named index.js in it, one entry after another. The
 * public entry point checks market and device, then hands over to the recursive search, which
 * passes each match to the rewriting step. Errors are caught and logged at the level where they
 * occur, so one unreadable entry does not stop the others.
 */
import type { MarketName } from '../core/config/config.model';
import { DownloadLogger, DownloadPlatformKind, errorJson } from './download.deps';
import type { FileSystemService } from './file-system.service';

/** The local-content scheme of the iOS web view. */
export const IOS_LOCAL_SCHEME = 'capacitor';

/**
 * Rewrites the `index.js` files of unpacked resources so that their `file:`
 * addresses use the iOS web view's local-content scheme (Italian market on
 * iOS only).
 */
export class FileReplacentService {
  constructor(
    private readonly market: MarketName,
    private readonly platform: Pick<DownloadPlatformKind, 'isIOSDevice'>,
    private readonly files: Pick<FileSystemService, 'readdir' | 'stat' | 'readTextFile' | 'writeTextFile'>,
    private readonly logger: DownloadLogger,
    private readonly scheme: string = IOS_LOCAL_SCHEME,
  ) {}

  async findAndReplaceInIndexJs(folder: string): Promise<void> {
    // Both conditions must hold, otherwise nothing is read, written or logged.
    if (this.market !== 'italy' || !this.platform.isIOSDevice()) return;
    try {
      this.logger.avLog('findAndReplaceInIndexJs', 'info');
      await this.searchDirectory(folder);
    } catch (error) {
      this.logger.avLog(`Error buscando y reemplazando en index.js: ${errorJson(error)}`, 'error');
    }
  }

  async searchDirectory(folder: string): Promise<void> {
    let entries: string[];
    try {
      // A folder that cannot be listed ends just this level; the call still resolves, so a parent
      // search goes on with its next entry.
      entries = await this.files.readdir(folder);
    } catch (error) {
      this.logger.avLog(`Error al leer el directorio:  ${errorJson(error)}`, 'error');
      return;
    }
    for (const name of entries) {
      const path = `${folder}/${name}`;
      this.logger.avLog(`filePath:  ${path}`, 'info');
      try {
        const info = await this.files.stat(path);
        this.logger.avLog(`statResult:  ${JSON.stringify(info)}`, 'info');
        // The folder test comes first, so a directory that happens to be named index.js is entered
        // and not read as text.
        if (info.type === 'directory') {
          await this.searchDirectory(path);
        } else if (name === 'index.js') {
          this.logger.avLog(`index.js encontrado en:  ${path}`, 'info');
          await this.readAndReplaceIndexJs(path);
        }
      } catch (error) {
        this.logger.avLog(`Error al obtener el estado del archivo:  ${errorJson(error)}`, 'error');
      }
    }
  }

  async readAndReplaceIndexJs(file: string): Promise<void> {
    try {
      const text = await this.files.readTextFile(file);
      await this.files.writeTextFile(file, text.split('file:').join(`${this.scheme}:`));
      this.logger.avLog(`Contenido de index.js actualizado en:  ${file}`, 'info');
    } catch (error) {
      this.logger.avLog(`Error al leer o escribir en index.js:  ${errorJson(error)}`, 'error');
    }
  }
}
