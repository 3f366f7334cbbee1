/*
 * Pins down what BackendApiService sends for each call and what it makes of the answers. One table
 * of endpoints drives the request, handling and timeout tests, so a new call gets all of them by
 * adding a row. Two further tables feed a 200 answer with a chosen body to a call: one lists
 * bodies that must give a value, the other bodies that must fail with a `BackendAnswerError`. The
 * remaining tests cover lazy sending, the UTC offset header, stored bookmarks that cannot be sent
 * and HTTP failures. Requests go to the harness's fake transport, which records them.
 */
import { firstValueFrom, Observable, Subscription } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendAnswerError } from './backend-answers';
import { BackendApiService, deviceUtcOffset, formatUtcOffset } from './backend-api.service';
import { FakeReply } from './testing/fake-transport';
import { createSessionHarness, SessionHarness, TEST_BASE_URL } from './testing/session-harness';

/**
 * Takes the service as an argument, so the table rows can be written once, before any harness
 * exists, and each test applies them to its own.
 */
type Call = (api: BackendApiService) => Observable<unknown>;

// name, call, method, path and query, body, timed (45 s), skip (no handling)
const ENDPOINTS: [string, Call, string, string, unknown, boolean, boolean][] = [
  ['login', (a) => a.login({ id: 'ana.perez', password: ' pw ' }), 'POST', '/api/v1/login', { id: 'ana.perez', password: ' pw ' }, false, true],
  ['getBooks', (a) => a.getBooks(), 'GET', '/api/v1/books?app=true', undefined, true, false],
  ['getBook', (a) => a.getBook('123', { app: true, light: true, uuid: 'dev-1' }), 'GET', '/api/v1/products/books/123?app=true&light=true&uuid=dev-1', undefined, false, false],
  ['updateCacheProductsUser', (a) => a.updateCacheProductsUser('ana.perez'), 'GET', '/api/v1/products', undefined, true, true],
  ['getStructureVersionBook', (a) => a.getStructureVersionBook(123), 'GET', '/api/v1/products/books/123/status', undefined, true, false],
  ['getStructureVersionAllBook', (a) => a.getStructureVersionAllBook(), 'GET', '/api/v1/products/books/status', undefined, true, false],
  ['getResourceURLZip', (a) => a.getResourceURLZip('res 1/../x'), 'GET', '/api/v1/products/resources/res%201%2F..%2Fx/zip', undefined, false, false],
  ['getLastPageBook', (a) => a.getLastPageBook('123'), 'GET', '/api/v1/books/123/status', undefined, true, true],
  ['setLastPageBook', (a) => a.setLastPageBook('123', 12), 'POST', '/api/v1/books/123/status', { last_page: 12 }, true, true],
  ['getPersonalizations', (a) => a.getPersonalizations('123'), 'GET', '/api/V1/books/123/personalizations', undefined, true, true],
  ['sendPersonalizations', (a) => a.sendPersonalizations('123', '{"notes":[]}'), 'POST', '/api/V1/books/123/personalizations', { personalization: '{"notes":[]}' }, true, true],
  ['getBookmarks', (a) => a.getBookmarks('123'), 'GET', '/api/v1/products/bookmarks/123', undefined, true, true],
  ['sendBookmarks', (a) => a.sendBookmarks('{"gedi":"123","bookmarks":[4,9],"other":1}'), 'POST', '/api/v1/products/bookmarks', { bookmarks: [4, 9], gedi: '123' }, true, true],
  ['getManifestByBookID', (a) => a.getManifestByBookID('ana.perez', '123'), 'GET', '/users/ana.perez/products/books/123/manifest', undefined, false, false],
  ['getViewerUrlZip', (a) => a.getViewerUrlZip('html5'), 'GET', '/api/v1/products/viewers/html5/zip', undefined, false, false],
  ['getCarcasaDinamicaUrlZip', (a) => a.getCarcasaDinamicaUrlZip('shell'), 'GET', '/api/v1/products/carcasa_dinamica/shell/zip', undefined, false, false],
  ['getUnitsStructure', (a) => a.getUnitsStructure('123'), 'GET', '/api/v1/books/123/units/structure', undefined, false, false],
  ['getScoesTraces', (a) => a.getScoesTraces('ana.perez', '978-84'), 'GET', '/students/ana.perez/traces/book/978-84/scorm/status', undefined, false, false],
  ['postScoesTraces', (a) => a.postScoesTraces({ sco_id: 's1', isbn: '978-84' }, 'ana.perez'), 'POST', '/students/ana.perez/traces/book/scorm', { sco_id: 's1', isbn: '978-84' }, false, false],
];

