/*
 * Drives a running backend through its admin calls and checks the effect from the app's side:
 * forced errors, delays, broken downloads, catalogue changes, the request journal and bulk data.
 * All suites share one backend and one token, so the order of tests matters where the library is
 * changed. Switches are cleared after each test, while library changes stay until a reset, which
 * the suites that need it call themselves. The path pattern cases call patternToRegex directly and
 * need no request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { patternToRegex } from './switches';
import { startTestBackend, type ApiBody, type TestBackend } from './testing/harness';

let backend: TestBackend;
/**
 * Reassigned after the catalogue suite resets the data, so the helpers below read the variable at
 * call time.
 */
let token: string;

beforeAll(async () => {
  backend = await startTestBackend();
  token = await backend.login('ana.perez');
});

afterAll(async () => {
  await backend.dispose();
});

// Rules without a count stay active until cleared, so one left over would break the tests that
// follow.
afterEach(async () => {
  await backend.admin('/__admin/switches', { method: 'DELETE' });
});

const books = async () => (await backend.api('/api/v1/books?app=true', { token })).json.result.data as ApiBody[];
const info = async (gedi: string) => (await backend.api(`/api/v1/products/books/${gedi}?app=true&light=true`, { token })).json.result.data;
/**
 * A missing Content-Length reads as 0, because Number(null) is 0, so comparisons with a real size
 * still fail clearly.
 */
const headSize = async (url: string) => Number((await fetch(url, { method: 'HEAD' })).headers.get('content-length'));

describe('admin access', () => {
  it.each([
    ['GET', '/__admin/state'],
    ['POST', '/__admin/reset'],
    ['POST', '/__admin/faults'],
    ['POST', '/__admin/books/1001/version'],
    ['DELETE', '/__admin/grants/ana.perez/1001'],
    ['GET', '/__admin/requests'],
  ])('refuses %s %s without the admin token or with another one', async (method, path) => {
    // No token, a wrong one and an empty one. The empty case makes sure a blank header is not
    // taken as a match.
    for (const headers of [{}, { 'x-admin-token': 'wrong' }, { 'x-admin-token': '' }] as Array<Record<string, string>>) {
      // fetch throws on a GET with a body, so none is sent there. The other calls carry valid
      // JSON, which leaves the token as the reason for the refusal.
      const res = await fetch(backend.url + path, { method, headers: { ...headers, 'content-type': 'application/json' }, body: method === 'GET' || method === 'DELETE' ? undefined : '{}' });
      expect(res.status).toBe(401);
    }
    // Nothing was changed by the refused calls.
    expect((await books()).map((b) => b.gedi)).toContain('1001');
  });
});

describe('path patterns', () => {
  // A single star stands for exactly one path segment and a double star also crosses slashes. A
  // pattern must cover the whole path, and a dot is a literal dot, not any character.
  it.each([
    ['/api/v1/books', '/api/v1/books', true],
    ['/api/v1/books', '/api/v1/books/1001/status', false],
    ['/api/v1/products/books/*/status', '/api/v1/products/books/1001/status', true],
    ['/api/v1/products/books/*/status', '/api/v1/products/books/status', false],
    ['/files/**', '/files/books/1001/3.zip', true],
    ['/files/books/*', '/files/books/1001/3.zip', false],
    ['/api/v1/products.x', '/api/v1/productsXx', false],
  ])('%s matches %s: %s', (pattern, path, expected) => {
    expect(patternToRegex(pattern).test(path)).toBe(expected);
  });
});

