/**
 * What the app reads from each endpoint, for every demo account that can
 * log in, and the agreement between the sizes announced and the files served.
 */
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BIG_BOOK_GEDI, SEED_USERS } from './seed/library';
import { startTestBackend, type ApiBody, type TestBackend } from './testing/harness';

/**
 * Bytes asked for per range request, one less than 5 MiB, so the cuts do not fall on round MiB
 * boundaries.
 */
const CHUNK = 5242879;
/**
 * Computed while the file loads, because describe.each needs the accounts before beforeAll has
 * run. Inactive accounts are left out since their login gives no token and would break the setup.
 */
const ACCOUNTS = SEED_USERS.filter((u) => u.active).map((u) => u.id);

let backend: TestBackend;
/**
 * Both maps are filled in beforeAll and are still empty while tests are being collected, so they
 * may be read only inside test bodies or functions called from them.
 */
const tokens = new Map<string, string>();
const books = new Map<string, ApiBody[]>();

// Lists the books of each account once. Later tests compare against this snapshot, so a change
// made to the library halfway through would show up as a mismatch.
beforeAll(async () => {
  backend = await startTestBackend();
  for (const id of ACCOUNTS) {
    const token = await backend.login(id);
    tokens.set(id, token);
    const res = await backend.api('/api/v1/books?app=true', { token });
    expect(res.status).toBe(200);
    books.set(id, res.json.result.data);
  }
});

afterAll(async () => {
  await backend.dispose();
});

const get = (id: string, path: string) => backend.api(path, { token: tokens.get(id) });

/**
 * toEqual demands exactly these two fields, and the date must be in the "2024-01-01 12:00:00"
 * form, without "T" or zone.
 */
function expectDescriptor(d: ApiBody): void {
  expect(d).toEqual({ type: expect.any(String), updated_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) });
}

/**
 * Reads the size without downloading the file. A missing content-length becomes 0 through
 * Number(null), so it fails the comparison with a real size instead of passing unnoticed.
 */
async function headSize(url: string): Promise<number> {
  const res = await fetch(url, { method: 'HEAD' });
  expect(res.status).toBe(200);
  return Number(res.headers.get('content-length'));
}

