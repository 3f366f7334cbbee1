// The desktop shell as users run it: its own process serving the e2e build
// of the UI, the reference backend, and Chromium opening the printed
// address. Then what a foreign page or a crafted request could try.
import { zipSync } from 'fflate';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataLayout } from '../desktop/src/layout';
import { RawBridge, rawRequest } from '../desktop/src/test-support';
import { environment } from '../src/app/core/config/environment';
import {
  EXPECTED_COLUMNS,
  EXPECTED_FOREIGN_KEYS,
  EXPECTED_INDEXES,
  EXPECTED_TRIGGERS,
  shapeOf,
} from '../src/app/storage/testing/schema-shape';
import { E2eBackend, startE2eBackend } from './support/backend';
import { AppWindow, openAppWindow } from './support/browser';
import { APP_READY, ShellProcess, startShellProcess } from './support/shell';

let backend: E2eBackend;
let shell: ShellProcess;
let app: AppWindow;
let cookie: string;
let pageKey: string;

beforeAll(async () => {
  backend = await startE2eBackend();
  shell = await startShellProcess();
  // This spends the one-time launch address. The test that later expects a 403 from the same
  // address relies on it.
  app = await openAppWindow(shell.url, join(shell.dataDir, 'e2e-browser-profile'));
  // Taken from the browser context because the cookie is HttpOnly and page scripts cannot read it.
  // Its name contains the port, so shells on different ports do not overwrite each other's cookie:
  // ports do not separate cookies on one host.
  const session = (await app.context.cookies(shell.origin)).find((c) => c.name === `korvel_session_${shell.port}`);
  cookie = session ? `${session.name}=${session.value}` : '';
  // The key is there only once the page has stored it, hence the wait. The refusal tests need it
  // together with the cookie to act as the app window.
  await app.page.waitForFunction(() => sessionStorage.getItem('korvel-page-key'));
  pageKey = (await app.page.evaluate(() => sessionStorage.getItem('korvel-page-key'))) ?? '';
});

afterAll(async () => {
  await app?.close();
  await shell?.dispose();
  await backend?.stop();
});

