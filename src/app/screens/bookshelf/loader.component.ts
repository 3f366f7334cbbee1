/*
 * Shows placeholder covers in place of the books, as many as the configuration asks for; the
 * covers are hidden from assistive technology, which gets a visually hidden loading text in a
 * polite live region instead, and the shine stops for users who prefer reduced motion.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { APP_CONFIG } from './shelf-services';

/** The skeleton of the shelf while the library is being brought up to date. */
@Component({
  selector: 'korvel-loader',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    <div class="loader" role="status" aria-live="polite">
      <span class="loader__text">{{ 'book.loading_books' | translate }}</span>
      <div class="loader__heading" aria-hidden="true"></div>
      <div class="loader__covers" aria-hidden="true">
        @for (cover of covers; track $index) {
          <div class="loader__cover"></div>
        }
      </div>
    </div>
  `,
  styles: `
    .loader { padding: 24px clamp(16px, 4vw, 48px); }
    .loader__text { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
    .loader__heading { width: 220px; max-width: 60%; height: 26px; margin-bottom: 22px; border-radius: 6px; background: #dfe7e4; }
    .loader__covers { display: grid; grid-template-columns: repeat(auto-fill, minmax(110px, 1fr)); gap: 22px; }
    .loader__cover {
      aspect-ratio: 3 / 4;
      border-radius: 8px;
      background: linear-gradient(100deg, #e3ebe8 30%, #f1f5f3 50%, #e3ebe8 70%);
      background-size: 300% 100%;
      animation: loader-shine 1.4s ease-in-out infinite;
    }
    @keyframes loader-shine { from { background-position: 100% 0; } to { background-position: 0 0; } }
    @media (prefers-reduced-motion: reduce) { .loader__cover { animation: none; } }
  `,
})
export class KorvelLoaderComponent {
  /**
   * Only the length matters: the entries are undefined, so the template tracks them by index. The
   * number is read once, when the component is created; inject is allowed here because field
   * initializers run in the injection context.
   */
  readonly covers = Array.from({ length: inject(APP_CONFIG).LOCAL.BOOKS.LOADER_NUMBER_OF_BOOKS });
}
