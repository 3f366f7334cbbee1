/*
 * Brings a logged-in user's local data up to date through one entry point, syncData, which picks
 * its path from the stored stamp of the last full sync and the force flag. The awaited steps run
 * strictly in sequence, because the queue restore reads the local books that the catalogue step
 * has just written. Their failures end up in reportFailure and are thrown on to the caller, while
 * trace transfers run detached and only log theirs. Every collaborator arrives through
 * SynchroDeps, clock and pauses included; the class itself holds just two subjects that screens
 * can observe.
 */
import { BehaviorSubject, firstValueFrom } from 'rxjs';
import { PlatformKind } from '../core/app/platform-kind';
import { MarketService } from '../core/market/market.service';
import { UtilsService } from '../core/utils/utils.service';
import { TranslationPort } from '../platform/ports';
import { AuthService, jsonMessage } from '../session/auth.service';
import { isHttpErrorResponse } from '../session/http/http.types';
import { isAuthUser } from '../session/session.types';
import { BookQueueSqliteService } from '../storage/book-queue-sqlite.service';
import { UsersSqliteService } from '../storage/users-sqlite.service';
import { BooksLocalService } from './books-local.service';
import { PersonalizationSync, Sleep, SyncBooksBackend, SyncDownloadQueue, TracesSync } from './sync.ports';

const HOUR_MS = 3_600_000;
/** A full sync runs when the hours since the last one, rounded, reach this. */
export const FULL_SYNC_HOURS = 24;
const FORCED_RELOAD_PAUSE_MS = 250;
const QUEUE_RESTORE_PAUSE_MS = 500;

/**
 * Download statuses that count as interrupted when the queue is rebuilt; syncBooksInQueue looks a
 * book's status up here.
 */
const IN_PROGRESS = new Set(['downloading', 'downloading_resources', 'preparing']);
/**
 * Matched as substrings of a lower-cased message, so each entry has to be written in lower case.
 */
const EXPIRED_TOKEN_WORDS = ['unauthorized', 'invalid_token', 'token_expired'];

/** A failure of the personalization step; the orchestrator reports it with its own notice. */
export class PersonalizationSyncError extends Error {
  override readonly name = 'PersonalizationSyncError';
  readonly personalization = true;

  constructor(readonly original: unknown) {
    // The message comes from an Error, from a plain string, or else from the value's JSON text;
    // the untouched value stays reachable as both original and cause.
    super(original instanceof Error ? original.message : typeof original === 'string' ? original : JSON.stringify(original), { cause: original });
  }
}

export function isPersonalizationFailure(error: unknown): boolean {
  return error instanceof PersonalizationSyncError;
}

export interface SynchroDeps {
  auth: Pick<AuthService, 'getCurrentUserValue' | 'logout'>;
  connection: { getStatusConnectionValue(): boolean; checkConnection(): Promise<boolean> };
  users: Pick<UsersSqliteService, 'getLastSyncByIdUser' | 'updateLastSyncUser'>;
  waitingQueue: Pick<BookQueueSqliteService, 'getBooksWaitingQueue'>;
  booksDownloaded: { getAllBooksDownloaded(userId: string): Promise<Record<string, unknown>[]> };
  backend: Pick<SyncBooksBackend, 'updateCacheProductsUser' | 'notifyLoadBooks'>;
  booksLocal: Pick<BooksLocalService, 'saveBookFromBackToLocal' | 'getBooks'>;
  queue: SyncDownloadQueue;
  personalizations: PersonalizationSync;
  traces: TracesSync;
  market: Pick<MarketService, 'isSpain'>;
  platform: Pick<PlatformKind, 'isDesktopApp'>;
  toasts: { showToastWithIconError(text: string, warning?: boolean, time?: number): unknown };
  translation: Pick<TranslationPort, 'instant'>;
  logger: Pick<UtilsService, 'avLog'>;
  sleep: Sleep;
  now?: () => number;
}

