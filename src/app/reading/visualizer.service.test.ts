/*
 * Drives VisualizerService through its public methods with a fake local storage and a fake
 * session. Each test builds its own service and reads the outcome from the service's subjects,
 * from the Map behind the storage, or from the calls recorded on the session. Nothing has to be
 * awaited, because the subjects hand on their values synchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { BookViewRecord, VisualizerService } from './visualizer.service';

/**
 * Hands back the fakes next to the service, so a test can seed or inspect the store and the
 * session directly.
 */
function build(endsSessionOnClose = true) {
  const store = new Map<string, unknown>();
  // Values are written as JSON text and parsed on reading, so an assertion on the store compares
  // text such as {"gedi":"12"}.
  const local = {
    clearItemStorage: vi.fn((key: string) => void store.delete(key)),
    setLocalStorageItem: vi.fn((key: string, value: unknown) => void store.set(key, JSON.stringify(value))),
    getLocalStorageJsonParsed: <T>(key: string) => (store.has(key) ? (JSON.parse(String(store.get(key))) as T) : undefined),
  };
  const session = { endsSessionOnClose, finishSessionBook: vi.fn(), clearCurrentSco: vi.fn() };
  return { store, local, session, visualizer: new VisualizerService(local, session) };
}

const record = (gedi: string, extra: Record<string, unknown> = {}): BookViewRecord => ({ book: { gedi, ...extra }, type: 'product', isCustomBook: false });

describe('VisualizerService', () => {
  it.each([true, false])('closing (finish %s) hides the panel, shows no book and removes "bookOpened"', (finish) => {
    const { visualizer, store } = build();
    visualizer.openVisualizer(record('12'));
    expect(store.get('bookOpened')).toBe('{"gedi":"12"}');
    visualizer.closeVisualizer(finish);
    expect([visualizer.visualizerOpened$.value, visualizer.visualizerExpanded$.value, visualizer.bookToView$.value]).toEqual([false, false, undefined]);
    expect(store.has('bookOpened')).toBe(false);
  });

  it('reading the book already open maximises it without loading it again', () => {
    const { visualizer } = build();
    const loads: unknown[] = [];
    visualizer.booksToLoad().subscribe((r) => loads.push(r.book.gedi));
    // Opened collapsed, so that the expanded flag seen after the second call can only come from
    // maximising.
    visualizer.openVisualizer(record('12'), false);
    expect(visualizer.isVisualizerExpanded()).toBe(false);
    visualizer.openVisualizer(record('12'));
    expect([visualizer.isVisualizerOpened(), visualizer.isVisualizerExpanded()]).toEqual([true, true]);
    visualizer.openVisualizer(record('13'));
    expect(loads).toEqual(['12', '13']);
  });

  it('ends the SCORM session on close only for a loaded book, and always forgets the current SCO', () => {
    const { visualizer, session } = build();
    visualizer.openVisualizer(record('12', { scorm_version: '1.2' }));
    visualizer.closeVisualizer();
    // setBookLoaded has not been called yet, so the session is not finished although finish
    // defaults to true.
    expect(session.finishSessionBook).not.toHaveBeenCalled();
    visualizer.openVisualizer(record('12', { scorm_version: '1.2' }));
    visualizer.setBookLoaded(true);
    visualizer.closeVisualizer();
    expect(session.finishSessionBook).toHaveBeenCalledWith({ gedi: '12', scorm_version: '1.2' }, true);
    // One call for each of the two closes, the one of the unloaded book included.
    expect(session.clearCurrentSco).toHaveBeenCalledTimes(2);
  });

  it('gives back the book left in "bookOpened" as a product record', () => {
    const { visualizer, store } = build();
    expect(visualizer.getBookInLocalStorage()).toBeUndefined();
    store.set('bookOpened', '{"gedi":"7","name":"Libro"}');
    expect(visualizer.getBookInLocalStorage()).toEqual({ book: { gedi: '7', name: 'Libro' }, type: 'product', isCustomBook: false });
  });
});
