// How the shell opens its window: the browser it starts, with which flags,
// and what happens when that browser ends. A stand-in browser records its
// arguments and, when told to, opens the address the way a window would.
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pidsWithArgument } from './support/processes';
import { startShellProcess } from './support/shell';

let dir: string;
let fakeBrowser: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-e2e-launch-'));
  fakeBrowser = join(dir, 'fake-browser.mjs');
  writeFileSync(
    fakeBrowser,
    `#!/usr/bin/env node
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
const args = process.argv.slice(2);
const page = fileURLToPath(args.find((a) => a.startsWith('--app=')).slice('--app='.length));
const mode = (path) => (statSync(path).mode & 0o777).toString(8);
writeFileSync(process.env.FAKE_BROWSER_RECORD, JSON.stringify({ args, page, pageMode: mode(page), folderMode: mode(dirname(page)) }));
if (process.env.FAKE_BROWSER_OPEN === '1') {
  // What the launch page does in a real window: move on to the address in it.
  const url = /location\\.replace\\("([^"]+)"\\)/.exec(readFileSync(page, 'utf8'))[1];
  await fetch(url, { redirect: 'manual' });
  setTimeout(() => process.exit(0), 300);
} else {
  process.exit(3);
}
`,
  );
  chmodSync(fakeBrowser, 0o755);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const log = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '');

it.each([
  ['opens the address, then its window closes', '1'],
  ['ends before it opens anything', '0'],
])('starts the browser in app mode with its own profile; when the browser %s', async (_label, opens) => {
  const record = join(dir, `args-${opens}.json`);
  const shell = await startShellProcess({ env: { NO_OPEN: '', KORVEL_BROWSER: fakeBrowser, FAKE_BROWSER_RECORD: record, FAKE_BROWSER_OPEN: opens } });
  try {
    await expect.poll(() => existsSync(record), { timeout: 10_000 }).toBe(true);
    const asRoot = process.getuid?.() === 0;
    const seen = JSON.parse(readFileSync(record, 'utf8')) as { args: string[]; page: string; pageMode: string; folderMode: string };
    // The launch token is not on the command line: the browser gets a private launch page's file address.
    const token = new URL(shell.url).searchParams.get('launch') ?? '-';
    expect(seen.args.join(' ')).not.toContain(token);
    expect(seen.page.startsWith(`${shell.layout.launch}/launch-`)).toBe(true);
    expect([seen.pageMode, seen.folderMode]).toEqual(['600', '700']);
    expect(seen.args).toEqual([
      `--app=file://${seen.page}`,
      `--user-data-dir=${shell.layout.browserProfile}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(asRoot ? ['--no-sandbox'] : []),
    ]);
    if (opens === '1') {
      // Closing the app window ends the shell.
      await expect.poll(() => shell.child.exitCode, { timeout: 15_000 }).toBe(0);
      // Once used, the launch page is gone.
      expect(existsSync(seen.page)).toBe(false);
      expect(log(shell.layout.logFile)).toMatch(/the app window closed \(code 0\); stopping[\s\S]*\[shell\] stopped/);
    } else {
      // The shell stays, and the printed address still opens the app once.
      await expect.poll(() => log(shell.layout.logFile), { timeout: 10_000 }).toMatch(/the browser ended \(code 3\) before it opened the app/);
      expect(shell.child.exitCode).toBeNull();
      expect((await fetch(shell.url, { redirect: 'manual' })).status).toBe(200);
    }
  } finally {
    await shell.dispose();
  }
});

it('opens the app in a real Chromium through the launch page, whose file is gone once used, and the app reaches its shell', async () => {
  // Chromium itself, headless, with exactly the arguments the shell gives it.
  const wrapper = join(dir, 'headless-chromium.sh');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${process.env.KORVEL_BROWSER || '/usr/bin/chromium'} --headless=new --no-sandbox --disable-gpu "$@" 2>/dev/null\n`);
  chmodSync(wrapper, 0o755);
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-e2e-chromium-'));
  const shell = await startShellProcess({ dataDir, env: { NO_OPEN: '', KORVEL_BROWSER: wrapper } });
  try {
    // The browser used the launch address: the shell removed the page, and a second use is refused.
    await expect.poll(() => log(shell.layout.logFile), { timeout: 30_000 }).toContain('[shell] the launch address was used');
    expect(readdirSync(shell.layout.launch)).toEqual([]);
    expect((await fetch(shell.url, { redirect: 'manual' })).status).toBe(403);
    // The app itself runs in that window: its start-up reaches the shell over the bridge.
    await expect.poll(() => log(shell.layout.logFile), { timeout: 30_000 }).toMatch(/\[shell\] appLoaded: /);
    expect(shell.child.exitCode).toBeNull();
  } finally {
    await shell.stop();
    // The shell sends its browser SIGTERM on the way out; what is left of that Chromium (helpers
    // still writing the profile) is ended here, by id, before the folder goes.
    for (const pid of pidsWithArgument(shell.layout.browserProfile)) process.kill(pid, 'SIGKILL');
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
});
