// The login screen against the reference backend and the desktop shell, in
// Chromium: online and offline login, what a login leaves on the device,
// the error texts, the language selector, logout on 401 and the keyboard.
import Database from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEPLOYMENT } from '../src/app/core/config/deployment';
import { decryptWithPassphrase, keccak224Hex, sha256Hex } from '../src/app/core/crypto/passphrase-cipher';
import { md5 } from '@noble/hashes/legacy.js';
import { sha3_224 } from '@noble/hashes/sha3.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { expectNoSeriousAxeViolations } from './support/axe';
import { E2eBackend, startE2eBackend } from './support/backend';
import { AppWindow, openAppWindow } from './support/browser';
import { REPO_ROOT } from './support/ports';
import { ShellProcess, startShellProcess } from './support/shell';

/**
 * Texts are keyed by dotted translation keys such as 'auth.login-button'. The index type says
 * string for every key, so a misspelt key yields undefined at run time without a compile error.
 */
type Texts = Record<string, string>;
/**
 * Reads the expected texts from the repository's own translation files, so a reworded label needs
 * no change in the tests that compare against CAS or EU.
 */
const i18n = (code: string): Texts => JSON.parse(readFileSync(join(REPO_ROOT, 'src/assets/spain/i18n', `${code}.json`), 'utf8')) as Texts;
const CAS = i18n('CAS');
const EU = i18n('EU');

/**
 * These two texts are compared literally, unlike SERVER_ERROR, so a change in their wording has to
 * be repeated here.
 */
const WRONG_CREDENTIALS = 'Usuario o contraseña incorrecto, por favor inténtelo de nuevo';
const NOT_ACTIVE = 'La cuenta de usuario no está activada';
const SERVER_ERROR = CAS['response.login.server_error'];
const PASSWORD = 'demo1234';

/**
 * Undefined means stopped. A test that stops the backend also clears this variable, because
 * admin() and the beforeEach hook decide by it whether there is a server to talk to.
 */
let backend: E2eBackend | undefined;
let shell: ShellProcess;
let app: AppWindow;
let page: Page;

/**
 * Calls the backend's admin interface with its token. Without a body the method defaults to GET,
 * with one to POST; a DELETE has to be named, with undefined passed for the body.
 */
async function admin(path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST'): Promise<unknown> {
  if (!backend) throw new Error('The backend is stopped');
  const response = await fetch(backend.url + path, {
    method,
    headers: { 'x-admin-token': backend.adminToken, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A refused admin call must end the test here: if a fault were not armed, the login would simply
  // succeed and the later failure would point at the wrong place.
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  // An empty answer becomes undefined, since JSON.parse would throw on an empty string.
  const text = await response.text();
  return text ? JSON.parse(text) : undefined;
}

/**
 * Counts the start-ups recorded in the shell's log. A log file that does not exist yet counts as
 * zero.
 */
function appLoadedCount(): number {
  const log = existsSync(shell.layout.logFile) ? readFileSync(shell.layout.logFile, 'utf8') : '';
  return log.split('\n').filter((line) => line.includes('appLoaded')).length;
}

/**
 * Polls a synchronous condition every 100 ms. The condition is tested again after each pause and
 * before the deadline, so one that turns true during the last pause still passes.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Starts the app afresh (start-up logs any user out) and waits until start-up has finished. */
async function freshStart(): Promise<void> {
  // The log keeps growing over the whole run, so only a rise proves that this start finished: with
  // 3 lines before, the wait ends at 4. The count must be taken before the navigation, or a quick
  // start could be missed.
  const before = appLoadedCount();
  await page.goto(`${shell.origin}/`);
  await until(() => appLoadedCount() > before, 'the start-up to announce itself to the shell');
  await page.locator('korvel-login-spain form').waitFor();
  await until(() => path() === '/auth', 'the login route');
}

/**
 * Compares routes by path alone; the origin, query and hash are dropped.
 */
function path(): string {
  return new URL(page.url()).pathname;
}

/**
 * The locators are functions because page is only assigned in beforeAll; evaluated at module load
 * they would read an undefined page.
 */
const idField = () => page.locator('korvel-input input');
const passwordField = () => page.locator('#password');
const loginButton = () => page.locator('korvel-login-spain korvel-button button');
const errorBox = () => page.locator('korvel-form-error-login');

/**
 * fill() replaces what a field holds, so the helper also works on a form that was filled before.
 */
async function typeCredentials(id: string, password: string): Promise<void> {
  await idField().fill(id);
  await passwordField().fill(password);
}

/** Types the credentials and presses Enter in the password field. */
async function submit(id: string, password: string): Promise<void> {
  await typeCredentials(id, password);
  await passwordField().press('Enter');
}

/**
 * Waits for the exact text, then for the spinner to leave the button, so the attempt is over when
 * this returns and the caller can submit again. The route is checked last, when nothing is pending
 * that could still change it.
 */
async function expectError(text: string): Promise<void> {
  await expect.poll(() => errorBox().innerText(), { timeout: 20_000 }).toBe(text);
  await expect.poll(() => loginButton().locator('ion-spinner').count()).toBe(0);
  expect(path()).toBe('/auth');
}

/**
 * Returns a snapshot taken inside the page; later changes to the storage do not show in it, so
 * callers read it again when they need the new state.
 */
async function localStorageEntries(): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key) ?? ''])));
}

