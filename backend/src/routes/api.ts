/**
 * The app's API: login, the user's books and their packages, structure and
 * versions, personal data (last page, personalization, bookmarks), the
 * SCORM manifest and the learning traces.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { signToken } from '../auth/jwt';
import { verifyPassword } from '../auth/passwords';
import { viewerSpec, type BookRow, type ResourceRow } from '../catalogue';
import { authenticate, currentUser, type BackendContext } from '../context';
import { fail, failure, MESSAGES, ok } from '../http/envelope';
import { backendDate } from '../http/times';
import { scormManifestFor } from '../packages/builders';
import { bookZipUrl, coverUrl, resourceZipUrl, viewerZipUrl } from '../urls';
import { authorizationClaim } from '../users';

/**
 * Shape the handlers cast request.params to: values taken from the path are text, so ids and codes
 * still have to be checked after the cast.
 */
type Params = Record<string, string>;

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand. Handlers run a request
 * body through this before reading its fields, so a missing or odd body leads to a 400 instead of
 * a thrown error.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A whole number ≥ 0 given as a number or as its decimal text. */
function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  // Fifteen digits stay below the largest safe integer, which has sixteen, so Number() loses
  // nothing. "007" gives 7, while "", "-1" and "1.5" give undefined.
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return undefined;
}

/**
 * Brings a book code to text, since it may arrive as a path segment or as a JSON number: 1001 and
 * "1001" both give "1001". Text is kept as sent, so leading zeros survive and there is no length
 * limit.
 */
function gediText(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === 'string' && /^\d+$/.test(value)) return value;
  return undefined;
}

/**
 * Kept apart from registerApi because that function puts the authentication hook on the instance
 * it is given, and a caller logging in has no token yet. Register it on an instance that hook does
 * not cover.
 */
export function registerLogin(app: FastifyInstance, ctx: BackendContext): void {
  app.post('/api/v1/login', async (request, reply) => {
    const body = request.body;
    const id = isPlainObject(body) ? body.id : undefined;
    const password = isPlainObject(body) ? body.password : undefined;
    if (typeof id !== 'string' || typeof password !== 'string' || id === '') return fail(reply, 400, MESSAGES.accountInvalid);
    const user = ctx.users.byLogin(id);
    if (!user) return fail(reply, 400, MESSAGES.accountInvalid);
    // The password is checked before the active flag, so only someone who knows the password
    // learns that the account is not active.
    if (!(await verifyPassword(password, user.password_hash))) return fail(reply, 400, MESSAGES.incorrectPassword);
    // An inactive account gets HTTP 200 with a failure envelope, so the client has to read the
    // envelope and not just the status. No token is signed on this path.
    if (!user.active) return reply.status(200).send(failure(MESSAGES.notActive, 2));
    // Node types a header as a string or a list of strings; the first entry of a list is used
    // below. A missing header goes on as undefined.
    const header = request.headers['x-timezone-offset'];
    // JWT times are whole seconds while getTime() gives milliseconds. With iat 1000 and a lifetime
    // of 3600, exp is 4600, and expires_in tells the client the same 3600.
    const iat = Math.floor(ctx.now().getTime() / 1000);
    const token = signToken(
      { sub: user.id, iat, exp: iat + ctx.tokenTtlSeconds, gen: ctx.tokenGeneration, vell_authorization: authorizationClaim(user, Array.isArray(header) ? header[0] : header) },
      ctx.jwtSecret,
    );
    return ok({ access_token: token, token_type: 'Bearer', expires_in: ctx.tokenTtlSeconds });
  });
}

