import type { ResourcesSqliteService } from '../storage/resources-sqlite.service';
import type { Book, ResourceRow } from './download.types';

/** The resource counts a book card, its options menu and the asset manager show. */
export interface ResourceCounts {
  /** Rows of the book that belong to a unit. */
  unitResources: number;
  /** Of those, the downloaded ones. */
  unitResourcesDownloaded: number;
  /** Every row of the book not downloaded, in a unit or not. */
  notDownloaded: number;
}

/** One unit of a book as the asset manager lists it. */
export interface ResourceUnit {
  id: string;
  name: string;
  /** Sum of its rows' sizes (a missing size counts 0). */
  size: number;
  assets: ResourceRow[];
  assets_length: number;
  assets_downloaded: number;
}

export type ResourceCountStore = Pick<ResourcesSqliteService, 'countUnitResourcesBookByUser' | 'countUnitResourcesDownloadedBookByUser' | 'getResourcesBookNoDownloadedCount'>;

function total(rows: Record<string, unknown>[]): number {
  return Number(rows?.[0]?.['TOTAL'] ?? 0) || 0;
}

/** Reads the three counts; a count that cannot be read is 0. */
export async function readResourceCounts(store: ResourceCountStore, book: Pick<Book, 'id'>, userId: string): Promise<ResourceCounts> {
  const [unitResources, unitResourcesDownloaded, notDownloaded] = await Promise.all([
    store.countUnitResourcesBookByUser(book.id, userId).then(total, () => 0),
    store.countUnitResourcesDownloadedBookByUser(book.id, userId).then(total, () => 0),
    store.getResourcesBookNoDownloadedCount(book.id, userId).then((n) => Number(n) || 0, () => 0),
  ]);
  return { unitResources, unitResourcesDownloaded, notDownloaded };
}

/** Groups a book's unit rows into units, in order of each unit's first row. */
export function buildResourceUnits(rows: ResourceRow[]): ResourceUnit[] {
  const units = new Map<string, ResourceUnit>();
  for (const row of rows) {
    const id = row.id_unit === undefined || row.id_unit === null ? '' : String(row.id_unit);
    if (id === '') continue;
    let unit = units.get(id);
    if (!unit) {
      unit = { id, name: String(row.name_unit ?? ''), size: 0, assets: [], assets_length: 0, assets_downloaded: 0 };
      units.set(id, unit);
    }
    unit.assets.push(row);
    unit.assets_length++;
    unit.size += Number(row.size) || 0;
    if (Number(row.is_downloaded)) unit.assets_downloaded++;
  }
  return [...units.values()];
}