describe.each(ACCOUNTS)('endpoints for %s', (id) => {
  it('lists the books with the fields of the catalogue sync', () => {
    const list = books.get(id)!;
    const seeded = SEED_USERS.find((u) => u.id === id)!;
    // The order is compared too: the seed's list of books must stand in the order in which the
    // endpoint gives them.
    expect(list.map((b: ApiBody) => b.gedi)).toEqual(seeded.books);
    for (const b of list) {
      expect(b).toMatchObject({ gedi: expect.stringMatching(/^\d+$/), isbn: expect.stringMatching(/^\d{13}$/), name: expect.any(String), level: expect.any(String), image_url: expect.any(String), updated_date: expect.any(String) });
      expect(Number.isInteger(b.size) && Number.isInteger(b.size_light)).toBe(true);
      // The full size is the light ZIP plus all resources, so the two are equal only when the
      // resources add nothing.
      expect(b.size).toBeGreaterThanOrEqual(b.size_light);
      // A value of null is a valid answer, but the field has to be present: undefined is neither
      // null nor an integer and fails.
      expect(b.type_id === null || Number.isInteger(b.type_id)).toBe(true);
      expect(b.type_name === null || typeof b.type_name === 'string').toBe(true);
      expect(b.last_page === null || Number.isInteger(b.last_page)).toBe(true);
      expectDescriptor(b.viewer);
      expectDescriptor(b.carcasa_dinamica);
      // A book without a cover has an empty address. Where there is one it must point to this
      // server and carry a "v" parameter.
      if (b.image_url) expect(b.image_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/covers\/\d+\.png\?v=/);
    }
  });

  it('gives the products cache, the structure of all books and of each', async () => {
    expect((await get(id, '/api/v1/products')).status).toBe(200);
    const all = await get(id, '/api/v1/products/books/status');
    expect(all.status).toBe(200);
    // The all-books answer must name the same books in the same order as the listing.
    expect(all.json.result.data.map((s: ApiBody) => s.gedi)).toEqual(books.get(id)!.map((b: ApiBody) => b.gedi));
    for (const s of all.json.result.data) {
      expect(s).toEqual({ gedi: expect.any(String), last_product_version: expect.any(String), resources: expect.any(Array) });
      for (const r of s.resources) expect(r).toEqual({ id: expect.any(Number), name: expect.any(String), last_entity_version: expect.any(String) });
      const one = await get(id, `/api/v1/products/books/${s.gedi}/status`);
      // The single-book answer and the entry in the full list must agree in every field, so the
      // client may use either of them.
      expect(one.json.result.data).toEqual(s);
    }
  });

  it('gives each book with a download address whose file has the announced light size', async () => {
    for (const listed of books.get(id)!) {
      const res = await get(id, `/api/v1/products/books/${listed.gedi}?app=true&light=true&uuid=device-1`);
      expect(res.status).toBe(200);
      const info = res.json.result.data;
      // Address and sizes are compared with the listing, then the light size with the served file,
      // so the listing, the detail and the ZIP are all tied together.
      expect(info).toMatchObject({ url_download: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/files\/books\//), image_url: listed.image_url, size: listed.size, size_light: listed.size_light });
      expectDescriptor(info.viewer);
      expectDescriptor(info.carcasa_dinamica);
      expect(await headSize(info.url_download)).toBe(info.size_light);
    }
  });

  it('gives the personal data of each book: absent, or with a date', async () => {
    for (const b of books.get(id)!) {
      // The capital V in the personalizations path is required; the refusals below expect 404 for
      // the lower-case form.
      for (const [path, field] of [
        [`/api/v1/books/${b.gedi}/status`, 'last_page'],
        [`/api/V1/books/${b.gedi}/personalizations`, 'personalization'],
        [`/api/v1/products/bookmarks/${b.gedi}`, 'bookmarks'],
      ]) {
        const res = await get(id, path);
        expect(res.status).toBe(200);
        const data = res.json.result.data;
        // Null means that nothing has been stored for this user and book. Once there is something,
        // both the field and its date must be present.
        if (data !== null) {
          expect(data[field]).toBeDefined();
          expect(data.real_creation_date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
        }
      }
    }
  });

  it('gives the manifest and the traces of each book', async () => {
    for (const b of books.get(id)!) {
      const manifest = await get(id, `/users/${id}/products/books/${b.gedi}/manifest`);
      // Some books have no manifest, so 404 is accepted here but no other failure. A test on the
      // demo library makes sure that both kinds exist.
      if (manifest.status === 200) {
        const data = manifest.json.result.data;
        expect(typeof data.version).toBe('string');
        expect(Object.keys(data.units).every((k) => /^\d+$/.test(k))).toBe(true);
        for (const unit of Object.values(data.units) as ApiBody[]) {
          expect(unit).toMatchObject({ identifier: expect.any(String), title: expect.any(String) });
          // The unit's identifier, not its numeric key, is what leads to its entry under
          // activities.
          expect(typeof data.activities.units[unit.identifier]).toBe('object');
        }
      } else {
        expect(manifest.status).toBe(404);
      }
      // Traces are addressed by ISBN, whereas the other paths use the book code. A user without
      // traces gets an empty list, and the loop then checks nothing.
      const traces = await get(id, `/students/${id}/traces/book/${b.isbn}/scorm/status`);
      expect(traces.status).toBe(200);
      for (const sco of traces.json.result.data.scos) expect(typeof sco.sco_id).toBe('string');
    }
  });

  it('gives units whose assets are the structure resources, sized like their ZIPs', async () => {
    for (const b of books.get(id)!) {
      const status = (await get(id, `/api/v1/products/books/${b.gedi}/status`)).json.result.data;
      const res = await get(id, `/api/v1/books/${b.gedi}/units/structure`);
      expect(res.status).toBe(200);
      // Adds up the size of every resource ZIP, first those listed in units and then the rest, to
      // compare the sum with the announced full size.
      let resourceTotal = 0;
      for (const unit of res.json.result.data.units) {
        expect(unit).toMatchObject({ id: expect.any(Number), name: expect.any(String), assets: expect.any(Array) });
        for (const asset of unit.assets) {
          // Units and structure are joined by the numeric id, while the ZIP endpoint wants the
          // name and answers with an object keyed by that name.
          const resource = status.resources.find((r: ApiBody) => r.id === asset.id);
          expect(resource).toBeDefined();
          const zip = await get(id, `/api/v1/products/resources/${resource.name}/zip`);
          const url = zip.json.result.data[resource.name];
          expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/resources\//);
          expect(await headSize(url)).toBe(asset.size);
          resourceTotal += asset.size;
        }
      }
      // Resources outside every unit still count in the full size.
      for (const r of status.resources) {
        const inUnit = res.json.result.data.units.some((u: ApiBody) => u.assets.some((a: ApiBody) => a.id === r.id));
        if (!inUnit) resourceTotal += await headSize((await get(id, `/api/v1/products/resources/${r.name}/zip`)).json.result.data[r.name]);
      }
      // With a light ZIP of 1000 bytes, unit assets of 200 and 300 and one resource of 50 outside
      // the units, the size must be 1550. An asset listed in two units would be added twice and
      // break the equality.
      expect(b.size).toBe(b.size_light + resourceTotal);
    }
  });

  it('gives the viewer and dynamic-shell packages the books name', async () => {
    for (const b of books.get(id)!) {
      const viewer = await get(id, `/api/v1/products/viewers/${b.viewer.type}/zip`);
      expect(viewer.status).toBe(200);
      // The two package endpoints answer differently: the viewer's data is the address itself, the
      // dynamic shell's is an object with the address in url.
      expect(typeof viewer.json.result.data).toBe('string');
      expect(await headSize(viewer.json.result.data)).toBeGreaterThan(0);
      const shell = await get(id, `/api/v1/products/carcasa_dinamica/${b.carcasa_dinamica.type}/zip`);
      expect(shell.status).toBe(200);
      expect(await headSize(shell.json.result.data.url)).toBeGreaterThan(0);
    }
  });
});

describe('the demo library', () => {
  // A function, because the books are known only after beforeAll. Books held by several accounts
  // appear once for each, so the counts below go through a Set.
  const all = () => [...books.values()].flat();

  it('spans at least three book types, one book without type, and the viewer types of the resource-folder rule', () => {
    const types = new Set(all().map((b) => b.type_id));
    expect([...types].filter((t) => t !== null).length).toBeGreaterThanOrEqual(3);
    expect(types.has(null)).toBe(true);
    const viewers = new Set(all().map((b) => b.viewer.type));
    for (const t of ['qv50', 'qv44', 'marlo_primary', 'html5']) expect(viewers.has(t)).toBe(true);
    expect(new Set(all().map((b) => b.carcasa_dinamica.type))).toEqual(new Set(['carcasa_dinamica']));
    const gedis = new Set(all().map((b) => b.gedi));
    expect(gedis.size).toBeGreaterThanOrEqual(12);
    expect(gedis.size).toBeLessThanOrEqual(20);
  });

  it('has SCORM 1.2 and 2004 books and books without a manifest', async () => {
    const versions = new Set<string>();
    let without = 0;
    for (const b of books.get('ana.perez')!) {
      const res = await get('ana.perez', `/users/ana.perez/products/books/${b.gedi}/manifest`);
      // Any version containing "2004" is reduced to that year, while others are kept as they are;
      // an unexpected version therefore makes the set comparison fail.
      if (res.status === 404) without++;
      else versions.add(res.json.result.data.version.includes('2004') ? '2004' : res.json.result.data.version);
    }
    expect(versions).toEqual(new Set(['1.2', '2004']));
    expect(without).toBeGreaterThan(0);
  });

  it('has a book whose light ZIP needs at least four chunks, served exactly chunk by chunk', async () => {
    const big = books.get('ana.perez')!.find((b: ApiBody) => b.gedi === BIG_BOOK_GEDI);
    // More than 16 MiB already implies four chunks: three cover 15728637 bytes and 16 MiB is
    // 16777216.
    expect(big.size_light).toBeGreaterThan(16 * 1024 * 1024);
    expect(Math.ceil(big.size_light / CHUNK)).toBeGreaterThanOrEqual(4);
    const url = (await get('ana.perez', `/api/v1/products/books/${BIG_BOOK_GEDI}?app=true&light=true`)).json.result.data.url_download;
    const whole = new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect(whole.length).toBe(big.size_light);
    const parts: Uint8Array[] = [];
    for (let start = 0; start < big.size_light; start += CHUNK) {
      // Both ends of an HTTP range are inclusive, hence the -1. For a file of 16777217 bytes the
      // last chunk starts at 15728637 and is cut to end at 16777216, the final byte.
      const end = Math.min(start + CHUNK, big.size_light) - 1;
      const res = await fetch(url, { headers: { range: `bytes=${start}-${end}` } });
      // A server that ignored the range would answer 200 with the whole file, so the status is
      // checked before the part is kept.
      expect(res.status).toBe(206);
      expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${big.size_light}`);
      parts.push(new Uint8Array(await res.arrayBuffer()));
    }
    expect(Buffer.concat(parts).equals(Buffer.from(whole))).toBe(true);
  });

  it('serves book ZIPs that unpack, and covers as PNG', async () => {
    const b = books.get('ana.perez')!.find((x: ApiBody) => x.gedi === '1001');
    const info = (await get('ana.perez', '/api/v1/products/books/1001?app=true&light=true')).json.result.data;
    const files = unzipSync(new Uint8Array(await (await fetch(info.url_download)).arrayBuffer()));
    expect(Object.keys(files).length).toBeGreaterThan(0);
    // No entry may be absolute or climb out of the folder it is unpacked into.
    for (const name of Object.keys(files)) expect(name.startsWith('/') || name.split('/').includes('..')).toBe(false);
    const cover = await fetch(b.image_url);
    expect(cover.headers.get('content-type')).toBe('image/png');
    // The first eight bytes are the PNG signature, so the content is checked as well as the
    // declared type.
    expect(Buffer.from(await cover.arrayBuffer()).subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    // The library must include a book without a cover, or the empty address accepted in the
    // listing test would go unexercised.
    expect(books.get('ana.perez')!.some((x: ApiBody) => x.image_url === '')).toBe(true);
  });
});

describe('refusals', () => {
  // A book or resource the user does not have answers 404 just like one that does not exist,
  // whereas a path naming another user answers 403. The user in the path is compared exactly: the
  // spelling with capitals from the token's claim is refused even for that user's own book.
  it.each([
    ['a book the user does not have', 'ana.perez', '/api/v1/products/books/1009?app=true&light=true', 404],
    ['the status of a book the user does not have', 'ana.perez', '/api/v1/products/books/1009/status', 404],
    ['a resource of a book the user does not have', 'ana.perez', '/api/v1/products/resources/R1009_01/zip', 404],
    ['an unknown resource', 'ana.perez', '/api/v1/products/resources/R9999_01/zip', 404],
    ['the manifest of another user', 'ana.perez', '/users/luis.garcia/products/books/1001/manifest', 403],
    ['the manifest with the claim id in capitals', 'marta.ruiz', '/users/Marta.Ruiz/products/books/1006/manifest', 403],
    ['the traces of another user', 'ana.perez', '/students/luis.garcia/traces/book/9788490010013/scorm/status', 403],
    ['the personalization under a lower-case version segment', 'ana.perez', '/api/v1/books/1001/personalizations', 404],
    ['a viewer type that does not exist', 'ana.perez', '/api/v1/products/viewers/nope/zip', 404],
    ['the dynamic shell asked as a viewer', 'ana.perez', '/api/v1/products/viewers/carcasa_dinamica/zip', 404],
    ['a viewer asked as the dynamic shell', 'ana.perez', '/api/v1/products/carcasa_dinamica/qv50/zip', 404],
  ])('answers %s (%s %s) with %i', async (_what, id, path, status) => {
    const res = await get(id, path);
    expect(res.status).toBe(status);
    // Refusals use the same envelope as successes, with code 3 and null data, so a client can read
    // result.data without checking first.
    expect(res.json).toMatchObject({ code: 3, message: expect.any(String), result: { data: null } });
  });

  // Each body has one defect and is sent with a valid token for a book the user has. The last one
  // carries an ISBN, but inside a list, which is refused as a whole.
  it.each([
    ['a last page that is not a whole number', '/api/v1/books/1001/status', { last_page: 'abc' }],
    ['a personalization that is not a text', '/api/V1/books/1001/personalizations', { personalization: { a: 1 } }],
    ['bookmarks without bookmarks', '/api/v1/products/bookmarks', { gedi: '1001' }],
    ['a trace without ISBN', '/students/ana.perez/traces/book/scorm', { sco_id: 'X' }],
    ['a trace that is a list', '/students/ana.perez/traces/book/scorm', [{ isbn: '9788490010013' }]],
  ])('answers 400 to %s', async (_what, path, body) => {
    const res = await backend.api(path, { token: tokens.get('ana.perez'), body });
    expect(res.status).toBe(400);
  });
});

describe('traces', () => {
  const isbn = '9788490010075'; // 1007, shared by Ana and Luis
  // The account decides both the token and the user in the path, so these requests always concern
  // the user's own traces.
  const post = (id: string, body: unknown) => backend.api(`/students/${id}/traces/book/scorm`, { token: tokens.get(id), body });
  const scos = async (id: string) => (await get(id, `/students/${id}/traces/book/${isbn}/scorm/status`)).json.result.data.scos as ApiBody[];

  it('answers the latest object of each SCO of the user, with the finished attempts counted', async () => {
    expect((await post('ana.perez', { isbn, sco_id: 'ITEM_U1', 'cmi.core.lesson_status': 'incomplete', 'cmi.core.total_time': '00:01:00' })).status).toBe(200);
    expect((await post('ana.perez', { isbn, sco_id: 'ITEM_U1', 'cmi.core.lesson_status': 'passed', 'cmi.core.score.raw': 90, 'cmi.core.total_time': '00:02:00' })).status).toBe(200);
    expect((await post('ana.perez', { isbn, sco_id: 'ITEM_U1', 'cmi.core.lesson_location': '3', intentos: 40 })).status).toBe(200);
    expect((await post('ana.perez', { isbn, sco_id: 'ITEM_U2', 'cmi.core.lesson_status': 'incomplete' })).status).toBe(200);
    // Kept, but without a SCO it cannot be given back.
    expect((await post('ana.perez', { isbn, 'cmi.core.lesson_status': 'failed' })).status).toBe(200);
    expect((await post('luis.garcia', { isbn, sco_id: 'ITEM_U1', 'cmi.core.lesson_status': 'failed' })).status).toBe(200);

    // The third trace replaces the second for ITEM_U1 instead of being merged with it: its status,
    // score and time are gone from the answer. The intentos value of 40 that was sent comes back
    // as 2, so the server's count wins over the client's. The ITEM_U2 object, sent without that
    // field, comes back without it.
    expect(await scos('ana.perez')).toEqual([
      { isbn, sco_id: 'ITEM_U1', 'cmi.core.lesson_location': '3', intentos: 2 },
      { isbn, sco_id: 'ITEM_U2', 'cmi.core.lesson_status': 'incomplete' },
    ]);
    // The other account sent the same SCO of the same book, and each user sees only their own
    // object.
    expect(await scos('luis.garcia')).toEqual([{ isbn, sco_id: 'ITEM_U1', 'cmi.core.lesson_status': 'failed' }]);
  });

  it('refuses a trace of a book the user does not have', async () => {
    // The trace is well formed, so the 404 comes from the book and not from the body checks, which
    // answer 400.
    const res = await post('ana.perez', { isbn: '9788490010099', sco_id: 'ITEM_U1' });
    expect(res.status).toBe(404);
  });
});
