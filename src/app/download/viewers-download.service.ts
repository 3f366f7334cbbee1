/*
 * Installs viewer packages on disk and keeps their store rows in step with the folders. A download
 * first makes the folders it needs, then fetches a ZIP, unpacks it beside itself and removes it,
 * and only then writes the row. A first install works directly in the package folder, while a
 * replacement works in a staging folder that is renamed at the end. The descriptor passed in is
 * shared state: its address and downloaded flag are changed in place, also by the rollback.
 * Failures are logged, rolled back and thrown on to the caller.
 */
import type { ViewersSqliteService } from '../storage/viewers-sqlite.service';
import type { BooksViewersPaths } from './books-viewers-paths';
import { pathSegment } from './books-viewers-paths';
import { DownloadLogger, DownloadPlatformKind, asError, errorJson, wait } from './download.deps';
import type { ViewerDescriptor, ViewerRow } from './download.types';
import type { FileSystemService } from './file-system.service';

export type ViewersStore = Pick<ViewersSqliteService, 'insertViewers' | 'updateDownloadedViewer' | 'deleteViewerByType' | 'getViewerByType'>;

/**
 * Downloads and unpacks viewer and dynamic-shell packages. A package that
 * exists is replaced through the staging folder: the old folder goes only
 * after the new package is unpacked, so a failed update keeps it.
 */
export class ViewersDownloadService {
  constructor(
    private readonly paths: BooksViewersPaths,
    private readonly files: FileSystemService,
    private readonly store: ViewersStore,
    private readonly platform: Pick<DownloadPlatformKind, 'isDesktopApp'>,
    private readonly logger: DownloadLogger,
  ) {}

  /**
   * Whether `existing` is given decides two things: where the package is unpacked and how its row
   * is written. For type "abc" without a row, the ZIP is abc.zip inside the final folder; with a
   * row, it is abc.zip inside the staging folder.
   */
  async downloadViewer(descriptor: ViewerDescriptor, existing?: ViewerRow | null): Promise<void> {
    const type = String(descriptor.type ?? '');
    try {
      pathSegment(type, 'viewer type');
      const final = this.paths.getViewerPath(type);
      const target = existing ? this.paths.getViewerPath(type, true) : final;
      this.logger.avLog(`[downloadViewer] CREAMOS las carpetas para el visor ${type}`, 'info');
      // Has to run before the download, because the ZIP is written into a folder made here. The
      // address it returns belongs to the final folder, so it still holds after the staging folder
      // is renamed.
      const url = await this.createFolderViewer(descriptor);
      const zip = `${target}/${type}.zip`;
      // An interrupted run can leave its ZIP behind, since existing folders are reused and not
      // emptied.
      if (await this.files.checkIfExistPath(zip)) await this.files.deleteFile(zip);
      this.logger.avLog(`[downloadViewer] DESCARGAMOS Y GUARDAMOS el visor ${type}`, 'info');
      await this.files.downloadFile(String(descriptor.url_download ?? ''), zip);
      this.logger.avLog(`[downloadViewer] DESCOMPRIMIMOS el visor ${type}`, 'info');
      await this.files.unZipFile(zip, target);
      this.logger.avLog(`[downloadViewer] ELIMINAMOS EL ZIP del visor ${type}`, 'info');
      // Removed before the rename below, so the ZIP does not move into the final folder with the
      // package.
      await this.files.deleteFile(zip);
      if (existing) {
        // The final path must be free before the staging folder can take its name, so the old
        // package goes first, followed by a one-second pause.
        await this.files.deleteFolder(final);
        await wait(1000);
        await this.files.rename(target, final);
        descriptor.url = url;
        descriptor.downloaded = true;
        await this.store.updateDownloadedViewer(descriptor, true);
      } else {
        descriptor.url = url;
        descriptor.downloaded = true;
        // Deleting by type first means a leftover row for this type is replaced and not
        // duplicated.
        await this.store.deleteViewerByType(type);
        await this.store.insertViewers([descriptor]);
      }
    } catch (error) {
      this.logger.avLog(`[downloadViewer] Error al descargar el visor ${type}: ${errorJson(error)}`, 'error');
      // A failing rollback is ignored here, so the caller gets the download's error and not the
      // rollback's.
      await this.rollbackDownloadViewer(descriptor).catch(() => undefined);
      throw asError(error);
    }
  }

