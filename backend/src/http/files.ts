/**
 * Download addresses: HEAD gives the size, GET answers a single byte range
 * with 206 and exactly those bytes, a plain GET with 200 and the whole file,
 * and an unsatisfiable range with 416. The download switches (drop after N
 * bytes, ignore Range, wrong Content-Length) act here.
 */
import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackendContext } from '../context';
import { resourceSpec, viewerSpec } from '../catalogue';
import type { PackageFile, PackageRef } from '../packages/store';
import type { DownloadRule } from '../switches';
import { failure, MESSAGES } from './envelope';
import { compactStamp } from './times';

/**
 * Both ends are inclusive, as in the HTTP header and in createReadStream, so the length is end -
 * start + 1.
 */
export type ByteRange = { start: number; end: number };

/**
 * Reads a Range header against a file size: a range to send, 'unsatisfiable'
 * (416), or null when the header is absent or not a single byte range the
 * server understands (then the whole file is sent).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  // Works in three steps: match the header, handle the suffix form, then handle the form with a
  // start. A comma-separated list fails the pattern and so gives null.
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  // Suffix form, the last N bytes: `bytes=-100` of 1000 gives 900-999, and `bytes=-5000` is held
  // at 0 and gives the whole file.
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? Infinity : Number(m[2]);
  // This test comes before the one against the size, so a reversed range is ignored even when its
  // start lies past the end. An open end is Infinity, which passes here and is cut to size - 1
  // below.
  if (end < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

/**
 * Writes the answer straight to the Node response, bypassing Fastify's own sending, so that the
 * switches can announce or cut what Fastify would not. The promise resolves once the stream is
 * piped, before the body has gone out. file.size must match the file on disk, since the range and
 * the lengths are worked out from it.
 */
