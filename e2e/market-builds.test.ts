// Each market's build, for the demo address and for an address of its own,
// shows that market's login form and talks to that address. A build for an
// address of its own once came out Spanish whatever market was asked for.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_BACKEND_PORT } from '../src/app/core/config/deployment';
import { build } from '../scripts/build';
import { AppWindow, openAppWindow } from './support/browser';
import { E2E_BACKEND_PORT, E2E_DIST, REPO_ROOT } from './support/ports';
import { ShellProcess, startShellProcess } from './support/shell';

const MARKETS_DIST = join(REPO_ROOT, 'dist/e2e-markets');
const FORMS = ['korvel-login-spain', 'korvel-login-italy', 'korvel-login-pivra'];

/** The build of one market and address: the suite's own build for Spain at the suite's port, else one built here. */
function buildFor(market: string, port: number): string {
  if (market === 'spain' && port === E2E_BACKEND_PORT) return E2E_DIST;
  const outDir = join(MARKETS_DIST, `${market}-${port}`);
  if (!(process.env.E2E_SKIP_BUILD === '1' && existsSync(join(outDir, 'browser/index.html')))) {
    build({ market, backendPort: port === DEMO_BACKEND_PORT ? undefined : port, outDir, quiet: true });
  }
  return outDir;
}

function scriptsOf(outDir: string): string {
  const browser = join(outDir, 'browser');
  return readdirSync(browser)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(browser, name), 'utf8'))
    .join('\n');
}

let shell: ShellProcess | undefined;
let app: AppWindow | undefined;

afterAll(async () => {
  await app?.close();
  await shell?.dispose();
});

describe.each([
  ['spain', DEMO_BACKEND_PORT],
  ['spain', E2E_BACKEND_PORT],
  ['italy', DEMO_BACKEND_PORT],
  ['italy', E2E_BACKEND_PORT],
  ['pivra', DEMO_BACKEND_PORT],
  ['pivra', E2E_BACKEND_PORT],
])('the %s build for port %i', (market, port) => {
  it(`shows korvel-login-${market} and is built for that backend`, async () => {
    const outDir = buildFor(market, port);
    // The demo deployment's address is a template in the bundle; an address of its own is a plain text.
    const scripts = scriptsOf(outDir);
    const custom = scripts.includes(`127.0.0.1:${E2E_BACKEND_PORT}`);
    expect({ custom, demoPort: new RegExp(`\\b${DEMO_BACKEND_PORT}\\b`).test(scripts) }).toEqual({
      custom: port !== DEMO_BACKEND_PORT,
      demoPort: port === DEMO_BACKEND_PORT,
    });

    shell = await startShellProcess({ uiDir: join(outDir, 'browser') });
    app = await openAppWindow(shell.url, join(shell.dataDir, 'e2e-browser-profile'));
    try {
      await app.page.locator(FORMS.map((form) => `${form} form`).join(', ')).first().waitFor({ timeout: 60_000 });
      const shown = await app.page.evaluate((forms) => forms.filter((form) => document.querySelector(form)), FORMS);
      expect(shown).toEqual([`korvel-login-${market}`]);
    } finally {
      await app.close();
      await shell.dispose();
      app = undefined;
      shell = undefined;
    }
  });
});
