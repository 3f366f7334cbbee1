import { Observable, firstValueFrom } from 'rxjs';

/**
 * The backend call this service needs: GET
 * /users/{user id}/products/books/{gedi}/manifest. It emits the answer's
 * body, the envelope whose `result.data` holds the manifest.
 */
export interface ManifestApi {
  getManifest(userId: string, gedi: string): Observable<unknown>;
}

/** The book fields the import reads: its local row id, its code and its ISBN. */
export interface ManifestBook {
  id?: unknown;
  gedi?: unknown;
  isbn?: unknown;
}

export interface ManifestUser {
  id: string;
}

/** One unit or activity of a book, ready to be stored as a `books_manifest` row. */
export interface ManifestEntry {
  [field: string]: unknown;
  scorm_version: unknown;
  id_book: unknown;
  id_user: string;
  isbn: unknown;
  url?: unknown;
  title: unknown;
  type: 'unit' | 'activity';
  identifier_parent?: unknown;
}

type Members = Record<string, unknown>;

const WHOLE_NUMBER = /^\d+$/;

/**
 * The members of an object in manifest order: members named by a whole
 * number ("0", "7", "01") first, in ascending numeric order, then the
 * others ("-1", "1.5", "intro") in document order.
 */
export function manifestKeyOrder(members: Members): string[] {
  const keys = Object.keys(members);
  const numeric = keys.filter((k) => WHOLE_NUMBER.test(k));
  const others = keys.filter((k) => !WHOLE_NUMBER.test(k));
  // Stable sort: equal values ("1", "01") keep the order in which they came.
  numeric.sort((a, b) => {
    const x = BigInt(a);
    const y = BigInt(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return [...numeric, ...others];
}

/**
 * SCORM version of a manifest: "1.2" without a version, "2004" for any
 * version mentioning 2004, else the version itself; an empty version is
 * kept as it is (the reader opens an empty stored version as 1.2).
 */
export function scormVersionOf(version: unknown): unknown {
  if (version === undefined || version === null) return '1.2';
  return String(version).includes('2004') ? '2004' : version;
}

function hasTitle(item: unknown): item is Members {
  if (!item || typeof item !== 'object') return false;
  const title = (item as Members)['title'];
  return title !== undefined && title !== null && title !== '';
}

function membersOf(value: unknown, what: string): Members {
  if (!value || typeof value !== 'object') throw new Error(`The manifest has no ${what}`);
  return value as Members;
}

/** Reads a book's SCORM manifest from the backend and flattens it into rows. */
export class ManifestService {
  constructor(private readonly api: ManifestApi) {}

  getManifestByBookID(userId: string, gedi: string): Observable<unknown> {
    return this.api.getManifest(userId, gedi);
  }

  /**
   * Each titled unit followed by its titled activities; the empty list for
   * an answer without data; absent when the call fails or the manifest
   * cannot be walked (no `units`, no `activities`).
   */
  async getBookManifiest(book: ManifestBook, user: ManifestUser): Promise<ManifestEntry[] | undefined> {
    try {
      const answer = await firstValueFrom(this.getManifestByBookID(user.id, String(book.gedi)));
      const data = (answer as { result?: { data?: unknown } } | null | undefined)?.result?.data;
      if (data === undefined || data === null) return [];
      const manifest = membersOf(data, 'data');
      const scormVersion = scormVersionOf(manifest['version']);
      const units = membersOf(manifest['units'], 'units');
      const activityUnits = membersOf(membersOf(manifest['activities'], 'activities')['units'], 'activity units');
      const common = { scorm_version: scormVersion, id_book: book.id, id_user: user.id, isbn: book.isbn };
      const entries: ManifestEntry[] = [];
      for (const unitKey of manifestKeyOrder(units)) {
        const unit = units[unitKey];
        if (!hasTitle(unit)) continue;
        entries.push(this.entry(unit, common, 'unit', undefined));
        const activities = activityUnits[String(unit['identifier'])];
        if (!activities || typeof activities !== 'object') continue;
        for (const activityKey of manifestKeyOrder(activities as Members)) {
          const activity = (activities as Members)[activityKey];
          if (hasTitle(activity)) entries.push(this.entry(activity, common, 'activity', unit['identifier']));
        }
      }
      return entries;
    } catch {
      return undefined;
    }
  }

  private entry(
    item: Members,
    common: Pick<ManifestEntry, 'scorm_version' | 'id_book' | 'id_user' | 'isbn'>,
    type: 'unit' | 'activity',
    parent: unknown,
  ): ManifestEntry {
    const url = item['url'];
    const entry: ManifestEntry = { ...item, ...common, url: url === '' || url === null ? undefined : url, title: item['title'], type };
    if (type === 'activity') entry.identifier_parent = parent;
    else delete entry.identifier_parent;
    if (entry.url === undefined) delete entry.url;
    return entry;
  }
}