  /** Creates the viewers root, the staging folder and the package folder as needed; the package folder's web-view address. */
  async createFolderViewer(descriptor: ViewerDescriptor): Promise<string> {
    const final = this.paths.getViewerPath(descriptor.type);
    const staging = this.paths.getViewerPath(descriptor.type, true);
    if (!(await this.files.checkIfExistPath(final))) await this.createFolderViewerRoot();
    if (!(await this.files.checkIfExistPath(staging))) await this.createFolderViewerUpdate(descriptor);
    // Checked again after the root step. In a replacement the folder is already there and its
    // content stays untouched.
    if (!(await this.files.checkIfExistPath(final))) {
      this.logger.avLog(`[createFolderViewer] Iniciamos la creación de la ruta del visor ${final}`, 'log');
      await this.files.createFolder(final);
      this.logger.avLog(`[createFolderViewer] Ruta del visor creada en ${final}`, 'info');
    }
    return this.files.getRealPathDeviceForResource(final);
  }

  /** Creates the viewers root (dotted on the desktop, where the shell hides the visible name). */
  async createFolderViewerRoot(): Promise<void> {
    const root = this.paths.getViewerRootPath();
    const visible = this.paths.getVisibleViewerRootPath();
    try {
      if (this.platform.isDesktopApp() && !(await this.files.checkIfExistPath(root))) {
        await this.files.createFolder(visible);
        this.logger.avLog(`[createFolderViewerRoot] Ruta de visores creada en ${visible}`, 'info');
        try {
          await this.files.hideFileAppDesktop(visible);
        } catch {
          this.logger.avLog(`[createFolderViewerRoot] La carpeta ${visible} ya está oculta`, 'info');
        }
        return;
      }
      // Reached off the desktop, and on the desktop when the root already exists, for example when
      // a second viewer is installed. The create call must therefore accept a folder that is
      // present.
      await this.files.createFolder(root);
      this.logger.avLog(`[createFolderViewerRoot] Ruta de visores creada en ${root}`, 'info');
      if (!this.platform.isDesktopApp()) this.logger.avLog(`[createFolderViewerRoot] La carpeta ${root} ya está oculta`, 'info');
    } catch (error) {
      this.logger.avLog(`[createFolderViewerRoot] Error al crear la ruta de visores: ${errorJson(error)}`, 'error');
      throw error;
    }
  }

  async createFolderViewerUpdate(descriptor: ViewerDescriptor): Promise<void> {
    const staging = this.paths.getViewerPath(descriptor.type, true);
    try {
      await this.files.createFolder(staging);
      this.logger.avLog(`[createFolderViewerUpdate] Ruta de actualización del visor creada en ${staging}`, 'info');
    } catch (error) {
      this.logger.avLog(`[createFolderViewerUpdate] Error al crear ${staging}: ${errorJson(error)}`, 'error');
      throw error;
    }
  }

  /**
   * The store comes first: if that update fails, the descriptor's flag and the staging folder stay
   * as they were. Only the staging folder is deleted, not the final one.
   */
  async rollbackDownloadViewer(descriptor: ViewerDescriptor): Promise<void> {
    this.logger.avLog(`[rollbackDownloadViewer] ROLLBACK de los datos de descarga del visor ${descriptor.type}`, 'info');
    try {
      await this.store.updateDownloadedViewer(descriptor, false);
      descriptor.downloaded = false;
      await this.files.deleteFolder(this.paths.getViewerPath(descriptor.type, true));
      this.logger.avLog(`*FIN* ROLLBACK [rollbackDownloadViewer] del visor ${descriptor.type}`, 'info');
    } catch (error) {
      this.logger.avLog(`[rollbackDownloadViewer] Error en el rollback del visor ${descriptor.type}: ${errorJson(error)}`, 'error');
      throw error;
    }
  }
}
