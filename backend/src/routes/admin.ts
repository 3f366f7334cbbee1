/**
 * Test switches, reachable only from loopback and with the admin token in
 * "x-admin-token". See backend/README.md for the table.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackendContext } from '../context';
import { fail, ok } from '../http/envelope';
import { backendDate } from '../http/times';
import { PackageError, importScormPackage } from '../import';
import { SHELL_TYPE } from '../seed/library';
import { seedDatabase } from '../seed/seed';
import type { DownloadMode, RuleInput } from '../switches';
import { patternToRegex } from '../switches';
import type { ResourceSpec } from '../../content/types';
import { buildBookZip } from '../packages/builders';

/** Largest book ZIP the zip_size switch builds (it is built in memory). */
const MAX_ZIP_SIZE = 1024 * 1024 * 1024;

/**
 * Request bodies arrive unchecked, so the values stay `unknown` and each handler tests a field
 * before it uses it.
 */
type Body = Record<string, unknown>;

/**
 * The third form is how a socket listening on IPv6 reports an IPv4 client on the same machine.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const KINDS: ResourceSpec['kind'][] = ['html', 'pdf', 'video', 'image', 'audio'];
const DOWNLOAD_MODES: DownloadMode[] = ['drop', 'ignore-range', 'wrong-length'];

/**
 * timingSafeEqual throws when the lengths differ, so the lengths are compared first. The
 * comparison itself takes the same time wherever the first difference lies.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * A missing body, an array or a plain value becomes an empty object. Handlers can then read fields
 * without a guard and answer with their own message about the missing field.
 */
function body(request: FastifyRequest): Body {
  const b = request.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Body) : {};
}

/**
 * Has three outcomes: undefined for an absent or null value, the number itself when it is a whole
 * number above 0, and false for anything else. Absent and wrong are both falsy, so a caller that
 * allows absence must compare with `false`, as ruleInput does.
 */
function optionalCount(value: unknown): number | undefined | false {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : false;
}

/**
 * Checks the fields shared by the request switches and returns either the rule or the text of the
 * error, which the caller tells apart with typeof. A default path that does not start with "/"
 * makes `path` mandatory, because the default passes through the same check.
 */
function ruleInput(b: Body, defaultPath: string): RuleInput | string {
  const path = b.path === undefined ? defaultPath : b.path;
  if (typeof path !== 'string' || !path.startsWith('/')) return 'path must be a pattern starting with "/"';
  const times = optionalCount(b.times);
  if (times === false) return 'times must be a whole number above 0';
  if (b.method !== undefined && (typeof b.method !== 'string' || !/^[A-Za-z]+$/.test(b.method))) return 'method must be an HTTP method';
  return { path, method: b.method as string | undefined, times };
}

/** The next version text: a whole number goes up by one, anything else gets ".1" appended. */
export function nextVersion(version: string): string {
  // "7" becomes "8", "1.2" becomes "1.2.1", and "007" becomes "8" because the leading zeros are
  // lost in the number.
  return /^\d+$/.test(version) ? String(Number(version) + 1) : `${version}.1`;
}

/**
 * The hook below covers the whole Fastify instance passed in, so `app` has to be a scope that
 * holds just the admin routes: on a shared instance, other routes would ask for the admin token
 * too. `warmBook` is awaited after changes to a single book's content, before the answer goes out.
 */