describe('forced answers', () => {
  // Each row uses a different count, so the loop below must see exactly that many forced answers
  // before the path recovers.
  it.each([
    { status: 500, message: undefined, times: 2 },
    { status: 508, message: undefined, times: 1 },
    { status: 401, message: 'Token_Expired', times: 3 },
  ])('answers $status to the next $times requests of the path, then normally', async ({ status, message, times }) => {
    const set = await backend.admin('/__admin/faults', { body: { path: '/api/v1/books', status, message, times } });
    expect(set.status).toBe(200);
    for (let i = 0; i < times; i++) {
      const res = await backend.api('/api/v1/books?app=true', { token });
      expect(res.status).toBe(status);
      // Rows without a message check the status alone.
      if (message) expect(res.json.message).toBe(message);
      // Other paths are not touched.
      expect((await backend.api('/api/v1/products', { token })).status).toBe(200);
    }
    // The rule is used up: this is request number times + 1, for example the third one when times
    // is 2.
    expect((await backend.api('/api/v1/books?app=true', { token })).status).toBe(200);
  });

  it('keeps answering until cleared when no count is given, also before the token check', async () => {
    // With no count the rule must outlast several requests; three are tried. It is applied in an
    // onRequest hook, before the route is reached.
    const set = await backend.admin('/__admin/faults', { body: { path: '/api/v1/products/books/*/status', status: 401 } });
    for (let i = 0; i < 3; i++) {
      const res = await backend.api('/api/v1/products/books/1001/status', { token });
      expect(res.status).toBe(401);
      // No message was given, so the 401 carries a default text that contains invalid_token.
      expect(res.json.message).toContain('invalid_token');
    }
    // This path has no segment between books and status, so the star does not match it and the
    // rule leaves it alone.
    expect((await backend.api('/api/v1/products/books/status', { token })).status).toBe(200);
    // Deleting by id removes this one rule, unlike the call in afterEach, which clears them
    // together.
    await backend.admin(`/__admin/switches/${set.json.result.data.id}`, { method: 'DELETE' });
    expect((await backend.api('/api/v1/products/books/1001/status', { token })).status).toBe(200);
  });

  it('limits a rule to its method, and can make the login fail', async () => {
    await backend.admin('/__admin/faults', { body: { path: '/api/v1/login', method: 'POST', status: 500 } });
    // The credentials are right, so the 500 can only come from the rule.
    const res = await backend.api('/api/v1/login', { body: { id: 'ana.perez', password: 'demo1234' } });
    expect(res.status).toBe(500);
    await backend.admin('/__admin/faults', { body: { path: '/api/v1/books/1001/status', method: 'POST', status: 500 } });
    // The same path is called twice: reading without a body passes, while posting a page hits the
    // POST rule.
    expect((await backend.api('/api/v1/books/1001/status', { token })).status).toBe(200);
    expect((await backend.api('/api/v1/books/1001/status', { token, body: { last_page: 2 } })).status).toBe(500);
  });

  // In turn: a path without a leading slash, a status that is not an error, a count of zero, and
  // no path at all.
  it.each([
    [{ path: 'api/v1/books', status: 500 }],
    [{ path: '/api/v1/books', status: 200 }],
    [{ path: '/api/v1/books', status: 500, times: 0 }],
    [{ status: 500 }],
  ])('refuses the rule %o', async (body) => {
    expect((await backend.admin('/__admin/faults', { body })).status).toBe(400);
  });

  it('delays the matching requests', async () => {
    await backend.admin('/__admin/latency', { body: { path: '/api/v1/products', ms: 300, times: 1 } });
    let started = Date.now();
    await backend.api('/api/v1/products', { token });
    // The limit is 10 ms below the configured 300 to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    started = Date.now();
    await backend.api('/api/v1/products', { token });
    // The single use is spent, so the second request must come back without the delay.
    expect(Date.now() - started).toBeLessThan(290);
  });
});

describe('download switches', () => {
  it('drops the connection after the given bytes, once', async () => {
    const { url_download: url, size_light: size } = await info('1001');
    await backend.admin('/__admin/downloads', { body: { mode: 'drop', afterBytes: 1000, times: 1 } });
    // The connection breaks after 1000 bytes, short of the announced length, so reading the body
    // rejects. The expectation covers the whole chain because the failure may come from fetch or
    // from arrayBuffer.
    await expect(fetch(url).then((r) => r.arrayBuffer())).rejects.toThrow();
    // Shows that times: 1 is used up and that the stored package itself was not damaged.
    expect((await fetch(url).then((r) => r.arrayBuffer())).byteLength).toBe(size);
  });

  it('ignores Range and answers the whole file', async () => {
    const { url_download: url, size_light: size } = await info('1001');
    await backend.admin('/__admin/downloads', { body: { mode: 'ignore-range', path: '/files/books/**' } });
    const res = await fetch(url, { headers: { range: 'bytes=0-99' } });
    // A server that honours the range would answer 206 with 100 bytes. Clients must cope with 200
    // and the full file, which this switch lets them practise.
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(size);
  });

  it('announces a wrong Content-Length on HEAD', async () => {
    const { url_download: url, size_light: size } = await info('1001');
    await backend.admin('/__admin/downloads', { body: { mode: 'wrong-length', method: 'HEAD', delta: 7 } });
    // The delta is added to the true size, so the announced length is 7 bytes too long.
    expect(await headSize(url)).toBe(size + 7);
    // A GET is not affected by a HEAD-only rule.
    expect((await fetch(url).then((r) => r.arrayBuffer())).byteLength).toBe(size);
  });
});

