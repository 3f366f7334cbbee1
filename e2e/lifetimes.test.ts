// The app's lifetimes around its shell and its backend, as users meet
// them: a login pressed before start-up has finished, the backend dying
// under `npm start`, and the shell itself being killed under the window.
import Database from 'better-sqlite3';
import { ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { dataLayout } from '../desktop/src/layout';
import { E2eBackend, startE2eBackend } from './support/backend';
import { AppWindow, openAppWindow } from './support/browser';
import { E2E_BACKEND_PORT, E2E_DIST, REPO_ROOT } from './support/ports';
import { killServer, listeningPid } from './support/processes';
import { ShellProcess, startShellProcess } from './support/shell';

type Texts = Record<string, string>;
/**
 * The expected notices are looked up here by key, so the tests follow the texts the app ships.
 */
const CAS = JSON.parse(readFileSync(join(REPO_ROOT, 'src/assets/spain/i18n/CAS.json'), 'utf8')) as Texts;
const PASSWORD = 'demo1234';

/**
 * A stack of what each test started. Entries run last in, first out, so a window closes before its
 * shell and the shell before the backend. Register a cleanup right after its resource exists, or a
 * failure in between leaves it running.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

const path = (page: Page) => new URL(page.url()).pathname;
const loginForm = (page: Page) => page.locator('korvel-login-spain form');
const footer = (page: Page) => page.locator('korvel-login-footer footer');

/**
 * Returns once Enter is pressed, without waiting for the outcome; callers poll the path for that.
 */
async function submit(page: Page, id: string, password: string): Promise<void> {
  await page.locator('korvel-input input').fill(id);
  await page.locator('#password').fill(password);
  await page.locator('#password').press('Enter');
}

/**
 * Counts the log lines that contain "appLoaded"; a log file that does not exist yet counts as
 * zero. A count is needed, not a yes or no, because the log carries on across page loads.
 */
function appLoadedCount(logFile: string): number {
  const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
  return log.split('\n').filter((line) => line.includes('appLoaded')).length;
}

async function reloadToLogin(page: Page, origin: string, logFile: string): Promise<void> {
  // Read before the navigation: with one line in the log, the poll waits for a second. Read
  // afterwards, it could already include the new line and the poll would wait for one that never
  // comes.
  const before = appLoadedCount(logFile);
  await page.goto(`${origin}/`);
  await expect.poll(() => appLoadedCount(logFile), { timeout: 30_000 }).toBeGreaterThan(before);
  await loginForm(page).waitFor();
  await expect.poll(() => path(page)).toBe('/auth');
}

async function withBackend(): Promise<E2eBackend> {
  const backend = await startE2eBackend();
  // The first test stops the backend itself, so this second stop may fail; the error is swallowed
  // to let the other cleanups run.
  cleanups.push(() => backend.stop().catch(() => undefined));
  return backend;
}

async function withShell(options: Parameters<typeof startShellProcess>[0] = {}): Promise<ShellProcess> {
  const shell = await startShellProcess(options);
  cleanups.push(() => shell.dispose());
  return shell;
}

/**
 * Call this after withShell: the later registration makes the window close first, while the shell
 * and the data folder holding its profile still exist.
 */
async function withWindow(url: string, profileDir: string): Promise<AppWindow> {
  const app = await openAppWindow(url, profileDir);
  cleanups.push(() => app.close());
  return app;
}

describe('a login pressed before start-up has finished', () => {
  it('still remembers the user, so a later offline login succeeds', async () => {
    const backend = await withBackend();
    const shell = await withShell();
    const { page } = await withWindow(shell.url, join(shell.dataDir, 'e2e-browser-profile'));
    await loginForm(page).waitFor({ timeout: 60_000 });
    // Sent as soon as the form shows, with no wait for start-up on purpose. If start-up had
    // already finished, the zero count below would fail the test instead of letting it pass as an
    // ordinary login.
    await submit(page, 'ana.perez', PASSWORD);
    // The press came before the start-up announced itself to the shell.
    expect(appLoadedCount(shell.layout.logFile)).toBe(0);
    await expect.poll(() => path(page), { timeout: 30_000 }).toBe('/bookshelf');
    await expect.poll(() => appLoadedCount(shell.layout.logFile), { timeout: 30_000 }).toBe(1);

    // Looks at the stored users directly: exactly one row means the early login was saved, and
    // saved once.
    const db = new Database(join(shell.layout.databases, 'korvel_es_db.db'), { readonly: true, fileMustExist: true });
    const rows = db.prepare('SELECT id_user FROM users').all();
    db.close();
    expect(rows).toHaveLength(1);

    // With the backend stopped, the second login cannot be answered by it and has to succeed from
    // what the first one stored.
    await backend.stop();
    await reloadToLogin(page, shell.origin, shell.layout.logFile);
    await submit(page, 'ana.perez', PASSWORD);
    await expect.poll(() => path(page), { timeout: 30_000 }).toBe('/bookshelf');
  });
});

describe('npm start', () => {
  it('keeps the app running, and offline, when the backend dies', { timeout: 240_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-e2e-start-'));
    // Registered first so that it runs last, once the window and the processes using this folder
    // have ended.
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // `npm start` itself, in a process group of its own so that the whole group can be ended afterwards.
    const start: ChildProcess = spawn('npm', ['start'], {
      cwd: REPO_ROOT,
      env: { ...process.env, NO_OPEN: '1', DATA_DIR: dataDir, UI_DIR: join(E2E_DIST, 'browser'), BACKEND_PORT: String(E2E_BACKEND_PORT), APP_PORT: '', KORVEL_BASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let stdout = '';
    let stderr = '';
    start.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    start.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // An object because the cleanup below is registered before the port is known. It reads the
    // value when it runs, and finds undefined if start-up never got as far as printing the
    // address.
    const shellPort: { value?: number } = {};
    cleanups.push(async () => {
      // Both must be null for a running process: one ended by a signal keeps a null exitCode and
      // has signalCode set instead.
      if (start.exitCode === null && start.signalCode === null) {
        // The listener is in place before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((done) => start.once('exit', done));
        // A negative pid addresses the whole process group. That works because detached made npm
        // the leader of its own group, so its children get the signal too.
        process.kill(-(start.pid as number), 'SIGTERM');
        await exited;
      }
      // Whatever the group left behind.
      for (const port of [E2E_BACKEND_PORT, shellPort.value]) {
        const pid = port === undefined ? undefined : listeningPid(port);
        if (pid !== undefined) process.kill(pid, 'SIGKILL');
      }
    });
    await expect.poll(() => /App ready at (\S+)/.exec(stdout)?.[1], { timeout: 90_000 }).toBeDefined();
    // The poll only asserts and does not hand back the match, so the expression is run again to
    // get the address.
    const url = /App ready at (\S+)/.exec(stdout)?.[1] as string;
    const origin = new URL(url).origin;
    shellPort.value = Number(new URL(url).port);
    const layout = dataLayout(dataDir);
    const { page } = await withWindow(url, join(dataDir, 'e2e-browser-profile'));
    await loginForm(page).waitFor({ timeout: 60_000 });
    await expect.poll(() => appLoadedCount(layout.logFile), { timeout: 30_000 }).toBe(1);
    await submit(page, 'ana.perez', PASSWORD);
    await expect.poll(() => path(page), { timeout: 30_000 }).toBe('/bookshelf');

    // Ends only the process behind the backend's port, not the group, so npm start sees its
    // backend die while it goes on itself.
    killServer(E2E_BACKEND_PORT);
    await expect.poll(() => stderr, { timeout: 15_000 }).toMatch(/The backend stopped .*the app keeps running/);
    // npm start, the shell and the window are still there; the app now runs offline.
    expect(start.exitCode).toBeNull();
    // The refusal is the proof of life: a dead shell would make fetch reject. A plain fetch brings
    // nothing from the browser's profile, whereas the page can load the same address in the next
    // step.
    expect((await fetch(`${origin}/`)).status).toBe(403);
    await reloadToLogin(page, origin, layout.logFile);
    await expect.poll(() => page.getByText(CAS['app.network.is_not_conected'] as string).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    // A single read, made after the offline notice has appeared, so the page has already settled
    // on being offline.
    expect(await footer(page).count()).toBe(0);
    await submit(page, 'ana.perez', PASSWORD);
    await expect.poll(() => path(page), { timeout: 30_000 }).toBe('/bookshelf');
    expect(start.exitCode).toBeNull();
  });
});

describe('the shell killed under its window', () => {
  it('shows that the app lost its shell, then that it must be reopened once a new shell says the session is gone, and stops trying', async () => {
    await withBackend();
    const shell = await withShell();
    const { page } = await withWindow(shell.url, join(shell.dataDir, 'e2e-browser-profile'));
    await loginForm(page).waitFor({ timeout: 60_000 });
    await expect.poll(() => appLoadedCount(shell.layout.logFile), { timeout: 30_000 }).toBe(1);
    const notice = page.locator('korvel-shell-status [role="alert"]');
    // A baseline: no alert while the shell is alive, so the text found later comes from losing it.
    expect(await notice.count()).toBe(0);

    killServer(shell.port);
    await expect.poll(() => notice.innerText(), { timeout: 15_000 }).toBe(CAS['app.shell_lost']);

    // A new shell on the same port and data folder: it does not know the page's session.
    await shell.stop();
    // The same port is essential, since the open page only knows that address. The page is not
    // reloaded either: it has to find the new shell by itself.
    const again = await withShell({ dataDir: shell.dataDir, env: { APP_PORT: String(shell.port) } });
    await expect.poll(() => notice.innerText(), { timeout: 20_000 }).toBe(CAS['app.shell_session_ended']);
    const asked: string[] = [];
    // Attached only after the final notice, so the attempts that led to it are not counted.
    page.on('request', (request) => asked.push(request.url()));
    // A fixed wait, because something that should not happen cannot be polled for. Only requests
    // to the shell's origin count below; others may go on.
    await page.waitForTimeout(6000);
    expect(asked.filter((address) => address.startsWith(again.origin))).toEqual([]);
  });
});