/**
 * Reads the shell's database file directly. It is opened read-only and must exist, so a missing
 * file throws instead of looking like an empty table, and the handle is closed even when the query
 * fails.
 */
function usersRows(): Record<string, unknown>[] {
  const db = new Database(join(shell.layout.databases, 'korvel_es_db.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT id_user, email, password, token FROM users').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/**
 * Waits until the list has left the DOM, so that it cannot cover what the caller clicks next.
 */
async function chooseLanguage(fullName: string): Promise<void> {
  await page.locator('korvel-language-selector button').click();
  await page.locator('.korvel-language-popover__entry', { hasText: fullName }).click();
  await page.locator('.korvel-language-popover').waitFor({ state: 'detached' });
}

// The order matters: the window needs the shell's address, and its browser profile lies in the
// shell's data directory. All tests share this one page, device storage and database, which is why
// they begin with freshStart().
beforeAll(async () => {
  backend = await startE2eBackend();
  shell = await startShellProcess();
  app = await openAppWindow(shell.url, join(shell.dataDir, 'e2e-browser-profile'));
  page = app.page;
  await page.locator('korvel-login-spain form').waitFor({ timeout: 60_000 });
});

// Closes the window before the shell whose data directory holds its profile. The optional calls
// matter when beforeAll failed half-way and some of these were never assigned.
afterAll(async () => {
  await app?.close();
  await shell?.dispose();
  await backend?.stop();
});

// Sends the reset before each test that has a backend. In the offline block there is none, and
// admin() would throw.
beforeEach(async () => {
  if (backend) await admin('/__admin/switches', undefined, 'DELETE');
});

describe('online login', () => {
  it('sends the trimmed, lower-case id with the time-zone header and lands on the bookshelf', async () => {
    await freshStart();
    const requests: Request[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/v1/login')) requests.push(request);
    });
    // The wait is registered before the submit; set up afterwards, it could miss a fast answer and
    // then time out.
    const answer = page.waitForResponse((response) => response.request().method() === 'POST' && response.url().endsWith('/api/v1/login'));

    // The spaces and capitals are the point of the input: '  Ana.Perez ' has to arrive at the
    // backend as 'ana.perez'.
    await submit('  Ana.Perez ', PASSWORD);

    const token = ((await (await answer).json()) as { result: { data: { access_token: string } } }).result.data.access_token;
    await expect.poll(() => path(), { timeout: 20_000 }).toBe('/bookshelf');
    // Enter must cause exactly one login call, not one for the key and another for the form.
    expect(requests).toHaveLength(1);
    expect(requests[0].postDataJSON()).toEqual({ id: 'ana.perez', password: PASSWORD });
    // A sign and four digits, as in +0200; the value itself depends on the machine's time zone and
    // is not checked.
    expect(requests[0].headers()['x-timezone-offset']).toMatch(/^[+-]\d{4}$/);

    // The token lies in local storage only under a digest key, encrypted.
    const entries = await localStorageEntries();
    // The language choice is the one entry allowed under a readable key; whatever else is stored
    // has to pass the checks below.
    const secure = Object.entries(entries).filter(([key]) => key !== 'languageSP');
    for (const [key, value] of secure) {
      expect(key).toMatch(/^[0-9a-f]{64}$/);
      expect(value).not.toContain(token);
      // Looks for the token's middle part on its own too, so a value that holds only a piece of
      // the token, as 'b' of 'a.b.c', also fails.
      expect(value).not.toContain(token.split('.')[1]);
      expect(value.startsWith('U2FsdGVkX1')).toBe(true);
    }
    const tokenEntry = entries[sha256Hex('pivra_auth_token')];
    expect(tokenEntry).toBeDefined();
    // The decrypted text is JSON, so the token comes out in quotes and needs JSON.parse before the
    // comparison.
    expect(JSON.parse(decryptWithPassphrase(tokenEntry, DEPLOYMENT.secretKey))).toBe(token);

    // The users table remembers the login as digests.
    const rows = usersRows();
    // Exactly one row holds because this is the first login on a new data directory. A test placed
    // before this one that logs in another user would break it.
    expect(rows).toHaveLength(1);
    const [row] = rows;
    expect(row['id_user']).toBe(keccak224Hex('ana.perez'));
    expect(row['email']).toBe(keccak224Hex('ana.perez@example.com'));
    // The password as typed and its plain, unsalted digests. Keccak-224 and SHA3-224 pad their
    // input differently and give different results, so both are listed.
    const bareDigests = [PASSWORD, keccak224Hex(PASSWORD), sha256Hex(PASSWORD), bytesToHex(md5(utf8ToBytes(PASSWORD))), bytesToHex(sha3_224(utf8ToBytes(PASSWORD)))];
    expect(typeof row['password']).toBe('string');
    // Lower-casing the stored value catches a digest written in upper-case hex as well.
    for (const digest of bareDigests) expect(String(row['password']).toLowerCase()).not.toContain(digest);
    expect(String(row['token'])).not.toContain(token);
  });

  // Columns: title, id, password, fault to arm and expected text. Rows without a fault rely on the
  // backend's own answer. In the last row the message would set a flag on window if it were
  // inserted as HTML.
  it.each([
    ['a wrong password', 'ana.perez', 'nope', undefined, WRONG_CREDENTIALS],
    ['the inactive account', 'inactiva', PASSWORD, undefined, NOT_ACTIVE],
    ['a 500 answer', 'ana.perez', PASSWORD, { status: 500 }, SERVER_ERROR],
    ['a 400 answer whose message is markup', 'ana.perez', PASSWORD, { status: 400, message: '<img src="x" onerror="window.__loginPwned = true">' }, SERVER_ERROR],
  ])('shows the Spanish text for %s', async (_what, id, password, fault, text) => {
    await freshStart();
    // times: 1 lets the fault hit a single login call, so it is used up by this test's submit.
    if (fault) await admin('/__admin/faults', { path: '/api/v1/login', method: 'POST', times: 1, ...fault });

    await submit(id, password);

    await expectError(text);
    // The flag stays undefined only if the message's onerror handler did not run.
    expect(await page.evaluate(() => (window as { __loginPwned?: boolean }).__loginPwned)).toBeUndefined();
    // Both fields are still filled: the same values can be tried again.
    expect(await loginButton().isDisabled()).toBe(false);
  });

  it('shows the server error when the login call cannot reach the backend', async () => {
    await freshStart();
    // Only the login call is cut off, inside the browser, while the backend keeps running. The
    // expected text is therefore the server error, not the wrong-credentials text that a failed
    // offline login gives.
    await page.route('**/api/v1/login', (route) => route.abort('connectionrefused'));
    try {
      await submit('ana.perez', PASSWORD);
      await expectError(SERVER_ERROR);
    } finally {
      // The page is shared, so a route left in place would break the logins of the tests that
      // follow.
      await page.unroute('**/api/v1/login');
    }
  });

  it('lets the user try again after a failure once a field is edited', async () => {
    await freshStart();
    await submit('ana.perez', 'nope');
    await expectError(WRONG_CREDENTIALS);

    // Editing a field is what removes the old error. The second attempt goes through the button,
    // where submit() uses Enter.
    await passwordField().fill(PASSWORD);
    await expect.poll(() => errorBox().count()).toBe(0);
    await loginButton().click();
    await expect.poll(() => path(), { timeout: 20_000 }).toBe('/bookshelf');
  });
});

describe('offline login', () => {
  beforeAll(async () => {
    // A user row exists from the online login above; now the backend goes away.
    await backend?.stop();
    backend = undefined;
  });

  // The blocks after this one need a backend again. It is a new object, so admin() has to read its
  // address and token from the variable at each call.
  afterAll(async () => {
    backend = await startE2eBackend();
  });

  // The users table holds the digest of the lower-case address, so capitals only match if the
  // input is lower-cased before it is hashed.
  it('logs the remembered user in with the e-mail address in capitals', async () => {
    await freshStart();
    await submit('ANA.PEREZ@EXAMPLE.COM', PASSWORD);
    await expect.poll(() => path(), { timeout: 20_000 }).toBe('/bookshelf');
  });

  // The second row uses the valid password, so it is the unknown account that fails. Both cases
  // show the same text.
  it.each([
    ['a wrong password', 'ana.perez@example.com', 'nope'],
    ['an account never seen on this device', 'luis.garcia', PASSWORD],
  ])('refuses %s with the wrong-credentials text', async (_what, id, password) => {
    await freshStart();
    await submit(id, password);
    await expectError(WRONG_CREDENTIALS);
  });
});

describe('connection state', () => {
  // The footer serves as the sign of the connection state: one element while online, none while
  // offline.
  const footer = () => page.locator('korvel-login-footer footer');

  it('turns offline at the next check once the backend is stopped, and online again when it returns', async () => {
    await freshStart();
    // Wait for the online state first; otherwise the zero expected below could just be a footer
    // that had not appeared yet.
    await expect.poll(() => footer().count(), { timeout: 10_000 }).toBe(1);

    await backend?.stop();
    backend = undefined;
    // On the desktop a submit checks reachability first: the attempt goes offline.
    await submit('ana.perez', 'not-the-password');
    await expect.poll(() => footer().count(), { timeout: 5_000 }).toBe(0);
    await expectError(WRONG_CREDENTIALS);

    backend = await startE2eBackend();
    // Editing clears the first error, so the same text expected at the end has to come from this
    // second attempt.
    await passwordField().fill('still-not-the-password');
    await loginButton().click();
    await expect.poll(() => footer().count(), { timeout: 5_000 }).toBe(1);
    await expectError(WRONG_CREDENTIALS);
  });

  it('shows the no-connection toast when the app starts without the backend', async () => {
    await backend?.stop();
    backend = undefined;
    try {
      // Start-up can finish without the backend because the page and the log that freshStart()
      // watches both belong to the shell.
      await freshStart();
      await expect.poll(() => page.getByText(CAS['app.network.is_not_conected']).count(), { timeout: 10_000 }).toBeGreaterThan(0);
      expect(await footer().count()).toBe(0);
    } finally {
      backend = await startE2eBackend();
    }
  });
});

describe('language', () => {
  // The language outlives a restart, so without this the later tests, which expect the Spanish
  // texts, would start in Euskara.
  afterAll(async () => {
    await freshStart();
    await chooseLanguage('Castellano');
  });

  it('choosing Euskara switches every text at once, stores EU and sets lang "eu"; it survives a logout', async () => {
    await freshStart();
    await chooseLanguage('Euskara');

    const form = page.locator('korvel-login-spain');
    // Only the button is polled. The labels after it are read once, so a text that lags behind the
    // switch fails the test.
    await expect.poll(() => loginButton().innerText()).toBe(EU['auth.login-button']);
    expect(await form.locator('label[for="login-id"]').innerText()).toBe(EU['auth.id']);
    expect(await form.locator('label[for="password"]').innerText()).toBe(EU['auth.password']);
    expect(await idField().getAttribute('placeholder')).toBe(EU['auth.id_placeholder']);
    expect(await form.locator('.login-spain__info').innerText()).toBe(EU['login.info.text']);
    expect(await form.locator('[data-link="forgot"]').innerText()).toBe(EU['auth.forgot_password']);
    expect(await page.locator('.korvel-language-selector__badge').innerText()).toBe('EU');
    // Storage keeps the code in capitals, 'EU', while the document's lang attribute takes the
    // lower-case 'eu'.
    expect(await page.evaluate(() => localStorage.getItem('languageSP'))).toBe('EU');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('eu');

    await submit('ana.perez', PASSWORD);
    await expect.poll(() => path(), { timeout: 20_000 }).toBe('/bookshelf');
    // A new start logs the user out, as every start does.
    await freshStart();
    await expect.poll(() => loginButton().innerText()).toBe(EU['auth.login-button']);
    expect(await page.evaluate(() => localStorage.getItem('languageSP'))).toBe('EU');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('eu');
  });
});

describe('logout on 401', () => {
  it('a 401 from a fully handled call while on the bookshelf logs the user out to /auth', async () => {
    await freshStart();
    // Holding the answer back for 1.5 s keeps the bookshelf on screen long enough to be seen and
    // marked. Latency and fault are armed before the login because reaching the bookshelf triggers
    // the call.
    await admin('/__admin/latency', { path: '/api/v1/books', method: 'GET', ms: 1500, times: 1 });
    await admin('/__admin/faults', { path: '/api/v1/books', method: 'GET', status: 401, times: 1 });
    const books = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/books', { timeout: 30_000 });

    await submit('ana.perez', PASSWORD);
    await expect.poll(() => path(), { timeout: 20_000 }).toBe('/bookshelf');
    // The marker is an entry the app knows nothing about; its disappearance shows that the logout
    // emptied the storage instead of removing single keys.
    await page.evaluate(() => localStorage.setItem('e2e-marker', 'kept'));

    expect((await books).status()).toBe(401);
    await expect.poll(() => path(), { timeout: 10_000 }).toBe('/auth');
    // The focus is not left on the page body: it waits in the identifier field.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('login-id');
    const entries = await localStorageEntries();
    expect(entries['e2e-marker']).toBeUndefined();
    // The language is the exception that has to survive the logout.
    expect(entries['languageSP']).toBeDefined();
    expect(Object.keys(entries).filter((key) => /^[0-9a-f]{64}$/.test(key))).toEqual([]);
  });

  it('the same 401 arriving while the login screen is shown does not log out again', async () => {
    await freshStart();
    // Three seconds here instead of 1.5: the test must go back, wait for the stored login to
    // vanish and set the marker before the 401 arrives.
    await admin('/__admin/latency', { path: '/api/v1/books', method: 'GET', ms: 3000, times: 1 });
    await admin('/__admin/faults', { path: '/api/v1/books', method: 'GET', status: 401, times: 1 });
    const books = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/books', { timeout: 30_000 });

    await submit('ana.perez', PASSWORD);
    await expect.poll(() => path(), { timeout: 20_000 }).toBe('/bookshelf');
    // Back to the login screen (the browser's back button) before the answer arrives.
    await page.goBack();
    await expect.poll(() => path()).toBe('/auth');
    // Entering the login screen clears the login itself; put the marker after that.
    await expect
      .poll(async () => Object.keys(await localStorageEntries()).filter((key) => /^[0-9a-f]{64}$/.test(key)), { timeout: 10_000 })
      .toEqual([]);
    await page.evaluate(() => localStorage.setItem('e2e-marker', 'kept'));

    expect((await books).status()).toBe(401);
    // Something that must not happen cannot be polled for, so the test gives a second logout half
    // a second to show itself. A surviving marker then proves that the storage was not cleared
    // again.
    await page.waitForTimeout(500);
    expect(path()).toBe('/auth');
    expect((await localStorageEntries())['e2e-marker']).toBe('kept');
  });
});

describe('keyboard', () => {
  it('opens the language selector and chooses entries with Tab, Enter and Space', async () => {
    await freshStart();
    // The screen starts in the identifier field; the globe button comes just before it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('login-id');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('korvel-language-selector__button'))).toBe(true);

    await page.keyboard.press('Enter');
    await page.locator('.korvel-language-popover').waitFor();
    // Opening puts the focus on the current language.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-lang'))).toBe('CAS');
    // Four steps lead from CAS to EU, so adding, removing or reordering languages changes this
    // count and the one on the way back.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-lang'))).toBe('EU');
    await page.keyboard.press('Space');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('languageSP'))).toBe('EU');
    await expect.poll(() => loginButton().innerText()).toBe(EU['auth.login-button']);
    await expect.poll(() => page.locator('.korvel-language-popover').count()).toBe(0);

    // Focus is back on the globe button: Space opens the list again, on EU now; Shift+Tab goes back to the first entry.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('korvel-language-selector__button'))).toBe(true);
    await page.keyboard.press('Space');
    await page.locator('.korvel-language-popover').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-lang'))).toBe('EU');
    for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-lang'))).toBe('CAS');
    // Choosing CAS again also restores the language for the tests that follow.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('languageSP'))).toBe('CAS');
    await expect.poll(() => loginButton().innerText()).toBe(CAS['auth.login-button']);
  });

  it('toggles the password visibility with Tab, Space and Enter, and marks keyboard focus', async () => {
    await freshStart();
    await idField().focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('password');
    await expect.poll(() => passwordField().getAttribute('class')).toContain('korvel-focus');
    await page.keyboard.type('demo1234');

    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(CAS['auth.show_password']);
    await page.keyboard.press('Space');
    await expect.poll(() => passwordField().getAttribute('type')).toBe('text');
    await page.keyboard.press('Enter');
    await expect.poll(() => passwordField().getAttribute('type')).toBe('password');
    // Enter on the toggle must neither submit the form nor change the value, hence the check of
    // the content and of the route.
    expect(await passwordField().inputValue()).toBe('demo1234');
    expect(path()).toBe('/auth');
  });
});

