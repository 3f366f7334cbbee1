/*
 * Tests the book viewer with a real VisualizerService over an in-memory store and a replaced book
 * opener. A test opens a record through the service, lets the component settle and then checks the
 * host class, the title, the iframe and the notice. The answer function given to render decides
 * what the opener returns for a record.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, TranslationObject, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { Observable, of } from 'rxjs';
import { BookOpenerService, OpenedBook } from '../../reading/book-opener.service';
import { ProductApiService } from '../../reading/product-api.service';
import { BookViewRecord, VisualizerService } from '../../reading/visualizer.service';
import { VisualizerComponent } from './visualizer.component';

/**
 * Supplies just the two texts that the viewer needs here, without loading any file.
 */
class TableLoader implements TranslateLoader {
  getTranslation(): Observable<TranslationObject> {
    return of({ 'visualizer.close': 'Cerrar', 'visualizer.tracking_unavailable': 'Seguimiento no disponible todavía' });
  }
}

/**
 * Keeps values as they are, without turning them into JSON, and exposes the map so that tests can
 * seed and inspect it.
 */
function memoryLocal(items = new Map<string, unknown>()) {
  return {
    items,
    setLocalStorageItem: (key: string, value: unknown) => void items.set(key, value),
    getLocalStorageJsonParsed: <T,>(key: string) => items.get(key) as T | undefined,
    clearItemStorage: (key: string) => void items.delete(key),
  };
}

async function render(answer: (record: BookViewRecord) => Partial<OpenedBook>, stored?: Record<string, unknown>) {
  const local = memoryLocal();
  // Has to be seeded before the service and the component are created, so that a book left open is
  // there when they start.
  if (stored) local.items.set('bookOpened', stored);
  const visualizer = new VisualizerService(local);
  const opens: BookViewRecord[] = [];
  const opener = {
    reset: () => undefined,
    open: async (record: BookViewRecord): Promise<OpenedBook> => {
      // Logs each request, which lets a test tell a real load from a mere change of visibility.
      opens.push(record);
      // The answer is spread last so that it can replace the empty title; an answer without url
      // stands for a book that cannot be shown.
      return { record, title: '', ...answer(record) };
    },
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslateService({ loader: provideTranslateLoader(TableLoader) }),
      { provide: VisualizerService, useValue: visualizer },
      { provide: BookOpenerService, useValue: opener },
      { provide: ProductApiService, useValue: { attach: () => undefined, postMessageParser: () => undefined } },
    ],
  });
  await TestBed.inject(TranslateService).use('CAS');
  const fixture = TestBed.createComponent(VisualizerComponent);
  const settle = async () => {
    // A zero timeout lets pending promises, such as the one from open, finish before the view is
    // drawn.
    await new Promise((done) => setTimeout(done, 0));
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // Runs once before returning, so a stored book has already been requested when the test begins.
  await settle();
  return { fixture, visualizer, local, opens, settle, host: fixture.nativeElement as HTMLElement };
}

const record = (gedi: string): BookViewRecord => ({ book: { gedi }, type: 'product', isCustomBook: false });

describe('korvel-visualizer', () => {
  it('shows the book in the frame with its title, and closing hides it and removes "bookOpened"', async () => {
    const { visualizer, local, settle, host } = await render(() => ({ title: 'Libro', url: '/viewer/index.html?url=/book/BK/', tracking: true }));
    visualizer.openVisualizer(record('12'));
    await settle();
    expect(host.classList.contains('visualizer--open')).toBe(true);
    expect(host.querySelector('.visualizer__title')?.textContent).toBe('Libro');
    expect(host.querySelector('iframe')?.getAttribute('src')).toBe('/viewer/index.html?url=/book/BK/');
    // The notice depends on tracking being false; here it is true.
    expect(host.querySelector('.visualizer__notice')).toBeNull();
    (host.querySelector('.visualizer__close') as HTMLButtonElement).click();
    await settle();
    expect(host.classList.contains('visualizer--open')).toBe(false);
    expect(host.querySelector('iframe')).toBeNull();
    // Checks the key itself, since a leftover entry would bring the book back at the next start.
    expect(local.items.has('bookOpened')).toBe(false);
  });

  it('says plainly that the tracking of a book is not available, and shows no frame for a book that failed its checks', async () => {
    // Book 20 gets a url with tracking off, any other book gets a title alone.
    const { visualizer, settle, host } = await render((r) => (r.book.gedi === '20' ? { title: 'Libro 2004', url: '/v/index.html', tracking: false } : { title: 'Roto' }));
    visualizer.openVisualizer(record('20'));
    await settle();
    expect(host.querySelector('.visualizer__notice')?.textContent).toBe('Seguimiento no disponible todavía');
    expect(host.querySelector('iframe')).not.toBeNull();
    // Opened over book 20 without closing it first, so the old frame and notice must disappear as
    // well.
    visualizer.openVisualizer(record('21'));
    await settle();
    expect(host.querySelector('.visualizer__title')?.textContent).toBe('Roto');
    expect(host.querySelector('iframe')).toBeNull();
    expect(host.querySelector('.visualizer__notice')).toBeNull();
  });

  it('reopens a book left in "bookOpened" minimised, and reading it again maximises it without loading it twice', async () => {
    const { visualizer, opens, settle, host } = await render(() => ({ title: 'Libro', url: '/v/index.html' }), { gedi: '7' });
    // The stored entry led to one load although the test has not opened anything yet, and the
    // viewer is still not marked open.
    expect(opens.map((r) => r.book.gedi)).toEqual(['7']);
    expect(host.classList.contains('visualizer--open')).toBe(false);
    visualizer.openVisualizer(record('7'));
    await settle();
    expect(host.classList.contains('visualizer--open')).toBe(true);
    // The count stays at 1: opening book 7 again shows the loaded frame, so the reader's place in
    // it is not lost to a reload.
    expect(opens).toHaveLength(1);
  });
});