describe('catalogue changes', () => {
  // The tests in this suite build on the changed library, so the seed is restored once at the end
  // and a new token is fetched for the suites that follow.
  afterAll(async () => {
    await backend.admin('/__admin/reset', { method: 'POST' });
    token = await backend.login('ana.perez');
  });

  it('publishes a new version of a book with its own package', async () => {
    const before = await info('1001');
    const res = await backend.admin('/__admin/books/1001/version', { body: {} });
    // With no version in the body the next number is taken: the seed has 3, so this becomes 4.
    expect(res.json.result.data.version).toBe('4');
    const after = await info('1001');
    // A new address and date are how a client can tell that its copy is out of date.
    expect(after.url_download).not.toBe(before.url_download);
    expect(after.updated_date).not.toBe(before.updated_date);
    expect(await headSize(after.url_download)).toBe(after.size_light);
    // The version is read from the single-book status and from the list of all books, which must
    // not disagree.
    expect((await backend.api('/api/v1/products/books/1001/status', { token })).json.result.data.last_product_version).toBe('4');
    expect((await backend.api('/api/v1/products/books/status', { token })).json.result.data.find((s: ApiBody) => s.gedi === '1001').last_product_version).toBe('4');
    // The address handed out before still works for a transfer in progress.
    expect(await headSize(before.url_download)).toBe(before.size_light);
  });

  // 5 * 1024 * 1024 is 5,242,880, so the two sizes are the exact limit of 5 MiB and one byte below
  // it.
  it.each([5242879, 5242880])('publishes a version whose book ZIP has exactly %i bytes, a valid archive', async (zipSize) => {
    const res = await backend.admin('/__admin/books/1004/version', { body: { zip_size: zipSize } });
    expect(res.status).toBe(200);
    const book = await info('1004');
    // The requested size must show up three times: in the announced figure, in the HEAD answer and
    // in the bytes received.
    expect(book.size_light).toBe(zipSize);
    expect(await headSize(book.url_download)).toBe(zipSize);
    const bytes = new Uint8Array(await (await fetch(book.url_download)).arrayBuffer());
    expect(bytes.length).toBe(zipSize);
    // The end-of-central-directory record closes the file.
    expect([...bytes.subarray(zipSize - 22, zipSize - 18)]).toEqual([0x50, 0x4b, 0x05, 0x06]);
  });

  it('refuses a ZIP size the book cannot be built to', async () => {
    // 100 bytes is too small to hold the book.
    expect((await backend.admin('/__admin/books/1004/version', { body: { zip_size: 100 } })).status).toBe(400);
    // A size given as a string is refused even though its digits would make a usable number.
    expect((await backend.admin('/__admin/books/1004/version', { body: { zip_size: '5000000' } })).status).toBe(400);
  });

  it('publishes, adds and removes resources, keeping the full size in line', async () => {
    // Publishing, removing and adding travel in one call, so the checks below look at the combined
    // result.
    const res = await backend.admin('/__admin/books/1002/resources', { body: { publish: ['R1002_01'], remove: ['R1002_02'], add: [{ title: 'Vídeo nuevo', kind: 'video', unit: 'ITEM_U2' }] } });
    expect(res.status).toBe(200);
    const added = res.json.result.data.added[0];
    const status = (await backend.api('/api/v1/products/books/1002/status', { token })).json.result.data;
    const names = status.resources.map((r: ApiBody) => r.name);
    expect(names).not.toContain('R1002_02');
    expect(names).toContain(added.name);
    // Publishing raised the resource from version 1 to 2, while the book keeps its other resources
    // as they were.
    expect(status.resources.find((r: ApiBody) => r.name === 'R1002_01').last_entity_version).toBe('2');
    const units = (await backend.api('/api/v1/books/1002/units/structure', { token })).json.result.data.units;
    // The new resource must also appear under the unit it was added to, not just in the flat list.
    expect(units.find((u: ApiBody) => u.identifier === 'ITEM_U2').assets.map((a: ApiBody) => a.id)).toContain(added.id);
    let total = 0;
    // Adds up the real ZIP sizes of the resources still listed. The removed one no longer counts
    // and the added one does.
    for (const r of status.resources) {
      const url = (await backend.api(`/api/v1/products/resources/${r.name}/zip`, { token })).json.result.data[r.name];
      // The address ends in the resource's current version, so a republished resource gets a new
      // one.
      expect(url).toContain(`/${r.last_entity_version}.zip`);
      total += await headSize(url);
    }
    const book = await info('1002');
    // The full size is the light package plus the resource ZIPs, compared here with sizes measured
    // by HEAD.
    expect(book.size).toBe(book.size_light + total);
  });

  it('publishes a viewer package', async () => {
    await backend.admin('/__admin/viewers/qv44/publish', { body: { updated_date: '2026-02-01 09:00:00' } });
    const book = (await books()).find((b) => b.gedi === '1002');
    // The change reaches clients through the book list, where each book carries its viewer's type
    // and date.
    expect(book.viewer).toEqual({ type: 'qv44', updated_date: '2026-02-01 09:00:00' });
    const url = (await backend.api('/api/v1/products/viewers/qv44/zip', { token })).json.result.data;
    // The date appears in the address with its separators removed: 2026-02-01 09:00:00 becomes
    // 20260201090000.
    expect(url).toContain('20260201090000');
    expect(await headSize(url)).toBeGreaterThan(0);
  });

  it('grants and withdraws a book', async () => {
    expect((await backend.admin('/__admin/grants', { body: { user: 'ana.perez', gedi: '1009' } })).status).toBe(200);
    expect((await books()).map((b) => b.gedi)).toContain('1009');
    expect((await backend.admin('/__admin/grants/ana.perez/1009', { method: 'DELETE' })).json.result.data.withdrawn).toBe(true);
    expect((await books()).map((b) => b.gedi)).not.toContain('1009');
    // Without a grant the book is answered as not found, not as forbidden.
    expect((await backend.api('/api/v1/products/books/1009?app=true', { token })).status).toBe(404);
  });

  it('resets everything to the seed', async () => {
    // One change of each kind comes first: user data, a book version, a grant and a forced error.
    await backend.api('/api/v1/products/bookmarks', { token, body: { gedi: '1001', bookmarks: 'changed' } });
    await backend.admin('/__admin/books/1001/version', { body: { version: '9' } });
    await backend.admin('/__admin/grants/ana.perez/1003', { method: 'DELETE' });
    await backend.admin('/__admin/faults', { body: { path: '/api/v1/products', status: 500 } });
    expect((await backend.admin('/__admin/reset', { method: 'POST' })).status).toBe(200);
    const list = await books();
    expect(list.map((b) => b.gedi)).toContain('1003');
    expect((await backend.api('/api/v1/products/books/1001/status', { token })).json.result.data.last_product_version).toBe('3');
    expect((await backend.api('/api/v1/products/bookmarks/1001', { token })).json.result.data.bookmarks).not.toBe('changed');
    // The fault on this path had no count, so a 200 shows that the reset clears switches as well
    // as data.
    expect((await backend.api('/api/v1/products', { token })).status).toBe(200);
  });
});