describe('accessibility', () => {
  const activeId = () => page.evaluate(() => document.activeElement?.id ?? '');
  // The comparison runs inside the page, where both sides are live DOM elements and identity can
  // be tested.
  const activeIsLoginButton = () =>
    page.evaluate(() => document.activeElement === document.querySelector('korvel-login-spain korvel-button button'));

  it('has no serious axe violation on the login screen: empty, after a failure, with the language list open', async () => {
    await freshStart();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
    await expectNoSeriousAxeViolations(page, 'the empty login screen');

    await submit('ana.perez', 'wrong');
    await expectError(WRONG_CREDENTIALS);
    await expectNoSeriousAxeViolations(page, 'the login screen after a failed login');

    await page.locator('korvel-language-selector button').first().click();
    await page.locator('.korvel-language-popover').waitFor();
    await expectNoSeriousAxeViolations(page, 'the login screen with the language list open');
    await page.keyboard.press('Escape');
    // Waits for the list to be gone, so that Escape is shown to close it and the next test finds a
    // free screen.
    await page.locator('.korvel-language-popover').waitFor({ state: 'detached' });
  });

  it('names the fields by their labels and the buttons by their visible text, in the chosen language', async () => {
    await freshStart();
    // Returns the text of the field's first label and its aria-label. A missing field or label
    // gives undefined and fails the comparison; null for aria-label is wanted, since that
    // attribute would override the visible label.
    const named = async (selector: string) =>
      page.evaluate(
        (s) => {
          const element = document.querySelector(s) as HTMLInputElement | null;
          return { label: element?.labels?.[0]?.textContent?.trim(), ariaLabel: element?.getAttribute('aria-label') };
        },
        selector,
      );
    expect(await named('#login-id')).toEqual({ label: CAS['auth.id'], ariaLabel: null });
    expect(await named('#password')).toEqual({ label: CAS['auth.password'], ariaLabel: null });
    // The button's name ends with the code its badge shows, so the visible text is part of the
    // spoken one.
    expect(await page.locator('.korvel-language-selector__button').getAttribute('aria-label')).toBe(`${CAS['common.language']} CAS`);
    await chooseLanguage('Euskara');
    await expect.poll(() => page.locator('.korvel-language-selector__button').getAttribute('aria-label')).toBe(`${EU['common.language']} EU`);
    expect(await page.locator('.korvel-field__toggle').getAttribute('aria-label')).toBe(EU['auth.show_password']);
    await chooseLanguage('Castellano');
  });

  it('keeps the language list inside a 390 px wide window', async () => {
    // May be null when the window has no fixed viewport; then there is no size to put back at the
    // end.
    const size = page.viewportSize();
    await page.setViewportSize({ width: 390, height: 844 });
    try {
      await freshStart();
      await page.locator('korvel-language-selector button').first().click();
      const popover = page.locator('.korvel-language-popover');
      await popover.waitFor();
      await expect
        .poll(async () => {
          const box = await popover.boundingBox();
          // The right edge counts as well as the left: x 200 with width 180 ends at 380 and fits,
          // x 250 ends at 430 and does not. Without a box yet the result is false and the poll
          // goes on.
          return !!box && box.x >= 0 && box.x + box.width <= 390;
        })
        .toBe(true);
      await page.keyboard.press('Escape');
    } finally {
      if (size) await page.setViewportSize(size);
    }
  });

  it('logs in with the keyboard alone: a failure keeps the focus in the form, a second try reaches the bookshelf', async () => {
    await freshStart();
    // The screen starts with the focus in the identifier field.
    await expect.poll(activeId).toBe('login-id');
    await page.keyboard.type('ana.perez');
    await page.keyboard.press('Tab');
    expect(await activeId()).toBe('password');
    await page.keyboard.type('wrong');
    await page.keyboard.press('Enter');
    await expectError(WRONG_CREDENTIALS);
    expect(await activeId()).toBe('password');
    // Both fields refer to the same error element, because the text does not say which of the two
    // was wrong.
    expect(await passwordField().getAttribute('aria-describedby')).toBe('login-error');
    expect(await idField().getAttribute('aria-describedby')).toBe('login-error');
    expect(await loginButton().isDisabled()).toBe(false);

    // Selects the old content so that typing replaces it; without this the field would hold
    // 'wrongdemo1234'.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(PASSWORD);
    // Tab on to the login button and press it.
    for (let i = 0; i < 10 && !(await activeIsLoginButton()); i++) await page.keyboard.press('Tab');
    // The loop gives up after ten Tabs, so this check is what fails when the button cannot be
    // reached.
    expect(await activeIsLoginButton()).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => path(), { timeout: 20_000 }).toBe('/bookshelf');
  });
});
