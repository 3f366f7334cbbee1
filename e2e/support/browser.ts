/**
 * Chromium for end-to-end runs, through playwright-core: the browser of
 * KORVEL_BROWSER or /usr/bin/chromium, with the shell's own flags and a
 * profile folder of its own (playwright adds --headless and --no-sandbox).
 */
import { join } from 'node:path';
import { BrowserContext, chromium, Page } from 'playwright-core';
import { browserFlags } from '../../desktop/src/browser';

export const BROWSER_PATH = process.env.KORVEL_BROWSER || '/usr/bin/chromium';

export interface AppWindow {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** The shell's flags without the profile folder, which playwright sets itself. */
export function e2eBrowserFlags(): string[] {
  return browserFlags('', false).filter((flag) => !flag.startsWith('--user-data-dir'));
}

/** Opens `url` in a fresh Chromium whose profile lives in `profileDir`. */
export async function openAppWindow(url: string, profileDir: string): Promise<AppWindow> {
  const context = await chromium.launchPersistentContext(join(profileDir), {
    executablePath: BROWSER_PATH,
    headless: true,
    args: e2eBrowserFlags(),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  return {
    context,
    page,
    close: () => context.close(),
  };
}
