import { HttpTransport, HttpTransportRequest, HttpTransportResponse } from '../ports';

/** No answer was received: the network failed, or the address could not be reached. */
export class NetworkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NetworkError';
  }
}

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const wanted = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === wanted);
}

function encodeBody(request: HttpTransportRequest, headers: Record<string, string>): BodyInit | undefined {
  const { body } = request;
  if (body === undefined || request.method === 'GET' || request.method === 'HEAD') return undefined;
  if (typeof body === 'string' || body instanceof ArrayBuffer || ArrayBuffer.isView(body) || (typeof Blob !== 'undefined' && body instanceof Blob)) {
    return body as BodyInit;
  }
  if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
  return JSON.stringify(body);
}

async function readBody(response: Response, request: HttpTransportRequest): Promise<unknown> {
  if (request.method === 'HEAD') return null;
  if (request.responseType === 'arraybuffer') return response.arrayBuffer();
  const text = await response.text();
  if (request.responseType === 'text') return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * The platform's own limit for the answer to a request to arrive: calls that
 * set a shorter time-out of their own (45000 ms) end earlier; the others
 * (login, book information, ZIP addresses, traces) fail after this long
 * instead of waiting forever on a connection that stopped answering. Reading
 * the body of an answer that has arrived is not limited.
 */
export const PLATFORM_REQUEST_LIMIT_MS = 120_000;

/**
 * The HTTP transport over `fetch`. It resolves for every status and rejects
 * only when no answer arrived: with the abort reason when the request's
 * signal aborted it, otherwise with a `NetworkError` (also when no answer
 * started to arrive within `limitMs`).
 */
export function createFetchTransport(
  fetchFn: FetchFn = (input, init) => fetch(input, init),
  limitMs: number = PLATFORM_REQUEST_LIMIT_MS,
): HttpTransport {
  return {
    async send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
      const headers = { ...request.headers };
      const body = encodeBody(request, headers);
      const limit = new AbortController();
      const onAbort = () => limit.abort(request.signal?.reason);
      if (request.signal?.aborted) onAbort();
      else request.signal?.addEventListener('abort', onAbort, { once: true });
      const timer = setTimeout(() => limit.abort(), limitMs);
      try {
        const response = await fetchFn(request.url, { method: request.method, headers, body, signal: limit.signal });
        // The limit is on the answer's arrival: a large body may take longer to read.
        clearTimeout(timer);
        const responseHeaders: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          responseHeaders[name.toLowerCase()] = value;
        });
        return { status: response.status, statusText: response.statusText, headers: responseHeaders, body: await readBody(response, request) };
      } catch (error) {
        if (request.signal?.aborted) throw request.signal.reason ?? error;
        if (limit.signal.aborted) throw new NetworkError(`No answer from ${request.method} ${request.url} within ${limitMs} ms`, { cause: error });
        throw new NetworkError(`No answer from ${request.method} ${request.url}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      } finally {
        clearTimeout(timer);
        request.signal?.removeEventListener('abort', onAbort);
      }
    },
  };
}
