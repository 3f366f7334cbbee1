import { defer, map, Observable } from 'rxjs';
import { AppConfig } from '../core/config/config.model';
import { HttpMethod } from '../platform/ports';
import {
  ApiBook,
  BackendAnswerError,
  BackendEnvelope,
  BookInfo,
  BookmarksData,
  BookUnit,
  dataOf,
  envelopeOf,
  envelopeOrEmpty,
  expectListOrAbsent,
  expectObjectList,
  expectObjectOrAbsent,
  expectTextFields,
  Gedi,
  isNonEmptyText,
  isObject,
  LastPageData,
  LoginData,
  ManifestData,
  PersonalizationData,
  ScoTracesData,
  StructureVersion,
  StructureVersionEntry,
} from './backend-answers';
import { HttpCallOptions, HttpClientService } from './http/http-client.service';
import { HttpParams, SKIP_RESPONSE_HANDLING } from './http/http.types';
import { LoginCredentials } from './session.types';

export const TIMEZONE_OFFSET_HEADER = 'x-timezone-offset';

/** A UTC offset in minutes east of UTC as sign, two-digit hours and two-digit minutes ("+0100"). */
export function formatUtcOffset(minutesEast: number): string {
  const sign = minutesEast >= 0 ? '+' : '-';
  const total = Math.abs(Math.trunc(minutesEast));
  const hours = String(Math.floor(total / 60)).padStart(2, '0');
  const minutes = String(total % 60).padStart(2, '0');
  return `${sign}${hours}${minutes}`;
}

/** The device's current offset from UTC, e.g. "+0100". */
export function deviceUtcOffset(now: Date = new Date()): string {
  return formatUtcOffset(-now.getTimezoneOffset());
}

/** A value put into a path: one segment, never more. */
function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}

export interface EndpointRow {
  method: HttpMethod;
  /** The path as written in the endpoint table, braces marking values. */
  path: string;
  /** True when the call fails with "timeout" after `HTTP_TIMEOUT` ms. */
  timed: boolean;
  /** True when the request carries `SKIP_RESPONSE_HANDLING`. */
  skip: boolean;
}

/** Every backend endpoint the system calls. */
export const BACKEND_ENDPOINTS = {
  login: { method: 'POST', path: '/api/v1/login', timed: false, skip: true },
  getBooks: { method: 'GET', path: '/api/v1/books', timed: true, skip: false },
  getBook: { method: 'GET', path: '/api/v1/products/books/{gedi}', timed: false, skip: false },
  updateCacheProductsUser: { method: 'GET', path: '/api/v1/products', timed: true, skip: true },
  getStructureVersionBook: { method: 'GET', path: '/api/v1/products/books/{gedi}/status', timed: true, skip: false },
  getStructureVersionAllBook: { method: 'GET', path: '/api/v1/products/books/status', timed: true, skip: false },
  getResourceURLZip: { method: 'GET', path: '/api/v1/products/resources/{resource}/zip', timed: false, skip: false },
  getLastPageBook: { method: 'GET', path: '/api/v1/books/{gedi}/status', timed: true, skip: true },
  setLastPageBook: { method: 'POST', path: '/api/v1/books/{gedi}/status', timed: true, skip: true },
  getPersonalizations: { method: 'GET', path: '/api/{API_VERSION_ID}/books/{gedi}/personalizations', timed: true, skip: true },
  sendPersonalizations: { method: 'POST', path: '/api/{API_VERSION_ID}/books/{gedi}/personalizations', timed: true, skip: true },
  getBookmarks: { method: 'GET', path: '/api/v1/products/bookmarks/{gedi}', timed: true, skip: true },
  sendBookmarks: { method: 'POST', path: '/api/v1/products/bookmarks', timed: true, skip: true },
  getManifestByBookID: { method: 'GET', path: '/users/{userId}/products/books/{gedi}/manifest', timed: false, skip: false },
  getViewerUrlZip: { method: 'GET', path: '/api/v1/products/viewers/{type}/zip', timed: false, skip: false },
  getCarcasaDinamicaUrlZip: { method: 'GET', path: '/api/v1/products/carcasa_dinamica/{type}/zip', timed: false, skip: false },
  getUnitsStructure: { method: 'GET', path: '/api/v1/books/{gedi}/units/structure', timed: false, skip: false },
  getScoesTraces: { method: 'GET', path: '/students/{userId}/traces/book/{isbn}/scorm/status', timed: false, skip: false },
  postScoesTraces: { method: 'POST', path: '/students/{userId}/traces/book/scorm', timed: false, skip: false },
} as const satisfies Record<string, EndpointRow>;

export type EndpointName = keyof typeof BACKEND_ENDPOINTS;