describe('what the app sent', () => {
  it('records requests without the password, with the time-zone header', async () => {
    // Earlier tests filled the journal with their own logins, so it is emptied to make the exact
    // lists below possible.
    await backend.admin('/__admin/requests', { method: 'DELETE' });
    await backend.login('ana.perez');
    await backend.api('/api/v1/books/1001/status', { token, body: { last_page: 11 } });
    const logins = (await backend.admin('/__admin/requests?path=/api/v1/login')).json.result.data;
    // The nested body is compared in full, so an extra field, such as a masked password, would
    // fail the test.
    expect(logins).toEqual([expect.objectContaining({ method: 'POST', status: 200, body: { id: 'ana.perez' }, timezoneOffset: '+0100' })]);
    expect(JSON.stringify(logins)).not.toContain('demo1234');
    // The filter takes the same star patterns as the switches, and a method in lower case.
    const pages = (await backend.admin('/__admin/requests?path=/api/v1/books/*/status&method=post')).json.result.data;
    expect(pages).toEqual([expect.objectContaining({ body: { last_page: 11 } })]);
    // The request did carry this token in a header, but the journal keeps header names alone.
    expect(JSON.stringify(pages)).not.toContain(token);
    // Reads the stored records instead of the journal, proving that the page was saved and not
    // just received.
    const records = (await backend.admin('/__admin/users/ana.perez/records')).json.result.data;
    expect(records.lastPages).toEqual(expect.arrayContaining([expect.objectContaining({ gedi: '1001', last_page: 11 })]));
  });
});

