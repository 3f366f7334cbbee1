/**
 * A tiny static file server for tests: GET and HEAD of files under one
 * folder, on 127.0.0.1 and a free port. Paths that would leave the folder
 * are answered 404.
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.pdf': 'application/pdf',
  '.wav': 'audio/wav',
};

export interface StaticServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  close(): Promise<void>;
}

/** The file a request path names inside `root`, or null when it would leave it. */
export function fileForRequest(root: string, requestPath: string): string | null {
  let path: string;
  try {
    // The query is cut before decoding, so an encoded "%3F" remains part of the file name.
    path = decodeURIComponent(requestPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  // File system calls throw on a path with a NUL character, so it is refused here.
  if (path.includes('\0')) return null;
  const base = resolve(root);
  // The leading "." makes the path relative; resolve would otherwise drop the base for an absolute
  // path. With base "/t/books", "/BK/../../x" becomes "/t/x" and is refused below.
  const file = resolve(base, `.${path.startsWith('/') ? path : `/${path}`}`);
  // The separator keeps a sibling such as "/t/books2" from passing as a child of "/t/books".
  return file === base || file.startsWith(base + sep) ? file : null;
}

export function startStaticServer(root: string): Promise<StaticServer> {
  const server: Server = createServer((request, response) => {
    const file = request.method === 'GET' || request.method === 'HEAD' ? fileForRequest(root, request.url ?? '/') : null;
    // Stays -1 for a folder or a missing file, which leads to the 404; an empty file has size 0
    // and is still served.
    let size = -1;
    try {
      if (file) {
        const stat = statSync(file);
        if (stat.isFile()) size = stat.size;
      }
    } catch {
      size = -1;
    }
    if (!file || size < 0) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', 'content-length': size, 'cache-control': 'no-store' });
    if (request.method === 'HEAD') response.end();
    else createReadStream(file).pipe(response);
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    // Port 0 lets the system pick a free port, so it can be read only once the server is
    // listening.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (!address || typeof address === 'string') return fail(new Error('no port'));
      done({
        origin: `http://127.0.0.1:${address.port}`,
        // Resolves when the server has stopped and its connections have ended.
        close: () => new Promise<void>((closed) => server.close(() => closed())),
      });
    });
  });
}
