/*
 * Draws the download menu of a book in an Angular test bed and checks which rows appear, in which
 * order, which are disabled and what the menu reports. A table of book states feeds one
 * parameterised test; separate tests cover sizes, the delayed measuring, clicks and accessibility
 * attributes. They go through render, which fills the test services before it creates the
 * component, because the menu starts reading its counts and the queue in ngOnInit. Each render
 * replaces the shared bed, through which a test can then push a new queue or inspect the calls
 * made.
 */
import { TestBed } from '@angular/core/testing';
import { ShelfBook } from '../bookshelf/shelf-book';
import { ResourceCounts, ShelfTestBed, TEXTS, settle, setUpShelfTestBed, shelfBook } from '../bookshelf/testing/shelf-test-kit';
import { KorvelMenuDownloadComponent } from './menu-download.component';
import { MenuOptionId } from './menu-options';

/**
 * Both update flags are 1 so that no update row appears; a case that wants one sets is_updated or
 * is_resources_updated to 0.
 */
const LIGHT = { downloaded: 1, type_book_downloaded: 'light_book', download_status: 'downloaded', is_updated: 1, is_resources_updated: 1 };
const FULL = { downloaded: 1, type_book_downloaded: 'full_book', download_status: 'downloaded', is_updated: 1, is_resources_updated: 1 };
/**
 * The menu draws the asset manager row for a light book when units is above 0. The value of
 * unitsDownloaded ends up in book.resources_downloaded, where 0 and non-zero lead to different
 * rows.
 */
const WITH_UNITS: ResourceCounts = { any: true, units: 4, unitsDownloaded: 0 };

/**
 * One row of the table. An omitted disabled list asserts that no row is disabled, and omitted
 * options fall back to online, idle, an empty queue and no counts.
 */
interface Case {
  name: string;
  book: ShelfBook;
  counts?: ResourceCounts;
  online?: boolean;
  busy?: boolean;
  queue?: ShelfBook[];
  shown: MenuOptionId[];
  disabled?: MenuOptionId[];
}