/**
 * The backend's endpoints as lazy calls: each returns a cold Observable that
 * sends its request once per subscription. Answers are checked here; a
 * wrong shape fails with a `BackendAnswerError` naming the call.
 */
export class BackendApiService {
  private readonly timeoutMs: number;
  private readonly apiVersion: string;

  constructor(
    private readonly http: HttpClientService,
    config: Pick<AppConfig, 'HTTP_TIMEOUT' | 'API_VERSION_ID'>,
    private readonly utcOffset: () => string = deviceUtcOffset,
  ) {
    this.timeoutMs = config.HTTP_TIMEOUT;
    this.apiVersion = config.API_VERSION_ID;
  }

  /** Signs the user in and gets their access token. The whole answer; with `code` 2 it is a refusal and carries no token. */
  login(credentials: LoginCredentials): Observable<BackendEnvelope<LoginData>> {
    return defer(() =>
      this.call('login', {}, { id: credentials.id, password: credentials.password }, { headers: { [TIMEZONE_OFFSET_HEADER]: this.utcOffset() } }),
    ).pipe(
      map((body) => {
        const envelope = envelopeOf<LoginData>('login', body);
        if (Number(envelope.code) === 2) return envelope;
        const data = expectObjectOrAbsent('login', 'result.data', dataOf(envelope));
        if (!data || !isNonEmptyText(data['access_token'])) throw BackendAnswerError.invalid('login', 'result.data.access_token is missing');
        return envelope;
      }),
    );
  }

  /** The books the user may use (the catalogue). The whole answer; `result.data` is the book list or absent. */
  getBooks(params: HttpParams = { app: true }): Observable<BackendEnvelope<ApiBook[]>> {
    return this.call('getBooks', {}, undefined, { params }).pipe(
      map((body) => {
        const envelope = envelopeOrEmpty<ApiBook[]>('getBooks', body);
        const list = expectListOrAbsent('getBooks', 'result.data', dataOf(envelope));
        if (list) expectObjectList('getBooks', 'result.data', list, 'gedi');
        return envelope;
      }),
    );
  }

  /** One book's record with its download address and version. The whole answer, whose `result.data` is present; without it fails with "No book info". */
  getBook(gedi: Gedi, params: HttpParams = {}): Observable<BackendEnvelope<BookInfo> & { result: { data: BookInfo } }> {
    return this.call('getBook', { gedi }, undefined, { params }).pipe(
      map((body) => {
        const envelope = envelopeOf<BookInfo>('getBook', body);
        const data = expectObjectOrAbsent('getBook', 'result.data', dataOf(envelope));
        if (!data) throw new BackendAnswerError('getBook', 'No book info');
        expectTextFields('getBook', 'result.data', data, ['url_download', 'image_url']);
        expectObjectOrAbsent('getBook', 'result.data.viewer', data['viewer']);
        expectObjectOrAbsent('getBook', 'result.data.carcasa_dinamica', data['carcasa_dinamica']);
        return envelope as BackendEnvelope<BookInfo> & { result: { data: BookInfo } };
      }),
    );
  }

  /** Asks the backend to refresh its cache of the user's products; success alone matters, the id is not sent. */
  updateCacheProductsUser(_userId?: string): Observable<unknown> {
    return this.call('updateCacheProductsUser', {});
  }

  /** The versions of one book and of its resources, to find what must be updated. `result.data`; absent or empty fails with "No structure version book". */
  getStructureVersionBook(gedi: Gedi): Observable<StructureVersion> {
    return this.call('getStructureVersionBook', { gedi }).pipe(
      map((body) => {
        const data = expectObjectOrAbsent('getStructureVersionBook', 'result.data', dataOf(envelopeOf('getStructureVersionBook', body)));
        if (!data || Object.keys(data).length === 0) throw new BackendAnswerError('getStructureVersionBook', 'No structure version book');
        this.checkStructure('getStructureVersionBook', 'result.data', data);
        return data as StructureVersion;
      }),
    );
  }

  /** The versions of every book of the user and their resources. `result.data`, the structure records; absent or empty fails with "No structure version of the books". */
  getStructureVersionAllBook(): Observable<StructureVersionEntry[]> {
    return this.call('getStructureVersionAllBook', {}).pipe(
      map((body) => {
        const list = expectListOrAbsent('getStructureVersionAllBook', 'result.data', dataOf(envelopeOf('getStructureVersionAllBook', body)));
        if (!list || list.length === 0) throw new BackendAnswerError('getStructureVersionAllBook', 'No structure version of the books');
        const entries = expectObjectList('getStructureVersionAllBook', 'result.data', list, 'gedi');
        entries.forEach((entry, index) => this.checkStructure('getStructureVersionAllBook', `result.data[${index}]`, entry));
        return entries as StructureVersionEntry[];
      }),
    );
  }

