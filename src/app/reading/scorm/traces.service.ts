/*
 * Shares the current SCO and the status map through two subjects, and saves traces both remotely
 * and locally. A save checks the connection, posts when online, and then writes a local row whose
 * `is_sync` records the result of the post. Failures in these steps are turned into a false result
 * instead of a rejection.
 */
import { BehaviorSubject, Observable, distinctUntilChanged, firstValueFrom } from 'rxjs';
import { TraceFields } from '../../storage/records';
import { ScormTraceSink, ScormUser, Trace } from './scorm-api';

export interface TracesApi {
  getScoesTraces(userId: string, isbn: string): Observable<unknown>;
  postScoesTraces(trace: Record<string, unknown>, userId: string): Observable<unknown>;
}

export interface TracesDeps {
  api: TracesApi;
  store: { setTraceByUser(trace: TraceFields, userId: string): Promise<void> };
  connection: { isConnectionOnline(): Promise<boolean> };
  logger: { avLog(message: unknown, level?: string): void };
}

/** The current SCO, the SCO status map of the open book, and the saving of each trace. */
export class TracesService implements ScormTraceSink {
  /**
   * A behavior subject hands its latest value to late subscribers at once and allows the
   * synchronous getter below.
   */
  private readonly currentScoId$ = new BehaviorSubject<string | undefined>(undefined);
  private readonly statusScoes$ = new BehaviorSubject<Record<string, string>>({});

  constructor(private readonly deps: TracesDeps) {}

  setCurrentScoId(sco: string | undefined): void {
    this.currentScoId$.next(sco === null ? undefined : sco);
  }

  getCurrentScoId(): Observable<string | undefined> {
    // Setting the same SCO twice in a row reaches a subscriber once.
    return this.currentScoId$.pipe(distinctUntilChanged());
  }

  getCurrentScoIdValue(): string | undefined {
    return this.currentScoId$.value;
  }

  setStatusScoes(map: Record<string, string>): void {
    // Replaces the whole map, so a caller changing one SCO has to merge the existing entries in
    // first.
    this.statusScoes$.next(map);
  }

  getStatusScoes(): Record<string, string> {
    return this.statusScoes$.value;
  }

  /** The map as it changes. */
  statusScoes(): Observable<Record<string, string>> {
    return this.statusScoes$.asObservable();
  }

  getScoesTraces(userId: string, isbn: string): Observable<unknown> {
    return this.deps.api.getScoesTraces(userId, isbn);
  }

  postScoesTraces(trace: Record<string, unknown>, userId: string): Observable<unknown> {
    return this.deps.api.postScoesTraces(trace, userId);
  }

  /**
   * Sends the trace when online and always stores it: `is_sync` 1 once the
   * backend has it, 0 when it is still to be sent. True when the backend has it.
   */
  async saveTrace(sco: string, isbn: string, idBook: unknown, user: ScormUser, trace: Trace): Promise<boolean> {
    let online = false;
    try {
      // A connection check that fails counts as offline, so the trace is still stored locally.
      online = await this.deps.connection.isConnectionOnline();
    } catch {
      online = false;
    }
    const row: TraceFields = { isbn, trace: JSON.stringify(trace), id_book: idBook, id_sco: sco, is_sync: 0 };
    if (!online) return this.store(row, user, trace, isbn);
    try {
      // Waits for the first response; a request that completes without emitting a value rejects
      // and is handled as a failed post.
      await firstValueFrom(this.postScoesTraces(trace, user.id));
    } catch (error) {
      this.logFailure(isbn, trace, error);
      // The row still has `is_sync` 0 here, which keeps the unsent trace on the device.
      await this.store(row, user, trace, isbn);
      return false;
    }
    // Set after the post has succeeded, so a row is not marked as sent too early.
    row.is_sync = 1;
    return this.store(row, user, trace, isbn);
  }

  private async store(row: TraceFields, user: ScormUser, trace: Trace, isbn: string): Promise<boolean> {
    try {
      await this.deps.store.setTraceByUser(row, user.id);
      // The flag doubles as the result: an offline row stored without trouble still gives false. A
      // failed local write gives false as well.
      return row.is_sync === 1;
    } catch (error) {
      this.logFailure(isbn, trace, error);
      return false;
    }
  }

  private logFailure(isbn: string, trace: Trace, error: unknown): void {
    // `JSON.stringify` turns an Error into '{}', so its message is taken out first.
    const reason = error instanceof Error ? error.message : error;
    this.deps.logger.avLog(`Error al guardar la traza del libro ${isbn}. Traza: ${JSON.stringify(trace)} (${JSON.stringify(reason)})`, 'error');
  }
}
