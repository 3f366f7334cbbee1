/*
 * Turns backend calls into Observables over a promise-based transport. `request` builds one
 * request object and passes it through a chain of steps composed once in the constructor; the
 * innermost link, `send`, calls the transport and maps its result to a value or an
 * `HttpErrorResponse`. `get` and `post` take the same path and keep just the body.
 */
import { map, Observable, throwError, timeout } from 'rxjs';
import { HttpMethod, HttpResponseType, HttpTransport } from '../../platform/ports';
import {
  HttpContext,
  HttpErrorResponse,
  HttpHandler,
  HttpInterceptor,
  HttpParams,
  HttpRequest,
  HttpResponse,
  HttpTimeoutError,
} from './http.types';

export interface HttpCallOptions {
  params?: HttpParams;
  headers?: Record<string, string>;
  context?: HttpContext;
  /** Milliseconds; without it the platform's own limit applies. */
  timeout?: number;
  responseType?: HttpResponseType;
}

/**
 * Empty params leave the address untouched, with no stray "?". Names and values are both
 * percent-encoded: `{ q: 'a b' }` on "/ping" gives "/ping?q=a%20b".
 */
function withQuery(url: string, params: HttpParams): string {
  const pairs = Object.entries(params).map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  if (pairs.length === 0) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${pairs.join('&')}`;
}

/**
 * The backend client: each call is a cold Observable that sends one request
 * per subscription through the request steps, in order (the first step sees
 * the request first and the answer last). Unsubscribing aborts the request.
 */
export class HttpClientService {
  private readonly handler: HttpHandler;

  constructor(
    private readonly transport: HttpTransport,
    interceptors: readonly HttpInterceptor[],
  ) {
    const send: HttpHandler = (request) => this.send(request);
    // Folding from the right makes the first step the outermost: for `[a, b]`, `b` wraps `send`,
    // then `a` wraps `b`.
    this.handler = interceptors.reduceRight<HttpHandler>((next, step) => (request) => step.intercept(request, next), send);
  }

  /** The whole answer. A status outside 200-299 fails with an `HttpErrorResponse`. */
  request<T = unknown>(method: HttpMethod, url: string, body?: unknown, options: HttpCallOptions = {}): Observable<HttpResponse<T>> {
    const request: HttpRequest = {
      method,
      url,
      params: { ...options.params },
      headers: { ...options.headers },
      body,
      context: { ...options.context },
      responseType: options.responseType ?? 'json',
    };
    // The steps' `intercept` runs here, at call time, while the transport waits for a
    // subscription. Subscribing again to the same call therefore resends the headers computed now.
    const answer = this.handler(request) as Observable<HttpResponse<T>>;
    if (options.timeout === undefined) return answer;
    // The limit sits outside the steps: when it expires they are unsubscribed and do not see the
    // `HttpTimeoutError`.
    return answer.pipe(timeout({ first: options.timeout, with: () => throwError(() => new HttpTimeoutError()) }));
  }

  get<T = unknown>(url: string, options?: HttpCallOptions): Observable<T> {
    return this.request<T>('GET', url, undefined, options).pipe(map((response) => response.body));
  }

  post<T = unknown>(url: string, body: unknown, options?: HttpCallOptions): Observable<T> {
    return this.request<T>('POST', url, body, options).pipe(map((response) => response.body));
  }

  private send(request: HttpRequest): Observable<HttpResponse> {
    return new Observable<HttpResponse>((subscriber) => {
      const abort = new AbortController();
      const url = withQuery(request.url, request.params);
      this.transport
        .send({
          method: request.method,
          url,
          headers: request.headers,
          body: request.body,
          responseType: request.responseType,
          signal: abort.signal,
        })
        .then(
          (answer) => {
            if (answer.status >= 200 && answer.status < 300) {
              subscriber.next({ status: answer.status, statusText: answer.statusText, headers: answer.headers, body: answer.body, url });
              subscriber.complete();
            } else {
              subscriber.error(new HttpErrorResponse(answer.status, answer.statusText, answer.body, url, answer.headers));
            }
          },
          (failure: unknown) => {
            subscriber.error(new HttpErrorResponse(0, 'Unknown Error', failure, url));
          },
        );
      // Teardown also runs after completion or an error, once the outcome is delivered. After an
      // early unsubscribe the subscriber is closed, so whatever the aborted promise reports later
      // is dropped.
      return () => abort.abort();
    });
  }
}
