/**
 * The HTTP transport beneath the request pipeline. It sends one request
 * and resolves with the answer whatever its status; it rejects only when no
 * answer was received (network failure or abort).
 */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'PATCH';
export type HttpResponseType = 'json' | 'text' | 'arraybuffer';

export interface HttpTransportRequest {
  method: HttpMethod;
  /** Full address. */
  url: string;
  headers: Record<string, string>;
  /** JSON body (serialised by the transport). */
  body?: unknown;
  /** How to read the answer's body; "json" falls back to text when the body is not JSON. */
  responseType?: HttpResponseType;
  signal?: AbortSignal;
}

export interface HttpTransportResponse {
  status: number;
  statusText: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: unknown;
}

export interface HttpTransport {
  send(request: HttpTransportRequest): Promise<HttpTransportResponse>;
}
