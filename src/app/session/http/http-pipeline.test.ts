/*
 * Exercises the HTTP client together with its token and error steps through the session harness,
 * with a fake transport giving the answers. The tests prepare an answer for a method and path,
 * make the call, then compare what was sent, what the caller received and which side effects
 * followed: toasts, logs, navigation and connection state. Side effects may finish after the
 * caller has its result, so several tests wait once more before checking them. The last test
 * builds a client by hand to look at step order alone.
 */
import { firstValueFrom, lastValueFrom, Observable, tap } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformName } from '../../platform/ports';
import { FakeTransport, makeToken } from '../testing/fake-transport';
import { createSessionHarness, HarnessOptions, TEST_BASE_URL } from '../testing/session-harness';
import { HttpClientService } from './http-client.service';
import { HttpErrorResponse, HttpInterceptor, HttpTimeoutError, SKIP_RESPONSE_HANDLING } from './http.types';

/**
 * Carries no `exp`, so the token has no expiry that could interfere with these tests.
 */
const TOKEN = makeToken({ vell_authorization: { id: 'ana.perez', roles: [{ interface: 'Student' }] } });

/**
 * A zero-delay timer fires after the promise callbacks already queued, which lets work the
 * pipeline did not wait for move on. It needs real timers: under fake ones this promise stays
 * pending until the clock is advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The harness, after the start-up connectivity check of app platforms has run. */
async function setup(options: HarnessOptions & { route?: string; loggedIn?: boolean } = {}) {
  // The order matters: the start-up check gets its turn before a test replaces `isReachable`, so
  // it is not counted among the calls a test expects. The route and token are set afterwards,
  // ready for the first request.
  const h = createSessionHarness(options);
  await settle();
  h.ui.navigation.url = options.route ?? '/bookshelf';
  if (options.loggedIn ?? true) h.auth.setAuth(TOKEN);
  return h;
}

/** Runs a call to its end and gives its error (or undefined when it succeeded). */
async function failureOf(call: Observable<unknown>): Promise<unknown> {
  // Uses the last value, so the call must run to completion before it counts as successful.
  // Returning the error instead of throwing lets a test go on to check side effects after a
  // failure.
  try {
    await lastValueFrom(call);
    return undefined;
  } catch (error) {
    return error;
  }
}

