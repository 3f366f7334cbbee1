/**
 * Finding and starting the browser that shows the app: Chromium or Chrome
 * in app mode (a window without browser controls), with its own profile
 * folder so it never mixes with the user's everyday browser.
 *
 * The launch address holds a secret, and a command line is readable by
 * every local process, so the browser is given only the file address of a
 * launch page: a file in a folder only the user can read (0700, the file
 * 0600) whose one job is to move on to the launch address. The page is
 * removed as soon as the address has been used.
 */
import { ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, chmodSync, constants, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const BROWSER_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

/** The first executable named `name` on PATH. */
export function findOnPath(name: string, path: string = process.env.PATH ?? ''): string | undefined {
  for (const folder of path.split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** `KORVEL_BROWSER` when set (a path, or a name on PATH), else the first candidate found on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const chosen = env.KORVEL_BROWSER;
  if (chosen) return isAbsolute(chosen) || chosen.includes('/') ? chosen : (findOnPath(chosen, env.PATH) ?? chosen);
  for (const name of BROWSER_CANDIDATES) {
    const found = findOnPath(name, env.PATH);
    if (found) return found;
  }
  return undefined;
}

/** Flags of the app window (without the address); `--no-sandbox` only for root, where Chromium refuses to start otherwise. */
export function browserFlags(profileDir: string, asRoot: boolean = process.getuid?.() === 0): string[] {
  const flags = [
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (asRoot) flags.push('--no-sandbox');
  return flags;
}

/**
 * Writes a launch page for `launchUrl` into `folder` (created 0700; earlier
 * launch pages in it are removed) and answers its path.
 */
export function writeLaunchPage(folder: string, launchUrl: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  for (const old of readdirSync(folder)) rmSync(join(folder, old), { force: true, recursive: true });
  const file = join(folder, `launch-${randomBytes(8).toString('hex')}.html`);
  const target = JSON.stringify(launchUrl).replace(/</g, '\\u003c');
  const html = [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    '<title>Korvel</title>',
    `<script>location.replace(${target});</script>`,
  ].join('\n');
  writeFileSync(file, `${html}\n`, { mode: 0o600, flag: 'wx' });
  return file;
}

/** The app window's whole command line after the executable: the launch page's file address and the flags. */
export function appWindowArgs(launchPage: string, profileDir: string): string[] {
  return [`--app=${pathToFileURL(launchPage).href}`, ...browserFlags(profileDir)];
}

export function launchBrowser(executable: string, launchPage: string, profileDir: string): ChildProcess {
  return spawn(executable, appWindowArgs(launchPage, profileDir), { stdio: 'ignore', detached: false });
}