export async function sendPackageFile(request: FastifyRequest, reply: FastifyReply, file: PackageFile, rule?: DownloadRule): Promise<void> {
  const ignoreRange = rule?.mode === 'ignore-range';
  const range = ignoreRange ? null : parseRange(request.headers.range, file.size);
  const headers: Record<string, string | number> = {};
  // A hijacked reply no longer sends the headers set on it, so those already there are copied into
  // the ones written by hand.
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  headers['accept-ranges'] = 'bytes';
  headers['cache-control'] = 'no-cache';

  if (range === 'unsatisfiable') {
    const body = JSON.stringify(failure('Range Not Satisfiable'));
    // Must come before the raw write: it tells Fastify the answer is taken care of, so it does not
    // send a second one when the handler's promise resolves.
    reply.hijack();
    reply.raw.writeHead(416, { ...headers, 'content-range': `bytes */${file.size}`, 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    reply.raw.end(request.method === 'HEAD' ? undefined : body);
    return;
  }

  const start = range ? range.start : 0;
  const end = range ? range.end : file.size - 1;
  const length = file.size === 0 ? 0 : end - start + 1;
  // For 1000 bytes a delta of -10 announces 990, and a missing delta announces 1001. The real
  // length still decides what is read from disk.
  const announced = rule?.mode === 'wrong-length' ? Math.max(0, length + (rule.delta ?? 1)) : length;
  headers['content-type'] = file.contentType;
  headers['content-length'] = announced;
  if (range) headers['content-range'] = `bytes ${start}-${end}/${file.size}`;
  const misbehaving = rule?.mode === 'wrong-length' || rule?.mode === 'drop';
  // The body will not match the announced length, so the connection cannot be reused for another
  // answer.
  if (misbehaving) headers.connection = 'close';

  reply.hijack();
  const res = reply.raw;
  res.writeHead(range ? 206 : 200, headers);
  if (request.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  if (rule?.mode === 'drop') {
    const cut = Math.max(0, Math.min(rule.afterBytes ?? 0, length));
    // writeHead alone sends nothing yet; flushHeaders pushes the headers out so that the client
    // sees an answer begin before the connection drops.
    if (cut === 0) {
      res.flushHeaders();
      res.destroy();
      return;
    }
    // The end is inclusive, hence the -1: a start of 0 and a cut of 300 read bytes 0-299.
    const stream = createReadStream(file.path, { start, end: start + cut - 1 });
    stream.on('error', () => res.destroy());
    // The pipe leaves the response open, so it is destroyed here instead of ended; setImmediate
    // gives the last chunk a turn to be written first.
    stream.on('end', () => setImmediate(() => res.destroy()));
    stream.pipe(res, { end: false });
    return;
  }
  const stream = createReadStream(file.path, { start, end });
  // The status line is already decided, so a read error can only be shown by breaking the
  // connection.
  stream.on('error', () => res.destroy());
  // When more bytes were announced than sent, the client would go on waiting; closing the socket
  // ends that wait.
  if (rule?.mode === 'wrong-length') res.on('finish', () => res.socket?.destroy());
  stream.pipe(res);
}

/**
 * Takes the version out of a file name: `1.2.zip` gives `1.2`.
 */
const zipName = /^([^/]+)\.zip$/;

export function registerFileRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const notFound = (reply: FastifyReply) => reply.status(404).send(failure(MESSAGES.notFound));

  async function serve(request: FastifyRequest, reply: FastifyReply, ref: PackageRef | undefined): Promise<void> {
    if (!ref) {
      notFound(reply);
      return;
    }
    const file = await ctx.packages.file(ref);
    // Asked for only once the address has resolved and the file is ready, so a 404 does not reach
    // the switches. The query string is removed first, leaving the bare path to match.
    const rule = ctx.switches.take('download', request.method, request.url.split('?')[0]);
    await sendPackageFile(request, reply, file, rule);
  }

  // Each resolver turns the address parameters into a package reference, or undefined for a 404;
  // `serve` does the rest in the same way for all of them.
  const route = (url: string, resolve: (params: Record<string, string>) => PackageRef | undefined) =>
    app.route({
      method: ['GET', 'HEAD'],
      url,
      exposeHeadRoute: false,
      handler: (request, reply) => serve(request, reply, resolve(request.params as Record<string, string>)),
    });

  route('/files/books/:gedi/:file', ({ gedi, file }) => {
    const version = zipName.exec(file)?.[1];
    const book = ctx.catalogue.book(gedi);
    if (!book || version === undefined || !ctx.catalogue.hasBookVersion(gedi, version)) return undefined;
    return { kind: 'book', spec: ctx.catalogue.bookSpec(book, version) };
  });

  route('/files/resources/:name/:file', ({ name, file }) => {
    const version = zipName.exec(file)?.[1];
    const resource = ctx.catalogue.resourceByName(name);
    const book = resource && ctx.catalogue.book(resource.gedi);
    if (!resource || !book || version === undefined || !ctx.catalogue.hasResourceVersion(name, version)) return undefined;
    // The version in the address replaces the resource's current one, so an older version that the
    // catalogue knows can still be requested.
    return { kind: 'resource', book: ctx.catalogue.bookSpec(book), resource: resourceSpec({ ...resource, version }) };
  });

  for (const kind of ['viewer', 'shell'] as const) {
    route(`/files/${kind === 'viewer' ? 'viewers' : 'shells'}/:type/:file`, ({ type, file }) => {
      const viewer = ctx.catalogue.viewer(type);
      // The file name must equal the digits of the update date: `2024-01-02 03:04:05` is served as
      // `20240102030405.zip`. When the date changes, the former address answers 404.
      if (!viewer || viewer.kind !== kind || zipName.exec(file)?.[1] !== compactStamp(viewer.updated_date)) return undefined;
      return { kind, viewer: viewerSpec(viewer) };
    });
  }

  route('/files/covers/:file', ({ file }) => {
    const gedi = /^(.+)\.png$/i.exec(file)?.[1];
    const book = gedi === undefined ? undefined : ctx.catalogue.book(gedi);
    if (!book || !book.has_cover) return undefined;
    return { kind: 'cover', spec: ctx.catalogue.bookSpec(book) };
  });
}
