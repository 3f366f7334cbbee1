/**
 * The shell's settings, all from the environment:
 *
 *   DATA_DIR         data folder (default $XDG_DATA_HOME/korvel or ~/.local/share/korvel)
 *   UI_DIR           the built UI (default dist/korvel/browser of the repository)
 *   APP_PORT         port on 127.0.0.1 (default: the port of the last launch when it is free, else a free port)
 *   NO_OPEN=1        only print the address, open no window
 *   KORVEL_BROWSER   the browser to open (default: chromium, chromium-browser, google-chrome on PATH)
 *   KORVEL_BASE_URL  backend address for the reachability probe (default http://127.0.0.1:<BACKEND_PORT>)
 *   BACKEND_PORT     default 8787
 */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export interface ShellSettings {
  dataDir: string;
  uiDir: string;
  /** Undefined: the last launch's port when free, else any free port. */
  port: number | undefined;
  open: boolean;
  backendPort: number;
  backendUrl: string;
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'korvel');
}

function portOf<T extends number | undefined>(value: string | undefined, name: string, fallback: T): number | T {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number, not ${JSON.stringify(value)}`);
  return port;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv, repoRoot: string): ShellSettings {
  const backendPort = portOf(env.BACKEND_PORT, 'BACKEND_PORT', 8787);
  return {
    dataDir: resolve(env.DATA_DIR || defaultDataDir(env)),
    uiDir: resolve(env.UI_DIR || join(repoRoot, 'dist/korvel/browser')),
    port: portOf(env.APP_PORT, 'APP_PORT', undefined),
    open: env.NO_OPEN !== '1',
    backendPort,
    backendUrl: env.KORVEL_BASE_URL || `http://127.0.0.1:${backendPort}`,
  };
}
