// The bookshelf against the reference backend and the desktop shell, in
// Chromium: ana.perez's books in groups with their covers, the card sizes
// and the look at three window sizes (screenshots kept under
// test-results/bookshelf), keyboard use of the options menu, the
// accessibility scan with and without an open menu, and offline use.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keccak224Hex } from '../src/app/core/crypto/passphrase-cipher';
import { expectNoSeriousAxeViolations } from './support/axe';
import { E2eBackend, startE2eBackend } from './support/backend';
import { AppWindow, openAppWindow } from './support/browser';
import { REPO_ROOT } from './support/ports';
import { ShellProcess, startShellProcess } from './support/shell';

/**
 * Expected texts are looked up by key in this table, so rewording a label there keeps most
 * assertions valid. The few written out literally below, such as the group titles, have to be
 * changed by hand.
 */
const CAS = JSON.parse(readFileSync(join(REPO_ROOT, 'src/assets/spain/i18n/CAS.json'), 'utf8')) as Record<string, string>;
const PASSWORD = 'demo1234';
const ARTIFACTS = join(REPO_ROOT, 'test-results', 'bookshelf');

/**
 * One backend, shell and page serve the whole file, so login, window size and row position carry
 * over from test to test. The backend alone may be undefined, which it is while the offline group
 * runs.
 */
let backend: E2eBackend | undefined;
let shell: ShellProcess;
let app: AppWindow;
let page: Page;

function path(): string {
  return new URL(page.url()).pathname;
}

/**
 * Rereads the whole log on each call, so a poll sees newly written lines. A log file that does not
 * exist yet counts as zero.
 */
function appLoadedCount(): number {
  const log = existsSync(shell.layout.logFile) ? readFileSync(shell.layout.logFile, 'utf8') : '';
  return log.split('\n').filter((line) => line.includes('appLoaded')).length;
}

/** Starts the app afresh (start-up logs any user out), waits for start-up to end, and logs in. */
async function login(id: string): Promise<void> {
  // Taken before the navigation because the log keeps the lines of earlier starts. With one line
  // already there the poll below waits for a second; waiting for just any line would pass at once.
  const before = appLoadedCount();
  await page.goto(`${shell.origin}/`);
  await expect.poll(() => appLoadedCount(), { timeout: 30_000 }).toBeGreaterThan(before);
  await page.locator('korvel-login-spain form').waitFor();
  await expect.poll(() => path(), { timeout: 20_000 }).toBe('/auth');
  await page.locator('korvel-input input').fill(id);
  await page.locator('#password').fill(PASSWORD);
  await page.locator('#password').press('Enter');
  await expect.poll(() => path(), { timeout: 20_000 }).toBe('/bookshelf');
}

/** Waits until the sync and the local read are over and the groups are drawn. */
async function shelfShown(): Promise<void> {
  // waitFor rejects when its locator matches several elements, so this relies on a single
  // korvel-grouping holding all the group headings.
  await page.locator('korvel-grouping').waitFor({ timeout: 60_000 });
}

const titles = () => page.locator('korvel-grouping h2').allInnerTexts();
/**
 * Finds a card through the exact alt text of its cover. The locator is evaluated anew on each use,
 * so it still works after the shelf is redrawn.
 */
const card = (name: string) => page.locator('korvel-book', { has: page.locator(`img[alt="Book Cover: ${name}"]`) });

/**
 * Writes straight into the database file of the running shell. fileMustExist turns a wrong path
 * into an error instead of a new empty database.
 */
function setBookColumns(gedi: string, values: Record<string, unknown>): void {
  const db = new Database(join(shell.layout.databases, 'korvel_es_db.db'), { fileMustExist: true });
  try {
    const columns = Object.keys(values);
    // Placeholders can stand only for values, so the column names go into the SQL text and must be
    // fixed names from the tests. Keys and values come in the same order: { downloaded: 1,
    // is_updated: 1 } gives "downloaded = ?, is_updated = ?" and run(1, 1, gedi, user hash). Rows
    // are keyed by the hash of the login name, and an update that matches no row raises no error.
    db.prepare(`UPDATE books SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE gedi = ? AND id_user = ?`).run(...Object.values(values), gedi, keccak224Hex('ana.perez'));
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  backend = await startE2eBackend();
  shell = await startShellProcess();
  // This opens the launch address; login() later goes to the plain origin in the same window. The
  // browser profile lies inside the shell's data directory.
  app = await openAppWindow(shell.url, join(shell.dataDir, 'e2e-browser-profile'));
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.locator('korvel-login-spain form').waitFor({ timeout: 60_000 });
});

afterAll(async () => {
  // The window closes before the shell, whose data directory holds its profile. The optional calls
  // let the cleanup run even when the set-up failed half way.
  await app?.close();
  await shell?.dispose();
  await backend?.stop();
});

