/**
 * A small static server for the plain-browser target: the built UI on a
 * loopback address, routes without an extension answered with index.html,
 * the types a module worker and the SQLite WebAssembly file need, hashed
 * files cached for good and index.html revalidated on every load; the
 * build's Brotli copies where the client takes them, else gzip.
 */
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

/** Types worth compressing (everything but pictures that are compressed already). */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.wasm', '.svg', '.map', '.ico']);

/** Gzip copies of the served files, made once per file version. */
const gzipped = new Map<string, { mtimeMs: number; body: Buffer }>();

function gzipOf(file: string): Buffer {
  const { mtimeMs } = statSync(file);
  const cached = gzipped.get(file);
  if (cached && cached.mtimeMs === mtimeMs) return cached.body;
  const body = gzipSync(readFileSync(file), { level: 9 });
  gzipped.set(file, { mtimeMs, body });
  return body;
}

/** The compressed copy `file + suffix` when it exists and is not older than the file. */
function currentCopy(file: string, suffix: string): string | undefined {
  try {
    return statSync(file + suffix).mtimeMs >= statSync(file).mtimeMs ? file + suffix : undefined;
  } catch {
    return undefined;
  }
}

/** Files whose name carries a content hash (chunk-ABC123.js, main-ABC123.js, styles-ABC123.css). */
const HASHED = /-[A-Z0-9]{8}\.(js|css)$/;

export interface WebServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The file below `uiDir` that `urlPath` names, or undefined when it leaves the folder or is not a file. */
export function fileFor(uiDir: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const root = resolve(uiDir);
  const full = normalize(join(root, decoded));
  if (full !== root && !full.startsWith(root + sep)) return undefined;
  try {
    return statSync(full).isFile() ? full : undefined;
  } catch {
    return undefined;
  }
}

export function startWebServer(options: { uiDir: string; port?: number; host?: string }): Promise<WebServer> {
  const uiDir = resolve(options.uiDir);
  const index = join(uiDir, 'index.html');
  const server: Server = createServer((request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const path = request.url ?? '/';
    let file = fileFor(uiDir, path);
    if (!file) {
      // Routes of the app have no extension; anything else that is missing is a 404.
      if (extname(path.split('?')[0]) !== '') {
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      file = index;
    }
    const headers: Record<string, string> = {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
    };
    const accepted = String(request.headers['accept-encoding'] ?? '');
    const acceptsGzip = /\bgzip\b/.test(accepted);
    // The build writes Brotli copies of its larger text and WebAssembly files; send one when it is current.
    const brotli = /\bbr\b/.test(accepted) ? currentCopy(file, '.br') : undefined;
    if (brotli) {
      response.writeHead(200, { ...headers, 'content-encoding': 'br', 'content-length': String(statSync(brotli).size), vary: 'Accept-Encoding' });
      if (request.method === 'HEAD') response.end();
      else createReadStream(brotli).pipe(response);
      return;
    }
    if (acceptsGzip && COMPRESSIBLE.has(extname(file))) {
      const body = gzipOf(file);
      response.writeHead(200, { ...headers, 'content-encoding': 'gzip', 'content-length': String(body.length), vary: 'Accept-Encoding' });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    response.writeHead(200, headers);
    if (request.method === 'HEAD') response.end();
    else createReadStream(file).pipe(response);
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done({
        url: `http://127.0.0.1:${port}`,
        port,
        close: () => new Promise<void>((closed) => server.close(() => closed())),
      });
    });
  });
}
