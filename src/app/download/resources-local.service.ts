import type { ResourcesSqliteService } from '../storage/resources-sqlite.service';
import { DownloadLogger, errorJson } from './download.deps';
import type { BackendResourceItem, Book, ResourceRow } from './download.types';
import { buildResourceUnits, readResourceCounts, ResourceCounts, ResourceCountStore, ResourceUnit } from './resource-counts';
import type { ResourceNameCipher, ResourcesUtilsService } from './resources-utils.service';

export type ResourcesDiffStore = Pick<ResourcesSqliteService, 'getResourceStatesBookByUser' | 'updateResourcesByUser' | 'insertResources' | 'deleteResourcesByResources' | 'getUnitResourcesBookByUser'> &
  ResourceCountStore;

/** A stored row with its decrypted name. */
interface NamedRow {
  row: ResourceRow;
  name: string;
}

type RowReader = () => Promise<NamedRow[]>;

function versionText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Keeps a book's resource rows in line with the backend's list, matched by
 * plain name: outdated downloaded rows, new items, vanished rows.
 */
export class ResourcesLocalService {
  constructor(
    private readonly store: ResourcesDiffStore,
    private readonly utils: Pick<ResourcesUtilsService, 'deleteResourceFolder'>,
    private readonly crypto: ResourceNameCipher,
    private readonly logger: DownloadLogger,
  ) {}

  /** Downloaded rows whose version differs (an empty one counts as different) become not downloaded, with the new version; their folders go. */
  resourcesToUpdate(list: BackendResourceItem[], book: Book, user: string): Promise<boolean> {
    return this.updateOutdated(list, book, this.reader(book, user), user);
  }

  /** Backend items without a row are inserted, not downloaded. */
  resourcesToInsert(list: BackendResourceItem[], book: Book, user: string): Promise<boolean> {
    return this.insertMissing(list, book, this.reader(book, user), user);
  }

  /** Every backend item is inserted, not downloaded. */
  async resourcesToInsertWhenBookIsNew(list: BackendResourceItem[], book: Book, user: string): Promise<boolean> {
    this.logger.avLog(`[resourcesToInsert] Actualizamos los recursos del libro ${book.gedi}`, 'info');
    try {
      const items = list ?? [];
      if (items.length) await this.store.insertResources(items.map((item) => ({ ...item, is_updated: false, is_downloaded: false })), book, user);
      return items.length > 0;
    } catch (error) {
      this.logger.avLog(`[resourcesToInsert] ERROR AL INSERTAR LOS RECURSOS DEL LIBRO ${book.gedi}: ${errorJson(error)}`, 'error');
      throw error;
    }
  }

  /** Rows whose name the backend no longer lists are deleted, with their folders. */
  resourcesToDelete(list: BackendResourceItem[], book: Book, user: string): Promise<boolean> {
    return this.deleteVanished(list, book, this.reader(book, user), user);
  }

  /**
   * `resourcesToUpdate`, `resourcesToInsert` and `resourcesToDelete` in this
   * order, over one read of the book's rows: an update changes no name and an
   * inserted row always has a listed name, so the later steps would read the
   * same names again. Answers the first two steps' answers.
   */
  async reconcileResources(list: BackendResourceItem[], book: Book, user: string): Promise<{ updated: boolean; inserted: boolean }> {
    let rows: Promise<NamedRow[]> | undefined;
    const read = () => (rows ??= this.namedRows(book, user));
    const updated = await this.updateOutdated(list, book, read, user);
    const inserted = await this.insertMissing(list, book, read, user);
    await this.deleteVanished(list, book, read, user);
    return { updated, inserted };
  }

  /** The counts the book card, its menu and the asset manager show; never fails (0 for what cannot be read). */
  getResourceCounts(book: Book, user: string): Promise<ResourceCounts> {
    return readResourceCounts(this.store, book, user);
  }

  /** The book's units with their resource rows and counts; empty when they cannot be read. */
  async getResourceUnits(book: Book, user: string): Promise<ResourceUnit[]> {
    try {
      return buildResourceUnits((await this.store.getUnitResourcesBookByUser(book.id, user)) as ResourceRow[]);
    } catch {
      return [];
    }
  }