describe('start-up', () => {
  it('prints exactly one "App ready at <url>" line on stdout', () => {
    const ready = shell.stdout.filter((line) => line.startsWith('App ready at'));
    expect(ready).toHaveLength(1);
    expect(ready[0]).toMatch(APP_READY);
    // Stricter than the count above: apart from blank lines, nothing else may appear on stdout, so
    // a program reading it finds only the address.
    expect(shell.stdout.filter((line) => line.trim() !== '')).toEqual(ready);
  });

  it('shows the app in Chromium: the start-up runs and announces itself to the shell', async () => {
    const { page } = app;
    await expect.poll(() => page.title(), { timeout: 30_000 }).toBe('Plexa');
    // The one-time launch parameter must not stay in the page's address.
    expect(new URL(page.url()).search).not.toContain('launch');
    expect(await page.locator('meta[name="korvel-shell"]').getAttribute('content')).toBe('1');
    expect(await page.evaluate(() => typeof window.korvelShell?.send)).toBe('function');
    // The session cookie is HttpOnly: page scripts never see it.
    expect(await page.evaluate(() => document.cookie)).toBe('');
    expect(cookie).toMatch(/^korvel_session_\d+=/);
    await expect
      .poll(() => (existsSync(shell.layout.logFile) ? readFileSync(shell.layout.logFile, 'utf8') : ''), { timeout: 30_000 })
      .toMatch(/\[shell\] appLoaded: Plexa/);
  });

  it('leaves the database named after the configuration at version 7 with the whole schema', async () => {
    const file = join(shell.layout.databases, `${environment.LOCAL.DATABASE_NAME}.db`);
    await expect.poll(() => existsSync(file), { timeout: 30_000 }).toBe(true);
    const shape = shapeOf(file);
    expect(shape.version).toBe(7);
    expect(shape.columns).toEqual(EXPECTED_COLUMNS);
    // Each column is a list that begins with its name. This check holds even if the expected shape
    // were changed to include the column.
    expect(shape.columns['books_manifest'].map(([name]) => name)).not.toContain('gedi');
    expect(shape.indexes).toEqual(EXPECTED_INDEXES);
    expect(shape.triggers).toEqual(EXPECTED_TRIGGERS);
    expect(shape.foreignKeys).toEqual(EXPECTED_FOREIGN_KEYS);
  });

  it('shows the init-error screen for an address outside the route table', async () => {
    const { page } = app;
    // Every start logs out to "/auth", so leave the route table from inside the running app.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 30_000 }).toBe('/auth');
    // pushState changes the address without firing popstate, so the event is sent by hand to make
    // the router look at it. Loading the address instead would restart the app and end at "/auth".
    await page.evaluate(() => {
      history.pushState({}, '', '/no/such/screen');
      window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    });
    await expect.poll(() => page.locator('korvel-init-error').innerText(), { timeout: 30_000 }).toContain('No se ha podido iniciar la aplicación.');
    // The error screen appears in place and the address stays. A failed start, tested at the end,
    // moves to an address of its own.
    expect(new URL(page.url()).pathname).toBe('/no/such/screen');
  });

  it('keeps the lines the page sends on "errorToLog"', async () => {
    const line = '[Wed, 23 Dec 2026 10:00:00 GMT] [e2e] Error de prueba: "x"';
    await app.page.evaluate((text) => window.korvelShell?.send('errorToLog', text), line);
    // The trailing newline is part of the check: the text, quotes and brackets included, must be
    // kept unchanged and end its line.
    await expect.poll(() => readFileSync(shell.layout.logFile, 'utf8'), { timeout: 10_000 }).toContain(`${line}\n`);
  });

  it('does not open the app a second time from the spent launch address', async () => {
    // Redirects are not followed, so the status and headers seen are those of the shell's own
    // answer. A spent address must not hand out a new session cookie either.
    const again = await fetch(shell.url, { redirect: 'manual' });
    expect(again.status).toBe(403);
    expect(again.headers.get('set-cookie')).toBeNull();
  });
});

describe('refusals', () => {
  // The options are functions because this table is built before beforeAll runs, when cookie,
  // pageKey and shell are still unset. Each case leaves out or changes one of the three values
  // that the next test shows to be accepted together.
  it.each([
    ['without the launch cookie', () => ({ origin: shell.origin, pageKey })],
    ['with the cookie but without the page key', () => ({ cookie, origin: shell.origin })],
    ['from a foreign Origin', () => ({ cookie, pageKey, origin: 'http://evil.example' })],
    ['from localhost instead of 127.0.0.1', () => ({ cookie, pageKey, origin: `http://localhost:${shell.port}` })],
  ])('refuses a bridge connection %s', async (_label, options) => {
    await expect(RawBridge.open(shell.origin, options())).rejects.toThrow(/403/);
  });

  it('accepts the bridge from the app window itself', async () => {
    const bridge = await RawBridge.open(shell.origin, { cookie, pageKey, origin: shell.origin });
    // An actual call, not just an open connection: it proves that the bridge works with these
    // values, so the refusals above are due to what was changed.
    expect(await bridge.call('files', 'readdir', '')).toEqual(expect.any(Array));
    bridge.close();
  });

  it.each([
    '/_app_file_/../device-id',
    '/_app_file_/%2e%2e/device-id',
    '/_app_file_/%2e%2e%2fdevice-id',
    '/_app_file_/..%2f..%2fetc%2fpasswd',
    '/_app_file_//etc/passwd',
    '/_app_file_/%2Fetc%2Fpasswd',
    '/_app_file_/../logs/korvel.log',
    '/_app_file_/../browser-profile/Default/Cookies',
  ])('answers %s with 403/404 and reveals nothing', async (path) => {
    // fetch would resolve "/../" and "/%2e%2e/" before sending, and the shell would never see
    // them, so the path goes through rawRequest. The valid cookie is sent along so that the path,
    // not a lacking session, is what gets refused.
    const answer = await rawRequest(shell.origin, path, { cookie });
    expect([403, 404]).toContain(answer.status);
    const body = answer.body.toString();
    // Looks for traces of the files asked for: a passwd entry, the session cookie's name, and the
    // beginning of a UUID.
    expect(body).not.toMatch(/root:|korvel_session|[0-9a-f]{8}-[0-9a-f]{4}-/);
    expect(body).not.toContain(shell.dataDir);
  });

  it('fails to extract a ZIP holding "../evil.txt" with a clear error and writes nothing outside', async () => {
    const bridge = await RawBridge.open(shell.origin, { cookie, pageKey, origin: shell.origin });
    // The harmless entry comes first, so an extraction that checked entries one at a time would
    // already have written ok.txt when it met the bad one.
    const zip = Buffer.from(zipSync({ 'ok.txt': Buffer.from('ok'), '../evil.txt': Buffer.from('evil') }));
    await bridge.call('files', 'appendBase64', 'evil.zip', zip.toString('base64'));
    // invoke gives the whole answer, with id and ok, which is what the comparison below needs.
    const result = await bridge.invoke('files', 'unzip', 'evil.zip', 'unpacked');
    bridge.close();
    expect(result).toEqual({
      id: expect.any(Number),
      ok: false,
      error: { message: 'Refused ZIP "evil.zip": entry "../evil.txt" would be written outside the destination' },
    });
    // Seen from the destination "unpacked", "../evil.txt" is this file in the files folder. The
    // next check looks one place further out, in the data folder.
    expect(existsSync(join(shell.layout.files, 'evil.txt'))).toBe(false);
    expect(existsSync(join(shell.dataDir, 'evil.txt'))).toBe(false);
    // The archive is refused as a whole: not even its harmless entry may be left behind.
    expect(existsSync(join(shell.layout.files, 'unpacked', 'ok.txt'))).toBe(false);
  });
});

