/**
 * The desktop shell's command line (`npm run shell`, `tsx desktop/src/main.ts`).
 * Settings: see settings.ts. Prints exactly one line on stdout,
 * `App ready at <url>`, once the shell can be used; everything else goes
 * to stderr. SIGINT and SIGTERM close the server and the databases; when
 * the shell opened the app window itself, closing that window ends the
 * shell too. A browser that ends before it has opened the address (no
 * display, a wrong KORVEL_BROWSER) leaves the shell running: the printed
 * address still works, once, in any browser.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { findBrowser, launchBrowser, writeLaunchPage } from './browser';
import { settingsFromEnv } from './settings';
import { REPO_ROOT, RunningShell, startShell } from './shell';
import { errorText } from '../../src/app/common/error-text';

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env, REPO_ROOT);
  if (!existsSync(join(settings.uiDir, 'index.html'))) {
    console.error(`[shell] warning: no built UI in ${settings.uiDir} (run "npm run build" or set UI_DIR)`);
  }
  let launched = false;
  let launchPage: string | undefined;
  const forgetLaunchPage = () => {
    if (launchPage) rmSync(launchPage, { force: true });
    launchPage = undefined;
  };
  const shell: RunningShell = await startShell({
    dataDir: settings.dataDir,
    uiDir: settings.uiDir,
    port: settings.port,
    backendUrl: settings.backendUrl,
    onLaunch: () => {
      launched = true;
      forgetLaunchPage();
      void shell.log.event('the launch address was used');
    },
  });
  process.on('exit', forgetLaunchPage);

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    try {
      await shell.close();
    } finally {
      process.exit(code);
    }
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  console.log(`App ready at ${shell.url}`);

  if (!settings.open) return;
  const browser = findBrowser();
  if (!browser) {
    console.error('[shell] no Chromium or Chrome found (set KORVEL_BROWSER); open the address above in a browser (it works once)');
    return;
  }
  // The token never goes on the browser's command line: it gets the file address of a private launch page.
  launchPage = writeLaunchPage(shell.layout.launch, shell.url);
  const child = launchBrowser(browser, launchPage, shell.layout.browserProfile);
  child.on('error', (error) => {
    console.error(`[shell] cannot start ${browser}: ${error.message}; open the address above in a browser (it works once)`);
  });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    const how = signal ?? `code ${code}`;
    if (!launched) {
      void shell.log.event(`the browser ended (${how}) before it opened the app; open the address above in a browser (it works once)`);
      return;
    }
    void shell.log.event(`the app window closed (${how}); stopping`).then(() => stop(0));
  });
  const killBrowser = () => {
    if (child.exitCode === null) child.kill('SIGTERM');
  };
  process.on('exit', killBrowser);
}

main().catch((error: unknown) => {
  console.error(`[shell] ${errorText(error)}`);
  process.exit(1);
});