export function registerAdmin(app: FastifyInstance, ctx: BackendContext, warmBook: (gedi: string) => Promise<void>): void {
  // These two objects keep their identity, so they can be taken out once. The token settings are
  // plain numbers that a handler below changes, and must be read through `ctx` each time.
  const { catalogue, switches } = ctx;

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!LOOPBACK.has(request.socket.remoteAddress ?? '')) {
      fail(reply, 403, 'admin_loopback_only');
      // Returning the reply from an async hook tells Fastify that the answer is already given; the
      // token check and the route handler do not run.
      return reply;
    }
    const header = request.headers['x-admin-token'];
    // The header's type allows a list; the first value counts.
    const given = Array.isArray(header) ? header[0] : header;
    if (!given || !sameSecret(given, ctx.adminToken)) {
      fail(reply, 401, 'invalid_admin_token');
      return reply;
    }
  });

  app.get('/__admin/state', async () => ok({ switches: switches.list(), tokenTtlSeconds: ctx.tokenTtlSeconds, tokenGeneration: ctx.tokenGeneration }));

  // Puts the seed data back first, then drops the state held in memory: switches, omitted
  // structures and the journal. The token lifetime and generation keep the values they have.
  app.post('/__admin/reset', async () => {
    await seedDatabase(ctx.db);
    switches.clear();
    ctx.structureOmitted.clear();
    ctx.journal.clear();
    return ok({ reset: true });
  });

  // Catalogue changes
  app.post('/__admin/books/:gedi/version', async (request, reply) => {
    const { gedi } = request.params as { gedi: string };
    const book = catalogue.book(gedi);
    if (!book) return fail(reply, 404, 'unknown book');
    const b = body(request);
    // Without a version in the body the current one is raised, and the result passes the same
    // pattern as a given version. A version of 31 characters that is not a whole number would grow
    // to 33 and be refused.
    const version = b.version === undefined ? nextVersion(book.version) : b.version;
    if (typeof version !== 'string' || !/^[\w.-]{1,32}$/.test(version)) return fail(reply, 400, 'version must be a short text of letters, digits, "." or "-"');
    const updated = typeof b.updated_date === 'string' ? b.updated_date : backendDate(ctx.now());
    if (b.zip_size !== undefined) {
      // The size is checked before anything is built, since both the probe and the final ZIP take
      // up memory.
      if (typeof b.zip_size !== 'number' || !Number.isInteger(b.zip_size) || b.zip_size < 1 || b.zip_size > MAX_ZIP_SIZE) {
        return fail(reply, 400, `zip_size must be a whole number of bytes up to ${MAX_ZIP_SIZE}`);
      }
      // The filler is stored uncompressed, so the ZIP grows byte for byte with it.
      const probe = buildBookZip({ ...catalogue.bookSpec(book, version), fillerBytes: 1 }).length;
      // The probe already holds one filler byte, hence the 1. With a probe of 5000 bytes and a
      // wanted size of 8000, the filler is 3001 bytes. The probe uses the new version because the
      // version is part of the record the ZIP is built from.
      const filler = 1 + b.zip_size - probe;
      // A filler of 0 would not do for the smallest size: the probe's size includes the filler
      // entry itself, so at least one byte has to stay. Nothing has been changed yet when this
      // refuses.
      if (filler < 1) return fail(reply, 400, `zip_size must be at least ${probe} bytes for this book`);
      catalogue.setBookFiller(gedi, filler);
    }
    catalogue.publishBookVersion(gedi, version, updated, ctx.now().toISOString());
    // Comes after the filler and the version are stored, so that it works on the new state of the
    // book.
    await warmBook(gedi);
    return ok({ gedi, version, updated_date: updated });
  });

  app.post('/__admin/books/:gedi/resources', async (request, reply) => {
    const { gedi } = request.params as { gedi: string };
    const book = catalogue.book(gedi);
    if (!book) return fail(reply, 404, 'unknown book');
    const b = body(request);
    // A snapshot from before the changes. The checks, the new version numbers and the generated
    // names below all refer to it.
    const current = catalogue.resources(gedi);
    const now = ctx.now().toISOString();
    // `true` stands for all current resources and an absent field for none. Any other value that
    // is not a list, `false` included, is refused by the next check.
    const publish = b.publish === true ? current.map((r) => r.name) : b.publish ?? [];
    if (!Array.isArray(publish) || publish.some((n) => typeof n !== 'string' || !current.some((r) => r.name === n))) return fail(reply, 400, 'publish must be true or a list of names of the book\'s resources');
    const remove = b.remove ?? [];
    if (!Array.isArray(remove) || remove.some((n) => typeof n !== 'string' || !current.some((r) => r.name === n))) return fail(reply, 400, 'remove must be a list of names of the book\'s resources');
    const add = b.add ?? [];
    if (!Array.isArray(add)) return fail(reply, 400, 'add must be a list');
    // New resources may only be attached to units named in the book's stored record.
    const units = (JSON.parse(book.spec) as { units: Array<{ identifier: string }> }).units.map((u) => u.identifier);
    // All entries are checked before the first change, so a wrong entry at the end of the list
    // does not leave the earlier ones added.
    for (const entry of add as Body[]) {
      if (typeof entry !== 'object' || entry === null) return fail(reply, 400, 'add entries must be objects');
      // The name is looked up across the catalogue, not just in this book, because resources are
      // published and removed by name alone.
      if (entry.name !== undefined && (typeof entry.name !== 'string' || !/^[\w-]{1,64}$/.test(entry.name) || catalogue.resourceByName(entry.name))) return fail(reply, 400, 'add: name must be a new name of letters, digits, "_" or "-"');
      if (entry.kind !== undefined && !KINDS.includes(entry.kind as ResourceSpec['kind'])) return fail(reply, 400, `add: kind must be one of ${KINDS.join(', ')}`);
      if (entry.unit !== undefined && entry.unit !== null && !units.includes(entry.unit as string)) return fail(reply, 400, 'add: unit must be a unit identifier of the book');
    }
    const published = (publish as string[]).map((name) => {
      // The lookup cannot miss, since the names in `publish` were checked against `current`.
      const version = nextVersion(current.find((r) => r.name === name)!.version);
      catalogue.publishResourceVersion(name, version, now);
      return { name, version };
    });
    // Runs after publishing, so a name in both lists gets its new version first and is then
    // removed.
    for (const name of remove as string[]) catalogue.removeResource(name);
    const added = (add as Body[]).map((entry, i) => {
      let name = entry.name as string | undefined;
      // Runs only for an entry without a name. With 3 resources in book 101, the first entry tries
      // R101_04 and goes on to R101_05 if that is taken; the second starts at R101_05. Earlier
      // additions are found by the lookup because each is stored before the next entry is handled.
      for (let n = current.length + 1 + i; !name || catalogue.resourceByName(name); n++) name = `R${gedi}_${String(n).padStart(2, '0')}`;
      // A missing or null unit becomes the book's first unit, and stays null only when the book
      // has no units. The title falls back to one made from the name.
      const row = catalogue.addResource(
        { gedi, name, title: typeof entry.title === 'string' ? entry.title : `Recurso nuevo ${name}`, kind: (entry.kind as ResourceSpec['kind']) ?? 'html', unit: (entry.unit as string | undefined) ?? units[0] ?? null, version: '1' },
        now,
      );
      return { id: row.id, name: row.name, version: row.version, unit: row.unit };
    });
    await warmBook(gedi);
    return ok({ gedi, published, removed: remove, added });
  });

  app.post('/__admin/books/:gedi/structure', async (request, reply) => {
    const { gedi } = request.params as { gedi: string };
    if (!catalogue.book(gedi)) return fail(reply, 404, 'unknown book');
    const listed = body(request).listed;
    if (typeof listed !== 'boolean') return fail(reply, 400, 'listed must be true or false');
    // The set holds the books left out, so listing a book means deleting it from the set.
    // Repeating a request changes nothing.
    if (listed) ctx.structureOmitted.delete(gedi);
    else ctx.structureOmitted.add(gedi);
    return ok({ gedi, listed });
  });

  app.post('/__admin/viewers/:type/publish', async (request, reply) => {
    const { type } = request.params as { type: string };
    if (!catalogue.viewer(type)) return fail(reply, 404, 'unknown viewer type');
    const b = body(request);
    // The default goes through the same format check as a given date.
    const updated = b.updated_date === undefined ? backendDate(ctx.now()) : b.updated_date;
    if (typeof updated !== 'string' || !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(updated)) return fail(reply, 400, 'updated_date must read "YYYY-MM-DD hh:mm:ss"');
    catalogue.publishViewer(type, updated);
    return ok({ type, updated_date: updated });
  });

  // A large synthetic library for load tests: books without cover, packages never built
  app.post('/__admin/library/bulk', async (request, reply) => {
    const b = body(request);
    if (typeof b.user !== 'string' || !ctx.users.get(b.user)) return fail(reply, 400, 'user must be an existing user id');
    const books = optionalCount(b.books);
    // optionalCount refuses 0, but a library without resources is allowed here, so 0 is let
    // through separately. A missing count stays undefined and is refused below.
    const resources = b.resources === 0 ? 0 : optionalCount(b.resources);
    const first = b.firstGedi === undefined ? 500000 : optionalCount(b.firstGedi);
    // `!books` catches both a missing and a wrong count.
    if (!books || books > 5000) return fail(reply, 400, 'books must be a whole number from 1 to 5000');
    if (resources === false || resources === undefined || resources > 100) return fail(reply, 400, 'resources must be a whole number from 0 to 100');
    // Limits the sum, so the last code stays below 9,000,000 whatever the mix of start and count.
    if (!first || first + books > 9_000_000) return fail(reply, 400, 'firstGedi must be a whole number above 0');
    const now = ctx.now().toISOString();
    const updated = backendDate(ctx.now());
    // The statements are prepared once and run many times: 5000 books with 100 resources each make
    // 500,000 resource rows.
    const insertBook = ctx.db.prepare(
      'INSERT INTO books (gedi, isbn, position, spec, viewer_type, shell_type, type_id, type_name, has_cover, version, updated_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)',
    );
    const insertVersion = ctx.db.prepare('INSERT INTO versions (gedi, version, published_at) VALUES (?, ?, ?)');
    const insertResource = ctx.db.prepare('INSERT INTO resources (id, gedi, name, title, kind, unit, version, position) VALUES (?, ?, ?, ?, ?, NULL, ?, ?)');
    const insertResourceVersion = ctx.db.prepare('INSERT OR IGNORE INTO resource_versions (name, version, published_at) VALUES (?, ?, ?)');
    // Read once before the loop. The new books follow the existing ones in order, and an empty
    // table starts from 0.
    const position = (ctx.db.prepare('SELECT COALESCE(MAX(position), 0) AS p FROM books').get() as { p: number }).p;
    const viewers = ['qv50', 'qv44', 'marlo_primary', 'html5'];
    try {
      // One transaction for the whole library: if an insert fails, the books, resources and grants
      // written before it are rolled back. It also spares a commit per row.
      ctx.db.transaction(() => {
        for (let n = 0; n < books; n++) {
          const gedi = String(first + n);
          // The sizes are stated rather than measured, as no package is built. For the third book
          // (n = 2) with 10 resources, size_light is 1,000,002 and size is 1,100,002. The version
          // is not in this record; it goes into its own column.
          const spec = {
            gedi,
            isbn: `979${gedi.padStart(10, '0')}`,
            title: `Libro de carga ${gedi}`,
            level: `${(n % 6) + 1}º Primaria`,
            viewerType: viewers[n % viewers.length],
            pages: 1,
            scormVersion: null,
            units: [],
            color: '#777777',
            statedSizes: { size_light: 1_000_000 + n, size: 1_000_000 + n + resources * 10_000 },
          };
          // The group number cycles through 1, 2 and 3, and the viewer through the four listed
          // above, so the load is spread over different kinds of books.
          insertBook.run(gedi, spec.isbn, position + n + 1, JSON.stringify(spec), spec.viewerType, SHELL_TYPE, (n % 3) + 1, `Grupo ${(n % 3) + 1}`, '1', updated);
          insertVersion.run(gedi, '1', now);
          for (let r = 1; r <= resources; r++) {
            const name = `L${gedi}_${String(r).padStart(3, '0')}`;
            // The id joins book and resource number: book 500002 with resource 7 gives 500002007.
            // As a book has at most 100 resources, the ids of two books in the run cannot meet.
            insertResource.run((first + n) * 1000 + r, gedi, name, `Recurso ${name}`, 'html', '1', r);
            insertResourceVersion.run(name, '1', now);
          }
          catalogue.grant(b.user as string, gedi, now);
        }
      })();
    } catch (error) {
      // Any error inside the transaction ends up here, and its own message is passed on in the
      // answer.
      return fail(reply, 409, `the bulk library overlaps books already there: ${(error as Error).message}`);
    }
    return ok({ user: b.user, books, resources, firstGedi: first });
  });

  // Grants
  app.post('/__admin/grants', async (request, reply) => {
    const b = body(request);
    if (typeof b.user !== 'string' || !ctx.users.get(b.user)) return fail(reply, 400, 'user must be an existing user id');
    // Both sides are checked first, so a grant made here names a known user and a known book.
    if (typeof b.gedi !== 'string' || !catalogue.book(b.gedi)) return fail(reply, 400, 'gedi must be an existing book code');
    catalogue.grant(b.user, b.gedi, ctx.now().toISOString());
    return ok({ user: b.user, gedi: b.gedi, granted: true });
  });

  // Publishes a SCORM package (its ZIP as Base64 in `zip`) as a new book of `user`.
  app.post('/__admin/import', async (request, reply) => {
    const b = body(request);
    // Only the types are checked here. Whether the user exists is decided by importScormPackage,
    // which throws a PackageError if not.
    if (typeof b.user !== 'string' || typeof b.zip !== 'string') return fail(reply, 400, 'user (an existing user id) and zip (the package as Base64) are required');
    try {
      // Buffer.from does not throw on malformed Base64, so a damaged text shows up only when the
      // package is read. The backend's own clock is passed so that the stored dates follow it.
      const imported = importScormPackage(ctx.db, ctx.dataDir, Buffer.from(b.zip, 'base64'), b.user, ctx.now());
      await warmBook(imported.gedi);
      return ok(imported);
    } catch (error) {
      // A PackageError describes a problem with the request and becomes a 400 with its message.
      // Other errors are passed on to Fastify.
      if (error instanceof PackageError) return fail(reply, 400, error.message);
      throw error;
    }
  });

  app.delete('/__admin/grants/:user/:gedi', async (request) => {
    const { user, gedi } = request.params as { user: string; gedi: string };
    // Unknown users or books are not answered with 404; the result of the withdrawal is reported
    // in `withdrawn`.
    return ok({ user, gedi, withdrawn: catalogue.withdraw(user, gedi) });
  });

  // Request switches
  app.post('/__admin/faults', async (request, reply) => {
    const b = body(request);
    // The empty default makes `path` mandatory: a fault has to say which requests it hits.
    const input = ruleInput(b, '');
    if (typeof input === 'string') return fail(reply, 400, input);
    if (typeof b.status !== 'number' || !Number.isInteger(b.status) || b.status < 400 || b.status > 599) return fail(reply, 400, 'status must be an HTTP error status (400-599)');
    if (b.message !== undefined && typeof b.message !== 'string') return fail(reply, 400, 'message must be a text');
    // A 401 without a message gets "invalid_token"; for other statuses the message stays
    // undefined.
    const message = (b.message as string | undefined) ?? (b.status === 401 ? 'invalid_token' : undefined);
    return ok(switches.add(input, { kind: 'fault', status: b.status, message }));
  });

  app.post('/__admin/answers', async (request, reply) => {
    const b = body(request);
    const input = ruleInput(b, '');
    if (typeof input === 'string') return fail(reply, 400, input);
    const status = b.status ?? 200;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) return fail(reply, 400, 'status must be an HTTP status (200-599)');
    // Only a missing body is refused. null, false, 0 and an empty list are valid JSON answers and
    // go through.
    if (b.body === undefined) return fail(reply, 400, 'body must be the JSON answer to send');
    return ok(switches.add(input, { kind: 'answer', status, body: b.body }));
  });

  app.post('/__admin/latency', async (request, reply) => {
    const b = body(request);
    const input = ruleInput(b, '/**');
    if (typeof input === 'string') return fail(reply, 400, input);
    if (typeof b.ms !== 'number' || !Number.isFinite(b.ms) || b.ms < 0 || b.ms > 600000) return fail(reply, 400, 'ms must be a number of milliseconds (0-600000)');
    return ok(switches.add(input, { kind: 'latency', ms: b.ms }));
  });

  app.post('/__admin/downloads', async (request, reply) => {
    const b = body(request);
    const input = ruleInput(b, '/files/**');
    if (typeof input === 'string') return fail(reply, 400, input);
    if (!DOWNLOAD_MODES.includes(b.mode as DownloadMode)) return fail(reply, 400, `mode must be one of ${DOWNLOAD_MODES.join(', ')}`);
    // `afterBytes` may be 0, while `delta` may be negative but not 0. Neither is tied to a mode
    // here: both are handed on as given, or undefined.
    if (b.afterBytes !== undefined && (typeof b.afterBytes !== 'number' || !Number.isSafeInteger(b.afterBytes) || b.afterBytes < 0)) return fail(reply, 400, 'afterBytes must be a whole number');
    if (b.delta !== undefined && (typeof b.delta !== 'number' || !Number.isSafeInteger(b.delta) || b.delta === 0)) return fail(reply, 400, 'delta must be a whole number other than 0');
    return ok(switches.add(input, { kind: 'download', mode: b.mode as DownloadMode, afterBytes: b.afterBytes as number | undefined, delta: b.delta as number | undefined }));
  });

  app.get('/__admin/switches', async () => ok(switches.list()));

  app.delete('/__admin/switches', async () => {
    switches.clear();
    return ok({ cleared: true });
  });

  // Path parameters are texts, so the id is turned into a number before the lookup.
  app.delete('/__admin/switches/:id', async (request) => ok({ removed: switches.remove(Number((request.params as { id: string }).id)) }));

  // Tokens
  app.post('/__admin/tokens', async (request, reply) => {
    const b = body(request);
    // The lifetime is checked and set before the generation is raised, so a wrong value refuses
    // the request with neither changed. An empty body changes nothing and just returns the current
    // values.
    if (b.ttlSeconds !== undefined) {
      if (typeof b.ttlSeconds !== 'number' || !Number.isSafeInteger(b.ttlSeconds) || b.ttlSeconds < 1) return fail(reply, 400, 'ttlSeconds must be a whole number above 0');
      ctx.tokenTtlSeconds = b.ttlSeconds;
    }
    // Only a literal `true` counts, and each such request raises the generation by one.
    if (b.expireIssued === true) ctx.tokenGeneration++;
    return ok({ tokenTtlSeconds: ctx.tokenTtlSeconds, tokenGeneration: ctx.tokenGeneration });
  });

  // What the app sent
  app.get('/__admin/requests', async (request) => {
    const q = request.query as { path?: string; method?: string };
    // The journal compares methods exactly, so "post" is turned into "POST" first. An empty path
    // or method counts as no filter.
    return ok(ctx.journal.list({ path: q.path ? patternToRegex(q.path) : undefined, method: q.method?.toUpperCase() }));
  });

  app.delete('/__admin/requests', async () => {
    ctx.journal.clear();
    return ok({ cleared: true });
  });

  app.get('/__admin/users/:id/records', async (request, reply) => {
    const { id } = request.params as { id: string };
    if (!ctx.users.get(id)) return fail(reply, 404, 'unknown user');
    // Binds the user id as the single parameter, so each statement passed in needs exactly one
    // placeholder.
    const all = (sql: string) => ctx.db.prepare(sql).all(id) as Array<Record<string, unknown>>;
    // Bookmarks and trace data are stored as JSON text and parsed here, so the answer holds
    // structures instead of quoted text. Each list has a fixed order, which lets a test compare it
    // directly.
    return ok({
      books: all('SELECT gedi FROM grants WHERE user_id = ? ORDER BY gedi').map((r) => r.gedi),
      lastPages: all('SELECT gedi, last_page, created_at FROM last_pages WHERE user_id = ? ORDER BY gedi'),
      personalizations: all('SELECT gedi, personalization, created_at FROM personalizations WHERE user_id = ? ORDER BY gedi'),
      bookmarks: all('SELECT gedi, bookmarks, created_at FROM bookmarks WHERE user_id = ? ORDER BY gedi').map((r) => ({ ...r, bookmarks: JSON.parse(r.bookmarks as string) as unknown })),
      traces: all('SELECT id, isbn, sco_id, data, finished, created_at FROM traces WHERE user_id = ? ORDER BY id').map((r) => ({ ...r, data: JSON.parse(r.data as string) as unknown })),
    });
  });
}
