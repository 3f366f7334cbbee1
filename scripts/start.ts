/**
 * `npm start`: everything needed to use the app on this machine.
 *
 * 1. Builds the UI into dist/korvel when it is missing, older than its
 *    sources, or built for another backend port.
 * 2. Starts the reference backend (`tsx backend/src/main.ts`) on
 *    BACKEND_PORT (default 8787) with its data in <DATA_DIR>/backend,
 *    unless something already answers on that port.
 * 3. Starts the desktop shell (`tsx desktop/src/main.ts`), which opens the
 *    app window (or prints the address with NO_OPEN=1).
 * Ctrl-C stops the shell and the backend; closing the app window does too.
 * The two live on their own otherwise: a backend that dies leaves the
 * shell and its window running (offline, which is exactly what the app is
 * built for), and a shell that dies (not closed by the user) leaves the
 * backend running until Ctrl-C.
 *
 * Settings: DATA_DIR, APP_PORT, BACKEND_PORT, NO_OPEN, KORVEL_BROWSER,
 * UI_DIR (see README.md).
 */
import { ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingsFromEnv } from '../desktop/src/settings';
import { dataLayout } from '../desktop/src/layout';
import { build } from './build';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const BUILD_STAMP = '.korvel-build.json';
const DEMO_ACCOUNT = { id: 'ana.perez', password: 'demo1234' };

/** The newest modification time of the files below `path` (0 when it does not exist). */
export function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    newest = Math.max(newest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
  }
  return newest;
}

/**
 * Why the UI in `outDir` must be built again, or undefined when it is up to
 * date: no index.html, a source newer than it, or another backend port.
 */
export function buildReason(outDir: string, sources: string[], backendPort: number): string | undefined {
  const index = join(outDir, 'browser', 'index.html');
  if (!existsSync(index)) return 'the UI has not been built yet';
  const built = statSync(index).mtimeMs;
  if (sources.some((source) => newestMtime(source) > built)) return 'its sources changed since the last build';
  let stamp: { backendPort?: unknown } = {};
  try {
    stamp = JSON.parse(readFileSync(join(outDir, BUILD_STAMP), 'utf8')) as { backendPort?: unknown };
  } catch {
    // No stamp: a build by `npm run build`, for the default port.
    stamp = { backendPort: 8787 };
  }
  if (stamp.backendPort !== backendPort) return `it was built for another backend port (${String(stamp.backendPort)})`;
  return undefined;
}

/** Resolves with the first stdout line matching `pattern`; fails when the process ends first. */
function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<RegExpExecArray> {
  return new Promise((done, fail) => {
    let buffer = '';
    const onData = (chunk: Buffer) => {
      buffer += chunk.toString();
      let newline: number;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, newline).trim();
        buffer = buffer.slice(newline + 1);
        const match = pattern.exec(line);
        if (match) {
          child.stdout?.off('data', onData);
          child.stdout?.resume();
          done(match);
          return;
        }
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => fail(new Error(`${what} stopped (exit code ${code}) before it was ready`)));
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { method: 'HEAD', signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill('SIGTERM');
  });
}

const children: ChildProcess[] = [];
let stopping = false;

function forget(child: ChildProcess): void {
  const index = children.indexOf(child);
  if (index >= 0) children.splice(index, 1);
}

async function stopAll(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  // The shell first: it closes its databases; then the backend.
  for (const child of [...children].reverse()) await stopChild(child);
  process.exit(code);
}

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env, root);
  const backendPort = settings.backendPort;
  const layout = dataLayout(settings.dataDir);
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  if (!process.env.UI_DIR) {
    const outDir = join(root, 'dist', 'korvel');
    const reason = buildReason(outDir, ['src', 'angular.json', 'tsconfig.app.json', 'package.json'].map((p) => join(root, p)), backendPort);
    if (reason) {
      console.log(`Building the UI (${reason}) ...`);
      build({ backendPort });
      writeFileSync(join(outDir, BUILD_STAMP), `${JSON.stringify({ backendPort })}\n`);
    }
  }

  const backendUrl = `http://127.0.0.1:${backendPort}`;
  if (!existsSync(join(root, 'backend', 'src', 'main.ts'))) {
    console.warn('Warning: the reference backend (backend/src/main.ts) is not there; starting without it.');
  } else if (await answers(backendUrl)) {
    console.log(`Something already answers at ${backendUrl}; using it as the backend.`);
  } else {
    const backend = spawn(tsx, [join(root, 'backend', 'src', 'main.ts')], {
      cwd: root,
      env: { ...process.env, BACKEND_PORT: String(backendPort), BACKEND_DATA_DIR: layout.backend },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(backend);
    const [, url] = await waitForLine(backend, /^Backend ready at (\S+)/, 'The backend');
    console.log(`Backend ready at ${url} (data in ${layout.backend})`);
    backend.once('exit', (code, signal) => {
      forget(backend);
      if (!stopping) console.error(`The backend stopped (${signal ?? `exit code ${code}`}); the app keeps running and works offline.`);
    });
  }

  const shell = spawn(tsx, [join(root, 'desktop', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, DATA_DIR: settings.dataDir, UI_DIR: settings.uiDir, BACKEND_PORT: String(backendPort) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(shell);
  const [line] = await waitForLine(shell, /^App ready at \S+/, 'The desktop shell');
  console.log(line);
  console.log(`Log in with the demo account "${DEMO_ACCOUNT.id}", password "${DEMO_ACCOUNT.password}" (more accounts in README.md).`);
  console.log('Press Ctrl-C to stop.');
  shell.once('exit', (code, signal) => {
    forget(shell);
    if (stopping) return;
    // Exit code 0: the user closed the app window, which ends everything.
    if (code === 0) return void stopAll(0);
    console.error(`The desktop shell stopped (${signal ?? `exit code ${code}`}).${children.length ? ' The backend keeps running; press Ctrl-C to stop it.' : ''}`);
    if (!children.length) process.exit(1);
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    void stopAll(1);
  });
}
