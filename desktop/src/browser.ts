/**
 * Finding and starting the browser that shows the app: Chromium or Chrome
 * in app mode (a window without browser controls), with its own profile
 * folder so it never mixes with the user's everyday browser.
 */
import { ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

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

export function launchBrowser(executable: string, url: string, profileDir: string): ChildProcess {
  return spawn(executable, [`--app=${url}`, ...browserFlags(profileDir)], { stdio: 'ignore', detached: false });
}
