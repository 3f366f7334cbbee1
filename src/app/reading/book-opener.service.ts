/*
 * Turns a requested book into something the visualizer can show, working from locally stored rows.
 * `open` clears the per-book state, then reads the book, viewer and shell rows, the traces, the
 * manifest and finally the launch address, in that order. The traces fill `currentScoes`, from
 * which the manifest step builds each SCO's start record before the runtime starts. A failure on
 * the way is logged and not thrown, so the caller learns of it from an absent `url`. The three
 * public maps belong to the book opened last.
 */
import { PlatformKind } from '../core/app/platform-kind';
import { BookLaunchService } from './book-launch';
import { BookViewRecord } from './visualizer.service';
import { ScormUser } from './scorm/scorm-api';
import { ScormService } from './scorm/scorm.service';
import { TracesService } from './scorm/traces.service';

type Row = Record<string, unknown>;

export interface BookOpenerDeps {
  kind: PlatformKind;
  books: { getBookByGedi(gedi: unknown, userId: string): Promise<Row[]>; getDownloadedBooksByUser(userId: string): Promise<Row[]> };
  viewers: { getViewerByType(type: unknown): Promise<Row[]> };
  manifest: { getManifestByBook(bookId: unknown, userId: string): Promise<Row[]> };
  traces: { getTracesByIsbnByUser(isbn: unknown, userId: string): Promise<Row[]> };
  crypto: { decrypt(text: string): string | undefined };
  utils: { stringToObjectWithDots(map: Record<string, unknown>): Record<string, unknown>; avLog(message: unknown, level?: string): void };
  launch: BookLaunchService;
  scorm: ScormService;
  tracesService: TracesService;
  /**
   * Asked at each open and not at construction, so a change of user is seen; without a user the
   * open ends with no address.
   */
  currentUser: () => ScormUser | undefined;
  /** The wait after the runtime starts, before the frame may load. */
  wait?: (ms: number) => Promise<void>;
}

/** The outcome of loading a book into the visualizer. */
export interface OpenedBook {
  record: BookViewRecord;
  title: string;
  /** The viewer launch address; absent when the book cannot be shown. */
  url?: string;
  /** Whether the book's SCOs are tracked: absent for a book without SCOs, false for a SCORM 2004 book. */
  tracking?: boolean;
}

const DEFAULT_WAIT = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Zero and false do not count as empty, so a stored score of 0 survives the checks built on this.
 */
const empty = (value: unknown): boolean => value === undefined || value === null || value === '';

/**
 * Loads a book into the visualizer: its local record, viewer and dynamic
 * shell, its SCOs from the stored manifest with each SCO's data restored
 * from its latest trace, the SCORM runtime of its version, and the tested
 * viewer launch address.
 */
export class BookOpenerService {
  /**
   * SCO identifiers in the order of the manifest rows; `scormDefault` holds the start record for
   * each of them.
   */
  scoesInit: string[] = [];
  scormDefault: Record<string, Record<string, unknown>> = {};
  /**
   * Restored traces by SCO identifier, written by `getScoesBookLocal` and read by
   * `setDefaultScormValues`.
   */
  currentScoes: Record<string, Record<string, unknown>> = {};

  constructor(private readonly deps: BookOpenerDeps) {}

  /** The codes of the user's books that are on the device and can be read. */
  async downloadedBookCodes(userId: string): Promise<string[]> {
    return (await this.deps.books.getDownloadedBooksByUser(userId)).map((row) => String(row['gedi']));
  }

  /** Forgets the previous book and withdraws its runtime from content. */
  reset(): void {
    // `init` was handed the old list and map themselves, so they are replaced here and not emptied
    // in place.
    this.deps.scorm.withdraw();
    this.scoesInit = [];
    this.scormDefault = {};
    this.currentScoes = {};
  }

  async open(requested: BookViewRecord): Promise<OpenedBook> {
    this.reset();
    // The book is copied as well as the record, because later steps assign to its fields and the
    // caller's object must stay unchanged.
    const record: BookViewRecord = { ...requested, book: { ...requested.book } };
    const opened: OpenedBook = { record, title: '' };
    try {
      // Fills `record` and `opened` as it goes, so whatever was set before a failure is still
      // returned.
      await this.getAccessToLocalBook(record, opened);
    } catch (error) {
      this.deps.utils.avLog('[getAccessToLocalBook] Error al obtener el acceso al libro local', 'error');
      void error;
    }
    // Read after the attempt: the decrypted local name if the row was found, else the name that
    // came with the request.
    opened.title = String(record.book['name'] ?? '');
    return opened;
  }

