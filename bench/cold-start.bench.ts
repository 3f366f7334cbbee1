/**
 * Cold start: from `npm start` to an interactive login form, median of 5
 * launches, next to the floor of starting as many bare Node processes
 * (`node -e 0`, one after the other) as one launch starts. Each launch runs
 * `npm start` with NO_OPEN=1 on ports of its own and one temporary data
 * folder (seeded by an untimed first launch, which also builds what is
 * missing); the clock stops when a tab of a Chromium started beforehand
 * with a profile of its own (the app window keeps one too, so its HTTP
 * cache lasts from launch to launch) shows the login form's fields
 * enabled. Then the bytes the login screen transferred (bodies as sent,
 * compressed or not) on the first launch, with an empty cache, and on a
 * later one.
 *
 * Settings: BENCH_PORT_BASE (default 18881: backend on it, app on +1).
 */
import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { BrowserContext, chromium, Page } from 'playwright-core';
import { BROWSER_PATH, e2eBrowserFlags } from '../e2e/support/browser';

const RUNS = 5;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const portBase = Number(process.env.BENCH_PORT_BASE ?? 18881);
const backendPort = portBase;
const appPort = portBase + 1;
const READY = /^App ready at (\S+)/m;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(7)} KB`;

interface Launch {
  child: ChildProcess;
  url: Promise<string>;
  stop(): Promise<void>;
}

function launch(dataDir: string): Launch {
  const child = spawn('npm', ['start', '--silent'], {
    cwd: root,
    detached: true,
    env: { ...process.env, NO_OPEN: '1', DATA_DIR: dataDir, BACKEND_PORT: String(backendPort), APP_PORT: String(appPort), UI_DIR: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const url = new Promise<string>((done, fail) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = READY.exec(out);
      if (match) done(match[1] as string);
    });
    child.once('exit', (code) => fail(new Error(`npm start ended (${code}) before it was ready:\n${out}\n${err}`)));
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return {
    child,
    url,
    async stop() {
      if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(-child.pid, 'SIGINT');
      const force = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGKILL'), 10_000);
      await exited;
      clearTimeout(force);
    },
  };
}

interface Transfer {
  url: string;
  bytes: number;
  encoding: string;
}

/** Opens the launch address and waits until the login form's fields take input. */
async function openLogin(context: BrowserContext, url: string, record?: Transfer[]): Promise<Page> {
  const page = await context.newPage();
  if (record) {
    page.on('requestfinished', (request) => {
      void Promise.all([request.sizes(), request.response()]).then(([sizes, response]) => {
        // A body taken from the browser's cache counts as nothing transferred.
        record.push({ url: request.url(), bytes: Math.max(0, sizes.responseBodySize), encoding: response?.headers()['content-encoding'] ?? '' });
      });
    });
  }
  await page.goto(url);
  const field = page.locator('korvel-input input').first();
  await field.waitFor({ state: 'visible', timeout: 30_000 });
  await page.waitForFunction(() => {
    const input = document.querySelector('korvel-input input') as HTMLInputElement | null;
    return !!input && !input.disabled && !input.readOnly;
  });
  return page;
}

function nodeFloor(processes: number): number {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    for (let i = 0; i < processes; i++) spawnSync(process.execPath, ['-e', '0']);
    times.push(performance.now() - start);
  }
  return median(times);
}

/** The Node processes one `npm start` runs: npm itself, the start script, the backend and the shell. */
const PROCESSES_PER_LAUNCH = 4;

function printTransfers(label: string, transfers: Transfer[]): void {
  const total = transfers.reduce((sum, t) => sum + t.bytes, 0);
  console.log(`\nLogin screen, ${label}: ${transfers.length} responses, ${kb(total)} transferred (bodies as sent)`);
  const byUrl = new Map<string, { bytes: number; count: number; encoding: string }>();
  for (const t of transfers) {
    const path = new URL(t.url).pathname;
    const entry = byUrl.get(path) ?? { bytes: 0, count: 0, encoding: t.encoding };
    entry.bytes += t.bytes;
    entry.count++;
    byUrl.set(path, entry);
  }
  for (const [path, entry] of [...byUrl].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, 12)) {
    console.log(`  ${kb(entry.bytes)}  ${(entry.encoding || 'identity').padEnd(8)} ${entry.count > 1 ? `x${entry.count} ` : ''}${path}`);
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-bench-start-'));
  const context = await chromium.launchPersistentContext(join(dataDir, 'browser-profile'), {
    executablePath: BROWSER_PATH,
    headless: true,
    args: e2eBrowserFlags(),
  });
  try {
    // Untimed: builds what is missing, seeds the backend's data, fills the browser's cache.
    const first = launch(dataDir);
    const cold: Transfer[] = [];
    try {
      const page = await openLogin(context, await first.url, cold);
      await page.waitForLoadState('networkidle');
      await page.close();
    } finally {
      await first.stop();
    }

    const times: number[] = [];
    const readyTimes: number[] = [];
    const warm: Transfer[] = [];
    for (let run = 0; run < RUNS; run++) {
      const start = performance.now();
      const current = launch(dataDir);
      try {
        const url = await current.url;
        readyTimes.push(performance.now() - start);
        const page = await openLogin(context, url, run === 0 ? warm : undefined);
        times.push(performance.now() - start);
        if (run === 0) await page.waitForLoadState('networkidle');
        await page.close();
      } finally {
        await current.stop();
      }
    }

    const floor = nodeFloor(PROCESSES_PER_LAUNCH);
    console.log(`npm start to an interactive login form   ${ms(median(times))}  median of ${RUNS} (${times.map((t) => t.toFixed(0)).join(', ')} ms)`);
    console.log(`  of which until "App ready at" is printed   ${ms(median(readyTimes))}  median of ${RUNS}`);
    console.log(`${PROCESSES_PER_LAUNCH} x "node -e 0", one after the other   ${ms(floor)}  median of ${RUNS}  (ratio x${(median(times) / floor).toFixed(1)})`);
    printTransfers('first launch (empty cache)', cold);
    printTransfers('a later launch', warm);
  } finally {
    await context.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
