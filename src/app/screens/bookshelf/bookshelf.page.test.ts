/*
 * Runs BookshelfPage in Angular's TestBed against the doubles of the shelf test kit, and checks
 * both the rendered DOM and the calls the doubles record. Each test calls render first, which
 * replaces the shared bed, sets the library's answer and creates the page. After that a test can
 * push events through the doubles and settle again so that the DOM catches up. On the desktop the
 * sync stays pending until the test finishes it, which leaves the state before the first read open
 * to inspection; on the web platform no sync runs.
 */
import { TestBed } from '@angular/core/testing';
import { PlatformName } from '../../platform/ports';
import { BookshelfPage } from './bookshelf.page';
import { ShelfBook } from './shelf-book';
import { ShelfTestBed, TEXTS, settle, setUpShelfTestBed, shelfBook } from './testing/shelf-test-kit';

describe('korvel-bookshelf', () => {
  // Assigned by render, so a test can touch it only after calling render.
  let bed: ShelfTestBed;

  async function render(options: { platform?: PlatformName; books?: ShelfBook[] } = {}) {
    bed = setUpShelfTestBed({ platform: options.platform ?? 'desktop' });
    // Has to be set before the component is created, because the page's constructor already starts
    // the work that leads to the first read.
    bed.library.answer = async () => options.books ?? [];
    const fixture = TestBed.createComponent(BookshelfPage);
    await settle(fixture);
    const root = fixture.nativeElement as HTMLElement;
    return {
      fixture,
      page: fixture.componentInstance,
      root,
      settle: () => settle(fixture),
      // The lookups are functions so that they query the DOM anew on each call; elements come and
      // go as the page changes state, and a stored one would be stale.
      loader: () => root.querySelector('korvel-loader'),
      spinner: () => root.querySelector('.bookshelf__spinner'),
      empty: () => root.querySelector('korvel-bookshelf-empty'),
      groups: () => Array.from(root.querySelectorAll('korvel-grouping h2')).map((title) => title.textContent?.trim()),
      body: () => root.querySelector('.bookshelf__body'),
      title: () => root.querySelector('.bookshelf__title')?.textContent?.trim(),
    };
  }

  it('on the desktop syncs first with the app bar greyed, then reads and shows the books', async () => {
    const view = await render({ books: [shelfBook({ type_id: 2, type_name: 'x' }), shelfBook({ type_id: 2, type_name: 'x' })] });
    // One entry of undefined means a single sync, started without an argument.
    expect(bed.sync.forced).toEqual([undefined]);
    expect(bed.sync.isSynchronizing$.value).toBe(true);
    expect(bed.sync.disableToolbar$.value).toBe(true);
    expect(view.loader()).not.toBeNull();
    expect(view.body()).toBeNull();
    // The sync is still pending here, and the page must not read the library before it ends.
    expect(bed.library.reads).toEqual([]);
    const logout = () => view.root.querySelector<HTMLButtonElement>('korvel-navbar .navbar__logout')!;
    expect(logout().disabled).toBe(true);
    bed.sync.finish();
    await view.settle();
    expect(bed.library.reads).toEqual([{ id: 'ana.perez', name: 'Ana' }]);
    // The order counts: the user is set up before the waiting queue starts to advance.
    expect(bed.downloads.names()).toEqual(['initAuthUser', 'changeWaitingBooksState']);
    expect(bed.sync.isSynchronizing$.value).toBe(false);
    expect(bed.sync.disableToolbar$.value).toBe(false);
    expect(view.loader()).toBeNull();
    expect(logout().disabled).toBe(false);
    expect(view.title()).toBe('Mis libros');
    // Both books have type 2 and fall into one group, hence the (2). The heading is the translated
    // name of the type, not the type_name "x" the books carry.
    expect(view.groups()).toEqual(['Cuadernos de actividades (2)']);
  });

  it('in a plain browser reads the books without a sync', async () => {
    const view = await render({ platform: 'web', books: [shelfBook()] });
    expect(bed.sync.forced).toEqual([]);
    expect(view.groups()).toEqual(['Libros de texto (1)']);
  });

  it('logs a failed sync with its own line and still reads the books', async () => {
    const view = await render({ books: [shelfBook()] });
    bed.sync.finish(new Error('sin red'));
    await view.settle();
    // The text must match the page's log line to the letter, including the double space after "al"
    // and the quotes that errorJson puts around the message.
    expect(bed.logger.lines).toContainEqual({ message: '[checkUserAndSetProducts] Error al  establecer los productos del usuario: "sin red"', level: 'error' });
    expect(view.groups()).toEqual(['Libros de texto (1)']);
  });

  it('shows the spinner while reading, never the empty message, and the empty message for no books', async () => {
    // Starts as a no-op so that the variable has a value; the promise below replaces it with its
    // own resolver once the page asks for books.
    let release: (books: ShelfBook[]) => void = () => undefined;
    const view = await render({ platform: 'web' });
    expect(view.empty()).not.toBeNull();
    expect(view.root.querySelector('korvel-bookshelf-empty')?.textContent).toContain(TEXTS['book.bookshelf-empty']);
    // Holds the second read open, so the state between the request and the answer can be checked.
    // The first read has already returned no books, so an empty message here would be left over
    // from it.
    bed.library.answer = () => new Promise((done) => (release = done));
    bed.reloads.notified$.next(true);
    await view.settle();
    expect(view.spinner()).not.toBeNull();
    expect(view.empty()).toBeNull();
    release([shelfBook()]);
    await view.settle();
    expect(view.spinner()).toBeNull();
    expect(view.groups()).toEqual(['Libros de texto (1)']);
  });

  it('a failed read keeps the spinner but frees the app bar', async () => {
    const view = await render();
    // Swapped in while the sync is still pending, so the page's very first read is the one that
    // fails.
    bed.library.answer = async () => {
      throw new Error('db');
    };
    bed.sync.finish();
    await view.settle();
    // The spinner stays because the loading flag is cleared only by a successful read, while the
    // two toolbar flags are lowered in either case.
    expect(view.spinner()).not.toBeNull();
    expect(bed.sync.isSynchronizing$.value).toBe(false);
    expect(bed.sync.disableToolbar$.value).toBe(false);
  });

  it('rebuilds the groups from a fresh read on every reload request', async () => {
    const view = await render({ platform: 'web', books: [shelfBook()] });
    // Two books of the default type and one without a type: the first two give "Libros de texto
    // (2)", and the null type lands in "Mis libros (1)".
    bed.library.answer = async () => [shelfBook(), shelfBook(), shelfBook({ type_id: null })];
    bed.reloads.notified$.next(true);
    await view.settle();
    expect(view.groups()).toEqual(['Libros de texto (2)', 'Mis libros (1)']);
    // One read at the start and one for the reload request.
    expect(bed.library.reads).toHaveLength(2);
  });

  it('hides the shelf body while the asset manager is open and shows it again without a reload', async () => {
    const book = shelfBook({ name: 'Atlas' });
    const view = await render({ platform: 'web', books: [book] });
    // Passing a book opens the asset manager for it; passing null, as below, closes it.
    bed.assetManager.openAndCloseDownloadManager(book);
    await view.settle();
    expect(view.body()).toBeNull();
    expect(view.root.querySelector('.bookshelf__assets')?.textContent).toContain('Atlas');
    bed.assetManager.openAndCloseDownloadManager(null);
    await view.settle();
    expect(view.groups()).toEqual(['Libros de texto (1)']);
    // Still the single read from the start: the books stay in the page while its body is hidden.
    expect(bed.library.reads).toHaveLength(1);
  });

  it('shows the download panel with the queued books beside the dimmed shelf, and closes it', async () => {
    const view = await render({ platform: 'web', books: [shelfBook()] });
    // The first entry is both downloading and paused, to show that the pause wins over the status:
    // it reads "Pausado", while the second reads "En cola".
    bed.queue.booksToDownload$.next([shelfBook({ name: 'Atlas', download_status: 'downloading', is_paused: true }), shelfBook({ name: 'Lecturas', download_status: 'waiting' })]);
    bed.queue.openAndCloseDownloadManager(true);
    await view.settle();
    expect(view.body()!.classList.contains('bookshelf__body--beside-manager')).toBe(true);
    // Runs of whitespace from the template are collapsed, so the name and the state compare as one
    // line.
    const entries = Array.from(view.root.querySelectorAll('.bookshelf__manager-entry')).map((entry) => entry.textContent?.replace(/\s+/g, ' ').trim());
    expect(entries).toEqual(['Atlas Pausado', 'Lecturas En cola']);
    view.root.querySelector<HTMLButtonElement>('.bookshelf__manager-close')!.click();
    await view.settle();
    expect(view.root.querySelector('.bookshelf__manager')).toBeNull();
    expect(view.body()!.classList.contains('bookshelf__body--beside-manager')).toBe(false);
  });

  it('when left stops the waiting-queue advancer, stops listening and pauses the queued books', async () => {
    const view = await render({ platform: 'web', books: [shelfBook()] });
    view.fixture.destroy();
    expect(bed.downloads.stopped).toBe(true);
    expect(bed.downloads.names().at(-1)).toBe('pauseAllBooksInQueue');
    // A reload request after the page is gone must not cause a read, so the count stays at the one
    // from the start.
    bed.reloads.notified$.next(true);
    expect(bed.library.reads).toHaveLength(1);
  });

  it('reads out download outcomes through a polite live region', async () => {
    const view = await render({ platform: 'web', books: [shelfBook({ gedi: '1005', name: 'Atlas', download_status: 'downloading' })] });
    // The change carries only the gedi, so the name "Atlas" in the announcement has to come from
    // the book already on the shelf.
    bed.queue.setBookChange({ gedi: '1005', download_status: 'downloaded', downloaded: true });
    await view.settle();
    const live = view.root.querySelector('[aria-live="polite"].bookshelf__live');
    expect(live?.textContent?.trim()).toBe('Atlas: descargado');
  });
});
