/**
 * The shell's HTTP handler: the launch address, the built UI and the
 * application's data files, all on one origin (http://127.0.0.1:<port>),
 * so the viewer and the book load in frames of the same origin as the UI.
 *
 *   /?launch=<token>        spends the launch token: session cookie, and a page that moves on to "/#korvel-page=<page key>"
 *   /__session?page=<key>   204 while cookie and page key are this launch's, else 403
 *   /_app_file_/<path>      a file of the data directory (files root)
 *   anything else           a file of the UI folder; unknown routes get index.html
 *
 * Every request needs the session cookie and the shell's own Host.
 * Refused paths answer 403 and missing files 404, with fixed texts that
 * reveal nothing about the file system.
 */
import { readFile, stat } from 'node:fs/promises';
import { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { APP_FILE_PREFIX, SESSION_PATH, SHELL_MARKER } from '../../../src/app/platform/desktop/bridge-contract';
import { SafeRoot } from '../services/safe-path';
import { LaunchAuth } from './launch-auth';
import { sendBuffer, sendFile, sendStatus } from './static-files';

/**
 * Splits the raw path of an address into decoded segments. Null when a
 * segment is empty (but the last), not valid percent-encoding, "." or "..",
 * or decodes to a text holding "/", "\" or NUL.
 */
export function decodeSegments(raw: string): string[] | null {
  const parts = raw.split('/');
  const segments: string[] = [];
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i] as string;
    if (part === '') {
      if (i === parts.length - 1) continue;
      return null;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (decoded === '.' || decoded === '..' || /[/\\\0]/.test(decoded)) return null;
    segments.push(decoded);
  }
  return segments;
}

/** The answer to the launch address: a page that moves on to `address` (the app, with the page key in its fragment). */
export function launchAnswer(address: string): string {
  return `<!doctype html>\n<meta charset="utf-8">\n<title>Korvel</title>\n<script>location.replace(${JSON.stringify(address).replace(/</g, '\\u003c')});</script>\n`;
}

/** Puts the shell's marker into the UI's index.html, so the page knows who hosts it. */
export function withShellMarker(html: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return `${SHELL_MARKER}\n${html}`;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n  ${SHELL_MARKER}${html.slice(at)}`;
}

export class AppServer {
  private readonly filesRoot: SafeRoot;
  private readonly uiRoot: SafeRoot;

  constructor(
    private readonly options: {
      auth: LaunchAuth;
      filesRoot: string;
      uiDir: string;
      onLaunch?: () => void;
    },
  ) {
    this.filesRoot = new SafeRoot(options.filesRoot);
    this.uiRoot = new SafeRoot(options.uiDir);
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await this.route(req, res);
    } catch {
      if (!res.headersSent) sendStatus(res, 500, 'Internal error');
      else res.destroy();
    }
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { auth } = this.options;
    if (!auth.isOwnHost(req)) return sendStatus(res, 403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendStatus(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    const raw = req.url ?? '/';
    const queryAt = raw.search(/[?#]/);
    const path = queryAt < 0 ? raw : raw.slice(0, queryAt);
    const query = new URLSearchParams(queryAt < 0 ? '' : raw.slice(queryAt + 1).split('#')[0]);

    const launch = query.get('launch');
    if (path === '/' && launch !== null) {
      if (auth.redeem(launch)) {
        this.options.onLaunch?.();
        // Not a redirect: the window may come from a file page (the launch page), which makes the
        // navigation cross-site, and a SameSite=Strict cookie does not follow a cross-site redirect.
        // A page of this origin moving on itself is same-site, so the cookie goes with it.
        const body = Buffer.from(launchAnswer(auth.pageAddress()));
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': String(body.length),
          'Set-Cookie': auth.sessionCookie(),
          'Cache-Control': 'no-store',
          'Referrer-Policy': 'no-referrer',
          'X-Content-Type-Options': 'nosniff',
        });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      if (auth.hasSession(req)) {
        res.writeHead(302, { Location: '/', 'Cache-Control': 'no-store', 'Content-Length': '0' });
        res.end();
        return;
      }
      return sendStatus(res, 403, 'This launch address is not valid (any more). Restart the shell for a new one.');
    }
    if (path === SESSION_PATH) {
      if (!auth.isOwnPage(req)) return sendStatus(res, 403, 'Forbidden');
      res.writeHead(204, { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (!auth.hasSession(req)) return sendStatus(res, 403, 'Forbidden');

    if (path.startsWith(APP_FILE_PREFIX)) return this.dataFile(req, res, path.slice(APP_FILE_PREFIX.length));
    return this.uiFile(req, res, path.slice(1));
  }

  private async dataFile(req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<void> {
    const segments = decodeSegments(rawPath);
    if (!segments || segments.length === 0) return sendStatus(res, segments ? 404 : 403, segments ? 'Not found' : 'Forbidden');
    let target: string;
    try {
      target = await this.filesRoot.resolve(segments.join('/'));
    } catch {
      return sendStatus(res, 403, 'Forbidden');
    }
    const info = await stat(target).catch(() => undefined);
    // "name/" names a folder: a file is never served under it.
    if (!info?.isFile() || rawPath.endsWith('/')) return sendStatus(res, 404, 'Not found');
    return sendFile(req, res, target, info);
  }

  private async uiFile(req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<void> {
    const segments = decodeSegments(rawPath);
    if (!segments) return sendStatus(res, 403, 'Forbidden');
    const index = join(this.options.uiDir, 'index.html');
    let target = index;
    if (segments.length > 0) {
      try {
        target = await this.uiRoot.resolve(segments.join('/'));
      } catch {
        return sendStatus(res, 403, 'Forbidden');
      }
    }
    const info = await stat(target).catch(() => undefined);
    if (target !== index && info?.isFile()) return sendFile(req, res, target, info);
    // Application routes ("/auth", "/bookshelf") have no extension and get the page itself.
    const last = segments[segments.length - 1] ?? '';
    if (target !== index && last.includes('.')) return sendStatus(res, 404, 'Not found');
    const html = await readFile(index, 'utf8').catch(() => undefined);
    if (html === undefined) return sendStatus(res, 404, 'The UI has not been built');
    sendBuffer(req, res, Buffer.from(withShellMarker(html)), 'text/html; charset=utf-8');
  }
}
