/**
 * The desktop shell as its own process, the way users run it, for
 * end-to-end runs: `tsx desktop/src/main.ts` with NO_OPEN=1, a temporary
 * DATA_DIR and the e2e UI build (UI_DIR=dist/e2e/browser).
 */
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dataLayout, DataLayout } from '../../desktop/src/layout';
import { E2E_BACKEND_PORT, E2E_DIST, REPO_ROOT } from './ports';

export const APP_READY = /^App ready at (http:\/\/127\.0\.0\.1:(\d+)\/\?launch=[\w-]+)$/;

export interface ShellProcess {
  /** The launch address (it works once). */
  url: string;
  origin: string;
  port: number;
  dataDir: string;
  layout: DataLayout;
  child: ChildProcess;
  /** Every stdout line so far. */
  stdout: string[];
  /** Every stderr line so far. */
  stderr: string[];
  /** Stops the shell (SIGTERM, as Ctrl-C would); answers the exit code. */
  stop(): Promise<number | null>;
  /** Stops the shell and removes the data directory it was given by default. */
  dispose(): Promise<void>;
}

export interface ShellProcessOptions {
  dataDir?: string;
  uiDir?: string;
  backendPort?: number;
  env?: NodeJS.ProcessEnv;
  /** How long to wait for "App ready at" (default 60 s). */
  timeoutMs?: number;
}

function lines(child: ChildProcess, stream: 'stdout' | 'stderr', into: string[], onLine?: (line: string) => void): void {
  let buffer = '';
  child[stream]?.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    let newline: number;
    while ((newline = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      into.push(line);
      onLine?.(line);
    }
  });
}

export async function startShellProcess(options: ShellProcessOptions = {}): Promise<ShellProcess> {
  const own = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'korvel-e2e-shell-'));
  const child = spawn(join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), [join(REPO_ROOT, 'desktop', 'src', 'main.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      NO_OPEN: '1',
      DATA_DIR: dataDir,
      UI_DIR: options.uiDir ?? join(E2E_DIST, 'browser'),
      BACKEND_PORT: String(options.backendPort ?? E2E_BACKEND_PORT),
      APP_PORT: '',
      KORVEL_BASE_URL: '',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));

  const ready = await new Promise<RegExpExecArray>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`The shell printed no "App ready at" line in time:\n${stderr.join('\n')}`)), options.timeoutMs ?? 60_000);
    lines(child, 'stdout', stdout, (line) => {
      const match = APP_READY.exec(line);
      if (match) {
        clearTimeout(timer);
        done(match);
      }
    });
    lines(child, 'stderr', stderr);
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`The shell exited (${code}) before it was ready:\n${stderr.join('\n')}`));
    });
  });

  const url = ready[1] as string;
  const port = Number(ready[2]);
  let stopped: Promise<number | null> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
      const code = await exited;
      clearTimeout(force);
      return code;
    })());
  return {
    url,
    origin: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    layout: dataLayout(dataDir),
    child,
    stdout,
    stderr,
    stop,
    async dispose() {
      await stop();
      if (own) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
