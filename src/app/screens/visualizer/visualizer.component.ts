/*
 * Shows the book being read in an iframe and connects that frame to the rest of the app. A record
 * from `booksToLoad` goes through `load`, which resets the state, waits for the opener and fills
 * the signals that the template renders. Messages pass both ways through the product API: it posts
 * into the frame through the port attached in the constructor, and window messages are handed to
 * it with the current record. The `loading` counter ties resets and loads together, because
 * raising it makes an open still in progress stale.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, signal, viewChild } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { BookOpenerService } from '../../reading/book-opener.service';
import { ProductApiService } from '../../reading/product-api.service';
import { BookViewRecord, VisualizerService } from '../../reading/visualizer.service';

/** Whether a window is the frame's window or lies inside it. */
function inside(source: unknown, frame: Window | null | undefined): boolean {
  // Climbs the `parent` chain: a window two levels below the frame matches at depth 2. The topmost
  // window is its own parent, which ends the climb with false, as does a missing frame or a source
  // without a parent.
  let current = source as Window | null;
  for (let depth = 0; current && frame && depth < 16; depth++) {
    if (current === frame) return true;
    if (current.parent === current) return false;
    current = current.parent;
  }
  return false;
}

/**
 * The visualizer: a full-screen panel over the bookshelf with the book's
 * title, a close button and the viewer frame, shown once the book's launch
 * address passed its checks.
 */
@Component({
  selector: 'korvel-visualizer',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.visualizer--open]': 'opened() && expanded()', '(window:message)': 'onMessage($event)' },
  styles: `
    :host { display: none; }
    :host(.visualizer--open) { display: flex; flex-direction: column; position: fixed; inset: 0; z-index: 1000; background: var(--ion-background-color, #fff); }
    .visualizer__bar { display: flex; align-items: center; gap: 0.75rem; padding: 0.5rem 1rem; background: var(--ion-color-primary, #1d4f91); color: var(--ion-color-primary-contrast, #fff); }
    .visualizer__title { flex: 1; margin: 0; font-size: 1.1rem; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    .visualizer__close { font: inherit; padding: 0.4rem 0.9rem; border: 1px solid currentColor; border-radius: 0.4rem; background: transparent; color: inherit; cursor: pointer; }
    .visualizer__notice { margin: 0; padding: 0.6rem 1rem; background: #fff4ce; color: #3b2f00; }
    .visualizer__frame { flex: 1; width: 100%; border: 0; }
  `,
  template: `
    <div class="visualizer__bar">
      <h1 class="visualizer__title">{{ title() }}</h1>
      <button type="button" class="visualizer__close" (click)="close()">{{ 'visualizer.close' | translate }}</button>
    </div>
    @if (trackingUnavailable()) {
      <p class="visualizer__notice" role="status">{{ 'visualizer.tracking_unavailable' | translate }}</p>
    }
    @if (url(); as address) {
      <iframe #frame class="visualizer__frame" title="{{ title() }}" [src]="address" (load)="onFrameLoad()" allow="fullscreen"></iframe>
    }
  `,
})
export class VisualizerComponent {
  private readonly visualizer = inject(VisualizerService);
  private readonly opener = inject(BookOpenerService);
  private readonly productApi = inject(ProductApiService);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly frame = viewChild<ElementRef<HTMLIFrameElement>>('frame');
  private readonly subscriptions = new Subscription();
  private record?: BookViewRecord;
  private loading = 0;

  readonly title = signal('');
  readonly url = signal<SafeResourceUrl | undefined>(undefined);
  readonly trackingUnavailable = signal(false);
  /**
   * The panel shows only while this and `expanded` are both true. The iframe itself depends on
   * `url` alone, so hiding the panel does not unload the book.
   */
  readonly opened = signal(false);
  readonly expanded = signal(false);

  constructor() {
    this.productApi.attach({
      // The frame is looked up at each call, since the iframe comes and goes with `url`. The
      // browser delivers the message only if the frame's document has the app's own origin.
      post: (message) => this.frame()?.nativeElement.contentWindow?.postMessage(message, window.location.origin),
      contains: (source) => inside(source, this.frame()?.nativeElement.contentWindow),
    });
    const left = this.visualizer.getBookInLocalStorage();
    if (left) this.visualizer.openVisualizer(left, false);
    this.subscriptions.add(this.visualizer.booksToLoad().subscribe((record) => void this.load(record)));
    this.subscriptions.add(this.visualizer.getVisualizerOpened().subscribe((v) => this.opened.set(v)));
    this.subscriptions.add(this.visualizer.getVisualizerExpanded().subscribe((v) => this.expanded.set(v)));
    this.subscriptions.add(
      this.visualizer.getBookToView().subscribe((record) => {
        // Only an absent record matters here: a present one is what `load` itself publishes.
        if (!record) this.clear();
      }),
    );
    inject(DestroyRef).onDestroy(() => {
      if (this.visualizer.isVisualizerOpened()) this.visualizer.closeVisualizer(true);
      // Also raises `loading`, so an open still pending cannot write into the destroyed component.
      this.clear();
      this.opener.reset();
      this.productApi.attach(undefined);
      this.subscriptions.unsubscribe();
    });
  }

  close(): void {
    this.visualizer.setVisualizerExpanded(false);
    this.visualizer.setVisualizerOpened(false);
    this.visualizer.closeVisualizer(true);
  }

  onMessage(event: MessageEvent): void {
    this.productApi.postMessageParser(event, this.record);
  }

  onFrameLoad(): void {
    if (this.url()) this.visualizer.setBookLoaded(true);
  }

  private clear(): void {
    this.loading++;
    this.title.set('');
    this.url.set(undefined);
    this.trackingUnavailable.set(false);
    this.record = undefined;
  }

  private async load(requested: BookViewRecord): Promise<void> {
    this.clear();
    // Must be read after `clear`, which raises the counter. If book A holds 5 and book B's load
    // raises it to 6, A's late answer finds 5 !== 6 and is dropped.
    const run = this.loading;
    this.visualizer.setBookLoaded(false);
    this.visualizer.clearCurrentBookStorage();
    const opened = await this.opener.open(requested);
    if (run !== this.loading) return;
    this.record = opened.record;
    this.title.set(opened.title);
    this.trackingUnavailable.set(opened.tracking === false);
    if (opened.url) {
      // Angular refuses a plain string as an iframe source. The bypass skips its check, so only an
      // address returned by the opener may reach this line.
      this.url.set(this.sanitizer.bypassSecurityTrustResourceUrl(opened.url));
      this.visualizer.setBookToView(opened.record);
    }
  }
}