  /**
   * Works on a copy, leaving the row encrypted. A field that is not text, is empty or decrypts to
   * nothing is removed, so readers find it absent and not blank.
   */
  decryptBook(row: Row): Row {
    const out: Row = { ...row };
    for (const field of ['name', 'level', 'image_url', 'book_path', 'device_id']) {
      const value = row[field];
      const plain = typeof value === 'string' && value !== '' ? this.deps.crypto.decrypt(value) : undefined;
      if (empty(plain)) delete out[field];
      else out[field] = plain;
    }
    for (const field of ['last_page', 'updated_date']) if (empty(row[field])) delete out[field];
    return out;
  }

  private async getAccessToLocalBook(record: BookViewRecord, opened: OpenedBook): Promise<void> {
    const user = this.deps.currentUser();
    if (!user) throw new Error('No user');
    const [row] = await this.deps.books.getBookByGedi(record.book.gedi, user.id);
    if (!row) {
      this.deps.utils.avLog('[getAccessToLocalBook] No hay datos sobre el libro en la BBDD local', 'error');
      throw new Error('No local book');
    }
    // The local row replaces the requested book entirely; fields that only the request carried are
    // gone from here on.
    record.book = this.decryptBook(row);
    const [viewer] = await this.deps.viewers.getViewerByType(record.book['type']);
    const [shell] = await this.deps.viewers.getViewerByType(record.book['type_carcasa']);
    // A missing shell stops the open before any runtime starts, whereas a missing viewer is only
    // noticed when the address is built.
    if (!shell) throw new Error('The book has no local dynamic shell');
    record.book['viewer'] = viewer ? this.decryptViewer(viewer) : undefined;
    record.book['carcasa_dinamica'] = this.decryptViewer(shell);

    // Has to finish before the manifest step, which copies these traces into the start records;
    // the other way round, every SCO would start from plain defaults.
    await this.getScoesBookLocal(record, user);
    opened.tracking = await this.getManifestLocal(record, user);
    opened.url = await this.setPathURLBook(record, user);
  }

  private decryptViewer(row: Row): Row {
    const url = typeof row['url'] === 'string' ? this.deps.crypto.decrypt(row['url']) : undefined;
    return { ...row, url: url ?? '' };
  }

