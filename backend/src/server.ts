/**
 * The reference backend: the publisher's service the app talks to, with
 * its own SQLite data and generated packages under one data directory.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { Catalogue, viewerSpec } from './catalogue';
import type { BackendContext } from './context';
import { openDatabase } from './db';
import { failure, MESSAGES } from './http/envelope';
import { registerFileRoutes } from './http/files';
import { Journal, redactBody } from './journal';
import { PackageStore } from './packages/store';
import { registerAdmin } from './routes/admin';
import { registerApi, registerLogin } from './routes/api';
import { seedIfNeeded } from './seed/seed';
import { Switches } from './switches';
import { Users } from './users';

/**
 * An empty adminToken or jwtSecret counts as not given, and a port of 0 lets the system pick a
 * free one.
 */
export interface BackendOptions {
  port?: number;
  host?: string;
  dataDir: string;
  adminToken?: string;
  jwtSecret?: string;
  logger?: boolean;
  /** Lifetime of the tokens issued at login (default 8 hours). */
  tokenTtlSeconds?: number;
  /** Address put in front of download paths, when it is not http://<host>:<port>. */
  publicUrl?: string;
}

export interface RunningBackend {
  url: string;
  port: number;
  adminToken: string;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_TOKEN_TTL_SECONDS = 8 * 60 * 60;

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;
const ALLOWED_HEADERS = 'x-auth-token, x-timezone-offset, content-type, range, x-admin-token';
/**
 * Browsers hide these headers from cross-origin scripts unless they are named here.
 */
const EXPOSED_HEADERS = 'content-length, content-range, accept-ranges';

/** The JWT secret kept in the data directory, created on first use. */
function storedSecret(dataDir: string): string {
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    const secret = readFileSync(file, 'utf8').trim();
    // A shorter value, such as an empty file, is treated as missing and replaced. A generated
    // secret is 32 random bytes written as 64 hex characters, so it passes. Replacing the secret
    // makes tokens signed with the old one invalid.
    if (secret.length >= 32) return secret;
  }
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

export interface BackendApp {
  app: FastifyInstance;
  ctx: BackendContext;
  /** Builds every package not built yet (stops early once `close` has begun). */
  warmUp(): Promise<void>;
  close(): Promise<void>;
}

/** The backend without a listening socket (tests drive it with `inject`). */
export async function createBackendApp(options: BackendOptions): Promise<BackendApp> {
  // The directory must exist before the database opens and before the secret is stored in it.
  mkdirSync(options.dataDir, { recursive: true });
  const db = openDatabase(options.dataDir);
  await seedIfNeeded(db);

  // One object shared by the hooks and routes. The secret and admin token fall back with ||, so an
  // empty string is replaced, while a tokenTtlSeconds of 0 is kept by ??. The baseUrl has no port
  // yet; startBackend overwrites it once the port is known.
  const ctx: BackendContext = {
    db,
    dataDir: options.dataDir,
    users: new Users(db),
    catalogue: new Catalogue(db),
    packages: new PackageStore(db, join(options.dataDir, 'packages')),
    switches: new Switches(),
    journal: new Journal(),
    jwtSecret: options.jwtSecret || storedSecret(options.dataDir),
    adminToken: options.adminToken || randomBytes(18).toString('base64url'),
    tokenTtlSeconds: options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS,
    tokenGeneration: 0,
    structureOmitted: new Set<string>(),
    baseUrl: (options.publicUrl ?? 'http://127.0.0.1').replace(/\/+$/, ''),
    now: () => new Date(),
  };

  // Bodies may be up to 8,388,608 bytes. Forced closing keeps idle keep-alive connections from
  // holding up app.close().
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 8 * 1024 * 1024, forceCloseConnections: true });

  // JSON sent as text/plain reaches the routes as parsed data. Text that does not parse is passed
  // on as a string instead of failing the request.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, text, done) => {
    try {
      done(null, JSON.parse(text as string));
    } catch {
      done(null, text);
    }
  });

  // CORS for the app's UI, served from a loopback origin.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const allowed = typeof origin === 'string' && LOOPBACK_ORIGIN.test(origin);
    if (allowed) {
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-expose-headers', EXPOSED_HEADERS);
      // The answer differs by origin, so caches must not reuse it for another one.
      reply.header('vary', 'Origin');
    }
    // Any preflight ends here with 204. An origin that is not allowed simply gets no CORS headers,
    // which makes the browser block the real request. Returning the reply stops Fastify from
    // running later hooks and the route.
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      if (allowed) {
        reply.header('access-control-allow-methods', 'GET, HEAD, POST, PUT, DELETE, OPTIONS');
        reply.header('access-control-allow-headers', ALLOWED_HEADERS);
        reply.header('access-control-max-age', '600');
      }
      reply.status(204).send();
      return reply;
    }
  });

  // Test switches: latency, then forced error answers, then forged answers.
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    if (path.startsWith('/__admin')) return;
    // Latency does not end the request, so a delayed request can still meet a fault. A fault
    // returns before the answer rules are asked, so it takes precedence over them.
    const latency = ctx.switches.take('latency', request.method, path);
    if (latency) await new Promise((resolve) => setTimeout(resolve, latency.ms));
    const fault = ctx.switches.take('fault', request.method, path);
    if (fault) {
      reply.status(fault.status).send(failure(fault.message));
      return reply;
    }
    const answer = ctx.switches.take('answer', request.method, path);
    if (answer) {
      reply.status(answer.status).header('content-type', 'application/json; charset=utf-8').send(JSON.stringify(answer.body));
      return reply;
    }
  });

  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?')[0];
    // Leaves admin calls and OPTIONS requests out of the journal, so it shows what the app itself
    // asked for.
    if (path.startsWith('/__admin') || request.method === 'OPTIONS') return;
    const tz = request.headers['x-timezone-offset'];
    // Runs after the response, so the status is the one actually sent, forced faults included.
    // Header names are stored without their values, which keeps tokens out of the journal, and the
    // body passes through redactBody first.
    ctx.journal.add({
      at: new Date().toISOString(),
      method: request.method,
      path,
      query: { ...(request.query as Record<string, unknown>) },
      status: reply.statusCode,
      ...(request.body === undefined ? {} : { body: redactBody(path, request.body) }),
      headers: Object.keys(request.headers),
      ...(typeof tz === 'string' ? { timezoneOffset: tz } : {}),
    });
  });

  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    // Keeps a status from 400 to 599 and turns anything else into 500. A body over the limit
    // carries 413 and is answered with error.413; a plain thrown error becomes 500, with its
    // details going to the log and not to the client.
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    reply.status(status).send(failure(status >= 500 ? MESSAGES.serverError : `error.${status}`));
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).send(failure(MESSAGES.notFound));
  });

  // Asking the store for a size is what gets the package built, so the returned numbers are
  // ignored. An unknown gedi is skipped quietly.
  async function warmBook(gedi: string): Promise<void> {
    const book = ctx.catalogue.book(gedi);
    if (!book) return;
    const spec = ctx.catalogue.bookSpec(book);
    if (book.has_cover) await ctx.packages.size({ kind: 'cover', spec });
    for (const resource of spec.resources) await ctx.packages.size({ kind: 'resource', book: spec, resource });
    await ctx.packages.size({ kind: 'book', spec });
  }

  // The API and admin routes each get their own Fastify scope, so hooks they add stay within it.
  // The hooks above sit on the root instance and apply to both.
  registerLogin(app, ctx);
  await app.register(async (scope) => registerApi(scope, ctx));
  await app.register(async (scope) => registerAdmin(scope, ctx, warmBook));
  registerFileRoutes(app, ctx);

  let closing = false;
  let warming: Promise<void> = Promise.resolve();
  const warmUp = (): Promise<void> => {
    // The promise is kept so that close can wait for it. It does not reject, because errors are
    // caught and logged inside, so callers may leave it unawaited.
    warming = (async () => {
      try {
        for (const viewer of ctx.catalogue.viewers()) {
          if (closing) return;
          await ctx.packages.size({ kind: viewer.kind, viewer: viewerSpec(viewer) });
        }
        const gedis = (db.prepare('SELECT gedi FROM books ORDER BY position').all() as Array<{ gedi: string }>).map((r) => r.gedi);
        for (const gedi of gedis) {
          // Checked between books, so a shutdown waits for the book in progress but not for the
          // rest.
          if (closing) return;
          await warmBook(gedi);
        }
      } catch (error) {
        if (!closing) app.log.error(error, 'package warm-up failed');
      }
    })();
    return warming;
  };

  return {
    app,
    ctx,
    warmUp,
    // The order matters: stop the warm-up, wait for it, close the server, and close the database
    // last, because the warm-up and the routes still read from it.
    async close() {
      closing = true;
      await warming;
      await app.close();
      db.close();
    },
  };
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const host = options.host ?? '127.0.0.1';
  const backend = await createBackendApp(options);
  const { app, ctx } = backend;
  try {
    await app.listen({ port: options.port ?? DEFAULT_PORT, host });
  } catch (error) {
    // A failed listen, for instance on a port in use, would otherwise leave the database open.
    await backend.close();
    throw error;
  }
  const address = app.server.address();
  // With port 0 the real port is known only from the socket. A null or string address falls back
  // to the requested port.
  const port = typeof address === 'object' && address ? address.port : (options.port ?? DEFAULT_PORT);
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  ctx.baseUrl = (options.publicUrl ?? `http://${urlHost}:${port}`).replace(/\/+$/, '');
  // Build every package in the background, so that the app's first requests find them ready.
  void backend.warmUp();
  return { url: ctx.baseUrl, port, adminToken: ctx.adminToken, close: () => backend.close() };
}
