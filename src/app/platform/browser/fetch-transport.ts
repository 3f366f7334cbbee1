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
 * The HTTP transport over `fetch`. It resolves for every status and rejects
 * only when no answer arrived: with the abort reason when the request's
 * signal aborted it, otherwise with a `NetworkError`.
 */
export function createFetchTransport(fetchFn: FetchFn = (input, init) => fetch(input, init)): HttpTransport {
  return {
    async send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
      const headers = { ...request.headers };
      const body = encodeBody(request, headers);
      try {
        const response = await fetchFn(request.url, { method: request.method, headers, body, signal: request.signal });
        const responseHeaders: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          responseHeaders[name.toLowerCase()] = value;
        });
        return { status: response.status, statusText: response.statusText, headers: responseHeaders, body: await readBody(response, request) };
      } catch (error) {
        if (request.signal?.aborted) throw request.signal.reason ?? error;
        throw new NetworkError(`No answer from ${request.method} ${request.url}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      }
    },
  };
}