  private async updateOutdated(list: BackendResourceItem[], book: Book, read: RowReader, user: string): Promise<boolean> {
    this.logger.avLog(`[resourcesToUpdate] Actualizamos los recursos del libro ${book.gedi}`, 'info');
    try {
      const items = this.byName(list);
      const changed: ResourceRow[] = [];
      for (const { row, name } of await read()) {
        if (!Number(row.is_downloaded)) continue;
        const item = items.get(name);
        if (!item) continue;
        const local = versionText(row.version);
        const remote = versionText(item.last_entity_version);
        if (local !== '' && remote !== '' && local === remote) continue;
        changed.push({ ...row, is_updated: 0, is_downloaded: 0, version: remote });
      }
      if (changed.length) await this.store.updateResourcesByUser(changed, book.id, user);
      for (const row of changed) await this.deleteFolderQuietly(row, book);
      return changed.length > 0;
    } catch (error) {
      this.logger.avLog(`[resourcesToUpdate] ERROR AL ACTUALIZAR LOS RECURSOS DEL LIBRO ${book.gedi}: ${errorJson(error)}`, 'error');
      throw error;
    }
  }

  private async insertMissing(list: BackendResourceItem[], book: Book, read: RowReader, user: string): Promise<boolean> {
    this.logger.avLog(`[resourcesToInsert] Actualizamos los recursos del libro ${book.gedi}`, 'info');
    try {
      const names = new Set((await read()).map(({ name }) => name));
      const fresh = (list ?? []).filter((item) => !names.has(String(item.name ?? '')));
      if (fresh.length) await this.store.insertResources(fresh.map((item) => ({ ...item, is_updated: false, is_downloaded: false })), book, user);
      return fresh.length > 0;
    } catch (error) {
      this.logger.avLog(`[resourcesToInsert] ERROR AL INSERTAR LOS RECURSOS DEL LIBRO ${book.gedi}: ${errorJson(error)}`, 'error');
      throw error;
    }
  }

  private async deleteVanished(list: BackendResourceItem[], book: Book, read: RowReader, user: string): Promise<boolean> {
    this.logger.avLog(`[resourcesToDelete] Eliminamos los recursos que ya no posee el libro ${book.gedi}`, 'info');
    try {
      const items = this.byName(list);
      const gone = (await read()).filter(({ name }) => !items.has(name)).map(({ row }) => row);
      if (gone.length) await this.store.deleteResourcesByResources(gone, book.id, user);
      for (const row of gone) await this.deleteFolderQuietly(row, book);
      return gone.length > 0;
    } catch (error) {
      this.logger.avLog(`[resourcesToDelete] ERROR AL ELIMINAR LOS RECURSOS DEL LIBRO ${book.gedi}: ${errorJson(error)}`, 'error');
      throw error;
    }
  }

  /** A fresh read of the book's rows for each call. */
  private reader(book: Book, user: string): RowReader {
    return () => this.namedRows(book, user);
  }

  /** The book's rows, each with its plain name (decrypted once here). */
  private async namedRows(book: Book, user: string): Promise<NamedRow[]> {
    const rows = (await this.store.getResourceStatesBookByUser(book.id, user)) as ResourceRow[];
    return rows.map((row) => ({ row, name: this.plainName(row) }));
  }

  private byName(list: BackendResourceItem[]): Map<string, BackendResourceItem> {
    const map = new Map<string, BackendResourceItem>();
    for (const item of list ?? []) {
      const name = String(item?.name ?? '');
      if (!map.has(name)) map.set(name, item);
    }
    return map;
  }

  private plainName(row: ResourceRow): string {
    return this.crypto.decrypt(String(row.resource ?? '')) ?? '';
  }

  /** A row whose name is not a plain folder name has no folder of its own to remove. */
  private async deleteFolderQuietly(row: ResourceRow, book: Book): Promise<void> {
    try {
      await this.utils.deleteResourceFolder(row, book);
    } catch (error) {
      this.logger.avLog(`[deleteResourceFolder] No se elimina la carpeta del recurso del libro ${book.gedi}: ${errorJson(error)}`, 'warn');
    }
  }
}