  /** Where a resource's ZIP is downloaded from; without an address fails with "No URL for resource: " and the name. */
  getResourceURLZip(resource: string): Observable<string> {
    return this.call('getResourceURLZip', { resource }).pipe(
      map((body) => {
        const data = expectObjectOrAbsent('getResourceURLZip', 'result.data', dataOf(envelopeOf('getResourceURLZip', body)));
        const url = data?.[resource];
        if (!isNonEmptyText(url)) throw new BackendAnswerError('getResourceURLZip', `No URL for resource: ${resource}`);
        return url;
      }),
    );
  }

  /** The page where the user last left a book: `result.data` (`last_page`, `real_creation_date`), or undefined when absent. */
  getLastPageBook(gedi: Gedi): Observable<LastPageData | undefined> {
    return this.call('getLastPageBook', { gedi }).pipe(map((body) => this.optionalData<LastPageData>('getLastPageBook', body)));
  }

  /** Stores the page where the user left a book; the whole answer. */
  setLastPageBook(gedi: Gedi, page: number): Observable<unknown> {
    return this.call('setLastPageBook', { gedi }, { last_page: Math.trunc(page) });
  }

  /** The user's personalizations of a book: `result.data` (`personalization`, `real_creation_date`), or undefined when absent. */
  getPersonalizations(gedi: Gedi): Observable<PersonalizationData | undefined> {
    return this.call('getPersonalizations', { gedi }).pipe(map((body) => this.optionalData<PersonalizationData>('getPersonalizations', body)));
  }

  /** Stores the user's personalizations of a book; `result.data` of the answer. */
  sendPersonalizations(gedi: Gedi, personalization: string): Observable<unknown> {
    return this.call('sendPersonalizations', { gedi }, { personalization }).pipe(map((body) => this.anyData('sendPersonalizations', body)));
  }

  /** The user's bookmarks in a book: `result.data` (`bookmarks`, `real_creation_date`), or undefined when absent. */
  getBookmarks(gedi: Gedi): Observable<BookmarksData | undefined> {
    return this.call('getBookmarks', { gedi }).pipe(map((body) => this.optionalData<BookmarksData>('getBookmarks', body)));
  }

  /** Stores the user's bookmarks of a book: sends `bookmarks` and `gedi` taken from the stored bookmarks text; `result.data` of the answer. */
  sendBookmarks(bookmarksText: string): Observable<unknown> {
    return defer(() => {
      let stored: unknown;
      try {
        stored = JSON.parse(bookmarksText);
      } catch {
        throw BackendAnswerError.invalid('sendBookmarks', 'the stored bookmarks are not JSON');
      }
      if (!isObject(stored)) throw BackendAnswerError.invalid('sendBookmarks', 'the stored bookmarks are not an object');
      return this.call('sendBookmarks', {}, { bookmarks: stored['bookmarks'], gedi: stored['gedi'] });
    }).pipe(map((body) => this.anyData('sendBookmarks', body)));
  }

  /** A book's SCORM manifest (units and activities). The whole answer; `result.data` holds `version`, `units` and `activities.units` when present. */
  getManifestByBookID(userId: string, gedi: Gedi): Observable<BackendEnvelope<ManifestData>> {
    return this.call('getManifestByBookID', { userId, gedi }).pipe(
      map((body) => {
        const envelope = envelopeOrEmpty<ManifestData>('getManifestByBookID', body);
        const data = expectObjectOrAbsent('getManifestByBookID', 'result.data', dataOf(envelope));
        if (data) {
          expectObjectOrAbsent('getManifestByBookID', 'result.data.units', data['units']);
          const activities = expectObjectOrAbsent('getManifestByBookID', 'result.data.activities', data['activities']);
          if (activities) expectObjectOrAbsent('getManifestByBookID', 'result.data.activities.units', activities['units']);
        }
        return envelope;
      }),
    );
  }

  /** The SCORM manifest as the manifest import reads it: the answer's body, whose `result.data` holds the manifest. */
  getManifest(userId: string, gedi: Gedi): Observable<BackendEnvelope<ManifestData>> {
    return this.getManifestByBookID(userId, gedi);
  }

  /** Where a viewer's archive is downloaded from; without an address fails with "No URL Viewer ZIP: " and the type. */
  getViewerUrlZip(type: string): Observable<string> {
    return this.call('getViewerUrlZip', { type }).pipe(
      map((body) => {
        const data = dataOf(envelopeOf('getViewerUrlZip', body));
        if (data !== undefined && typeof data !== 'string') throw BackendAnswerError.invalid('getViewerUrlZip', 'result.data is not text');
        if (!isNonEmptyText(data)) throw new BackendAnswerError('getViewerUrlZip', `No URL Viewer ZIP: ${type}`);
        return data;
      }),
    );
  }

