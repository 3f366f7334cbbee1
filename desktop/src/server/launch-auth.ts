/**
 * Who may talk to the shell: only the window it opened.
 *
 * Each launch draws a random launch token, which travels once, in the
 * address the shell opens (or prints): `/?launch=<token>`. That request
 * is answered with an HttpOnly, SameSite=Strict session cookie (a second,
 * independent secret, named after the port so two shells on one machine do
 * not collide) and a redirect to "/". The launch token is then spent: the
 * address in the browser's command line (visible to other local users)
 * opens nothing a second time. Every later request needs the cookie; page
 * scripts never see either secret.
 *
 * The cookie goes with every request to 127.0.0.1, whatever the port (the
 * backend's too), so the cookie alone opens no bridge: the launch answer
 * also hands the page a third secret, the page key, in the fragment of its
 * redirect (`/#korvel-page=<key>`), which browsers never send anywhere.
 * The bridge needs cookie and key together.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { IncomingMessage } from 'node:http';
import { PAGE_KEY_FRAGMENT, PAGE_KEY_PARAM } from '../../../src/app/platform/desktop/bridge-contract';

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const index = part.indexOf('=');
    if (index <= 0) continue;
    const name = part.slice(0, index).trim();
    if (!cookies.has(name)) cookies.set(name, part.slice(index + 1).trim());
  }
  return cookies;
}

export class LaunchAuth {
  readonly cookieName: string;
  readonly origin: string;
  private launchToken: string | undefined;
  private readonly session: string;
  private readonly pageKey: string;

  constructor(readonly port: number) {
    this.cookieName = `korvel_session_${port}`;
    this.origin = `http://127.0.0.1:${port}`;
    this.launchToken = randomBytes(32).toString('base64url');
    this.session = randomBytes(32).toString('base64url');
    this.pageKey = randomBytes(32).toString('base64url');
  }

  /** The address to open, token included; empty once the token has been used. */
  launchUrl(): string {
    return this.launchToken ? `${this.origin}/?launch=${this.launchToken}` : '';
  }

  /** True (once) when `token` is this launch's token. */
  redeem(token: string): boolean {
    if (!this.launchToken || !sameSecret(token, this.launchToken)) return false;
    this.launchToken = undefined;
    return true;
  }

  /** Where the launch answer sends the page: "/" with the page key in the fragment. */
  pageAddress(): string {
    return `/#${PAGE_KEY_FRAGMENT}=${this.pageKey}`;
  }

  sessionCookie(): string {
    return `${this.cookieName}=${this.session}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** The request carries this launch's session cookie. */
  hasSession(req: IncomingMessage): boolean {
    const value = parseCookies(req.headers.cookie).get(this.cookieName);
    return value !== undefined && sameSecret(value, this.session);
  }

  /** The request carries the session cookie and, in its query, the page key. */
  isOwnPage(req: IncomingMessage): boolean {
    if (!this.hasSession(req)) return false;
    const query = (req.url ?? '').split('#')[0]?.split('?')[1] ?? '';
    const key = new URLSearchParams(query).get(PAGE_KEY_PARAM);
    return key !== null && sameSecret(key, this.pageKey);
  }

  /** The request was addressed to the shell's own host (guards against DNS rebinding). */
  isOwnHost(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  /** A WebSocket upgrade from the shell's own page. */
  isOwnOrigin(req: IncomingMessage): boolean {
    return req.headers.origin === this.origin;
  }
}
