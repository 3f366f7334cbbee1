import { Injectable, signal } from '@angular/core';

/**
 * The bookshelf's polite live region: cards hand it the outcome of a
 * download ("downloaded", "failed") and the page reads it out.
 */
@Injectable({ providedIn: 'root' })
export class ShelfAnnouncer {
  readonly message = signal('');
  private serial = 0;

  announce(text: string): void {
    // The same text twice in a row is still read: the region is emptied first.
    const turn = ++this.serial;
    this.message.set('');
    queueMicrotask(() => {
      if (turn === this.serial) this.message.set(text);
    });
  }
}