  /** Each SCO's latest stored trace, unflattened; a trace that does not parse is skipped. */
  async getScoesBookLocal(record: BookViewRecord, user: ScormUser): Promise<void> {
    try {
      const rows = await this.deps.traces.getTracesByIsbnByUser(record.book['isbn'], user.id);
      const statuses: Record<string, string> = {};
      for (const row of rows) {
        let trace: Record<string, unknown>;
        try {
          // A trace that decrypts to nothing becomes empty text, which JSON.parse rejects, so it
          // is skipped like any broken one.
          const parsed: unknown = JSON.parse(this.deps.crypto.decrypt(String(row['trace'] ?? '')) ?? '');
          // Valid JSON such as `null`, `5` or `[]` holds no trace fields and is passed over too.
          if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) continue;
          trace = parsed as Record<string, unknown>;
        } catch {
          continue;
        }
        const suspend = trace['cmi.suspend_data'];
        // Suspend data stored as an object is turned back into JSON text before unflattening, so
        // `{"p":3}` is kept as one string value.
        if (suspend !== undefined && typeof suspend !== 'string') trace['cmi.suspend_data'] = JSON.stringify(suspend);
        const sco = String(trace['sco_id'] ?? row['id_sco'] ?? '');
        if (sco === '') continue;
        // A later row for the same SCO overwrites the earlier one, so the row order decides which
        // trace counts as the latest.
        this.currentScoes[sco] = this.deps.utils.stringToObjectWithDots(trace);
        const status = trace['cmi.core.lesson_status'];
        if (typeof status === 'string') statuses[sco] = status;
      }
      if (rows.length > 0) this.deps.tracesService.setStatusScoes(statuses);
    } catch (error) {
      // Not rethrown: a book whose traces cannot be read still opens, with the SCOs restored so
      // far or none.
      this.deps.utils.avLog(`[getScoesBookLocal] Error al obtener las trazas del libro desde local: ${JSON.stringify(error instanceof Error ? error.message : error)}`, 'error');
    }
  }

  private async getManifestLocal(record: BookViewRecord, user: ScormUser): Promise<boolean | undefined> {
    try {
      const rows = await this.deps.manifest.getManifestByBook(record.book['id'], user.id);
      return await this.setScoesFromManifest(rows, record, user);
    } catch (error) {
      this.deps.utils.avLog(`[getManifestLocal] Error al obtener el manifiesto desde local: ${JSON.stringify(error instanceof Error ? error.message : error)}`, 'error');
      // Unlike a trace failure this one is passed on, which ends the open before a launch address
      // is built.
      throw error;
    }
  }

  /** Starts the runtime for the manifest's SCOs; answers whether they are tracked (absent without SCOs). */
  async setScoesFromManifest(rows: Row[], record: BookViewRecord, user: ScormUser): Promise<boolean | undefined> {
    // A book without manifest rows starts no runtime and skips the wait.
    if (rows.length === 0) return undefined;
    try {
      // The first row's version stands for the whole book; an empty one is taken as 1.2.
      const version = ScormService.kindOf(empty(rows[0]['scorm_version']) ? '1.2' : rows[0]['scorm_version']);
      record.book.scorm_version = version;
      for (const row of rows) {
        if (this.deps.kind.isAppPlatform()) {
          for (const field of ['title', 'url']) if (typeof row[field] === 'string') row[field] = this.deps.crypto.decrypt(row[field] as string);
        }
        const id = row['identifier'];
        if (empty(id)) continue;
        this.scoesInit.push(String(id));
        this.scormDefault[String(id)] = this.setDefaultScormValues(String(id), user);
      }
      const tracked = this.deps.scorm.init({
        scoes: this.scoesInit,
        defaults: this.scormDefault,
        version,
        isbn: record.book['isbn'] === undefined ? undefined : String(record.book['isbn']),
        user,
        idBook: record.book['id'],
      });
      // Holds back the launch address, which is built only after this method returns, for 500 ms
      // after `init`.
      await (this.deps.wait ?? DEFAULT_WAIT)(500);
      return tracked;
    } catch (error) {
      this.deps.utils.avLog(`[setScoesFromManifest] Error al establecer los SCOES desde el manifiesto: ${JSON.stringify(error instanceof Error ? error.message : error)}`, 'error');
      throw error;
    }
  }

  /** The CMI record a SCO starts from: the defaults, then what its latest trace holds. */
  setDefaultScormValues(id: string, user: ScormUser): Record<string, unknown> {
    const start: Record<string, unknown> = this.deps.scorm.getDefaultsCMIValues(user);
    const trace = this.currentScoes[id] as { intentos?: unknown; cmi?: { core?: Row & { score?: Row }; suspend_data?: unknown } } | undefined;
    const core = trace?.cmi?.core;
    // Empty values are ignored, so the default stays where the trace has nothing to offer.
    const take = (element: string, value: unknown) => {
      if (!empty(value)) start[element] = value;
    };
    // Counts the new attempt: a stored "2" gives 3 and 0 gives 1, while text that is not a number
    // leaves the default.
    if (!empty(trace?.intentos) && Number.isFinite(Number(trace?.intentos))) start['cmi.interactions._count'] = Number(trace?.intentos) + 1;
    take('cmi.core.lesson_location', core?.['lesson_location']);
    take('cmi.core.lesson_status', core?.['lesson_status']);
    // Reflects the trace alone: it is undefined without a stored status, even though
    // `cmi.core.lesson_status` may then hold a default.
    start['current_status'] = empty(core?.['lesson_status']) ? undefined : core?.['lesson_status'];
    start['trace_active'] = false;
    take('cmi.core.score.raw', core?.score?.['raw']);
    take('cmi.suspend_data', trace?.cmi?.suspend_data);
    return start;
  }

  private async setPathURLBook(record: BookViewRecord, user: ScormUser): Promise<string | undefined> {
    try {
      const { launch } = this.deps;
      // Converted first, because the query built next copies `book_path` into its `url` parameter.
      record.book['book_path'] = await launch.webViewAddress(record.book['book_path']);
      const query = await launch.buildQueryParamsURLBook(record.book, user.id);
      const viewer = record.book['viewer'] as Row | undefined;
      if (!viewer) throw new Error('The book has no local viewer');
      viewer['url'] = await launch.webViewAddress(viewer['url']);
      // `webViewAddress` has removed one trailing slash, so "/viewer/" gives
      // "/viewer/index.html?..." with a single slash.
      let url = `${String(viewer['url'])}/index.html${query}`;
      if (this.deps.kind.isMobileApp()) url = url.split('file:///').join('');
      // Checks the viewer and the book folder, not the joined address; the book is not checked
      // once the viewer fails.
      const usable = (await launch.checkIfPathBookIsWorking(String(viewer['url']))) && (await launch.checkIfPathBookIsWorking(String(record.book['book_path'])));
      return usable ? url : undefined;
    } catch (error) {
      this.deps.utils.avLog(`Error al cargar el libro con el error: ${JSON.stringify(error instanceof Error ? error.message : error)}`, 'error');
      return undefined;
    }
  }
}
