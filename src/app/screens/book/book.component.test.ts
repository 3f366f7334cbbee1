/*
 * Renders the card with the shelf test kit and checks it from outside: the DOM it shows, the calls
 * recorded by the fake queue, engine, toasts, logger and visualizer, and the fields it writes into
 * its book. Every test goes through render, which sets up a new test bed, so a second render
 * within one test starts afresh. Actions are started by a click or by calling the card's methods;
 * settle then lets pending work and rendering finish before the results are read.
 */
import { TestBed } from '@angular/core/testing';
import { PlatformName } from '../../platform/ports';
import { ShelfAnnouncer } from '../bookshelf/shelf-announcer';
import { ShelfBook } from '../bookshelf/shelf-book';
import { ResourceCounts, ShelfTestBed, TEXTS, settle, setUpShelfTestBed, shelfBook } from '../bookshelf/testing/shelf-test-kit';
import { SHELF_DOWNLOADS, SHELF_RESOURCES } from '../bookshelf/shelf-services';
import { EMPTY_COVER, KorvelBookComponent } from './book.component';

/**
 * A downloaded light book with nothing pending. Tests spread it and override single fields, such
 * as is_resources_updated: 0 for a pending resource update.
 */
const LIGHT = { downloaded: 1, type_book_downloaded: 'light_book', download_status: 'downloaded', is_updated: 1, is_resources_updated: 1 };
/**
 * The same for a full book. The unpacked size is 7 * 1024 * 1024 = 7,340,032 bytes, which the card
 * shows as 7 MB.
 */
const FULL = { downloaded: 1, type_book_downloaded: 'full_book', download_status: 'downloaded', is_updated: 1, is_resources_updated: 1, size_unziped: 7_340_032 };