function startLine(operation: string, description: string): string {
  return `[# SINCRO #] - [${operation}] ${description}`;
}

/** The message of a failed request's error body, empty when there is none. */
function bodyMessage(error: unknown): string {
  if (!isHttpErrorResponse(error)) return '';
  const body = error.error;
  if (body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string') return (body as { message: string }).message;
  return '';
}

/**
 * Decides when and how much of the user's data is brought up to date: the
 * short sync (unsent traces, the download queue) or the full sync (products
 * cache, catalogue and viewers, queue, personalizations, the last-sync stamp,
 * traces both ways).
 */
export class SynchroService {
  /** True while the bookshelf's start-up sync runs. */
  readonly isSynchronizing$ = new BehaviorSubject<boolean>(false);
  /** True while the app bar's controls are disabled. */
  readonly disableToolbar$ = new BehaviorSubject<boolean>(false);

  /**
   * In a run that reaches its end the clock is read three times: at the start, for the age of the
   * last full sync, and for the closing line.
   */
  private readonly now: () => number;

  constructor(private readonly deps: SynchroDeps) {
    this.now = deps.now ?? Date.now;
  }

  setIsSynchronizing(value: boolean): void {
    this.isSynchronizing$.next(value);
  }

  setDisableToolbar(value: boolean): void {
    this.disableToolbar$.next(value);
  }

  /** The short or the full sync, by the age of the last full sync and the force flag; offline, nothing. */
  async syncData(force = false): Promise<void> {
    const { logger, market } = this.deps;
    // Read once, so the whole run follows this answer even if the connection changes midway.
    // Offline, the user and the stamp are still looked up, so a missing user fails here too.
    const online = this.deps.connection.getStatusConnectionValue();
    const started = this.now();
    logger.avLog('[# INICIO SINCRO #] - [syncData] Iniciamos sincronización de datos', 'syncro');
    try {
      const userId = this.currentUserId();
      // A user without a stamp counts as last synced at time 0, which makes the age huge and leads
      // to the full sync.
      const last = (await this.deps.users.getLastSyncByIdUser(userId)) ?? 0;
      // Rounding moves the threshold to 23.5 hours: 84,600,000 ms gives 23.5, rounds to 24 and
      // runs the full sync, while 23.4 hours rounds to 23 and stays short. Math.abs makes a stamp
      // lying in the future count by its distance.
      const hours = Math.round(Math.abs(this.now() - last) / HOUR_MS);
      if (online) {
        if (!force && hours < FULL_SYNC_HOURS) {
          if (market.isSpain()) this.runInBackground(() => this.syncTracesFromLocal());
          await this.syncBooksInQueue();
        } else {
          // False means the user has just been logged out, so the run ends here without a stamp, a
          // reload signal or the closing line.
          if (!(await this.syncProductsCache())) return;
          await this.syncBooksAndViewersToLocal();
          await this.syncBooksInQueue();
          await this.syncCustomizations(userId);
          // Stamped only after all the awaited steps succeeded; a failure before this keeps the
          // old stamp, so the next run again judges its age by the last complete sync. The
          // background traces have no influence on it.
          await this.deps.users.updateLastSyncUser(userId);
          if (market.isSpain()) {
            // The order matters: the second step replaces local traces by the backend's, so unsent
            // ones are sent first.
            this.runInBackground(async () => {
              await this.syncTracesFromLocal().catch(() => undefined);
              await this.syncTracesFromBack();
            });
          }
        }
        if (force) {
          this.deps.backend.notifyLoadBooks(false);
          this.deps.backend.notifyLoadBooks(true);
          await this.deps.sleep(FORCED_RELOAD_PAUSE_MS);
        }
      }
    } catch (error) {
      // Reported first, then rethrown, so the caller still sees the original error after the user
      // has had a notice.
      await this.reportFailure(error);
      throw error;
    }
    // Each figure is the whole duration in its own unit, not a remainder: 3,725,500 ms reads as 1
    // hour, 62 minutes and 3725.5 seconds.
    const seconds = (this.now() - started) / 1000;
    logger.avLog(
      `[# FIN SINCRO #] - [syncData] Sincronización finalizada correctamente en un tiempo de ${Math.floor(seconds / 3600)} horas, ` +
        `${Math.floor(seconds / 60)} minutos y ${seconds} segundos`,
      'syncro',
    );
  }

  /** True when the backend refreshed the user's products cache; false when the token turned out to have expired. */
  async syncProductsCache(): Promise<boolean> {
    this.deps.logger.avLog(startLine('syncProductsCache', 'INICIO SINCRONIZACIÓN DE PRODUCTOS EN LA CACHÉ DEL USUARIO EN BACKEND'), 'syncro');
    try {
      await firstValueFrom(this.deps.backend.updateCacheProductsUser(this.currentUserIdOrUndefined()));
      return true;
    } catch (error) {
      // The token check logs the user out when it matches, so it is reached only for a 401. A 401
      // whose message names none of the token words is thrown on like any other failure.
      if (isHttpErrorResponse(error) && error.status === 401 && (await this.checkSyncTokenIsExpired(bodyMessage(error)))) return false;
      throw error;
    }
  }

  async syncBooksAndViewersToLocal(): Promise<void> {
    this.deps.logger.avLog(startLine('syncBooksAndViewersToLocal', 'INICIO SINCRONIZACIÓN DE LIBROS Y VISORES'), 'syncro');
    await this.deps.booksLocal.saveBookFromBackToLocal({ id: this.currentUserId() });
  }

  /** Rebuilds the in-memory download queue from the local state: interrupted downloads come back paused. */
  async syncBooksInQueue(): Promise<void> {
    const { queue, logger } = this.deps;
    logger.avLog(startLine('syncBooksInQueue', 'INICIO RESTAURACIÓN DE LA COLA DE DESCARGAS'), 'syncro');
    // Resolved before the queue is cleared, so a missing user throws with the queue untouched.
    const userId = this.currentUserId();
    const online = this.deps.connection.getStatusConnectionValue();
    queue.clearBooksToDownload();
    queue.setBookChange(undefined);
    const books = await this.deps.booksLocal.getBooks({ id: userId });

    // Only the first interrupted book in the list is taken up as the running one.
    const running = books.find((book) => IN_PROGRESS.has(String(book.download_status ?? '')));
    if (running) {
      if (online) this.queueOnHoldNotice();
      running.is_paused = true;
      queue.setBooksToDownload(running);
      queue.setBookChange(running);
    }
    logger.avLog(`[syncBooksInQueue] HAY ${running ? 1 : 0} LIBRO/S EN PROGRESO`, 'log');

    // The running book is dropped from the waiting list because it is already in the queue. Codes
    // are compared as numbers, so "12" and 12 are the same book.
    const waiting = (await this.deps.waitingQueue.getBooksWaitingQueue(userId)).filter(
      (entry) => !running || Number(entry['gedi']) !== Number(running.gedi),
    );
    logger.avLog(`[syncBooksInQueue] HAY ${waiting.length} LIBRO/S EN ESPERA`, 'log');
    let first = true;
    for (const entry of waiting) {
      // An entry without a local book is skipped before first is cleared, so the next entry that
      // does match still takes the first place.
      const book = books.find((candidate) => Number(candidate.gedi) === Number(entry['gedi']));
      if (!book) continue;
      book.download_status = 'waiting';
      // Only the head of the queue is paused. With 10, 20 and 30 waiting and nothing running, 10
      // is paused; if 20 is running, it carries the pause and 10 and 30 merely wait.
      if (first && !running) {
        if (online) this.queueOnHoldNotice();
        book.is_paused = true;
      }
      first = false;
      queue.setBooksToDownload(book);
      queue.downloadQueueBusy(true);
    }
    queue.resetTracking();
    await this.deps.sleep(QUEUE_RESTORE_PAUSE_MS);
  }

  /** True, after logging the user out, when the message names an expired or invalid token. */
  async checkSyncTokenIsExpired(message: string): Promise<boolean> {
    const text = String(message ?? '').toLowerCase();
    if (!EXPIRED_TOKEN_WORDS.some((word) => text.includes(word))) return false;
    // The notice is not awaited, whereas the logout is, so callers get true only once it has
    // finished.
    void this.deps.toasts.showToastWithIconError(this.deps.translation.instant('synchro.token_expired'));
    await this.deps.auth.logout();
    return true;
  }

  /** Reconciles the personalizations of every downloaded book, one after another; a failure is marked as a personalization failure. */
  async syncCustomizations(userId: string): Promise<void> {
    this.deps.logger.avLog(startLine('syncCustomizations', 'INICIO SINCRONIZACIÓN DE PERSONALIZACIONES'), 'syncro');
    try {
      // The first failure ends the loop, leaving the remaining books unreconciled; with no
      // downloaded books nothing happens.
      for (const row of await this.deps.booksDownloaded.getAllBooksDownloaded(userId)) {
        await this.deps.personalizations.checkAllCustomizations(String(row['gedi']), userId);
      }
    } catch (error) {
      throw new PersonalizationSyncError(error);
    }
  }

  async syncTracesFromLocal(): Promise<void> {
    this.deps.logger.avLog(startLine('syncTracesFromLocal', 'INICIO SINCRONIZACIÓN DE TRAZAS DE LOCAL A BACKEND'), 'syncro');
    await this.deps.traces.setTracesFromLocalToBackNoSync(this.currentUserId());
  }

  async syncTracesFromBack(): Promise<void> {
    this.deps.logger.avLog(startLine('syncTracesFromBack', 'INICIO SINCRONIZACIÓN DE TRAZAS DE BACKEND A LOCAL'), 'syncro');
    await this.deps.traces.setTracesFromBackToLocal(this.currentUserId());
  }

  private queueOnHoldNotice(): void {
    // The second argument shows the notice as a warning.
    void this.deps.toasts.showToastWithIconError(this.deps.translation.instant('book.queue_on_hold'), true);
  }

  private async reportFailure(error: unknown): Promise<void> {
    const { logger, toasts, translation } = this.deps;
    logger.avLog(`[# ERROR SINCRO #] - [syncData] ERROR al sincronizar los datos del usuario: ${jsonMessage(error)}`, 'error');
    const key = isPersonalizationFailure(error) ? 'app.syncro_error_personalization' : 'app.syncro_error';
    void toasts.showToastWithIconError(translation.instant(key));
    // Clears the flag on failure only; after a successful run syncData leaves it as it is.
    this.isSynchronizing$.next(false);
    // A failing connection check is swallowed so that it cannot take the place of the error
    // syncData is about to rethrow.
    if (this.deps.platform.isDesktopApp()) await this.deps.connection.checkConnection().catch(() => false);
  }

  /** Work the sync starts and does not wait for; its failure is logged and goes no further. */
  private runInBackground(work: () => Promise<void>): void {
    // The catch keeps a detached failure from becoming an unhandled rejection.
    work().catch((error: unknown) => {
      this.deps.logger.avLog(`[syncData] ERROR en una sincronización en segundo plano: ${jsonMessage(error)}`, 'error');
    });
  }

  private currentUserIdOrUndefined(): string | undefined {
    const user = this.deps.auth.getCurrentUserValue();
    return isAuthUser(user) ? user.id : undefined;
  }

  /**
   * For steps that cannot work without a user: it throws where currentUserIdOrUndefined would
   * answer undefined.
   */
  private currentUserId(): string {
    const id = this.currentUserIdOrUndefined();
    if (id === undefined) throw new Error('No user is logged in');
    return id;
  }
}

