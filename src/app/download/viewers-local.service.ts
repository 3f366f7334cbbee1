/*
 * Compares the stored row of a viewer or dynamic shell with the descriptor a book brings and, when
 * the package is not current, writes the package address into that descriptor and hands it to
 * downloadViewer. Both kinds keep their rows in the same store, read through getViewerByType with
 * the url decrypted. They differ on the way to an update: a viewer's folder and row are deleted
 * first, while a shell's are left for the download to deal with. Failures are logged and rethrown
 * as errors, so the caller sees the sync reject.
 */
import { firstValueFrom } from 'rxjs';
import type { BooksViewersPaths } from './books-viewers-paths';
import { DownloadLogger, asError, errorJson } from './download.deps';
import type { ViewerDescriptor, ViewerRow } from './download.types';
import type { FileSystemService } from './file-system.service';
import type { ViewersDownloadService, ViewersStore } from './viewers-download.service';
import type { ViewersService } from './viewers.service';
import type { ViewersUtilsService } from './viewers-utils.service';

/**
 * Keeps the viewer and dynamic-shell packages present and current. Syncs
 * of one type that overlap share one run, so books of one viewer type
 * bring its package down once.
 */
export class ViewersLocalService {
  /**
   * Holds unfinished runs only. An entry goes when its run settles, by failure too, so the next
   * call for that type starts afresh.
   */
  private readonly running = new Map<string, Promise<void>>();

  constructor(
    private readonly store: Pick<ViewersStore, 'getViewerByType' | 'deleteViewerByType'> & { getViewers(): Promise<Record<string, unknown>[]> },
    private readonly api: ViewersService,
    private readonly download: Pick<ViewersDownloadService, 'downloadViewer'>,
    private readonly utils: ViewersUtilsService,
    private readonly paths: BooksViewersPaths,
    private readonly files: FileSystemService,
    private readonly logger: DownloadLogger,
  ) {}

  syncViewerToLocal(descriptor: ViewerDescriptor): Promise<void> {
    // The prefix keeps a viewer and a shell of equal type apart. A caller that joins a run gets
    // its outcome, but only the descriptor of the call that started it receives url_download.
    return this.once(`viewer:${descriptor?.type}`, () => this.syncViewer(descriptor));
  }

  syncCarcasaDinamicaToLocal(descriptor: ViewerDescriptor): Promise<void> {
    return this.once(`shell:${descriptor?.type}`, () => this.syncShell(descriptor));
  }

  async getViewers(): Promise<ViewerRow[]> {
    return (await this.store.getViewers()).map((row) => this.utils.decryptViewer(row as ViewerRow));
  }

  async getViewerByType(type: string): Promise<ViewerRow | undefined> {
    const [row] = await this.store.getViewerByType(type);
    return row ? this.utils.decryptViewer(row as ViewerRow) : undefined;
  }

  private async syncViewer(descriptor: ViewerDescriptor): Promise<void> {
    const type = String(descriptor?.type ?? '');
    this.logger.avLog(`[syncViewerToLocal] Proceso de sincronización del visor '${type}'`, 'info');
    try {
      const local = await this.getViewerByType(type);
      const outdated = this.utils.isViewerOutdated(local, descriptor.updated_date);
      const folder = this.paths.getViewerPath(type);
      const url = await this.files.getRealPathDeviceForResource(folder);
      // The row alone is not enough: its address must match the folder's present real path, and
      // the folder must exist. A row recorded under another path therefore leads to a new download
      // even with a current stamp.
      const present = !!local && local.url === url && (await this.files.checkIfExistPath(folder));
      if (present && !outdated) {
        this.logger.avLog(`[syncViewerToLocal] El visor '${type}' se encuentra actualizado y no es necesaria su descarga`, 'info');
        return;
      }
      // Deleting comes before the address is requested, so a failure from here on leaves no row
      // that a later sync could take as current.
      await this.files.deleteFolder(folder);
      await this.store.deleteViewerByType(type);
      // Without a default, firstValueFrom rejects with its own EmptyError when the source
      // completes without a value; the empty string leads to the error below, which names the
      // type.
      const zip = await firstValueFrom(this.api.getViewerUrlZip(type), { defaultValue: '' });
      if (!zip) throw new Error(`No URL Viewer sync: ${type}`);
      this.logger.avLog(`[syncViewerToLocal] El visor '${type}' ${present ? 'se encuentra desactualizado' : 'no existe'}, se descarga desde ${zip}`, 'info');
      descriptor.url_download = zip;
      await this.download.downloadViewer(descriptor, undefined);
    } catch (error) {
      this.logger.avLog(`[syncViewerToLocal] Error al obtener el visor ${type}: ${errorJson(error)}`, 'error');
      throw asError(error);
    }
  }

  private async syncShell(descriptor: ViewerDescriptor): Promise<void> {
    const type = String(descriptor?.type ?? '');
    this.logger.avLog(`[syncCarcasaDinamicaToLocal] Proceso de sincronización de la carcasa dinámica '${type}'`, 'info');
    try {
      const local = await this.getViewerByType(type);
      // A row left not downloaded by a failed update carries the new stamp: it is retried, not taken as current.
      if (local && Number(local.downloaded) === 1 && !this.utils.isViewerOutdated(local, descriptor.updated_date)) {
        this.logger.avLog('[syncCarcasaDinamicaToLocal] La carcasa dinámica se encuentra actualizada y no es necesaria su descarga', 'info');
        return;
      }
      descriptor.url_download = await firstValueFrom(this.api.getCarcasaDinamicaUrlZip(type));
      // The old row goes along because nothing has been deleted here; syncViewer passes undefined
      // since its row is already gone.
      await this.download.downloadViewer(descriptor, local ?? undefined);
    } catch (error) {
      this.logger.avLog(`[syncCarcasaDinamicaToLocal] Error al obtener la carcasa dinámica: ${errorJson(error)}`, 'error');
      throw asError(error);
    }
  }

  private once(key: string, run: () => Promise<void>): Promise<void> {
    const current = this.running.get(key);
    if (current) return current;
    // No await stands between the lookup and the set, so two calls cannot both miss the entry. The
    // finally callback runs in a later microtask, after the set, even if the run settles at once.
    const started = run().finally(() => this.running.delete(key));
    this.running.set(key, started);
    return started;
  }
}