describe('shutdown', () => {
  it('stops cleanly on SIGTERM, closing its databases', async () => {
    // Ends the shell shared by the tests above, so they have to come first. The test after this
    // one starts a shell of its own.
    const code = await shell.stop();
    expect(code).toBe(0);
    // Without the multiline flag, $ matches only at the very end, so this must be the last line of
    // the log.
    expect(readFileSync(shell.layout.logFile, 'utf8')).toMatch(/\[shell\] stopped\n$/);
  });
});

describe('a database that cannot be opened', () => {
  it('ends start-up on "/error/app-init-error" and still announces the app to the shell', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-e2e-baddb-'));
    // Gives the paths the shell will use for this folder, so the bad file can be put in place
    // before the shell starts.
    const layout = dataLayout(dataDir);
    mkdirSync(layout.databases, { recursive: true });
    // SQLite refuses a file without its header. Because the file does exist, start-up cannot
    // simply create a new database and has to deal with the failure.
    writeFileSync(join(layout.databases, `${environment.LOCAL.DATABASE_NAME}.db`), 'this is not a database file at all, just text');
    const broken = await startShellProcess({ dataDir });
    const window = await openAppWindow(broken.url, join(dataDir, 'e2e-browser-profile'));
    try {
      await expect.poll(() => new URL(window.page.url()).pathname, { timeout: 30_000 }).toBe('/error/app-init-error');
      await expect.poll(() => window.page.locator('korvel-init-error').innerText()).toContain('No se ha podido iniciar la aplicación.');
      // Returns an empty string until the log exists, so the poll tries again instead of failing
      // on a read error.
      const log = () => (existsSync(broken.layout.logFile) ? readFileSync(broken.layout.logFile, 'utf8') : '');
      await expect.poll(log, { timeout: 30_000 }).toMatch(/\[shell\] appLoaded: Plexa/);
      // Read once, without polling: the error must already be in the log when the app announces
      // itself.
      expect(log()).toContain('Error al inicializar la apliación: ');
    } finally {
      // The browser profile and the database lie in this folder, so the window and the shell are
      // ended before it is removed.
      await window.close();
      await broken.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