describe('request pipeline', () => {
  // Some tests switch to fake timers or spy on the network; without this, `settle` in the next
  // test would hang on a stopped clock.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('before login sends "x-auth-token" as "Bearer " alone; after login with the stored token', async () => {
    const h = await setup({ loggedIn: false });
    h.transport.onData('GET', '/api/v1/ping', 'pong');
    await firstValueFrom(h.http.get('/api/v1/ping'));
    expect(h.transport.last().headers['x-auth-token']).toBe('Bearer ');
    h.auth.setAuth(TOKEN);
    // The space in "a b" must arrive as "%20", and the boolean as the text "true".
    await firstValueFrom(h.http.get('/api/v1/ping', { params: { app: true, q: 'a b' } }));
    expect(h.transport.last().headers['x-auth-token']).toBe(`Bearer ${TOKEN}`);
    expect(h.transport.last().url).toBe(`${TEST_BASE_URL}/api/v1/ping?app=true&q=a%20b`);
    // An address that already has a query gets the parameters after an "&".
    await firstValueFrom(h.http.get('/api/v1/ping?v=2', { params: { app: true } }));
    expect(h.transport.last().url).toBe(`${TEST_BASE_URL}/api/v1/ping?v=2&app=true`);
  });

  // The rows sit on both sides of the 200 and 300 limits: 299 is still a success and 300 already a
  // failure, as is 304.
  it.each([
    [199, false],
    [200, true],
    [204, true],
    [299, true],
    [300, false],
    [304, false],
    [404, false],
  ])('an answer with status %i is a success: %s', async (status, success) => {
    const h = await setup();
    h.transport.on('GET', '/api/v1/ping', { status, body: { status } });
    // With the flag set, the error step adds no logging or other reaction, so just the client's
    // own split between success and failure is measured.
    const error = await failureOf(h.http.request('GET', '/api/v1/ping', undefined, { context: { [SKIP_RESPONSE_HANDLING]: true } }));
    if (success) {
      expect(error).toBeUndefined();
    } else {
      expect(error).toBeInstanceOf(HttpErrorResponse);
      // The body repeats the status, which shows that the answer's body ends up in the error's
      // `error` field.
      expect(error).toMatchObject({ status, error: { status } });
    }
  });

  it('sends a path holding "apidistribucion" unchanged, with the token header and full handling', async () => {
    const h = await setup();
    const address = 'https://cdn.example/apidistribucion/v2/books/77';
    // A 401 serves as the probe for full handling: the logout it triggers proves that the error
    // step still watches a request whose address it left alone.
    h.transport.on('GET', address, { status: 401, body: { message: 'unauthorized' } });
    const error = await failureOf(h.http.get(address));
    expect(h.transport.last().url).toBe(address);
    expect(h.transport.last().headers['x-auth-token']).toBe(`Bearer ${TOKEN}`);
    expect(error).toMatchObject({ status: 401 });
    // The pipeline does not wait for the logout, so the navigation can come after the caller's
    // error; hence the polling.
    await vi.waitFor(() => expect(h.ui.navigation.history).toEqual(['/auth']));
  });

  // Both paths leave the error step before its reactions are attached: the first holds the
  // market's translation folder, the second holds "localhost".
  it.each([
    ['a translation file', 'assets/spain/i18n/CAS.json'],
    ['the loopback chunk server', 'http://localhost:8383/chunk'],
  ])('sends %s unchanged, without the base address, and a 401 on it does not log out', async (_case, path) => {
    const h = await setup();
    h.transport.on('GET', path, { status: 401, body: {} });
    const error = await failureOf(h.http.get(path));
    expect(h.transport.last().url).toBe(path);
    expect(error).toMatchObject({ status: 401 });
    // Gives a wrongly started logout the time to show itself; checking at once could pass too
    // early.
    await settle();
    expect(h.ui.navigation.history).toEqual([]);
    expect(h.jwt.getUserToken()).toBe(TOKEN);
  });

  // Columns after the label: the code and message of the answer, whether the skip flag is set, the
  // expected toasts and the expected error log lines. The first and last rows share one envelope,
  // so the flag alone makes the difference between a toast and nothing.
  it.each([
    ['code 2 with a translation key: success toast with its text', { code: 2, message: 'books.updates_ready' }, false, [{ type: 'success', title: 'toast.header_success', text: 'Actualizaciones listas' }], []],
    ['code 1 with a text that is not a key: shown as is', { code: 1, message: 'Hecho' }, false, [{ type: 'success', text: 'Hecho' }], []],
    ['code 3: no toast, the message is only logged', { code: 3, message: 'fallo interno' }, false, [], ['[HttpErrorInterceptor] Error del servicio: "fallo interno"']],
    ['a code without message: nothing', { code: 2 }, false, [], []],
    ['code 2 on a request with SKIP_RESPONSE_HANDLING: nothing', { code: 2, message: 'books.updates_ready' }, true, [], []],
  ])('a 200 answer with %s', async (_case, envelope, skip, toasts, errors) => {
    const h = await setup();
    h.transport.on('GET', '/api/v1/books', { status: 200, body: { ...envelope, result: { data: [] } } });
    const body = await firstValueFrom(h.http.get('/api/v1/books', { context: { [SKIP_RESPONSE_HANDLING]: skip } }));
    // The caller gets the whole envelope, code and message included, even when a toast was made
    // from it.
    expect(body).toEqual({ ...envelope, result: { data: [] } });
    await vi.waitFor(() => expect(h.ui.toasts.shown).toHaveLength(toasts.length));
    // `toMatchObject` compares the listed fields and the length of the list, so the row for code 1
    // can leave out the title.
    expect(h.ui.toasts.shown).toMatchObject(toasts);
    expect(h.logsAt('error')).toEqual(errors);
  });

  // The flags at the end of each row are the skip flag and whether a logout is expected. The third
  // row covers the cutting of the query: "/auth?from=sync" must still count as the login screen.
  it.each([
    ['on the bookshelf: logs out to "/auth"', '/bookshelf', false, true],
    ['on the login screen: no logout', '/auth', false, false],
    ['on the login screen with a query: no logout', '/auth?from=sync', false, false],
    ['with SKIP_RESPONSE_HANDLING on the bookshelf: no logout', '/bookshelf', true, false],
  ])('a 401 answer %s', async (_case, route, skip, loggedOut) => {
    const h = await setup({ route });
    h.transport.on('GET', '/api/v1/books', { status: 401, body: { message: 'token_expired' } });
    const error = await failureOf(h.http.get('/api/v1/books', { context: { [SKIP_RESPONSE_HANDLING]: skip } }));
    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect(error).toMatchObject({ status: 401, error: { message: 'token_expired' } });
    await settle();
    // A logout leaves three traces, checked together: the stored token is gone, the route is
    // "/auth" and one info line is written. Without a logout none of them may appear.
    expect(h.jwt.getUserToken()).toBe(loggedOut ? undefined : TOKEN);
    expect(h.ui.navigation.history).toEqual(loggedOut ? ['/auth'] : []);
    expect(h.logsAt('info')).toEqual(loggedOut ? ['[logout] Desconectamos al usuario actual'] : []);
  });

  it.each<[PlatformName, boolean]>([
    ['desktop', true],
    ['android', true],
    ['web', false],
  ])('a 508 answer on %s: offline and the no-connection toast only on app platforms; the caller still gets the error', async (platform, reacts) => {
    const h = await setup({ platform });
    h.platform.network.reachable = true;
    // Keep the reachability check pending so that it does not overwrite the 508's offline state here.
    vi.spyOn(h.platform.network, 'isReachable').mockReturnValue(new Promise(() => undefined));
    h.transport.on('GET', '/api/v1/books', { status: 508, statusText: 'Loop Detected', body: { message: 'offline' } });
    const error = await failureOf(h.http.get('/api/v1/books'));
    expect(error).toMatchObject({ status: 508, error: { message: 'offline' } });
    // The state starts online, so on web, where the 508 branch is skipped, it must still read
    // true.
    expect(h.core.connection.getStatusConnectionValue()).toBe(!reacts);
    await settle();
    expect(h.ui.toasts.shown).toMatchObject(reacts ? [{ type: 'error', title: 'toast.header_error', text: 'Sin conexión' }] : []);
    // The spy was installed after `setup`, so the one call on app platforms is the check that
    // `onError` starts for a failed request.
    expect(h.platform.network.isReachable).toHaveBeenCalledTimes(reacts ? 1 : 0);
  });

  // Columns: status, answer body and the logged text, with undefined meaning no log line. The
  // inner quotes belong to the expected text because the message goes through `JSON.stringify`.
  // Bodies without a readable message, such as `{}`, bare text or null, fall back to the key for
  // the status, and 501 and 504 share the one for 500.
  it.each([
    [400, { message: 'response.login.incorrect_password' }, '"response.login.incorrect_password"'],
    [400, {}, '"error.400"'],
    [400, 'Bad request text', '"error.400"'],
    [403, { message: 'forbidden' }, '"forbidden"'],
    [403, null, '"error.403"'],
    [404, {}, '"error.404"'],
    [500, {}, '"error.500"'],
    [501, {}, '"error.500"'],
    [502, { message: 'upstream' }, '"upstream"'],
    [504, {}, '"error.500"'],
    [503, { message: 'busy' }, undefined],
    [418, {}, undefined],
  ])('a %i answer (body %j) logs %s', async (status, body, logged) => {
    // On web a failed request starts no connectivity check, which leaves the status handling as
    // the thing under test.
    const h = await setup({ platform: 'web' });
    h.transport.on('GET', '/api/v1/books', { status, body });
    const error = await failureOf(h.http.get('/api/v1/books'));
    expect(error).toMatchObject({ status, error: body });
    expect(h.logsAt('error')).toEqual(logged ? [`[HttpErrorInterceptor] Error ${status} en la petición: ${logged}`] : []);
    expect(h.ui.navigation.history).toEqual([]);
  });

  it.each<[PlatformName, number]>([
    ['desktop', 1],
    ['ios', 1],
    ['web', 0],
  ])('after a failed request on %s the pipeline starts %i connectivity check(s) without waiting', async (platform, checks) => {
    const h = await setup({ platform });
    let release: (online: boolean) => void = () => undefined;
    // The promise stays open until `release` is called. Its executor runs at once, so `release` is
    // the real resolver on web too, where nobody asks for the check.
    vi.spyOn(h.platform.network, 'isReachable').mockReturnValue(new Promise((resolve) => (release = resolve)));
    h.transport.on('GET', '/api/v1/books', { networkError: 'connect ECONNREFUSED' });
    const error = await failureOf(h.http.get('/api/v1/books'));
    // The caller got the error while the check is still pending.
    expect(error).toMatchObject({ status: 0, error: expect.any(TypeError) });
    expect((error as HttpErrorResponse).message).toContain('0 Unknown Error');
    expect(h.platform.network.isReachable).toHaveBeenCalledTimes(checks);
    // Answers the pending check with "not reachable". On app platforms the state then turns
    // offline; on web no check was started, so it stays online.
    release(false);
    await settle();
    expect(h.core.connection.getStatusConnectionValue()).toBe(checks === 0);
  });

  it('a timed call that hangs fails with "timeout" after 45000 ms and aborts the request', async () => {
    const h = await setup();
    // Switched on after `setup`, which waits on a real timer and would not finish under a stopped
    // clock.
    vi.useFakeTimers();
    h.transport.on('GET', '/api/v1/books', { hang: true });
    let outcome: unknown = 'pending';
    h.http.get('/api/v1/books', { timeout: h.config.HTTP_TIMEOUT }).subscribe({ next: (v) => (outcome = v), error: (e) => (outcome = e) });
    // Stops one millisecond short of the 45000 ms limit, so the single step below proves the exact
    // boundary: still pending and not aborted before it, failed and aborted after it.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(outcome).toBe('pending');
    expect(h.transport.last().aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(HttpTimeoutError);
    expect((outcome as Error).message).toBe('timeout');
    // The time-out unsubscribes from the request, and that teardown is what fires the abort
    // signal.
    expect(h.transport.last().aborted).toBe(true);
  });

  it('a timed call answered in time is not affected by the time-out', async () => {
    const h = await setup();
    vi.useFakeTimers();
    h.transport.onData('GET', '/api/v1/books', []);
    const answer = firstValueFrom(h.http.get('/api/v1/books', { timeout: 45_000 }));
    // Advancing by zero lets the queued promise callbacks run, so the answer arrives while no time
    // has passed on the fake clock.
    await vi.advanceTimersByTimeAsync(0);
    // `onData` wraps its data in a `result.data` envelope, and the client hands that over whole.
    await expect(answer).resolves.toEqual({ result: { data: [] } });
    await vi.advanceTimersByTimeAsync(60_000);
  });

  it('is lazy: nothing is sent before a subscription, and each subscription sends once', async () => {
    const h = await setup();
    h.transport.onData('GET', '/api/v1/books', []);
    const call = h.http.get('/api/v1/books');
    // Leaves room for an eager send to happen before the count of zero is checked.
    await settle();
    expect(h.transport.requests).toHaveLength(0);
    await firstValueFrom(call);
    await firstValueFrom(call);
    expect(h.transport.requests).toHaveLength(2);
  });

  it('runs the steps in order: the first sees the request first and the answer last', async () => {
    const transport = new FakeTransport().on('GET', '/x', { status: 200, body: 'ok' });
    const order: string[] = [];
    // Each step appends its name to the `seen` header and logs when it passes the request and the
    // answer. The header starts absent, becomes "token", then "tokenerror", so it shows the order
    // and that one step's change reaches the next.
    const step = (name: string): HttpInterceptor => ({
      intercept: (request, next) => {
        order.push(`${name} request`);
        return next({ ...request, headers: { ...request.headers, seen: `${request.headers['seen'] ?? ''}${name}` } }).pipe(tap(() => order.push(`${name} answer`)));
      },
    });
    const client = new HttpClientService(transport, [step('token'), step('error')]);
    await firstValueFrom(client.get('/x'));
    expect(order).toEqual(['token request', 'error request', 'error answer', 'token answer']);
    expect(transport.last().headers['seen']).toBe('tokenerror');
  });
});