describe('korvel-menu-download', () => {
  let bed: ShelfTestBed;

  // Creates the menu for one book and returns helpers that query the DOM at each call, so they
  // stay valid after later change detection. Inputs are set before the first drawing because
  // ngOnInit already reads the book.
  async function render(book: ShelfBook, options: { counts?: ResourceCounts; online?: boolean; busy?: boolean; queue?: ShelfBook[] } = {}) {
    bed = setUpShelfTestBed();
    const counts = options.counts ?? {};
    // Stored under the book's id before the component exists, since the menu asks for these counts
    // as soon as it initialises.
    bed.resources.set(book.id, counts);
    // The card sets the flag before the menu opens.
    if (counts.any) book.hasResources = true;
    bed.queue.booksToDownload$.next(options.queue ?? []);
    const fixture = TestBed.createComponent(KorvelMenuDownloadComponent);
    fixture.componentRef.setInput('book', book);
    fixture.componentRef.setInput('isConnected', options.online ?? true);
    fixture.componentRef.setInput('isLoading', options.busy ?? false);
    const actions: string[] = [];
    const heights: number[] = [];
    // Both outputs are subscribed before the first drawing, so an early emission would be recorded
    // too and the arrays hold the complete history.
    fixture.componentInstance.executeAction.subscribe((action) => actions.push(action));
    fixture.componentInstance.changePosition.subscribe((height) => heights.push(height));
    // The cases check the assets row straight after render, so the asynchronous unit counts must
    // have reached the DOM by the time this returns.
    await settle(fixture);
    const root = fixture.nativeElement as HTMLElement;
    const option = (id: MenuOptionId) => root.querySelector<HTMLElement>(`[data-option="${id}"]`);
    return {
      fixture,
      menu: fixture.componentInstance,
      actions,
      heights,
      option,
      // Throws when the row was not drawn, so a click test cannot pass by silently clicking
      // nothing.
      title: (id: MenuOptionId) => option(id)!.querySelector<HTMLButtonElement>('.menu-download__title')!,
      // Returns the ids in DOM order, which lets the table check the display order as well as the
      // selection.
      shown: () => Array.from(root.querySelectorAll<HTMLElement>('[data-option]')).map((element) => element.dataset['option']),
      disabled: () => Array.from(root.querySelectorAll<HTMLElement>('.menu-download__option--disabled')).map((element) => element.dataset['option']),
      // Collapses the line breaks and indentation that the template leaves around the hint text.
      text: (id: MenuOptionId) => option(id)?.textContent?.replace(/\s+/g, ' ').trim(),
    };
  }

  // The cases walk through the conditions of menuOptions. For example, a partially downloaded
  // light book with missing_resources 1 shows just assets and delete: the missing flag rules out
  // resources, and the partial light state rules out remaining and deleteResources.
  const cases: Case[] = [
    { name: 'not downloaded, online', book: shelfBook(), counts: { any: true }, shown: ['light', 'full'] },
    { name: 'not downloaded, offline (the downloads stay enabled; the card hides the button)', book: shelfBook(), counts: { any: true }, online: false, shown: ['light', 'full'] },
    { name: 'not downloaded, no resources known', book: shelfBook(), shown: ['light'] },
    { name: 'not downloaded, light type left from an earlier download, unit resources', book: shelfBook({ type_book_downloaded: 'light_book' }), counts: WITH_UNITS, shown: ['light', 'full', 'assets'] },
    { name: 'light downloaded, no resource downloaded, with resources', book: shelfBook(LIGHT), counts: WITH_UNITS, shown: ['resources', 'assets', 'delete'] },
    { name: 'light downloaded, some unit resources downloaded', book: shelfBook(LIGHT), counts: { ...WITH_UNITS, unitsDownloaded: 2 }, shown: ['assets', 'delete'] },
    { name: 'light downloaded without resources', book: shelfBook(LIGHT), shown: ['delete'] },
    { name: 'full downloaded, complete', book: shelfBook(FULL), counts: WITH_UNITS, shown: ['delete', 'deleteResources'] },
    { name: 'full downloaded, resources missing', book: shelfBook({ ...FULL, download_status: 'partially downloaded', missing_resources: 1 }), counts: WITH_UNITS, shown: ['remaining', 'delete', 'deleteResources'] },
    { name: 'light partially downloaded, nothing missing, no unit resource', book: shelfBook({ ...LIGHT, download_status: 'partially downloaded' }), counts: WITH_UNITS, shown: ['resources', 'assets', 'delete'] },
    { name: 'light partially downloaded, resources missing', book: shelfBook({ ...LIGHT, download_status: 'partially downloaded', missing_resources: 1 }), counts: WITH_UNITS, shown: ['assets', 'delete'] },
    { name: 'update ready, online', book: shelfBook({ ...FULL, is_updated: 0 }), counts: WITH_UNITS, shown: ['update', 'delete', 'deleteResources'] },
    { name: 'update ready, offline', book: shelfBook({ ...FULL, is_updated: 0 }), counts: WITH_UNITS, online: false, shown: ['update', 'delete', 'deleteResources'], disabled: ['update'] },
    { name: 'changed resources of a light book, offline', book: shelfBook({ ...LIGHT, is_resources_updated: 0 }), counts: WITH_UNITS, online: false, shown: ['update', 'resources', 'assets', 'delete'], disabled: ['update', 'resources', 'assets'] },
    { name: 'busy: a download of a new book', book: shelfBook({ download_status: 'downloading' }), counts: { any: true }, busy: true, shown: ['light', 'full'], disabled: ['light', 'full'] },
    { name: 'busy: resources of a full book arriving (no update offered meanwhile)', book: shelfBook({ ...FULL, is_updated: 0, download_status: 'downloading_resources' }), counts: WITH_UNITS, busy: true, shown: ['delete', 'deleteResources'], disabled: ['delete', 'deleteResources'] },
    { name: 'waiting in the queue: neither update nor delete, resources may go', book: shelfBook({ ...FULL, is_updated: 0, download_status: 'waiting' }), counts: WITH_UNITS, shown: ['update', 'delete', 'deleteResources'], disabled: ['update', 'delete'] },
    { name: 'another download active: the asset manager waits', book: shelfBook({ ...LIGHT, gedi: '1500' }), counts: WITH_UNITS, queue: [shelfBook({ download_status: 'downloading' })], shown: ['resources', 'assets', 'delete'], disabled: ['assets'] },
    { name: 'a queue of finished and failed books does not block the asset manager', book: shelfBook(LIGHT), counts: WITH_UNITS, queue: [shelfBook({ download_status: 'downloaded' }), shelfBook({ download_status: 'failed' }), shelfBook({ download_status: 'partially downloaded' })], shown: ['resources', 'assets', 'delete'] },
    { name: 'offline, no unit resource downloaded: no asset manager', book: shelfBook({ ...LIGHT, missing_resources: 1 }), counts: WITH_UNITS, online: false, shown: ['remaining', 'assets', 'delete', 'deleteResources'], disabled: ['remaining', 'assets'] },
    { name: 'offline, a unit resource downloaded: asset manager and deletions usable', book: shelfBook(LIGHT), counts: { ...WITH_UNITS, unitsDownloaded: 1 }, online: false, shown: ['assets', 'delete'] },
  ];

  // toEqual compares whole arrays, so an extra row, a lost row or a changed order fails the case.
  it.each(cases)('$name', async ({ book, counts, online, busy, queue, shown, disabled }) => {
    const view = await render(book, { counts, online, busy, queue });
    expect(view.shown()).toEqual(shown);
    expect(view.disabled()).toEqual(disabled ?? []);
  });

  it('follows the queue while open: the asset manager is enabled once the other download has finished', async () => {
    const other = shelfBook({ download_status: 'downloading' });
    const view = await render(shelfBook(LIGHT), { counts: WITH_UNITS, queue: [other] });
    expect(view.disabled()).toEqual(['assets']);
    // Sends a new list holding a changed copy instead of altering the old book, so the menu learns
    // of the finished download through its subscription alone.
    bed.queue.booksToDownload$.next([{ ...other, download_status: 'downloaded' }]);
    await settle(view.fixture);
    expect(view.disabled()).toEqual([]);
  });

  it('shows the download sizes of the light, full and resource-only options', async () => {
    // 13,107,200 / 1,048,576 = 12.5 and 52,428,800 / 1,048,576 = 50, which gives the two expected
    // texts.
    const notDownloaded = await render(shelfBook({ size_light: 13_107_200, size: 52_428_800 }), { counts: { any: true } });
    // The arrow is part of the expected text because textContent includes elements hidden with
    // aria-hidden.
    expect(notDownloaded.title('light').textContent?.trim()).toBe('⤓Descargar versión ligera (12.50 MB)');
    expect(notDownloaded.title('full').textContent?.trim()).toBe('⤓Descargar libro con recursos (50 MB)');
    // The first render has already instantiated the test module, and Angular refuses to configure
    // it again until it is reset.
    TestBed.resetTestingModule();
    // The resources row shows the difference of the two packages: 5,242,880 - 2,097,152 =
    // 3,145,728 bytes, or 3 MB.
    const light = await render(shelfBook({ ...LIGHT, size_light: 2_097_152, size: 5_242_880 }), { counts: WITH_UNITS });
    expect(light.option('resources')!.querySelector('.menu-download__size')?.textContent?.trim()).toBe('(3 MB)');
  });

  describe('after it is drawn', () => {
    // The fake clock has to be in place before render, because the menu starts its measuring timer
    // right after the first drawing.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    // The new size minus size_zip_downloaded decides the wording: 8 MB - 5 MB = 3 MB more, 1 MB -
    // 3 MB = 2 MB less. With 5 MB on both sides the difference is 0 and the size element is not
    // drawn at all, hence undefined.
    it.each([
      ['a larger package', { type_book_downloaded: 'full_book', size: 8_388_608, size_zip_downloaded: 5_242_880 }, '(3 MB Mostrar más)'],
      ['a smaller package', { type_book_downloaded: 'light_book', size_light: 1_048_576, size_zip_downloaded: 3_145_728 }, '(2 MB Mostrar menos)'],
      ['the same size', { type_book_downloaded: 'full_book', size: 5_242_880, size_zip_downloaded: 5_242_880 }, undefined],
    ])('reports its height and shows the update size of %s', async (_name, fields, size) => {
      // The case fields are spread after FULL so that they can replace its book type, and
      // is_updated 0 makes the update row appear.
      const view = await render(shelfBook({ ...FULL, ...fields, is_updated: 0 }), { counts: WITH_UNITS });
      expect(view.heights).toEqual([]);
      // Two milliseconds pass the 1.8 ms of MENU_MEASURE_DELAY_MS, so the timer fires exactly
      // once.
      await vi.advanceTimersByTimeAsync(2);
      // The timer just marks the view for checking; this draws the size it worked out.
      view.fixture.detectChanges();
      expect(view.heights).toHaveLength(1);
      expect(view.option('update')!.querySelector('.menu-download__size')?.textContent?.trim()).toBe(size);
    });

    it('counts the missing resources into the hint of the remaining-resources option', async () => {
      // The book's missing_resources is a mere flag of 1 here, while the 3 in the hint comes from
      // the separate count of resources not downloaded.
      const view = await render(shelfBook({ ...FULL, missing_resources: 1 }), { counts: { ...WITH_UNITS, notDownloaded: 3 } });
      await vi.advanceTimersByTimeAsync(2);
      view.fixture.detectChanges();
      expect(view.text('remaining')).toContain(TEXTS['book.download_remaining_resources_hint'].replace('{{value}}', '3'));
      // The set holds a single entry, so the lookups that recorded a user did so under the same
      // id.
      expect(bed.resources.users).toEqual(new Set(['ana.perez']));
    });
  });

  it('writes the count of downloaded unit resources into the book', async () => {
    const book = shelfBook(LIGHT);
    // The result is read from the object passed in, which pins down that the menu writes to the
    // caller's book and not to a copy.
    await render(book, { counts: { ...WITH_UNITS, unitsDownloaded: 2 } });
    expect(book.resources_downloaded).toBe(2);
  });

  it.each([
    ['light', 'download_light'],
    ['full', 'download_full'],
  ] as const)('reports the action of %s to the card, by pointer and by keyboard', async (id, action) => {
    const view = await render(shelfBook(), { counts: { any: true } });
    view.title(id).click();
    // A native button turns Enter and Space into a click; the element is a keyboard stop.
    expect(view.title(id).tagName).toBe('BUTTON');
    expect(view.actions).toEqual([action]);
  });

  // The reported strings are the values of the BookAction members and differ from the row ids, so
  // delete arrives as remove_book_downloaded.
  it.each([
    ['delete', 'remove_book_downloaded'],
    ['deleteResources', 'delete_resources'],
  ] as const)('reports %s as %s', async (id, action) => {
    const view = await render(shelfBook(FULL), { counts: WITH_UNITS });
    view.title(id).click();
    expect(view.actions).toEqual([action]);
  });

  // The button carries aria-disabled and not the native attribute, so it stays focusable and still
  // receives clicks; the rejection has to happen in the component.
  it('a disabled option cannot be chosen and says so to assistive technology', async () => {
    const view = await render(shelfBook({ download_status: 'downloading' }), { counts: { any: true }, busy: true });
    const title = view.title('light');
    expect(title.getAttribute('aria-disabled')).toBe('true');
    title.click();
    // A scripted keydown does not trigger a native click, so this checks that no key handler of
    // its own reports the action.
    title.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(view.actions).toEqual([]);
  });

  it('opens the asset manager on a click anywhere on its row and closes the download manager', async () => {
    const book = shelfBook(LIGHT);
    const view = await render(book, { counts: WITH_UNITS });
    // The hint lies outside the button, so the click reaches the menu through the list item's
    // handler.
    view.option('assets')!.querySelector<HTMLElement>('.menu-download__hint')!.click();
    // toBe demands the same book object, and the single false in managerCalls shows one request to
    // close the download manager.
    expect(bed.assetManager.getOpenAssetManagerValue()).toBe(book);
    expect(bed.queue.managerCalls).toEqual([false]);
    expect(view.actions).toEqual([]);
  });

  it('does not open the asset manager while another download runs', async () => {
    // A book that is still initializing already counts as an active download.
    const view = await render(shelfBook(LIGHT), { counts: WITH_UNITS, queue: [shelfBook({ download_status: 'initializing' })] });
    view.title('assets').click();
    expect(bed.assetManager.getOpenAssetManagerValue()).toBeUndefined();
  });

  it('gives each title its hint as description', async () => {
    const view = await render(shelfBook(FULL), { counts: WITH_UNITS });
    const title = view.title('delete');
    // Follows aria-describedby to the element it names, so the test also fails if the two ids
    // drift apart.
    const hint = view.fixture.nativeElement.querySelector(`#${title.getAttribute('aria-describedby')}`) as HTMLElement;
    expect(hint.textContent?.trim()).toBe(TEXTS['book.delete_book_hint']);
  });
});
