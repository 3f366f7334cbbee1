/*
 * Completes request addresses and reacts to what comes back: toasts or log lines for 200 answers,
 * and logging, logout or an offline state for errors. `intercept` picks one of three routes:
 * address only, untouched, or address plus reactions. The reactions hang on the stream through
 * `tap` and run inside `guard`, so the answer or error travels on to the caller whatever they do.
 */
import { Observable, tap } from 'rxjs';
import { PlatformKind } from '../../core/app/platform-kind';
import { AppConfig } from '../../core/config/config.model';
import { NavigationPort, TranslationPort } from '../../platform/ports';
import { errorJson } from '../../common/error-text';
import { AuthService } from '../auth.service';
import { SessionConnection, SessionLogger, SessionToasts } from '../session.deps';
import { HttpErrorResponse, HttpHandler, HttpInterceptor, HttpRequest, HttpResponse, SKIP_RESPONSE_HANDLING } from './http.types';

/** Backend answer codes. */
export const ANSWER_CODE = { SUCCESS: 1, WARNING: 2, ERROR: 3, INFORMATION: 4 } as const;

/**
 * Statuses missing here, such as 503 or 418, are not logged by `onError`; 401 and 508 have their
 * own branches there.
 */
const LOGGED_STATUS: Record<number, string> = {
  400: 'error.400',
  403: 'error.403',
  404: 'error.404',
  500: 'error.500',
  501: 'error.500',
  502: 'error.500',
  504: 'error.500',
};

export interface HttpErrorInterceptorDeps {
  config: Pick<AppConfig, 'baseUrl' | 'MARKET'>;
  auth: Pick<AuthService, 'logout'>;
  navigation: Pick<NavigationPort, 'currentUrl'>;
  platform: Pick<PlatformKind, 'isAppPlatform'>;
  connection: SessionConnection;
  toasts: SessionToasts;
  translation: Pick<TranslationPort, 'instant'>;
  logger: SessionLogger;
}

/**
 * Reads a field from a plain object body; null, lists and bare text give undefined, so callers
 * need no check of the body's form.
 */
function field(body: unknown, name: string): unknown {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>)[name] : undefined;
}

/**
 * Turns the relative path into the full address, shows the messages the
 * backend attaches to successful answers and reacts to error statuses. The
 * caller always receives the answer or the error unchanged.
 */
export class HttpErrorInterceptor implements HttpInterceptor {
  private readonly translationPath: string;

  constructor(private readonly deps: HttpErrorInterceptorDeps) {
    this.translationPath = `assets/${deps.config.MARKET.FOLDER_ASSETS}/i18n`;
  }

  /** A path holding "apidistribucion" is already a full address; any other gets the base address in front. */
  fullAddress(path: string): string {
    return path.includes('apidistribucion') ? path : `${this.deps.config.baseUrl}${path}`;
  }

  intercept(request: HttpRequest, next: HttpHandler): Observable<HttpResponse> {
    const url = this.fullAddress(request.url);
    // Skipping drops the reactions but still completes the address. This test comes first, so a
    // flagged request gets the base address rule even if it would match the next line.
    if (request.context[SKIP_RESPONSE_HANDLING]) return next({ ...request, url });
    // Tests the address as the caller wrote it, so a base address is not part of the comparison.
    if (request.url.includes('localhost') || request.url.includes(this.translationPath)) return next(request);
    return next({ ...request, url }).pipe(
      tap({
        // An exception thrown inside a `tap` callback would replace the answer with an error for
        // the caller; `guard` catches it first.
        next: (response) => this.guard(() => this.onAnswer(response)),
        error: (error: unknown) => this.guard(() => this.onError(error)),
      }),
    );
  }

  private onAnswer(response: HttpResponse): void {
    if (response.status !== 200) return;
    const code = field(response.body, 'code');
    const message = field(response.body, 'message');
    if (code === undefined || code === null || message === undefined || message === null) return;
    // `Number` lets a code sent as the text "3" count as an error too. Any other code that comes
    // with a message ends in the success toast below.
    if (Number(code) === ANSWER_CODE.ERROR) {
      this.deps.logger.avLog(`[HttpErrorInterceptor] Error del servicio: ${JSON.stringify(message)}`, 'error');
      return;
    }
    this.deps.toasts.showToastWithIconSuccess(this.deps.translation.instant(String(message)));
  }

  private onError(error: unknown): void {
    if (this.deps.platform.isAppPlatform()) {
      // Started without waiting, so the caller's error is not held back; a failed check is
      // swallowed because `guard` catches synchronous exceptions, not rejected promises.
      this.deps.connection.isConnectionOnline().catch(() => undefined);
    }
    const status = error instanceof HttpErrorResponse ? error.status : 0;
    const fallback = LOGGED_STATUS[status];
    if (fallback) {
      const message = field(error instanceof HttpErrorResponse ? error.error : undefined, 'message');
      // An empty message counts as absent: a 400 with `{ message: '' }` logs "error.400".
      const text = message === undefined || message === null || message === '' ? fallback : message;
      this.deps.logger.avLog(`[HttpErrorInterceptor] Error ${status} en la petición: ${JSON.stringify(text)}`, 'error');
      return;
    }
    if (status === 401) {
      // Cuts the query and fragment, so "/auth?from=sync" compares as "/auth" and a 401 on the
      // login screen starts no logout.
      const route = this.deps.navigation.currentUrl().split(/[?#]/)[0];
      if (route !== '/auth') {
        this.deps.auth.logout().catch((failure: unknown) => {
          this.deps.logger.avLog(`[HttpErrorInterceptor] Error al desconectar al usuario: ${errorJson(failure)}`, 'error');
        });
      }
      return;
    }
    if (status === 508 && this.deps.platform.isAppPlatform()) {
      this.deps.connection.setStatusConnection(false);
      this.deps.connection.toastNoConnection();
    }
  }

  /** Reactions are side effects: they never change what the caller receives. */
  private guard(reaction: () => void): void {
    try {
      reaction();
    } catch (failure) {
      this.deps.logger.avLog(`[HttpErrorInterceptor] Error al procesar la respuesta: ${errorJson(failure)}`, 'error');
    }
  }
}
