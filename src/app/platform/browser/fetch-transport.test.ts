/*
 * Runs the fetch transport against a real HTTP server on the loopback address, so statuses,
 * headers and bodies pass through an actual connection. The path of a request selects the server's
 * answer, and each request is recorded so that a test can check what was sent. The server starts
 * before the first test and is shared by the tests that need an answer. Only the test of the
 * platform limit replaces `fetch` and the clock, because waiting out the real limit would take two
 * minutes.
 */
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpTransportRequest } from '../ports';
import { NetworkError, PLATFORM_REQUEST_LIMIT_MS, createFetchTransport } from './fetch-transport';

let server: Server;
let base: string;
/**
 * Grows over the whole run and is not reset between tests, so a test reads the newest entry right
 * after its own request.
 */
const received: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }[] = [];

function route(req: IncomingMessage, res: ServerResponse, body: string): void {
  received.push({ method: req.method, url: req.url, headers: req.headers, body });
  switch (req.url) {
    case '/json-404':
      res.writeHead(404, { 'Content-Type': 'application/json', 'X-Trace': 'abc' }).end('{"message":"error.404"}');
      return;
    case '/text':
      res.writeHead(500, { 'Content-Type': 'text/html' }).end('<h1>Server error</h1>');
      return;
    case '/empty':
      res.writeHead(204).end();
      return;
    case '/bytes':
      res.writeHead(200, { 'Content-Type': 'application/zip' }).end(Buffer.from([0x50, 0x4b, 3, 4]));
      return;
    case '/hang':
      // The response stays open, which leaves the caller waiting until it aborts.
      return; // never answers
    default:
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ result: { data: { echo: body } } }));
  }
}

beforeAll(async () => {
  // The body arrives in chunks; routing waits for the end so that the recorded and echoed text is
  // complete.
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => route(req, res, Buffer.concat(chunks).toString()));
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the connections have ended, so those still open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const transport = createFetchTransport();
/**
 * `base` is read at each call, not when this helper is defined; it is still unset until
 * `beforeAll` has run.
 */
const request = (path: string, extra: Partial<HttpTransportRequest> = {}): HttpTransportRequest => ({ method: 'GET', url: base + path, headers: {}, ...extra });

describe('fetch transport', () => {
  // With no response type, JSON is parsed, text that does not parse is returned as it is, and an
  // empty body gives null. Asking for "text" skips the parsing, so the same 404 answer comes back
  // as its raw string.
  it.each<[string, Partial<HttpTransportRequest>, number, unknown]>([
    ['/json-404', {}, 404, { message: 'error.404' }],
    ['/text', {}, 500, '<h1>Server error</h1>'],
    ['/empty', {}, 204, null],
    ['/json-404', { responseType: 'text' }, 404, '{"message":"error.404"}'],
  ])('resolves %s with its status and body', async (path, extra, status, body) => {
    const response = await transport.send(request(path, extra));
    expect(response.status).toBe(status);
    expect(response.body).toEqual(body);
  });

  it('sends a JSON body with its content type and reports headers in lower case', async () => {
    // No content type is given, so the transport adds the JSON one when it serialises the object.
    // The path matches no case of `route`, and the default answer echoes the body received.
    const response = await transport.send(request('/echo', { method: 'POST', body: { id: 'ana.perez' }, headers: { Authorization: 'Bearer x' } }));
    expect(response.body).toEqual({ result: { data: { echo: '{"id":"ana.perez"}' } } });
    expect(response.headers['content-type']).toBe('application/json');
    const sent = received.at(-1);
    expect(sent?.headers['content-type']).toBe('application/json');
    expect(sent?.headers['authorization']).toBe('Bearer x');
    const traced = await transport.send(request('/json-404'));
    expect(traced.headers['x-trace']).toBe('abc');
  });

  it('reads bytes when asked to', async () => {
    const response = await transport.send(request('/bytes', { responseType: 'arraybuffer' }));
    expect(new Uint8Array(response.body as ArrayBuffer)).toEqual(new Uint8Array([0x50, 0x4b, 3, 4]));
  });

  it('rejects with a network error when nothing answers', async () => {
    // Opening and closing a server yields a port on which nothing listens any more, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(transport.send({ method: 'GET', url: `http://127.0.0.1:${port}/x`, headers: {} })).rejects.toBeInstanceOf(NetworkError);
  });

  it('rejects with the abort reason when the signal aborts the request', async () => {
    const controller = new AbortController();
    const pending = transport.send(request('/hang', { signal: controller.signal }));
    const reason = new Error('timeout');
    setTimeout(() => controller.abort(reason), 20);
    // Compares identity: the caller must get its own reason object back, not a `NetworkError`
    // wrapped around it.
    await expect(pending).rejects.toBe(reason);
  });

  it('gives up on a request that sets no time-out of its own after the platform limit', async () => {
    // The clock must be faked before `send` runs, since that is when the limit's timer is set.
    vi.useFakeTimers();
    try {
      const hanging = createFetchTransport(
        (_input, init) =>
          new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
      );
      const pending = hanging.send({ method: 'POST', url: 'http://127.0.0.1:1/api/v1/login', headers: {}, body: { id: 'x' } });
      // Handling the rejection at once turns the error into a plain value and avoids an unhandled
      // rejection while the clock advances.
      const outcome = pending.then(
        () => 'answered',
        (error: unknown) => error,
      );
      await vi.advanceTimersByTimeAsync(PLATFORM_REQUEST_LIMIT_MS - 1);
      // `outcome` comes first in the race, so it would win had it settled; "pending" shows that at
      // 119999 ms the request is still waiting.
      expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(NetworkError);
      expect((error as Error).message).toContain(`within ${PLATFORM_REQUEST_LIMIT_MS} ms`);
    } finally {
      vi.useRealTimers();
    }
  });
});