describe('bulk library', () => {
  it('grants a user many books with their resources and announced sizes, listed in the book and structure calls; a reset removes them', async () => {
    // A user with no books of their own, so the counts below come from the bulk call alone.
    const sinLibros = await backend.login('sin.libros');
    // Thirty books starting at 700000 take the codes up to 700029.
    const created = await backend.admin('/__admin/library/bulk', { body: { user: 'sin.libros', books: 30, resources: 4, firstGedi: 700000 } });
    expect(created.status).toBe(200);

    const list = (await backend.api('/api/v1/books?app=true', { token: sinLibros })).json.result.data as ApiBody[];
    expect(list).toHaveLength(30);
    // The full size exceeds the light one by 40,000 bytes, which is the announced share of the
    // four resources.
    expect(list[0]).toMatchObject({ gedi: '700000', image_url: '', size_light: 1_000_000, size: 1_040_000, viewer: { type: 'qv50' } });
    const structure = (await backend.api('/api/v1/products/books/status', { token: sinLibros })).json.result.data as ApiBody[];
    expect(structure).toHaveLength(30);
    // Index 29 is the last book, 700000 + 29.
    expect(structure[29]).toMatchObject({ gedi: '700029', last_product_version: '1' });
    // Resource names combine the book code with a three-digit number that starts at 001.
    expect(structure[29].resources.map((r: ApiBody) => r.name)).toEqual(['L700029_001', 'L700029_002', 'L700029_003', 'L700029_004']);

    // The same codes again overlap: refused, nothing added.
    expect((await backend.admin('/__admin/library/bulk', { body: { user: 'sin.libros', books: 2, resources: 1, firstGedi: 700010 } })).status).toBe(409);
    // A count of zero is a bad request, answered with 400, unlike the 409 for codes already in
    // use.
    expect((await backend.admin('/__admin/library/bulk', { body: { user: 'sin.libros', books: 0 } })).status).toBe(400);

    await backend.admin('/__admin/reset', { method: 'POST' });
    // A new login is made after the reset, and the empty list shows that the bulk books and their
    // grants are gone.
    expect((await backend.api('/api/v1/books?app=true', { token: await backend.login('sin.libros') })).json.result.data).toEqual([]);
  });
});

describe('structure list', () => {
  it('leaves a book out of the all-books structure while the book list keeps it, until listed again', async () => {
    // Collects the codes from the all-books structure, the one call that the switch is meant to
    // affect.
    const codes = async () => ((await backend.api('/api/v1/products/books/status', { token })).json.result.data as ApiBody[]).map((s) => s.gedi);
    expect(await codes()).toContain('1002');
    expect((await backend.admin('/__admin/books/1002/structure', { body: { listed: false } })).status).toBe(200);
    expect(await codes()).not.toContain('1002');
    expect((await books()).map((b) => b.gedi)).toContain('1002');
    // Asking for the book by its own code still works, so the omission concerns the combined list
    // alone.
    expect((await backend.api('/api/v1/products/books/1002/status', { token })).status).toBe(200);
    // Listed again as part of the test, since this suite ends without a reset.
    await backend.admin('/__admin/books/1002/structure', { body: { listed: true } });
    expect(await codes()).toContain('1002');
    // The flag has no default: a body without it is refused instead of being read as true or
    // false.
    expect((await backend.admin('/__admin/books/1002/structure', { body: {} })).status).toBe(400);
  });
});
