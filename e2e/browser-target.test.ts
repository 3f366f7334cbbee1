// The app in a plain browser (no desktop shell) against the reference
// backend: start-up with the WebAssembly SQLite, an online login with the
// products-cache call before the shelf, no login footer, the database kept
// across page loads, and the init-error screen only when the database
// really cannot open.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startWebServer, WebServer } from '../scripts/web-server';
import { DATABASE_VERSION } from '../src/app/storage/schema';
import { expectNoSeriousAxeViolations } from './support/axe';
import { E2eBackend, startE2eBackend } from './support/backend';
import { BROWSER_PATH, e2eBrowserFlags } from './support/browser';
import { E2E_DIST } from './support/ports';

let backend: E2eBackend;
let web: WebServer;
let profile: string;
/**
 * Set by openBrowser and cleared by afterEach, so a test that fails before the launch leaves
 * nothing to close.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  backend = await startE2eBackend();
  web = await startWebServer({ uiDir: join(E2E_DIST, 'browser') });
});

// The optional calls matter when beforeAll fails half-way: if the backend never started, both
// variables are still undefined and the teardown must not throw on top of the first error.
afterAll(async () => {
  await web?.close();
  await backend?.stop();
});

afterEach(async () => {
  // The browser has to be closed before its profile is removed, as it keeps files open there while
  // it runs.
  await context?.close();
  context = undefined;
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/** A fresh browser profile; `console` collects the page's console lines. */
async function openBrowser(): Promise<{ page: Page; console: string[] }> {
  // A new folder for each call means no stored database, which is why the tests can expect the "at
  // version 0" line on a first load.
  profile = mkdtempSync(join(tmpdir(), 'korvel-e2e-web-'));
  context = await chromium.launchPersistentContext(profile, { executablePath: BROWSER_PATH, headless: true, args: e2eBrowserFlags() });
  // A persistent context normally opens with a page of its own; a new one is made only if it has
  // none.
  const page = context.pages()[0] ?? (await context.newPage());
  const lines: string[] = [];
  // Attached before the caller navigates, so start-up lines are not missed. The array is handed
  // out live and goes on filling after the return.
  page.on('console', (message) => lines.push(message.text()));
  return { page, console: lines };
}

const path = (page: Page) => new URL(page.url()).pathname;

describe('the plain browser target', () => {
  it('starts, logs ana.perez in online with the products-cache call before the shelf, shows no footer, and keeps its database across loads', async () => {
    const { page, console: lines } = await openBrowser();
    const requests: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      // The port test leaves out the web server's own files, and OPTIONS is dropped because
      // cross-origin calls can be preceded by preflights. The query string is left off, so the
      // indexOf lookups below can match whole entries.
      if (url.port === String(backend.port) && request.method() !== 'OPTIONS') requests.push(`${request.method()} ${url.pathname}`);
    });
    await page.goto(`${web.url}/`);
    await page.locator('korvel-login-spain form').waitFor();
    await expect.poll(() => lines.some((l) => l.includes(`SQLite: opened korvel_es_db at version 0, upgraded to version ${DATABASE_VERSION}`)), { timeout: 20_000 }).toBe(true);
    // Checked only after the poll has seen the database open; earlier, a missing line would prove
    // nothing.
    expect(lines.join('\n')).not.toContain('lives in memory');
    expect(path(page)).toBe('/auth');
    expect(await page.locator('korvel-login-footer footer').count()).toBe(0);
    await expectNoSeriousAxeViolations(page, 'the login screen in a browser');

    await page.locator('korvel-input input').fill('ana.perez');
    await page.locator('#password').fill('demo1234');
    await page.locator('korvel-login-spain korvel-button button').click();
    await expect.poll(() => path(page), { timeout: 20_000 }).toBe('/bookshelf');
    const login = requests.indexOf('POST /api/v1/login');
    const cache = requests.indexOf('GET /api/v1/products');
    // indexOf gives -1 for a missing request. Without this check, login at -1 and cache at 0 would
    // pass the order check below, although no login was sent.
    expect(login).toBeGreaterThanOrEqual(0);
    expect(cache).toBeGreaterThan(login);

    // Emptied in place because the console listener holds this same array; assigning a new one
    // would cut the test off from later lines.
    lines.length = 0;
    await page.reload();
    await page.locator('korvel-login-spain form').waitFor();
    // endsWith tells a kept database from a new one: a new one logs "at version 0, upgraded to
    // version N", which does not end in "opened korvel_es_db at version N".
    await expect.poll(() => lines.some((l) => l.endsWith(`SQLite: opened korvel_es_db at version ${DATABASE_VERSION}`)), { timeout: 20_000 }).toBe(true);
  });

  it('keeps working with the database in memory in a second tab, which cannot share the stored one, and says so', async () => {
    const { page } = await openBrowser();
    await page.goto(`${web.url}/`);
    await page.locator('korvel-login-spain form').waitFor();
    // Opened in the same context, so both tabs share one profile, while the first page stays open
    // with its database in use.
    const second = await context!.newPage();
    const lines: string[] = [];
    second.on('console', (message) => lines.push(message.text()));
    await second.goto(`${web.url}/`);
    await second.locator('korvel-login-spain form').waitFor();
    expect(path(second)).toBe('/auth');
    await expect.poll(() => lines.some((l) => l.includes('the database lives in memory')), { timeout: 20_000 }).toBe(true);
    // Version 0 here shows that the second tab built its own database and did not read the first
    // tab's, which is already upgraded.
    await expect.poll(() => lines.some((l) => l.includes(`SQLite: opened korvel_es_db at version 0, upgraded to version ${DATABASE_VERSION}`)), { timeout: 20_000 }).toBe(true);
  });

  it('ends on the init-error screen when SQLite cannot be loaded at all', async () => {
    const { page } = await openBrowser();
    // The route must be in place before goto, or the page could load the real file first.
    // Playwright answers the request itself, so the web server stays unchanged for the other
    // tests.
    await context!.route('**/sqlite/sqlite3.wasm', (route) => route.fulfill({ status: 404, body: 'missing' }));
    await page.goto(`${web.url}/`);
    await expect.poll(() => path(page), { timeout: 20_000 }).toBe('/error/app-init-error');
  });
});