// These tests build on one another in order: only the first logs in, and the later ones expect the
// shelf it leaves on the page.
describe('bookshelf online', () => {
  it('fills with ana.perez’s books in groups by type, with their covers', async () => {
    await login('ana.perez');
    await shelfShown();
    expect(await page.locator('.bookshelf__title').innerText()).toBe(CAS['book.bookshelf-title']);
    // The numbers in brackets add up to the cards counted next: 4 + 1 + 2 + 1 = 8.
    expect(await titles()).toEqual(['Libros de texto (4)', 'Cuadernos de actividades (1)', 'Lecturas (2)', 'Mis libros (1)']);
    expect(await page.locator('korvel-book').count()).toBe(8);
    // Every cover but that of the book without one comes from the downloaded cover file.
    await expect
      .poll(
        () =>
          page.locator('korvel-book img.book__image').evaluateAll((images) =>
            (images as HTMLImageElement[]).map((image) => ({ alt: image.alt, file: new URL(image.src).pathname.startsWith('/_app_file_/'), loaded: image.complete && image.naturalWidth > 0 })),
          ),
        { timeout: 20_000 },
      )
      .toEqual(
        expect.arrayContaining([
          { alt: 'Book Cover: Matemáticas 3', file: true, loaded: true },
          { alt: 'Book Cover: Atlas ilustrado', file: true, loaded: true },
          { alt: 'Book Cover: Lecturas de invierno', file: true, loaded: true },
        ]),
      );
    // naturalWidth stays 0 for an image that failed to load, so this counts covers really drawn:
    // eight cards less the one with the placeholder image.
    const covers = await page.locator('korvel-book img.book__image').evaluateAll((images) => (images as HTMLImageElement[]).filter((image) => new URL(image.src).pathname.startsWith('/_app_file_/') && image.naturalWidth > 0).length);
    expect(covers).toBe(7);
    expect(await card('Música 3').locator('.book__caption').innerText()).toBe('Música 3');
    expect(await card('Música 3').locator('img').getAttribute('src')).toBe('assets/common/images/empty.png');
    // Online and nothing downloaded: every card offers its download menu, in grey.
    expect(await page.locator('.book__menu-button').count()).toBe(8);
    expect(await page.locator('.book--grey').count()).toBe(8);
  });

  it.each([
    [1280, 800, 220],
    [1024, 768, 220],
    [390, 844, 110],
  ])('at %ix%i draws %i px cards and keeps a screenshot', async (width, height, cardWidth) => {
    await page.setViewportSize({ width, height });
    // Sizing follows 100 ms after a resize, the row's measurements 500 ms later.
    await expect.poll(() => page.locator('korvel-book').first().evaluate((element) => Math.round(element.getBoundingClientRect().width)), { timeout: 5_000 }).toBe(cardWidth);
    // Covers the 500 ms until the row is measured, with 200 ms to spare. The arrow count below is
    // read once, without retrying, and depends on that measurement.
    await page.waitForTimeout(700);
    await page.screenshot({ path: join(ARTIFACTS, `bookshelf-${width}x${height}.png`), fullPage: false });
    // The four text books fit a 1280 px window; narrower windows page them with arrows.
    expect(await page.locator('korvel-carousel').first().locator('.carousel__arrow--next').count()).toBe(width === 1280 ? 0 : 1);
  });

  it('pages a row with the arrows', async () => {
    await page.setViewportSize({ width: 1024, height: 768 });
    // The sizing test before this one ends at 390 px with 110 px cards, so a width of 220 shows
    // that the new window size has taken effect.
    await expect.poll(() => page.locator('korvel-book').first().evaluate((element) => Math.round(element.getBoundingClientRect().width))).toBe(220);
    const row = page.locator('korvel-carousel').first();
    const next = row.locator('.carousel__arrow--next');
    await next.waitFor();
    expect(await next.getAttribute('aria-label')).toBe(CAS['book.carousel_next']);
    await next.click();
    // One click shifts the strip by 250 px, 30 more than a card's width. The inline style is read,
    // so a running transition does not alter the value.
    await expect.poll(() => row.locator('.carousel__strip').evaluate((strip) => (strip as HTMLElement).style.transform)).toBe('translateX(-250px)');
    await row.locator('.carousel__arrow--prev').waitFor();
  });

  it('has no serious accessibility violations, with and without an open menu, and the menu works by keyboard', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    // Brings the row back to its start if the paging test left it shifted. Without such an arrow
    // the click times out, and the catch lets the test go on.
    await page.locator('.carousel__arrow--prev').first().click().catch(() => undefined);
    await expectNoSeriousAxeViolations(page, 'the bookshelf');

    const button = card('Matemáticas 3').locator('.book__menu-button');
    expect(await button.getAttribute('aria-label')).toBe('Opciones de descarga de Matemáticas 3');
    await button.focus();
    await page.keyboard.press('Enter');
    const popover = page.locator('.korvel-book-popover');
    await popover.waitFor();
    expect(await button.getAttribute('aria-expanded')).toBe('true');
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('menu-download__title'))).toBe(true);
    expect(await popover.locator('.menu-download__label').allInnerTexts()).toEqual([CAS['book.download_light'], CAS['book.download_full']]);
    await page.screenshot({ path: join(ARTIFACTS, 'bookshelf-menu-1280x800.png') });
    await expectNoSeriousAxeViolations(page, 'the bookshelf with an open menu');

    await page.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached' });
    // Closing with Escape must give the focus back to a menu button, or a keyboard user would lose
    // their place.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('book__menu-button'))).toBe(true);
    expect(await button.getAttribute('aria-expanded')).toBe('false');
  });

  it('a chosen download opens the download panel, shows the card busy and ends with the book downloaded', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    // Found by card and class, not by label, so the same locator still matches once the finished
    // download has changed the label.
    const button = card('Matemáticas 3').locator('.book__menu-button');
    await expect.poll(() => card('Matemáticas 3').evaluate((element) => Math.round(element.getBoundingClientRect().width))).toBe(110);
    await button.click();
    const popover = page.locator('.korvel-book-popover');
    await popover.waitFor();
    // The pop-over stays inside a narrow window.
    const box = (await popover.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    // Checks the right edge: a box at x 100 and 280 wide ends at 380 and passes, while one at x
    // 120 ends at 400 and fails.
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    await page.screenshot({ path: join(ARTIFACTS, 'bookshelf-menu-390x844.png') });
    await popover.locator('[data-option="light"] button').click();
    await popover.waitFor({ state: 'detached' });
    const panel = page.locator('.bookshelf__manager');
    await panel.waitFor();
    expect(await panel.locator('.bookshelf__manager-title').innerText()).toBe(CAS['book.download_manager_title']);
    // The download runs: the card is busy, then offers the options of a downloaded book.
    await expect.poll(() => card('Matemáticas 3').locator('.book__spinner').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => button.getAttribute('aria-label'), { timeout: 60_000 }).toBe(CAS['book.menu_options_label'].replace('{{value}}', 'Matemáticas 3'));
    expect(await page.getByText(CAS['book.action_unavailable']).count()).toBe(0);
    await panel.locator('.bookshelf__manager-close').click();
    await panel.waitFor({ state: 'detached' });
  });
});

