import { ManifestSqliteService } from '../storage/manifest-sqlite.service';
import { ManifestApi, ManifestBook, ManifestEntry, ManifestService, ManifestUser } from './manifest.service';

type ManifestStore = Pick<ManifestSqliteService, 'insertManifestBook'>;
type ManifestReader = Pick<ManifestService, 'getBookManifiest'>;

/** Imports a book's manifest: fetch, flatten, store. */
export class ManifestLocalService {
  constructor(
    private readonly manifest: ManifestReader,
    private readonly store: ManifestStore,
  ) {}

  /**
   * The stored rows (possibly none, for an answer without data), or absent
   * when the manifest could not be fetched or stored; never fails.
   */
  async importBookManifest(book: ManifestBook, user: ManifestUser): Promise<ManifestEntry[] | undefined> {
    try {
      const entries = await this.manifest.getBookManifiest(book, user);
      if (entries === undefined) throw new Error('No manifest for the book');
      await this.store.insertManifestBook(entries, user.id);
      return entries;
    } catch (error) {
      console.error('Error importBookManifest', error instanceof Error ? error.message : error);
      return undefined;
    }
  }
}

export interface ManifestImportServices {
  manifest: ManifestService;
  manifestLocal: ManifestLocalService;
}

/** The manifest import of the reading subsystem, over the backend call and the manifest store. */
export function createManifestImport(deps: { api: ManifestApi; store: ManifestStore }): ManifestImportServices {
  const manifest = new ManifestService(deps.api);
  return { manifest, manifestLocal: new ManifestLocalService(manifest, deps.store) };
}
