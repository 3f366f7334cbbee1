import { Observable } from 'rxjs';
import { HttpMethod, HttpResponseType } from '../../platform/ports';

/** The per-request flag that bypasses the pipeline's message and status handling. */
export const SKIP_RESPONSE_HANDLING = 'SKIP_RESPONSE_HANDLING';
export type HttpContextFlag = typeof SKIP_RESPONSE_HANDLING;
export type HttpContext = Partial<Record<HttpContextFlag, boolean>>;

export type HttpParams = Record<string, string | number | boolean>;

export interface HttpRequest {
  method: HttpMethod;
  /** Relative path beginning with "/" (or a full address); becomes the full address in the pipeline. */
  url: string;
  params: HttpParams;
  headers: Record<string, string>;
  body?: unknown;
  context: HttpContext;
  responseType: HttpResponseType;
}

export interface HttpResponse<T = unknown> {
  status: number;
  statusText: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: T;
  /** The address the request was sent to. */
  url: string;
}

export type HttpHandler = (request: HttpRequest) => Observable<HttpResponse>;

/** A request step: may change the request and watch its outcome. */
export interface HttpInterceptor {
  intercept(request: HttpRequest, next: HttpHandler): Observable<HttpResponse>;
}

/**
 * A failed request: `status` is the HTTP status (0 when no answer arrived),
 * `error` the parsed body (callers read its `message`).
 */
export class HttpErrorResponse extends Error {
  override readonly name = 'HttpErrorResponse';
  readonly ok = false;

  constructor(
    readonly status: number,
    readonly statusText: string,
    readonly error: unknown,
    readonly url: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(
      status === 0
        ? `Http failure response for ${url}: 0 Unknown Error`
        : `Http failure response for ${url}: ${status} ${statusText}`.trimEnd(),
    );
  }
}

/** A call with a time-out that got no answer in time. */
export class HttpTimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor() {
    super('timeout');
  }
}

export function isHttpErrorResponse(error: unknown): error is HttpErrorResponse {
  return error instanceof HttpErrorResponse;
}
