/**
 * An HTTP transport for unit tests: records every request and answers from
 * a list of routes (first match wins; unmatched requests get 404). A route
 * may hang until the request is aborted, or fail as a network error.
 */
import { HttpTransport, HttpTransportRequest, HttpTransportResponse } from '../../platform/ports';

/**
 * The three forms are told apart by which property is present: `hang` is looked for first, then
 * `networkError`, and what remains is treated as an ordinary answer.
 */
export type FakeReply =
  | { status: number; body?: unknown; statusText?: string; headers?: Record<string, string> }
  | { hang: true }
  | { networkError: string };

interface Route {
  method?: string;
  match: string | RegExp;
  reply: FakeReply | ((request: HttpTransportRequest) => FakeReply);
  /**
   * Uses left; absent means unlimited. At 0 the route is skipped and a later one for the same
   * address takes over: a 401 with `times` 1 followed by a plain 200 answers the first request 401
   * and the next ones 200.
   */
  times?: number;
}

export interface RecordedRequest extends HttpTransportRequest {
  aborted: boolean;
}

const STATUS_TEXT: Record<number, string> = { 200: 'OK', 400: 'Bad Request', 401: 'Unauthorized', 404: 'Not Found', 500: 'Internal Server Error' };

export class FakeTransport implements HttpTransport {
  readonly requests: RecordedRequest[] = [];
  private readonly routes: Route[] = [];

  /** Answers requests whose full address contains `match` (or matches it). */
  on(method: string | undefined, match: string | RegExp, reply: Route['reply'], times?: number): this {
    this.routes.push({ method, match, reply, times });
    return this;
  }

  /** A 200 answer with the body `{ result: { data } }` and any extra envelope fields. */
  onData(method: string, match: string | RegExp, data: unknown, extra: Record<string, unknown> = {}): this {
    return this.on(method, match, { status: 200, body: { ...extra, result: { data } } });
  }

  last(): RecordedRequest {
    const request = this.requests[this.requests.length - 1];
    if (!request) throw new Error('No request was sent');
    return request;
  }

  send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    // The headers are copied, so later changes by the caller leave the record as it was at
    // sending. `onAbort` sets `aborted` on this same object, so a test that already holds the
    // record sees the change.
    const recorded: RecordedRequest = { ...request, headers: { ...request.headers }, aborted: false };
    this.requests.push(recorded);
    const route = this.routes.find(
      (r) =>
        (r.times === undefined || r.times > 0) &&
        (r.method === undefined || r.method === request.method) &&
        (typeof r.match === 'string' ? request.url.includes(r.match) : r.match.test(request.url)),
    );
    if (route && route.times !== undefined) route.times--;
    // A reply function runs synchronously here, outside the promise below, so an error thrown in
    // it leaves `send` as an exception and not as a rejection.
    const reply: FakeReply = route ? (typeof route.reply === 'function' ? route.reply(request) : route.reply) : { status: 404, body: { message: 'not found' } };
    return new Promise<HttpTransportResponse>((resolve, reject) => {
      const onAbort = (): void => {
        recorded.aborted = true;
        reject(new DOMException('The operation was aborted', 'AbortError'));
      };
      // A signal that is already aborted fires no further event, so it has to be checked before
      // listening.
      if (request.signal?.aborted) return onAbort();
      request.signal?.addEventListener('abort', onAbort, { once: true });
      // The promise stays pending; only `onAbort` can still settle it.
      if ('hang' in reply) return;
      // Answering in a microtask lets the caller abort right after `send` returns and still win
      // over the reply.
      queueMicrotask(() => {
        if (recorded.aborted) return;
        if ('networkError' in reply) return reject(new TypeError(reply.networkError));
        resolve({
          status: reply.status,
          statusText: reply.statusText ?? STATUS_TEXT[reply.status] ?? '',
          headers: reply.headers ?? { 'content-type': 'application/json' },
          body: reply.body,
        });
      });
    });
  }
}

/** A compact unsigned token (header.payload.signature) with the given claims. */
export function makeToken(claims: Record<string, unknown>, signature = 'c2lnbmF0dXJl'): string {
  const encode = (value: unknown): string => {
    // `btoa` accepts only characters up to code 255, so the JSON is turned into UTF-8 bytes first;
    // "ñ" becomes the two bytes C3 B1.
    const bytes = new TextEncoder().encode(JSON.stringify(value));
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  };
  // An empty signature drops its dot too, giving a token of two parts.
  return `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode(claims)}${signature === '' ? '' : `.${signature}`}`;
}