export function registerApi(app: FastifyInstance, ctx: BackendContext): void {
  const { catalogue, packages, db } = ctx;
  // The handlers below call currentUser without checking for a missing user, so they depend on
  // this hook having run first.
  app.addHook('onRequest', authenticate(ctx));

  /** The book when the current user has it; otherwise answers 404 and gives undefined. */
  function ownBook(request: FastifyRequest, reply: FastifyReply, gedi: unknown): BookRow | undefined {
    const code = gediText(gedi);
    const book = code === undefined ? undefined : catalogue.book(code);
    // An unknown book, a malformed code and a book the user does not have all get the same 404, so
    // the answer does not reveal which codes exist. Callers must stop on undefined, because the
    // reply has already been sent.
    if (!book || !catalogue.hasBook(currentUser(request).id, book.gedi)) {
      fail(reply, 404, MESSAGES.bookNotFound);
      return undefined;
    }
    return book;
  }

  /** Path ids of the user endpoints must be the token's user (lower case). */
  function sameUser(request: FastifyRequest, reply: FastifyReply, userId: string): boolean {
    // The comparison is exact and nothing is lowercased here, so a path id with capitals gets the
    // 403. Callers must stop on false, as the reply is already sent.
    if (userId === currentUser(request).id) return true;
    fail(reply, 403, MESSAGES.otherUser);
    return false;
  }

  type StatedSizes = { size: number; size_light: number };

  // Gives the title, level and both download sizes of a book. size_light is the book package
  // alone; size adds the package of each resource. A book package of 10 with resources of 3 and 4
  // gives size_light 10 and size 17; without resources the two are equal.
  async function sizes(book: BookRow): Promise<{ title: string; level: string; size: number; size_light: number }> {
    // Books of a bulk library announce sizes of their own and are never built: their resources are not read.
    const base = catalogue.bookBase(book) as ReturnType<typeof catalogue.bookBase> & { statedSizes?: StatedSizes };
    const stated = base.statedSizes;
    // Returning here comes before bookSpec and packages.size, which is what keeps long lists of
    // such books cheap.
    if (stated) return { title: base.title, level: base.level, size: stated.size, size_light: stated.size_light };
    const spec = catalogue.bookSpec(book);
    const sizeLight = await packages.size({ kind: 'book', spec });
    let size = sizeLight;
    for (const resource of spec.resources) size += await packages.size({ kind: 'resource', book: spec, resource });
    return { title: spec.title, level: spec.level, size, size_light: sizeLight };
  }

  /** Viewer descriptors by type, each looked up once per answer (a list names the same few types again and again). */
  function viewerLookup(): (type: string) => ReturnType<typeof viewerSpec> | null {
    // The map holds null for a type that was looked up and not found, while undefined means not
    // looked up yet. Keeping the two apart stops an unknown type from being queried again for each
    // book.
    const found = new Map<string, ReturnType<typeof viewerSpec> | null>();
    return (type) => {
      let descriptor = found.get(type);
      if (descriptor === undefined) {
        const row = catalogue.viewer(type);
        descriptor = row ? viewerSpec(row) : null;
        found.set(type, descriptor);
      }
      return descriptor;
    };
  }

  // Both statements are prepared once at registration and reused by later requests.
  const lastPageQuery = db.prepare('SELECT last_page FROM last_pages WHERE user_id = ? AND gedi = ?');
  const lastPagesQuery = db.prepare('SELECT gedi, last_page FROM last_pages WHERE user_id = ?');

  /** What a book record takes beside the book row; the list answer reads it for all the user's books at once. */
  interface RecordLookups {
    viewer: (type: string) => ReturnType<typeof viewerSpec> | null;
    lastPage: (gedi: string) => number | null;
  }

  // Lookups for a single book: the last page is queried only when the record asks for it.
  function oneBookLookups(userId: string): RecordLookups {
    return {
      viewer: viewerLookup(),
      // The ?? keeps a stored page 0 as 0; only a missing row becomes null.
      lastPage: (gedi) => (lastPageQuery.get(userId, gedi) as { last_page: number } | undefined)?.last_page ?? null,
    };
  }

  // Reads the user's last pages with one query up front, so a list of 50 books costs one query
  // here instead of 50. The map is a snapshot, so build a new one for each request.
  function allBooksLookups(userId: string): RecordLookups {
    const lastPages = new Map((lastPagesQuery.all(userId) as { gedi: string; last_page: number }[]).map((row) => [row.gedi, row.last_page]));
    return { viewer: viewerLookup(), lastPage: (gedi) => lastPages.get(gedi) ?? null };
  }

  // Builds the record shared by the list and the single-book answer. The lookups decide how
  // viewers and last pages are fetched, so both answers keep the same fields. A viewer or shell
  // type without a row gives null.
  async function bookRecord(book: BookRow, lookups: RecordLookups) {
    const { title, level, size, size_light } = await sizes(book);
    return {
      gedi: book.gedi,
      isbn: book.isbn,
      name: title,
      level,
      image_url: book.has_cover ? coverUrl(ctx, book.gedi, book.version) : '',
      size,
      size_light,
      updated_date: book.updated_date,
      type_id: book.type_id,
      type_name: book.type_name,
      viewer: lookups.viewer(book.viewer_type),
      carcasa_dinamica: lookups.viewer(book.shell_type),
      last_page: lookups.lastPage(book.gedi),
    };
  }

  // Asks only for id, name and version, so it accepts full resource rows as well as the slimmer
  // ones read for all books at once.
  function structure(book: BookRow, resources: Pick<ResourceRow, 'id' | 'name' | 'version'>[]) {
    return {
      gedi: book.gedi,
      last_product_version: book.version,
      resources: resources.map((r) => ({ id: r.id, name: r.name, last_entity_version: r.version })),
    };
  }

  // 2: the user's books
  app.get('/api/v1/books', async (request) => {
    const user = currentUser(request);
    const lookups = allBooksLookups(user.id);
    const books = [];
    // Books are handled one after another, which keeps the order of booksOf in the answer.
    for (const book of catalogue.booksOf(user.id)) books.push(await bookRecord(book, lookups));
    return ok(books);
  });

  // 6: structure and versions of all the user's books (static path before the :gedi one), the resources read in one query
  app.get('/api/v1/products/books/status', async (request) => {
    const user = currentUser(request);
    const resources = catalogue.resourceVersionsOf(user.id);
    return ok(
      catalogue
        .booksOf(user.id)
        .filter((book) => !ctx.structureOmitted.has(book.gedi))
        .map((book) => structure(book, resources.get(book.gedi) ?? [])),
    );
  });

  // 3: one book with its download address
  app.get('/api/v1/products/books/:gedi', async (request, reply) => {
    const book = ownBook(request, reply, (request.params as Params).gedi);
    // ownBook has already answered; returning the reply tells Fastify that the handler sends
    // nothing more.
    if (!book) return reply;
    const record = await bookRecord(book, oneBookLookups(currentUser(request).id));
    return ok({ ...record, url_download: bookZipUrl(ctx, book.gedi, book.version), version: book.version });
  });

  // 4: refresh of the user's products cache
  app.get('/api/v1/products', async (request) => ok({ refreshed: true, products: catalogue.booksOf(currentUser(request).id).length }));

  // 5: structure and version of one book
  app.get('/api/v1/products/books/:gedi/status', async (request, reply) => {
    const book = ownBook(request, reply, (request.params as Params).gedi);
    if (!book) return reply;
    return ok(structure(book, catalogue.resources(book.gedi)));
  });

  // 7: a resource's ZIP address, keyed by its name
  app.get('/api/v1/products/resources/:resource/zip', async (request, reply) => {
    const name = (request.params as Params).resource;
    const resource = catalogue.resourceByName(name);
    // The path names only a resource, so access is decided through the book it belongs to. Unknown
    // and not owned give the same 404.
    if (!resource || !catalogue.hasBook(currentUser(request).id, resource.gedi)) return fail(reply, 404, MESSAGES.resourceNotFound);
    // The key is the resource's own name, for example { "R1001_01": address }.
    return ok({ [resource.name]: resourceZipUrl(ctx, resource.name, resource.version) });
  });

  // 8, 9: last page
  app.get('/api/v1/books/:gedi/status', async (request, reply) => {
    const book = ownBook(request, reply, (request.params as Params).gedi);
    if (!book) return reply;
    const row = db.prepare('SELECT last_page, created_at FROM last_pages WHERE user_id = ? AND gedi = ?').get(currentUser(request).id, book.gedi) as
      | { last_page: number; created_at: string }
      | undefined;
    // Null data means the user has the book but has never saved a page, unlike the 404 for a book
    // the user does not have.
    return ok(row ? { last_page: row.last_page, real_creation_date: backendDate(row.created_at) } : null);
  });

  app.post('/api/v1/books/:gedi/status', async (request, reply) => {
    const book = ownBook(request, reply, (request.params as Params).gedi);
    if (!book) return reply;
    // Page 0 is valid, which is why the next check compares with undefined instead of testing for
    // a falsy value.
    const page = isPlainObject(request.body) ? wholeNumber(request.body.last_page) : undefined;
    if (page === undefined) return fail(reply, 400, MESSAGES.badRequest);
    const now = ctx.now().toISOString();
    // Keeps one row per user and book, and the last save wins. ON CONFLICT needs a unique key on
    // (user_id, gedi). created_at is overwritten too, so it holds the time of the latest save, the
    // same instant the answer reports.
    db.prepare(
      'INSERT INTO last_pages (user_id, gedi, last_page, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, gedi) DO UPDATE SET last_page = excluded.last_page, created_at = excluded.created_at',
    ).run(currentUser(request).id, book.gedi, page, now);
    return ok({ last_page: page, real_creation_date: backendDate(now) });
  });

  // 10, 11: personalization (the "V1" segment is part of these two paths)
  app.get('/api/V1/books/:gedi/personalizations', async (request, reply) => {
    const book = ownBook(request, reply, (request.params as Params).gedi);
    if (!book) return reply;
    const row = db.prepare('SELECT personalization, created_at FROM personalizations WHERE user_id = ? AND gedi = ?').get(currentUser(request).id, book.gedi) as
      | { personalization: string; created_at: string }
      | undefined;
    return ok(row ? { personalization: row.personalization, real_creation_date: backendDate(row.created_at) } : null);
  });

  app.post('/api/V1/books/:gedi/personalizations', async (request, reply) => {
    const book = ownBook(request, reply, (request.params as Params).gedi);
    if (!book) return reply;
    const text = isPlainObject(request.body) ? request.body.personalization : undefined;
    // The personalization is stored and returned as opaque text and is never parsed here. An empty
    // string is accepted; an object is refused with 400.
    if (typeof text !== 'string') return fail(reply, 400, MESSAGES.badRequest);
    const now = ctx.now().toISOString();
    db.prepare(
      'INSERT INTO personalizations (user_id, gedi, personalization, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, gedi) DO UPDATE SET personalization = excluded.personalization, created_at = excluded.created_at',
    ).run(currentUser(request).id, book.gedi, text, now);
    return ok({ personalization: text, real_creation_date: backendDate(now) });
  });

  // 12, 13: bookmarks
  app.get('/api/v1/products/bookmarks/:gedi', async (request, reply) => {
    const book = ownBook(request, reply, (request.params as Params).gedi);
    if (!book) return reply;
    const row = db.prepare('SELECT bookmarks, created_at FROM bookmarks WHERE user_id = ? AND gedi = ?').get(currentUser(request).id, book.gedi) as
      | { bookmarks: string; created_at: string }
      | undefined;
    // Bookmarks are stored as JSON text and parsed here, so the client gets back the value it
    // posted and not a string.
    return ok(row ? { gedi: book.gedi, bookmarks: JSON.parse(row.bookmarks) as unknown, real_creation_date: backendDate(row.created_at) } : null);
  });

  app.post('/api/v1/products/bookmarks', async (request, reply) => {
    const body = request.body;
    // Any JSON value is accepted, null included, as long as the field is present. The book code
    // comes from the body here, so the body must be checked before ownBook reads it.
    if (!isPlainObject(body) || !('bookmarks' in body) || body.bookmarks === undefined) return fail(reply, 400, MESSAGES.badRequest);
    const book = ownBook(request, reply, body.gedi);
    if (!book) return reply;
    const now = ctx.now().toISOString();
    db.prepare(
      'INSERT INTO bookmarks (user_id, gedi, bookmarks, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, gedi) DO UPDATE SET bookmarks = excluded.bookmarks, created_at = excluded.created_at',
    ).run(currentUser(request).id, book.gedi, JSON.stringify(body.bookmarks), now);
    return ok({ gedi: book.gedi, bookmarks: body.bookmarks, real_creation_date: backendDate(now) });
  });

  // 14: SCORM manifest (a book without SCORM content has none: 404)
  app.get('/users/:userId/products/books/:gedi/manifest', async (request, reply) => {
    const params = request.params as Params;
    if (!sameUser(request, reply, params.userId)) return reply;
    const book = ownBook(request, reply, params.gedi);
    if (!book) return reply;
    const manifest = scormManifestFor(catalogue.bookSpec(book));
    if (!manifest) return fail(reply, 404, MESSAGES.manifestNotFound);
    return ok(manifest);
  });

  // 15, 16: viewer and dynamic-shell packages
  app.get('/api/v1/products/viewers/:type/zip', async (request, reply) => {
    const viewer = catalogue.viewer((request.params as Params).type);
    // Viewers and shells come from the same lookup, so the kind check keeps a shell type from
    // being served at the viewer path, and the shell route does the reverse.
    if (!viewer || viewer.kind !== 'viewer') return fail(reply, 404, MESSAGES.viewerNotFound);
    // The size itself is dropped; what counts is the wait, because a failure here stops the
    // request before an address is handed out.
    await packages.size({ kind: 'viewer', viewer: viewerSpec(viewer) });
    return ok(viewerZipUrl(ctx, 'viewer', viewer.type, viewer.updated_date));
  });

  app.get('/api/v1/products/carcasa_dinamica/:type/zip', async (request, reply) => {
    const shell = catalogue.viewer((request.params as Params).type);
    if (!shell || shell.kind !== 'shell') return fail(reply, 404, MESSAGES.viewerNotFound);
    await packages.size({ kind: 'shell', viewer: viewerSpec(shell) });
    // The shell answer is an object with address, type and date, while the viewer answer is the
    // bare address. Clients read the two differently.
    return ok({ url: viewerZipUrl(ctx, 'shell', shell.type, shell.updated_date), type: shell.type, updated_date: shell.updated_date });
  });

  // 17: units with their resources (assets) for the asset manager
  app.get('/api/v1/books/:gedi/units/structure', async (request, reply) => {
    const book = ownBook(request, reply, (request.params as Params).gedi);
    if (!book) return reply;
    const spec = catalogue.bookSpec(book);
    const rows = catalogue.resources(book.gedi);
    const units = [];
    for (const [index, unit] of spec.units.entries()) {
      const assets = [];
      // Resources are matched to units by identifier, so one whose unit is null appears under no
      // unit.
      for (const row of rows.filter((r) => r.unit === unit.identifier)) {
        const resource = spec.resources.find((r) => r.name === row.name);
        // The package size needs the spec's version of the resource, so a row without a match
        // there is left out.
        if (!resource) continue;
        assets.push({ id: row.id, name: row.name, title: row.title, kind: row.kind, version: row.version, size: await packages.size({ kind: 'resource', book: spec, resource }) });
      }
      // The unit id joins the book code and the 1-based position as text: book 1001 gives 10011,
      // 10012 and so on. It follows the order of units in the spec, so moving a unit changes its
      // id.
      units.push({ id: Number(`${book.gedi}${index + 1}`), identifier: unit.identifier, name: unit.title, order: index + 1, assets });
    }
    return ok({ gedi: book.gedi, units });
  });

  // 18: the user's latest trace of every SCO of a book
  app.get('/students/:userId/traces/book/:isbn/scorm/status', async (request, reply) => {
    const params = request.params as Params;
    if (!sameUser(request, reply, params.userId)) return reply;
    const book = catalogue.bookByIsbn(params.isbn);
    if (!book || !catalogue.hasBook(params.userId, book.gedi)) return fail(reply, 404, MESSAGES.bookNotFound);
    // The highest id per SCO marks the latest trace, while attempts counts all finished traces of
    // that SCO. With rows 4 finished, 7 unfinished and 9 finished, the answer holds the data of
    // row 9 and 2 attempts. Traces without a SCO id are skipped.
    const latest = db
      .prepare(
        `SELECT t.sco_id, t.data,
                (SELECT COUNT(*) FROM traces f WHERE f.user_id = t.user_id AND f.isbn = t.isbn AND f.sco_id = t.sco_id AND f.finished = 1) AS attempts
           FROM traces t
          WHERE t.user_id = ? AND t.isbn = ? AND t.sco_id IS NOT NULL
            AND t.id = (SELECT MAX(id) FROM traces m WHERE m.user_id = t.user_id AND m.isbn = t.isbn AND m.sco_id = t.sco_id)
          ORDER BY t.id`,
      )
      .all(params.userId, book.isbn) as Array<{ sco_id: string; data: string; attempts: number }>;
    const scos = latest.map((row) => {
      // The attempts are counted here; a count the app may have sent back is not kept.
      const { intentos: _sent, ...data } = JSON.parse(row.data) as Record<string, unknown>;
      // The stored data is spread first so that the book's ISBN and the SCO id from the row win
      // over what the client sent. intentos is left out when no attempt is finished.
      return { ...data, isbn: book.isbn, sco_id: row.sco_id, ...(row.attempts > 0 ? { intentos: row.attempts } : {}) };
    });
    return ok({ isbn: book.isbn, scos });
  });

  // 19: one SCO's data
  app.post('/students/:userId/traces/book/scorm', async (request, reply) => {
    const params = request.params as Params;
    if (!sameUser(request, reply, params.userId)) return reply;
    const body = request.body;
    if (!isPlainObject(body) || typeof body.isbn !== 'string' || body.isbn === '') return fail(reply, 400, MESSAGES.badRequest);
    // Three outcomes: null when no SCO is named (missing, null or empty), text for a string or
    // number, so 5 becomes "5", and undefined for any other type, which the next line turns into a
    // 400.
    const scoId = body.sco_id === undefined || body.sco_id === null || body.sco_id === '' ? null : typeof body.sco_id === 'string' || typeof body.sco_id === 'number' ? String(body.sco_id) : undefined;
    if (scoId === undefined) return fail(reply, 400, MESSAGES.badRequest);
    const book = catalogue.bookByIsbn(body.isbn);
    if (!book || !catalogue.hasBook(params.userId, book.gedi)) return fail(reply, 404, MESSAGES.bookNotFound);
    const now = ctx.now().toISOString();
    // Each post adds a row and never updates one, which the latest-trace and attempts query relies
    // on. The whole body is stored as JSON, and a trace counts as finished when the total time key
    // is present, whatever its value.
    const info = db
      .prepare('INSERT INTO traces (user_id, isbn, sco_id, data, finished, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(params.userId, book.isbn, scoId, JSON.stringify(body), 'cmi.core.total_time' in body ? 1 : 0, now);
    // The driver may give the row id as a bigint, which JSON cannot serialize, hence Number().
    return ok({ id: Number(info.lastInsertRowid), sco_id: scoId, isbn: book.isbn });
  });
}