/**
 * Lets promise callbacks already queued run before the test goes on. It needs the real clock:
 * under fake timers this timeout would not fire until the test advanced them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Turns success and failure into a plain result, so a test can inspect the error object itself.
 * When the call unexpectedly succeeds, `error` is undefined and the caller's check on it fails. An
 * observable that completes without a value also counts as a failure, since `firstValueFrom`
 * rejects then.
 */
async function outcomeOf(call: Observable<unknown>): Promise<{ value?: unknown; error?: unknown }> {
  try {
    return { value: await firstValueFrom(call) };
  } catch (error) {
    return { error };
  }
}

function harness(reply?: FakeReply): SessionHarness {
  const h = createSessionHarness({ platform: 'web' });
  h.ui.navigation.url = '/bookshelf';
  // The pattern matches every address and no method is named, so one reply serves the GET and the
  // POST rows alike.
  if (reply) h.transport.on(undefined, /.*/, reply);
  return h;
}

describe('BackendApiService', () => {
  // Runs after a failed test as well. Without it, a timeout test that stopped halfway would leave
  // the fake clock in place, and the next `settle` would wait forever.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The address is compared as exact text, including the capital in `/api/V1/`. The row with `res
  // 1/../x` shows that a resource name is escaped: its slashes become `%2F`, so they cannot change
  // the path. The `sendBookmarks` row shows that only `bookmarks` and `gedi` are taken from the
  // stored text; `other` is dropped.
  it.each(ENDPOINTS)('%s: method, full address, JSON body and handling', async (_name, call, method, path, body, _timed, skip) => {
    // A 200 answer with code and message shows a toast only when the request is fully handled.
    const h = harness({ status: 200, body: { code: 2, message: 'books.updates_ready' } });
    // The outcome is ignored on purpose. The reply carries no `result`, so calls that need data,
    // such as `getBook`, fail here, yet the request was sent and that is what this test looks at.
    await outcomeOf(call(h.api));
    expect(h.transport.requests).toHaveLength(1);
    const sent = h.transport.last();
    expect(sent.method).toBe(method);
    expect(sent.url).toBe(`${TEST_BASE_URL}${path}`);
    // A GET must go out without a body; for a POST the table gives the exact fields, so an extra
    // one fails the row.
    expect(sent.body).toEqual(method === 'GET' ? undefined : body);
    expect(sent.headers['x-auth-token']).toBe('Bearer ');
    // Gives a toast time to appear. Without the wait, the expected zero of the `skip` rows could
    // pass merely because the count was taken too early.
    await settle();
    expect(h.ui.toasts.shown.length).toBe(skip ? 0 : 1);
  });

  // The limit is tested from both sides: nothing may have happened at 44,999 ms, and one more
  // millisecond reaches 45,000. Untimed calls must still be waiting at that point.
  it.each(ENDPOINTS)('%s: fails with "timeout" after 45000 ms only when the call is timed', async (_name, call, _method, _path, _body, timed) => {
    const h = harness({ hang: true });
    // Must come before the subscription, because subscribing starts the call and its timer has to
    // be created on the fake clock.
    vi.useFakeTimers();
    let outcome: unknown = 'pending';
    // Only errors are recorded, as the transport never answers in this test. The text "pending"
    // therefore stands for "no failure yet".
    const subscription: Subscription = call(h.api).subscribe({ error: (e) => (outcome = e) });
    await vi.advanceTimersByTimeAsync(44_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    if (timed) {
      expect((outcome as Error).message).toBe('timeout');
      // The timeout must also cancel the request itself, not just stop waiting for its answer.
      expect(h.transport.last().aborted).toBe(true);
    } else {
      expect(outcome).toBe('pending');
    }
    // Ends the untimed calls, which would otherwise stay open after the test.
    subscription.unsubscribe();
  });

  it('calls are lazy: nothing is sent until a subscription, one request per subscription', async () => {
    const h = harness({ status: 200, body: { result: { data: 'https://cdn/viewer.zip' } } });
    // Builds every call without subscribing; the zero requests counted below prove that creating
    // the observable has no effect.
    const calls = ENDPOINTS.map(([, call]) => call(h.api));
    await settle();
    expect(h.transport.requests).toHaveLength(0);
    // Index 14 is the `getViewerUrlZip` row, which accepts the plain address in this reply. A row
    // inserted before it shifts the index. The same observable is subscribed twice and must send
    // twice, so answers are neither shared nor kept.
    await firstValueFrom(calls[14]);
    await firstValueFrom(calls[14]);
    expect(h.transport.requests).toHaveLength(2);
  });

  it('the login request carries the device UTC offset in "x-timezone-offset"', async () => {
    const h = harness({ status: 200, body: { result: { data: { access_token: 'a.b.c' } } } });
    await firstValueFrom(h.api.login({ id: 'ana', password: 'x' }));
    // The expected value comes from the function under test, so the check holds in whatever time
    // zone the tests run. The pattern on the next line then fixes the form: a sign and four
    // digits.
    expect(h.transport.last().headers['x-timezone-offset']).toBe(deviceUtcOffset());
    expect(h.transport.last().headers['x-timezone-offset']).toMatch(/^[+-]\d{4}$/);
    // A second call on the same service shows that the header belongs to the login request and
    // does not stick to later ones.
    await firstValueFrom(h.api.updateCacheProductsUser());
    expect(h.transport.last().headers['x-timezone-offset']).toBeUndefined();
  });

  // Input is in minutes east of UTC, output is sign, two digits of hours and two of minutes. 345
  // is 5 * 60 + 45, so `+0545`; -330 is 5 hours 30 minutes west, so `-0530`. Zero takes the plus
  // sign.
  it.each([
    [60, '+0100'],
    [0, '+0000'],
    [-330, '-0530'],
    [345, '+0545'],
    [-600, '-1000'],
    [840, '+1400'],
  ])('formatUtcOffset(%i) is %s', (minutes, text) => {
    expect(formatUtcOffset(minutes)).toBe(text);
  });

  it('deviceUtcOffset reads the offset of the given instant (east of UTC is "+")', () => {
    const date = new Date();
    // `getTimezoneOffset` counts the other way round, as UTC minus local time: -120 means two
    // hours east, so the sign must be turned before formatting.
    vi.spyOn(date, 'getTimezoneOffset').mockReturnValue(-120);
    expect(deviceUtcOffset(date)).toBe('+0200');
  });

  // Calls differ in how much they unwrap: `getBooks`, `getBook`, `getManifestByBookID` and `login`
  // hand over the whole answer, others `result.data` or a value inside it. A null or empty body
  // counts as an answer without data. `getUnitsStructure` goes further and gives an empty list for
  // a text or list body, which `getBooks` refuses in the next table. A `login` refusal with code 2
  // needs no token and must reach the caller whole.
  it.each<[string, Call, unknown, unknown]>([
    ['getBooks: the list', (a) => a.getBooks(), { result: { data: [{ gedi: 1 }, { gedi: '2' }] } }, { result: { data: [{ gedi: 1 }, { gedi: '2' }] } }],
    ['getBooks: absent data is kept as the whole answer', (a) => a.getBooks(), { code: 1 }, { code: 1 }],
    ['getBook: the whole answer', (a) => a.getBook('1'), { result: { data: { url_download: 'u', viewer: { type: 'v' } } } }, { result: { data: { url_download: 'u', viewer: { type: 'v' } } } }],
    ['getStructureVersionBook: result.data', (a) => a.getStructureVersionBook('1'), { result: { data: { last_product_version: '4', resources: [{ name: 'r1' }] } } }, { last_product_version: '4', resources: [{ name: 'r1' }] }],
    ['getStructureVersionAllBook: result.data', (a) => a.getStructureVersionAllBook(), { result: { data: [{ gedi: '1', resources: [] }] } }, [{ gedi: '1', resources: [] }]],
    ['getResourceURLZip: the entry named by the resource', (a) => a.getResourceURLZip('r1'), { result: { data: { r1: 'https://cdn/r1.zip', r2: 'x' } } }, 'https://cdn/r1.zip'],
    ['getLastPageBook: result.data', (a) => a.getLastPageBook('1'), { result: { data: { last_page: 5, real_creation_date: '2026-01-01 10:00:00' } } }, { last_page: 5, real_creation_date: '2026-01-01 10:00:00' }],
    ['getLastPageBook: absent data gives undefined', (a) => a.getLastPageBook('1'), { result: {} }, undefined],
    ['getPersonalizations: absent result gives undefined', (a) => a.getPersonalizations('1'), {}, undefined],
    ['sendPersonalizations: result.data', (a) => a.sendPersonalizations('1', 'p'), { result: { data: { ok: true } } }, { ok: true }],
    ['getViewerUrlZip: the address', (a) => a.getViewerUrlZip('html5'), { result: { data: 'https://cdn/v.zip' } }, 'https://cdn/v.zip'],
    ['getCarcasaDinamicaUrlZip: result.data.url', (a) => a.getCarcasaDinamicaUrlZip('s'), { result: { data: { url: 'https://cdn/s.zip' } } }, 'https://cdn/s.zip'],
    ['getUnitsStructure: the units', (a) => a.getUnitsStructure('1'), { result: { data: { units: [{ id: 1, name: 'U1', assets: [{ id: 'a', size: 3 }] }] } } }, [{ id: 1, name: 'U1', assets: [{ id: 'a', size: 3 }] }]],
    ['getUnitsStructure: no units gives an empty list', (a) => a.getUnitsStructure('1'), { result: { data: {} } }, []],
    ['getBooks: a null body is an answer without data', (a) => a.getBooks(), null, {}],
    ['getBooks: an empty body is an answer without data', (a) => a.getBooks(), '', {}],
    ['getLastPageBook: a null body gives undefined', (a) => a.getLastPageBook('1'), null, undefined],
    ['getBookmarks: an empty body gives undefined', (a) => a.getBookmarks('1'), '', undefined],
    ['getManifestByBookID: a null body is an answer without data', (a) => a.getManifestByBookID('u', '1'), null, {}],
    ['getUnitsStructure: a null body gives an empty list', (a) => a.getUnitsStructure('1'), null, []],
    ['getUnitsStructure: a text body gives an empty list', (a) => a.getUnitsStructure('1'), '<html>maintenance</html>', []],
    ['getUnitsStructure: a list body gives an empty list', (a) => a.getUnitsStructure('1'), [{ id: 1 }], []],
    ['login: a code 2 refusal is handed over whole', (a) => a.login({ id: 'a', password: 'b' }), { code: 2, message: 'response.login.not_active_user' }, { code: 2, message: 'response.login.not_active_user' }],
  ])('answer of %s', async (_case, call, body, expected) => {
    const h = harness({ status: 200, body });
    await expect(firstValueFrom(call(h.api))).resolves.toEqual(expected);
  });

  // Two kinds of message occur. A wrong shape gives "Invalid answer of" with the call and the
  // place: for `[{ gedi: 1 }, { name: 'x' }]` the first book passes and the second is reported as
  // `result.data[1].gedi`. A well-formed answer without the needed value gives a short "No ..."
  // text. An id counts as missing unless it is non-empty text or a finite number, so an object as
  // `gedi` is reported that way too.
  it.each<[string, Call, unknown, string | RegExp]>([
    ['getBooks: a body that is not JSON', (a) => a.getBooks(), '<html>maintenance</html>', 'Invalid answer of getBooks: the body is not JSON'],
    ['getBooks: a list as the body', (a) => a.getBooks(), [{ gedi: 1 }], 'Invalid answer of getBooks: the body is a list, not a JSON object'],
    ['getPersonalizations: a body that is not JSON', (a) => a.getPersonalizations('1'), 'Bad Gateway', 'Invalid answer of getPersonalizations: the body is not JSON'],
    ['getBooks: an object where a list is expected', (a) => a.getBooks(), { result: { data: { gedi: 1 } } }, 'Invalid answer of getBooks: result.data is an object, not a list'],
    ['getBooks: a book without gedi', (a) => a.getBooks(), { result: { data: [{ gedi: 1 }, { name: 'x' }] } }, 'Invalid answer of getBooks: result.data[1].gedi is missing'],
    ['getBooks: a book with an empty gedi', (a) => a.getBooks(), { result: { data: [{ gedi: '' }] } }, 'Invalid answer of getBooks: result.data[0].gedi is missing'],
    ['getBooks: a book whose gedi is an object', (a) => a.getBooks(), { result: { data: [{ gedi: { id: 1 } }] } }, 'Invalid answer of getBooks: result.data[0].gedi is missing'],
    ['getBooks: a book that is text', (a) => a.getBooks(), { result: { data: ['978-1'] } }, 'Invalid answer of getBooks: result.data[0] is text, not an object'],
    ['getViewerUrlZip: an address of blanks', (a) => a.getViewerUrlZip('html5'), { result: { data: '   ' } }, 'No URL Viewer ZIP: html5'],
    ['getUnitsStructure: data that is a list', (a) => a.getUnitsStructure('1'), { result: { data: [] } }, 'Invalid answer of getUnitsStructure: result.data is a list, not an object'],
    ['getBooks: "result" that is text', (a) => a.getBooks(), { result: 'data' }, 'Invalid answer of getBooks: "result" is text, not an object'],
    ['getBook: absent data', (a) => a.getBook('1'), { result: {} }, 'No book info'],
    ['getBook: data that is a list', (a) => a.getBook('1'), { result: { data: [] } }, 'Invalid answer of getBook: result.data is a list, not an object'],
    ['getBook: url_download that is not text', (a) => a.getBook('1'), { result: { data: { url_download: 12 } } }, 'Invalid answer of getBook: result.data.url_download is number, not text'],
    ['getStructureVersionBook: empty data', (a) => a.getStructureVersionBook('1'), { result: { data: {} } }, 'No structure version book'],
    ['getStructureVersionBook: absent data', (a) => a.getStructureVersionBook('1'), {}, 'No structure version book'],
    ['getStructureVersionBook: resources that are not a list', (a) => a.getStructureVersionBook('1'), { result: { data: { resources: {} } } }, 'Invalid answer of getStructureVersionBook: result.data.resources is an object, not a list'],
    ['getStructureVersionAllBook: empty list', (a) => a.getStructureVersionAllBook(), { result: { data: [] } }, 'No structure version of the books'],
    ['getStructureVersionAllBook: absent data', (a) => a.getStructureVersionAllBook(), { result: null }, 'No structure version of the books'],
    ['getStructureVersionAllBook: an object', (a) => a.getStructureVersionAllBook(), { result: { data: { gedi: '1' } } }, 'Invalid answer of getStructureVersionAllBook: result.data is an object, not a list'],
    ['getStructureVersionAllBook: a resource without name', (a) => a.getStructureVersionAllBook(), { result: { data: [{ gedi: '1', resources: [{ id: 3 }] }] } }, 'Invalid answer of getStructureVersionAllBook: result.data[0].resources[0].name is missing'],
    ['getResourceURLZip: no entry for the resource', (a) => a.getResourceURLZip('r1'), { result: { data: { r2: 'x' } } }, 'No URL for resource: r1'],
    ['getViewerUrlZip: empty address', (a) => a.getViewerUrlZip('html5'), { result: { data: '' } }, 'No URL Viewer ZIP: html5'],
    ['getViewerUrlZip: an object', (a) => a.getViewerUrlZip('html5'), { result: { data: { url: 'x' } } }, 'Invalid answer of getViewerUrlZip: result.data is not text'],
    ['getCarcasaDinamicaUrlZip: no url', (a) => a.getCarcasaDinamicaUrlZip('s'), { result: { data: {} } }, 'No URL Carcasa Dinámica'],
    ['getUnitsStructure: units that are an object', (a) => a.getUnitsStructure('1'), { result: { data: { units: { 1: {} } } } }, 'Invalid answer of getUnitsStructure: result.data.units is an object, not a list'],
    ['getScoesTraces: a SCO without sco_id', (a) => a.getScoesTraces('u', 'i'), { result: { data: { scos: [{ 'cmi.core.lesson_status': 'completed' }] } } }, 'Invalid answer of getScoesTraces: result.data.scos[0].sco_id is missing'],
    ['getManifestByBookID: units that are a list', (a) => a.getManifestByBookID('u', '1'), { result: { data: { units: [] } } }, 'Invalid answer of getManifestByBookID: result.data.units is a list, not an object'],
    ['getLastPageBook: data that is text', (a) => a.getLastPageBook('1'), { result: { data: '12' } }, 'Invalid answer of getLastPageBook: result.data is text, not an object'],
    ['login: an answer without a token', (a) => a.login({ id: 'a', password: 'b' }), { code: 1, result: { data: {} } }, 'Invalid answer of login: result.data.access_token is missing'],
    ['login: a body that is not JSON', (a) => a.login({ id: 'a', password: 'b' }), 'Service Unavailable', 'Invalid answer of login: the body is not JSON'],
  ])('%s fails with a clear error naming the call', async (_case, call, body, message) => {
    // The status is 200 in every row, so the failure can only come from the checks on the body.
    const h = harness({ status: 200, body });
    const { error } = await outcomeOf(call(h.api));
    expect(error).toBeInstanceOf(BackendAnswerError);
    expect((error as Error).message).toBe(message);
    // The text before the first colon of the row's name is the expected `call`, so each row has to
    // begin with the exact method name and a colon.
    expect((error as BackendAnswerError).call).toBe(_case.split(':')[0]);
  });

  // The first text cannot be parsed at all; the second parses but is a list, so no `gedi` or
  // `bookmarks` could be read from it. Both must be refused.
  it.each([
    ['text that is not JSON', '{gedi'],
    ['JSON that is not an object', '[1,2]'],
  ])('sendBookmarks with stored %s fails without sending anything', async (_case, text) => {
    const h = harness({ status: 200, body: {} });
    // The call is evaluated before `outcomeOf` is entered, so an error thrown directly by
    // `sendBookmarks` would escape and fail the test. The refusal has to arrive through the
    // observable.
    const { error } = await outcomeOf(h.api.sendBookmarks(text));
    expect(error).toBeInstanceOf(BackendAnswerError);
    // Matches only the part common to both rows, as the end of the message may differ between
    // them.
    expect((error as Error).message).toMatch(/^Invalid answer of sendBookmarks: the stored bookmarks are not/);
    // The reply above would have been accepted, so the empty list shows that the text is checked
    // before the request goes out.
    expect(h.transport.requests).toHaveLength(0);
  });

  it('an HTTP failure reaches the caller unchanged as { status, error, message }', async () => {
    const h = harness({ status: 500, statusText: 'Internal Server Error', body: { message: 'boom' } });
    const { error } = await outcomeOf(h.api.getBooks());
    // The inner `error` is the body of the reply, which lets a caller read the backend's own
    // message next to the status.
    expect(error).toMatchObject({ status: 500, error: { message: 'boom' } });
    // The message is built from the full address, the status and its text; the backend's "boom"
    // does not appear in it.
    expect((error as Error).message).toBe(`Http failure response for ${TEST_BASE_URL}/api/v1/books?app=true: 500 Internal Server Error`);
  });
});