  /** Where the dynamic book shell's archive is downloaded from (`result.data.url`); without an address fails with "No URL Carcasa Dinámica". */
  getCarcasaDinamicaUrlZip(type: string): Observable<string> {
    return this.call('getCarcasaDinamicaUrlZip', { type }).pipe(
      map((body) => {
        const data = expectObjectOrAbsent('getCarcasaDinamicaUrlZip', 'result.data', dataOf(envelopeOf('getCarcasaDinamicaUrlZip', body)));
        const url = data?.['url'];
        if (!isNonEmptyText(url)) throw new BackendAnswerError('getCarcasaDinamicaUrlZip', 'No URL Carcasa Dinámica');
        return url;
      }),
    );
  }

  /** A book's units and the resources each one holds: `result.data.units` (each `id`, `name`, `assets`); an empty list when the answer lacks it. */
  getUnitsStructure(gedi: Gedi): Observable<BookUnit[]> {
    return this.call('getUnitsStructure', { gedi }).pipe(
      map((body) => {
        // Whatever the answer lacks, the caller goes on without units: a body that is not an object has none.
        if (!isObject(body)) return [];
        const data = expectObjectOrAbsent('getUnitsStructure', 'result.data', dataOf(envelopeOf('getUnitsStructure', body)));
        const units = expectListOrAbsent('getUnitsStructure', 'result.data.units', data?.['units']);
        if (!units) return [];
        expectObjectList('getUnitsStructure', 'result.data.units', units, 'id').forEach((unit, index) => {
          const assets = expectListOrAbsent('getUnitsStructure', `result.data.units[${index}].assets`, unit['assets']);
          if (assets) expectObjectList('getUnitsStructure', `result.data.units[${index}].assets`, assets, 'id');
        });
        return units as BookUnit[];
      }),
    );
  }

  /** The SCORM tracking data stored for the user's activities in a book. The whole answer; `result.data.scos` lists the SCO data objects, each with `sco_id`. */
  getScoesTraces(userId: string, isbn: string): Observable<BackendEnvelope<ScoTracesData>> {
    return this.call('getScoesTraces', { userId, isbn }).pipe(
      map((body) => {
        const envelope = envelopeOf<ScoTracesData>('getScoesTraces', body);
        const data = expectObjectOrAbsent('getScoesTraces', 'result.data', dataOf(envelope));
        const scos = expectListOrAbsent('getScoesTraces', 'result.data.scos', data?.['scos']);
        if (scos) expectObjectList('getScoesTraces', 'result.data.scos', scos, 'sco_id');
        return envelope;
      }),
    );
  }

  /** Sends the tracking data of one SCORM activity (one SCO's data object); the whole answer. */
  postScoesTraces(trace: Record<string, unknown>, userId: string): Observable<unknown> {
    return this.call('postScoesTraces', { userId }, trace);
  }

  /** The full address of an endpoint's path with its values put in. */
  pathOf(name: EndpointName, values: Record<string, string | number> = {}): string {
    return BACKEND_ENDPOINTS[name].path.replace(/{(\w+)}/g, (_match, key: string) => {
      if (key === 'API_VERSION_ID') return this.apiVersion;
      const value = values[key];
      if (value === undefined || value === '') throw new BackendAnswerError(name, `Missing value for {${key}} in ${name}`);
      return segment(value);
    });
  }

  private call(name: EndpointName, values: Record<string, string | number>, body?: unknown, options: HttpCallOptions = {}): Observable<unknown> {
    const row: EndpointRow = BACKEND_ENDPOINTS[name];
    return defer(() =>
      this.http.request(row.method, this.pathOf(name, values), row.method === 'GET' ? undefined : (body ?? {}), {
        ...options,
        context: row.skip ? { [SKIP_RESPONSE_HANDLING]: true } : {},
        timeout: row.timed ? this.timeoutMs : undefined,
      }),
    ).pipe(map((response) => response.body));
  }

  private optionalData<T>(call: string, body: unknown): T | undefined {
    return expectObjectOrAbsent(call, 'result.data', dataOf(envelopeOrEmpty(call, body))) as T | undefined;
  }

  private anyData(call: string, body: unknown): unknown {
    return dataOf(envelopeOf(call, body));
  }

  private checkStructure(call: string, what: string, record: Record<string, unknown>): void {
    const resources = expectListOrAbsent(call, `${what}.resources`, record['resources']);
    if (resources) expectObjectList(call, `${what}.resources`, resources, 'name');
  }
}