describe('korvel-book', () => {
  // Replaced by each render, so a test may read it only after rendering and then sees the bed of
  // its latest render.
  let bed: ShelfTestBed;

  // Mounts the card for the book and returns readers for its parts. The readers are functions that
  // query again on each call, because the template adds and removes elements as the state changes
  // and an element kept from before a settle may be gone.
  async function render(book: ShelfBook, options: { online?: boolean; counts?: ResourceCounts; queue?: ShelfBook[]; missingEngine?: boolean; platform?: PlatformName } = {}) {
    TestBed.resetTestingModule();
    // With missingEngine, empty objects take the place of the two engine services, so the card's
    // typeof checks find no method to call.
    bed = setUpShelfTestBed({
      online: options.online ?? true,
      platform: options.platform,
      providers: options.missingEngine ? [{ provide: SHELF_DOWNLOADS, useValue: {} }, { provide: SHELF_RESOURCES, useValue: {} }] : [],
    });
    // The resource counts and the queue are filled before the card exists, because ngOnInit
    // queries the one and subscribes to the other.
    bed.resources.set(book.id, options.counts ?? {});
    bed.queue.booksToDownload$.next(options.queue ?? []);
    const fixture = TestBed.createComponent(KorvelBookComponent);
    // Has to come before the first settle: ngOnInit reads the book's fields and would throw
    // without one.
    fixture.componentRef.setInput('book', book);
    await settle(fixture);
    const root = fixture.nativeElement as HTMLElement;
    const q = <T extends Element = HTMLElement>(selector: string) => root.querySelector<T>(selector);
    // Collects labels and size together in DOM order, so comparing with an expected list also
    // proves that no further mark is shown.
    const marks = () => Array.from(root.querySelectorAll('.book__label, .book__size')).map((mark) => mark.textContent?.trim());
    return {
      fixture,
      card: fixture.componentInstance,
      root,
      image: () => q<HTMLImageElement>('.book__image')!,
      grey: () => root.querySelector('.book')!.classList.contains('book--grey'),
      spinner: () => q('.book__spinner'),
      marks,
      button: () => q<HTMLButtonElement>('.book__menu-button'),
      icon: () => q('.book__menu-icon')?.textContent,
      reader: () => q<HTMLButtonElement>('.book__open'),
      // Looked up from the body, since the open pop-over is moved out of the card's own element.
      popover: () => document.body.querySelector<HTMLElement>('.korvel-book-popover'),
      settle: () => settle(fixture),
    };
  }

  // Takes away pop-overs that a test left open in the body; a later test could otherwise find an
  // old one first.
  afterEach(() => document.body.querySelectorAll('.korvel-book-popover').forEach((element) => element.remove()));

  describe('what the card shows for each state', () => {
    // Each row gives the book's fields and the expected look: marks lists the texts in order, an
    // undefined icon means that no menu button is drawn, and reads tells whether the cover is a
    // button. Busy rows lose the update label and the size but keep a missing-resources label,
    // which does not depend on the busy state.
    it.each([
      { name: 'not downloaded, no status', book: {}, grey: true, spinner: false, marks: [], icon: '⤓', reads: false },
      { name: 'not downloaded, offline: no menu button', book: {}, online: false, grey: true, spinner: false, marks: [], icon: undefined, reads: false },
      { name: 'failed', book: { download_status: 'failed' }, grey: true, spinner: false, marks: [], icon: '⤓', reads: false },
      { name: 'waiting in the queue: no spinner', book: { download_status: 'waiting' }, grey: true, spinner: false, marks: [], icon: '⤓', reads: false },
      { name: 'initializing', book: { download_status: 'initializing' }, grey: true, spinner: true, marks: [], icon: '⤓', reads: false },
      { name: 'preparing', book: { download_status: 'preparing' }, grey: true, spinner: true, marks: [], icon: '⤓', reads: false },
      { name: 'downloading, paused: no spinner', book: { download_status: 'downloading', is_paused: true }, grey: true, spinner: false, marks: [], icon: '⤓', reads: false },
      { name: 'downloaded and being updated', book: { ...FULL, is_updated: 0, download_status: 'downloading' }, grey: false, spinner: true, marks: [], icon: '⋮', reads: false },
      { name: 'downloaded, resources arriving', book: { ...LIGHT, download_status: 'downloading_resources' }, grey: false, spinner: true, marks: ['No recursos'], icon: '⋮', reads: false },
      { name: 'downloaded, being deleted', book: { ...FULL, download_status: 'deleting' }, grey: false, spinner: true, marks: [], icon: '⋮', reads: false },
      { name: 'light, no unit resource downloaded', book: LIGHT, grey: false, spinner: false, marks: ['No recursos'], icon: '⋮', reads: true },
      { name: 'light, some unit resources downloaded', book: LIGHT, counts: { unitsDownloaded: 2 }, grey: false, spinner: false, marks: ['Recursos parciales'], icon: '⋮', reads: true },
      { name: 'full, resources missing', book: { ...FULL, missing_resources: 1, download_status: 'partially downloaded' }, grey: false, spinner: false, marks: ['Recursos parciales'], icon: '⋮', reads: true },
      { name: 'full, complete: the unpacked size', book: FULL, grey: false, spinner: false, marks: ['7 MB'], icon: '⋮', reads: true },
      { name: 'full with a newer version', book: { ...FULL, is_updated: 0 }, grey: false, spinner: false, marks: ['Actualizaciones listas', '7 MB'], icon: '⋮', reads: true },
      { name: 'light with changed resources', book: { ...LIGHT, is_resources_updated: 0 }, grey: false, spinner: false, marks: ['Actualizaciones listas', 'No recursos'], icon: '⋮', reads: true },
      { name: 'downloaded, offline: the menu button stays', book: FULL, online: false, grey: false, spinner: false, marks: ['7 MB'], icon: '⋮', reads: true },
    ])('$name', async ({ book, online, counts, grey, spinner, marks, icon, reads }) => {
      // A row without online passes undefined here, which render turns into true.
      const view = await render(shelfBook(book as ShelfBook), { online, counts });
      expect(view.grey()).toBe(grey);
      expect(!!view.spinner()).toBe(spinner);
      expect(view.marks()).toEqual(marks);
      expect(view.icon()).toBe(icon);
      expect(!!view.reader()).toBe(reads);
    });
  });

  it('names its controls for assistive technology in the current language', async () => {
    const view = await render(shelfBook({ ...FULL, name: 'Atlas', download_status: 'downloading_resources' }));
    expect(view.image().alt).toBe('Book Cover: Atlas');
    expect(view.image().getAttribute('draggable')).toBe('false');
    expect(view.button()!.getAttribute('aria-label')).toBe('Opciones de Atlas');
    // The label follows the status: downloading_resources has its own entry in the card's table of
    // busy labels.
    expect(view.spinner()!.getAttribute('aria-label')).toBe(TEXTS['book.status_progress_downloading_resources']);
    const other = await render(shelfBook({ name: 'Lengua' }));
    // A book without the downloaded flag gets the download wording on the same button.
    expect(other.button()!.getAttribute('aria-label')).toBe('Opciones de descarga de Lengua');
    expect(other.button()!.id).toBe(other.card.book.gedi);
  });

  it('opens the visualizer from the cover of a downloaded, idle book only', async () => {
    const view = await render(shelfBook({ ...FULL, name: 'Atlas' }));
    expect(view.reader()!.getAttribute('aria-label')).toBe('Leer Atlas');
    view.reader()!.click();
    expect(bed.visualizer.opened).toEqual([{ book: view.card.book, type: 'product', isCustomBook: false }]);
    // The second render brings a new visualizer fake, so the empty list expected below concerns
    // this book alone.
    const grey = await render(shelfBook());
    (grey.root.querySelector('.book__still') as HTMLElement).click();
    // The still cover has no click binding, so only this direct call reaches the canRead check
    // inside the handler.
    grey.card.onCoverClick();
    expect(bed.visualizer.opened).toEqual([]);
  });

  it('replaces a cover that fails to load by the placeholder with the name cut to 8 characters', async () => {
    const view = await render(shelfBook({ name: 'Matemáticas 3' }));
    // A synthetic error event makes the cover fail without depending on a real request.
    view.image().dispatchEvent(new Event('error'));
    await view.settle();
    expect(view.image().getAttribute('src')).toBe(EMPTY_COVER);
    expect(view.root.querySelector('.book__caption')?.textContent?.trim()).toBe('Matemáti...');
    // With an empty image_url the placeholder and the caption are there from ngOnInit, with no
    // error event. Six characters are under the limit of 8, so the name stays whole.
    const short = await render(shelfBook({ name: 'Música', image_url: '' }));
    expect(short.image().getAttribute('src')).toBe(EMPTY_COVER);
    expect(short.root.querySelector('.book__caption')?.textContent?.trim()).toBe('Música');
  });

  describe('following the download queue', () => {
    it('a card rebuilt during a download picks the queue record up and shows the spinner', async () => {
      const book = shelfBook({ gedi: '1005' });
      // The queue already holds the record when the card subscribes, and the subscription hands it
      // over. The busy status turns the spinner on, and the progress of 40 lands in the card's own
      // book.
      const view = await render(book, { queue: [{ gedi: '1005', download_status: 'downloading', download_progress: 40, size: 1, size_light: 1 }] });
      expect(view.spinner()).not.toBeNull();
      expect(book.download_progress).toBe(40);
    });

    it('copies the download fields of its own book from every published record, with the defaults for what the record lacks', async () => {
      const book = shelfBook({ gedi: '1002', download_status: 'downloading', is_paused: true, missing_resources: 1, size: 9, size_light: 3 });
      const view = await render(book);
      // A record of another book has to leave this one untouched.
      bed.queue.setBookChange({ gedi: '1003', download_status: 'failed' });
      expect(book.download_status).toBe('downloading');
      // The leading zero still matches 1002, so the codes are not compared as plain text. The
      // record holds only a status and a name: the other copied fields fall back to their
      // defaults, size from 9 to 0 for example, and the name is not among the copied fields.
      bed.queue.setBookChange({ gedi: '01002', download_status: 'preparing', name: 'ignored' });
      await view.settle();
      expect(book).toMatchObject({ download_status: 'preparing', is_paused: false, missing_resources: false, size: 0, size_light: 0, download_progress: 0, is_updated: false });
      expect(book.name).not.toBe('ignored');
      expect(view.spinner()).not.toBeNull();
    });

    // Both finished states lead to the same message; only failed has a different one.
    it.each([
      ['downloaded', 'downloaded', 'Atlas: descargado'],
      ['partially downloaded', 'partially downloaded', 'Atlas: descargado'],
      ['failed', 'failed', 'Atlas: la descarga ha fallado'],
    ])('announces politely when a running download ends %s', async (_name, status, text) => {
      // The busy status given here is what ngOnInit remembers. Without it, the change below would
      // not count as the end of a running download.
      const view = await render(shelfBook({ gedi: '1005', name: 'Atlas', download_status: 'downloading' }));
      const announcer = TestBed.inject(ShelfAnnouncer);
      bed.queue.setBookChange({ gedi: '1005', download_status: status, downloaded: status !== 'failed' });
      await view.settle();
      expect(announcer.message()).toBe(text);
    });

    it('announces the end of a download that the engine wrote into the card\'s own record', async () => {
      const book = shelfBook({ gedi: '1005', name: 'Atlas', download_status: 'downloading' });
      const view = await render(book);
      // Writing into the shared object wipes out the old status on the record, so only the status
      // the card remembered can show that a download was running.
      book.download_status = 'failed';
      bed.queue.setBookChange(book);
      await view.settle();
      expect(TestBed.inject(ShelfAnnouncer).message()).toBe('Atlas: la descarga ha fallado');
    });

    it('announces nothing for a record that merely repeats a finished state', async () => {
      const view = await render(shelfBook({ ...FULL, gedi: '1001' }));
      // The status is downloaded before and after, so announceOutcome returns without a message.
      bed.queue.setBookChange({ ...FULL, gedi: '1001' });
      await view.settle();
      expect(TestBed.inject(ShelfAnnouncer).message()).toBe('');
    });
  });

  describe('carrying out the menu choice', () => {
    // The columns are the action, the book's fields, the type the book must end with, the calls to
    // the download manager and the engine methods called. For update_book the pending flag decides
    // the method: is_updated 0 leads to updateBook, is_resources_updated 0 alone to
    // updateBookResources.
    it.each([
      ['download_full', {}, 'full_book', [true], ['downloadBook']],
      ['download_light', {}, 'light_book', [true], ['downloadBook']],
      ['download_resources', LIGHT, 'light_book', [true], ['downloadBookResources']],
      ['update_book', { ...FULL, is_updated: 0 }, 'full_book', [true], ['updateBook']],
      ['update_book', { ...LIGHT, is_resources_updated: 0 }, 'light_book', [true], ['updateBookResources']],
    ] as const)('%s on %o', async (action, fields, type, manager, calls) => {
      // Starts from failed, so that the undefined status expected at the end shows that the card
      // reset it.
      const book = shelfBook({ ...fields, download_status: 'failed' } as ShelfBook);
      const view = await render(book);
      view.card.executeAction(action);
      await view.settle();
      expect(book.type_book_downloaded).toBe(type);
      expect(bed.queue.managerCalls).toEqual(manager);
      expect(bed.downloads.names()).toEqual(calls);
      // The engine receives the book with its status cleared.
      expect(bed.downloads.calls[0]!.book!.download_status).toBeUndefined();
      expect(bed.downloads.calls[0]!.book!.type_book_downloaded).toBe(type);
    });

    it('a resource download takes the book off the tracked list first', async () => {
      const view = await render(shelfBook({ ...LIGHT, gedi: '1003' }));
      view.card.executeAction('download_resources');
      // Read without settling, because the card calls removeBookToTrack synchronously, before the
      // engine's promise has a chance to finish.
      expect(bed.queue.untracked).toEqual(['1003']);
    });

    // The last column is the connection. A light size of 0 disables the book from the start; in
    // the offline row the sizes are fine and the connection check is what stops the work.
    it.each([
      ['without a light size', { size_light: 0 }, true],
      ['offline', {}, false],
    ])('a download of a book %s only opens the download manager', async (_name, fields, online) => {
      const view = await render(shelfBook(fields), { online });
      view.card.executeAction('download_light');
      view.card.executeAction('update_book');
      await view.settle();
      // Two actions give two openings: the manager is opened before the download or update finds
      // out that it cannot go on.
      expect(bed.queue.managerCalls).toEqual([true, true]);
      expect(bed.downloads.names()).toEqual([]);
      // Nothing was published either, since the early return comes before the status is cleared.
      expect(bed.queue.changes).toEqual([]);
    });

    it('deletes the book and says so; a failure says that instead', async () => {
      const view = await render(shelfBook({ ...FULL, name: 'Atlas', is_updating: 1 }));
      view.card.executeAction('remove_book_downloaded');
      await view.settle();
      // The book has is_updating set, so its update mark is taken off before the removal itself.
      expect(bed.downloads.names()).toEqual(['setIsBookUpdate', 'removeBookDownloaded']);
      expect(bed.toasts.shown).toEqual([{ kind: 'success', text: 'El libro Atlas se ha eliminado. ' }]);
      // From here on the engine refuses, so the second removal ends in the card's catch branch.
      bed.downloads.removeAnswer = async () => {
        throw new Error('disk');
      };
      view.card.executeAction('remove_book_downloaded');
      await view.settle();
      // The success toast of the first removal is still at index 0.
      expect(bed.toasts.shown[1]).toEqual({ kind: 'error', text: TEXTS['book.deleted_unsuccessful'], warning: false });
    });

    // There is a row for each operation handed to settled, and one more in which the engine has
    // already marked the book as failed.
    it.each([
      { action: 'download_full', fields: {}, engineMarksFailed: true },
      { action: 'download_full', fields: {}, engineMarksFailed: false },
      { action: 'download_resources', fields: LIGHT, engineMarksFailed: false },
      { action: 'update_book', fields: { ...FULL, is_updated: 0 }, engineMarksFailed: false },
    ] as const)(
      'a rejected $action is logged; the card adds the technical error only when the engine left the book unmarked (engine marked it failed: $engineMarksFailed)',
      async ({ action, fields, engineMarksFailed }) => {
      const book = shelfBook({ ...fields, gedi: '1009' } as ShelfBook);
      const view = await render(book);
      // The handed record is the card's own book object, so a status written here is the one
      // settled reads once the promise rejects.
      bed.downloads.workAnswer = async (handed) => {
        if (engineMarksFailed) handed.download_status = 'failed';
        throw new Error('disk gone');
      };
      // Collects rejections that nobody handled. The list has to stay empty, which shows that
      // settled caught the error thrown above.
      const unhandled: unknown[] = [];
      const onUnhandled = (event: PromiseRejectionEvent) => unhandled.push(event.reason);
      window.addEventListener('unhandledrejection', onUnhandled);
      try {
        view.card.executeAction(action);
        await view.settle();
        // Unhandled rejections are reported only after the pending microtasks have run, so one
        // timer turn has to pass before the list is complete.
        await new Promise((done) => setTimeout(done, 0));
      } finally {
        // Runs even when a step above throws, so the listener does not stay on the window for
        // later tests.
        window.removeEventListener('unhandledrejection', onUnhandled);
      }
      expect(unhandled).toEqual([]);
      // Exactly one error line is expected, with the book's code in quotes followed by the cause.
      expect(bed.logger.lines.filter((line) => line.level === 'error').map((line) => line.message)).toEqual([expect.stringMatching(/"1009".*disk gone/)]);
      expect(bed.toasts.shown).toEqual(engineMarksFailed ? [] : [{ kind: 'error', text: TEXTS['manager.error_technical'], warning: true }]);
      },
    );

    it('deletes the resources and says so', async () => {
      const book = shelfBook({ ...FULL, name: 'Atlas' });
      const view = await render(book);
      view.card.executeAction('delete_resources');
      await view.settle();
      expect(bed.resourceDownloads.deleted).toEqual([book]);
      expect(bed.toasts.shown).toEqual([{ kind: 'success', text: 'Los recursos del libro Atlas han sido eliminados' }]);
    });

    it.each(['download_light', 'download_resources', 'update_book', 'remove_book_downloaded', 'delete_resources'] as const)('%s in a plain browser says it needs the desktop app', async (action) => {
      // is_updated 0 gives update_book something to do, so the missing engine call comes from the
      // platform check.
      const book = shelfBook({ ...LIGHT, is_updated: 0 });
      const view = await render(book, { platform: 'web' });
      view.card.executeAction(action);
      await view.settle();
      expect(bed.toasts.shown).toEqual([{ kind: 'error', text: TEXTS['book.needs_desktop_app'], warning: true }]);
      expect(bed.downloads.names()).toEqual([]);
      expect(bed.resourceDownloads.deleted).toEqual([]);
    });

    it.each(['download_full', 'download_resources', 'update_book', 'remove_book_downloaded', 'delete_resources'] as const)(
      '%s without the engine part that carries it out is reported as unavailable, changing nothing',
      async (action) => {
        // The failed status has to survive, which shows that the typeof check runs before the
        // status is cleared.
        const book = shelfBook({ ...FULL, is_updated: 0, download_status: 'failed' });
        const view = await render(book, { missingEngine: true });
        view.card.executeAction(action);
        await view.settle();
        expect(bed.toasts.shown).toEqual([{ kind: 'error', text: TEXTS['book.action_unavailable'], warning: true }]);
        expect(book.download_status).toBe('failed');
        expect(bed.queue.changes).toEqual([]);
      },
    );
  });

  describe('the options pop-over', () => {
    // A detail of 1 marks a pointer press; with 0 the card would take the centre of the button
    // instead of these coordinates.
    function press(button: HTMLButtonElement, x: number, y: number): void {
      button.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y, detail: 1 }));
    }

    it('opens beside the button, reports its state, and Escape closes it and gives focus back', async () => {
      const view = await render(shelfBook({ ...FULL }), { counts: { any: true, units: 2 } });
      press(view.button()!, 300, 200);
      await view.settle();
      expect(view.button()!.getAttribute('aria-expanded')).toBe('true');
      const popover = view.popover()!;
      expect(popover.parentElement).toBe(document.body);
      expect(popover.style.width).toBe('216px');
      // 28 px to the right of the click, less the width of 216, gives a left edge of 112 px.
      expect(popover.style.left).toBe(`${300 + 28 - 216}px`);
      expect(popover.querySelector('korvel-menu-download')).not.toBeNull();
      // Reports a height by hand in place of the menu. With 180 px it fits under the click at y
      // 200, so the top is 200 + 40 = 240.
      view.card.changePosition(180);
      await view.settle();
      expect(popover.style.top).toBe('240px');
      // changePosition also moves the focus to the first option, which the later Escape has to
      // give back.
      expect(document.activeElement?.classList.contains('menu-download__title')).toBe(true);
      // Sent to the pop-over itself, because the key handler is bound there and not on the
      // document.
      popover.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await view.settle();
      expect(view.popover()).toBeNull();
      expect(view.button()!.getAttribute('aria-expanded')).toBe('false');
      expect(document.activeElement).toBe(view.button());
    });

    it('opens upwards, by its own height plus 6 px, near the bottom edge of the window', async () => {
      // Fixes the window height so that the sum is known: 600 + 180 = 780 passes 700, and the top
      // becomes 600 - 180 - 6 = 414. Being configurable, the property can be defined again.
      Object.defineProperty(window, 'innerHeight', { configurable: true, value: 700 });
      const view = await render(shelfBook(FULL));
      press(view.button()!, 300, 600);
      await view.settle();
      view.card.changePosition(180);
      await view.settle();
      expect(view.popover()!.style.top).toBe(`${600 - 180 - 6}px`);
    });

    it('closes after a choice and carries it out', async () => {
      const view = await render(shelfBook({ name: 'Atlas' }), { counts: { any: true } });
      press(view.button()!, 300, 200);
      await view.settle();
      // The choice is carried out by the option's own click handling; the same click then bubbles
      // up to the pop-over, whose handler closes it.
      view.popover()!.querySelector<HTMLElement>('[data-option="full"] button')!.click();
      await view.settle();
      expect(view.popover()).toBeNull();
      expect(bed.downloads.names()).toEqual(['downloadBook']);
    });

    it('a press outside closes it', async () => {
      const view = await render(shelfBook(FULL));
      press(view.button()!, 300, 200);
      await view.settle();
      // The card attaches its outside listener in a timer after opening, so a press sent before
      // that would go unnoticed.
      await new Promise((done) => setTimeout(done));
      // The target is the body, which is inside neither the pop-over nor the menu button.
      document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      await view.settle();
      expect(view.popover()).toBeNull();
    });
  });
});
