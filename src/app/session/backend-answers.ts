/**
 * The backend's answer records and the checks made on them where they enter
 * the system: an answer of the wrong shape becomes a `BackendAnswerError`
 * naming the call, never a crash further in.
 */

/** The shared answer envelope: the payload is `result.data`. */
export interface BackendEnvelope<T = unknown> {
  result?: { data?: T; [field: string]: unknown } | null;
  /** 1 success, 2 warning, 3 error, 4 information. */
  code?: number;
  message?: string;
  [field: string]: unknown;
}

export type Gedi = string | number;

export interface LoginData {
  access_token: string;
  [field: string]: unknown;
}

/** Viewer or dynamic-shell descriptor of a book. */
export interface ViewerDescriptor {
  type?: string;
  [field: string]: unknown;
}

/** One element of the user's book list. */
export interface ApiBook {
  gedi: Gedi;
  isbn?: string;
  name?: string;
  level?: string;
  image_url?: string;
  size?: number;
  size_light?: number;
  updated_date?: string;
  type_id?: number;
  type_name?: string;
  viewer?: ViewerDescriptor;
  carcasa_dinamica?: ViewerDescriptor;
  last_page?: number;
  [field: string]: unknown;
}

/** One book's detail, as the download reads it. */
export interface BookInfo {
  url_download?: string;
  image_url?: string;
  size?: number;
  size_light?: number;
  viewer?: ViewerDescriptor;
  carcasa_dinamica?: ViewerDescriptor;
  [field: string]: unknown;
}

export interface BackendResource {
  name: string;
  last_entity_version?: string | number;
  id?: string | number;
  [field: string]: unknown;
}

export interface StructureVersion {
  last_product_version?: string;
  resources?: BackendResource[];
  [field: string]: unknown;
}

export interface StructureVersionEntry extends StructureVersion {
  gedi: Gedi;
}

export interface LastPageData {
  last_page?: number | null;
  real_creation_date?: string;
  [field: string]: unknown;
}

export interface PersonalizationData {
  personalization?: string;
  real_creation_date?: string;
  [field: string]: unknown;
}

export interface BookmarksData {
  bookmarks?: unknown;
  real_creation_date?: string;
  [field: string]: unknown;
}

export interface ManifestData {
  version?: string;
  units?: Record<string, Record<string, unknown>>;
  activities?: { units?: Record<string, Record<string, Record<string, unknown>>>; [field: string]: unknown };
  [field: string]: unknown;
}

export interface UnitAsset {
  id: string | number;
  size?: number;
  [field: string]: unknown;
}

export interface BookUnit {
  id: string | number;
  name?: string;
  assets?: UnitAsset[];
  [field: string]: unknown;
}

/** One SCO's data object as the backend keeps it. */
export interface ScoTrace {
  sco_id: string;
  [field: string]: unknown;
}

export interface ScoTracesData {
  scos?: ScoTrace[];
  [field: string]: unknown;
}

/** An answer that does not have the shape its call needs. */
export class BackendAnswerError extends Error {
  override readonly name = 'BackendAnswerError';
  constructor(
    readonly call: string,
    message: string,
  ) {
    super(message);
  }

  static invalid(call: string, detail: string): BackendAnswerError {
    return new BackendAnswerError(call, `Invalid answer of ${call}: ${detail}`);
  }
}

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'text';
  return typeof value === 'object' ? 'an object' : typeof value;
}

/** The body as an envelope: a JSON object whose `result`, when present, is an object. */
export function envelopeOf<T>(call: string, body: unknown): BackendEnvelope<T> {
  if (!isObject(body)) {
    throw BackendAnswerError.invalid(call, typeof body === 'string' ? 'the body is not JSON' : `the body is ${describe(body)}, not a JSON object`);
  }
  if (!isAbsent(body['result']) && !isObject(body['result'])) {
    throw BackendAnswerError.invalid(call, `"result" is ${describe(body['result'])}, not an object`);
  }
  return body as BackendEnvelope<T>;
}

/**
 * For calls where an answer without data has a meaning (an empty list, no
 * stored copy): a body with nothing in it (JSON null, or an empty body)
 * counts as such an answer. A body that holds something else than an
 * object (a text such as an error page, a list) is still refused: taken as
 * "no data", it could make a caller remove what the user has.
 */
export function envelopeOrEmpty<T>(call: string, body: unknown): BackendEnvelope<T> {
  if (body === null || body === undefined || body === '') return {};
  return envelopeOf<T>(call, body);
}

/** `result.data` of a checked envelope (undefined when absent or null). */
export function dataOf(envelope: BackendEnvelope): unknown {
  const data = envelope.result?.data;
  return data === null ? undefined : data;
}

export function expectObjectOrAbsent(call: string, what: string, value: unknown): JsonObject | undefined {
  if (isAbsent(value)) return undefined;
  if (!isObject(value)) throw BackendAnswerError.invalid(call, `${what} is ${describe(value)}, not an object`);
  return value;
}

export function expectListOrAbsent(call: string, what: string, value: unknown): unknown[] | undefined {
  if (isAbsent(value)) return undefined;
  if (!Array.isArray(value)) throw BackendAnswerError.invalid(call, `${what} is ${describe(value)}, not a list`);
  return value;
}

/** A list of objects, each holding a present `key` (text or number). */
export function expectObjectList(call: string, what: string, list: unknown[], key: string): JsonObject[] {
  list.forEach((item, index) => {
    if (!isObject(item)) throw BackendAnswerError.invalid(call, `${what}[${index}] is ${describe(item)}, not an object`);
    const id = item[key];
    if (!(typeof id === 'string' && id !== '') && !(typeof id === 'number' && Number.isFinite(id))) {
      throw BackendAnswerError.invalid(call, `${what}[${index}].${key} is missing`);
    }
  });
  return list as JsonObject[];
}

/** Fields that, when present, must be text (null counts as absent). */
export function expectTextFields(call: string, what: string, record: JsonObject, fields: readonly string[]): void {
  for (const name of fields) {
    const value = record[name];
    if (!isAbsent(value) && typeof value !== 'string') {
      throw BackendAnswerError.invalid(call, `${what}.${name} is ${describe(value)}, not text`);
    }
  }
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}
