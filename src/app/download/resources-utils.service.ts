import type { BooksViewersPaths } from './books-viewers-paths';
import { pathSegment } from './books-viewers-paths';
import { DownloadLogger, errorJson, wait } from './download.deps';
import type { Book, ResourceRow } from './download.types';
import type { FileSystemService } from './file-system.service';

/** Decrypts a stored resource name. */
export interface ResourceNameCipher {
  decrypt(text: string): string | undefined;
}

/** The folders of a book's resources: the staging folder, the resource folder and one resource's folder. */
export class ResourcesUtilsService {
  constructor(
    private readonly paths: BooksViewersPaths,
    private readonly files: FileSystemService,
    private readonly crypto: ResourceNameCipher,
    private readonly logger: DownloadLogger,
  ) {}

  getResourcePathByBookType(book: Pick<Book, 'gedi' | 'type'>): string {
    return this.paths.getResourcePathByBookType(book);
  }

  getBookPath(book: Pick<Book, 'gedi'>): string {
    return this.paths.getBookPath(book);
  }

  /** The plain name of a stored row, checked to be one plain folder name. */
  resourceName(row: Pick<ResourceRow, 'resource'>): string {
    return pathSegment(this.crypto.decrypt(String(row.resource ?? '')) ?? '', 'resource name');
  }

  /** Deletes R/name when it exists. */
  async deleteResourceFolder(row: ResourceRow, book: Book): Promise<void> {
    const root = this.getResourcePathByBookType(book);
    if (!root) return;
    const folder = `${root}/${this.resourceName(row)}`;
    if (await this.files.checkIfExistPath(folder)) await this.files.deleteFolder(folder);
  }

  /** Recreates the staging folder P/UPRS. */
  async createFolderResourcesUpdate(book: Book): Promise<void> {
    const staging = this.paths.getResourcesStagingPath(book);
    if (await this.files.checkIfExistPath(staging)) await this.files.deleteFolder(staging);
    await wait(500);
    try {
      await this.files.createFolder(staging);
      this.logger.avLog(`[createFolderResourcesUpdate] Ruta de actualización de recursos creada en ${staging}.`, 'info');
    } catch (error) {
      this.logger.avLog(`[createFolderResourcesUpdate] Error al crear la ruta ${staging}: ${errorJson(error)}`, 'error');
      throw error;
    }
  }

  /** Prepares the resource folder: a fresh pass starts from an empty folder; a paused or incomplete one keeps it. */
  async createFolderResources(book: Book): Promise<void> {
    try {
      const root = this.getResourcePathByBookType(book);
      if (!root) {
        // A type without a resource folder (its resources, if any, fail one by one).
        this.logger.avLog(`[createFolderResources] El libro ${book.gedi} de tipo ${JSON.stringify(book.type ?? '')} no tiene carpeta de recursos`, 'info');
      } else if (await this.files.checkIfExistPath(root)) {
        if (!book.is_paused && !book.missing_resources) {
          await this.files.deleteFolder(root);
          await wait(500);
          await this.files.createFolder(root);
          this.logger.avLog(`[createFolderResources] Ruta de los recursos del libro ${book.gedi} creada de nuevo en ${root}`, 'info');
        }
      } else {
        await this.files.createFolder(root);
        this.logger.avLog(`[createFolderResources] Ruta de los recursos del libro ${book.gedi} creada en ${root}`, 'info');
      }
      book.is_paused = false;
    } catch (error) {
      this.logger.avLog(`[createFolderResources] Error al crear la ruta de los recursos del libro ${book.gedi}: ${errorJson(error)}`, 'error');
      throw error;
    }
  }

  async deleteAllResourcesFolder(book: Book): Promise<void> {
    const root = this.getResourcePathByBookType(book);
    this.logger.avLog(`[deleteAllResourcesFolder] Eliminando recursos del folder del libro ${book.gedi}`, 'info');
    if (root) await this.files.deleteFolder(root);
  }
}