describe('bookshelf offline', () => {
  beforeAll(async () => {
    // What a finished full download leaves in the database, for one book.
    setBookColumns('1001', { downloaded: 1, download_status: 'downloaded', type_book_downloaded: 'full_book', is_updated: 1, is_resources_updated: 1, size_unziped: 7_340_032 });
    // Stopping the backend is what takes the app offline. Clearing the variable keeps the cleanup
    // from stopping the same backend twice.
    await backend?.stop();
    backend = undefined;
  });

  // Runs before the file's own afterAll, which then stops this new backend.
  afterAll(async () => {
    backend = await startE2eBackend();
  });

  it('hides the menu of the books that are not downloaded and keeps that of the downloaded one', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    // No backend answers here, so the login and the eight cards depend on what the online tests
    // left behind.
    await login('ana.perez');
    await shelfShown();
    expect(await page.locator('korvel-book').count()).toBe(8);
    expect(await card('Matemáticas 3').locator('.book__menu-button').count()).toBe(1);
    expect(await card('Matemáticas 3').locator('.book--grey').count()).toBe(0);
    // The size set above is 7,340,032 bytes, which is 7 × 1024 × 1024.
    expect(await card('Matemáticas 3').locator('.book__size').innerText()).toBe('7 MB');
    // With the downloaded card's own button counted above, a total of one proves that the other
    // seven cards have none.
    expect(await page.locator('.book__menu-button').count()).toBe(1);
    expect(await page.locator('korvel-navbar').innerText()).toContain(CAS['user.status.connection_off']);
    // The login page fades out after the route change.
    await page.locator('korvel-auth').waitFor({ state: 'hidden' }).catch(() => undefined);
    // The screenshot is taken once without retrying, so the fade has to be over by then.
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(ARTIFACTS, 'bookshelf-offline-1280x800.png') });
    // A downloaded card adds the cover's read button and the options button.
    expect(await card('Matemáticas 3').locator('.book__open').getAttribute('aria-label')).toBe('Leer Matemáticas 3');
    await expectNoSeriousAxeViolations(page, 'the offline bookshelf with a downloaded book');
  });
});
