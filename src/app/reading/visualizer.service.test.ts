import { describe, expect, it, vi } from 'vitest';
import { BookViewRecord, VisualizerService } from './visualizer.service';

describe('VisualizerService.closeVisualizer', () => {
  it.each([true, false])('finish %s: hides the panel, shows no book and removes "bookOpened"', (finish) => {
    const local = { clearItemStorage: vi.fn() };
    const visualizer = new VisualizerService(local);
    const record: BookViewRecord = { book: { gedi: '12' }, type: 'product', isCustomBook: false };
    visualizer.bookToView$.next(record);
    visualizer.visualizerOpened$.next(true);
    visualizer.visualizerExpanded$.next(true);
    visualizer.closeVisualizer(finish);
    expect([visualizer.visualizerOpened$.value, visualizer.visualizerExpanded$.value, visualizer.bookToView$.value]).toEqual([false, false, undefined]);
    expect(local.clearItemStorage).toHaveBeenCalledWith('bookOpened');
  });
});
