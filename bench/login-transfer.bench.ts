/**
 * Bytes a first visit transfers until the login form is shown, for both
 * targets of the same build: the desktop shell's window and a plain browser
 * served by `npm run web`'s server (which also loads the SQLite worker and
 * its WebAssembly file). Counted as Chromium saw them on the wire: the
 * encoded bodies plus the answer headers of every request to the UI's origin.
 *
 * Uses dist/korvel (built when missing or stale, as `npm start` does).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startBackend } from '../backend/src/server';
import { BROWSER_PATH, e2eBrowserFlags } from '../e2e/support/browser';
import { startShellProcess } from '../e2e/support/shell';
import { build } from '../scripts/build';
import { buildReason } from '../scripts/start';
import { startWebServer } from '../scripts/web-server';

const root = resolve(import.meta.dirname, '..');
const BACKEND_PORT = 8787;
const outDir = join(root, 'dist', 'korvel');
const uiDir = join(outDir, 'browser');

interface Transfer {
  requests: number;
  bytes: number;
}

async function loginTransfer(url: string, origin: string): Promise<Transfer> {
  const profile = mkdtempSync(join(tmpdir(), 'korvel-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: BROWSER_PATH, headless: true, args: e2eBrowserFlags() });
  try {
    const page: Page = context.pages()[0] ?? (await context.newPage());
    const pending: Promise<number>[] = [];
    page.on('requestfinished', (request) => {
      if (!request.url().startsWith(origin)) return;
      pending.push(request.sizes().then((s) => s.responseBodySize + s.responseHeadersSize));
    });
    await page.goto(url);
    await page.locator('korvel-login-spain form').waitFor();
    await page.waitForLoadState('networkidle');
    const sizes = await Promise.all(pending);
    return { requests: sizes.length, bytes: sizes.reduce((a, b) => a + b, 0) };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const reason = buildReason(outDir, ['src', 'angular.json', 'tsconfig.app.json', 'package.json'].map((p) => join(root, p)), BACKEND_PORT);
  if (reason) {
    console.log(`Building the UI (${reason}) ...`);
    build({ backendPort: BACKEND_PORT, quiet: true });
    writeFileSync(join(outDir, '.korvel-build.json'), `${JSON.stringify({ backendPort: BACKEND_PORT })}\n`);
  }
  const backendData = mkdtempSync(join(tmpdir(), 'korvel-bench-backend-'));
  const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: backendData });
  const shell = await startShellProcess({ uiDir, backendPort: backend.port });
  const web = await startWebServer({ uiDir });
  try {
    const desktop = await loginTransfer(shell.url, shell.origin);
    const browser = await loginTransfer(`${web.url}/`, web.url);
    console.log('Login screen, first visit, bytes on the wire (bodies as encoded plus answer headers):');
    console.log(`  desktop window:  ${kb(desktop.bytes)} in ${desktop.requests} requests`);
    console.log(`  plain browser:   ${kb(browser.bytes)} in ${browser.requests} requests (x${(browser.bytes / desktop.bytes).toFixed(2)} of the desktop's; SQLite worker and WebAssembly included)`);
  } finally {
    await web.close();
    await shell.dispose();
    await backend.close();
    rmSync(backendData, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
