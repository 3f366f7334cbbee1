/**
 * The last requests the backend answered, for tests that check what the
 * app sent. Header values are not kept (they carry tokens); the login's
 * password is dropped from its body.
 */

export interface JournalEntry {
  at: string;
  method: string;
  path: string;
  query: Record<string, unknown>;
  status: number;
  body?: unknown;
  /** Lower-case names of the request headers. */
  headers: string[];
  /** The "x-timezone-offset" header of a request, when present. */
  timezoneOffset?: string;
}

const LIMIT = 1000;

export class Journal {
  private entries: JournalEntry[] = [];

  add(entry: JournalEntry): void {
    this.entries.push(entry);
    if (this.entries.length > LIMIT) this.entries.splice(0, this.entries.length - LIMIT);
  }

  list(filter?: { path?: RegExp; method?: string }): JournalEntry[] {
    return this.entries.filter((e) => (!filter?.path || filter.path.test(e.path)) && (!filter?.method || filter.method === e.method));
  }

  clear(): void {
    this.entries = [];
  }
}

const BODY_LIMIT = 64 * 1024;

/** The body as kept in the journal: without the login's password, and only a note for a large one. */
export function redactBody(path: string, body: unknown): unknown {
  if (path === '/api/v1/login' && body && typeof body === 'object') {
    const { password: _password, ...rest } = body as Record<string, unknown>;
    return rest;
  }
  const length = typeof body === 'string' ? body.length : (JSON.stringify(body)?.length ?? 0);
  return length > BODY_LIMIT ? { truncated: true, length } : body;
}
