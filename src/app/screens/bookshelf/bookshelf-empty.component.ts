/*
 * Draws what a shelf without books displays: a decorative picture hidden from assistive
 * technology, a title and a description, both texts coming from translations. Two links are read
 * from the app configuration when the component is created and handed to the translate pipe as
 * parameters of the description. The translated description is bound as HTML, so anchors written
 * in a translation become real links.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { APP_CONFIG } from './shelf-services';

/** The message of a shelf without books. Its description may link the account portal and the help page. */
@Component({
  selector: 'korvel-bookshelf-empty',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    <div class="empty">
      <svg class="empty__art" viewBox="0 0 160 120" aria-hidden="true" focusable="false">
        <rect x="14" y="96" width="132" height="8" rx="3" fill="#9fb8b0" />
        <rect x="30" y="40" width="22" height="56" rx="3" fill="#cfe0da" stroke="#7f9c93" stroke-width="2" stroke-dasharray="5 4" />
        <rect x="58" y="28" width="26" height="68" rx="3" fill="#cfe0da" stroke="#7f9c93" stroke-width="2" stroke-dasharray="5 4" />
        <rect x="90" y="46" width="20" height="50" rx="3" fill="#cfe0da" stroke="#7f9c93" stroke-width="2" stroke-dasharray="5 4" />
        <rect x="114" y="36" width="18" height="60" rx="3" fill="#cfe0da" stroke="#7f9c93" stroke-width="2" stroke-dasharray="5 4" transform="rotate(8 123 66)" />
      </svg>
      <p class="empty__title">{{ 'book.bookshelf-empty' | translate }}</p>
      <p class="empty__desc" [innerHTML]="'book.bookshelf-empty-desc' | translate: { urlHubbit: urlHubbit, urlAssistenza: urlAssistenza }"></p>
    </div>
  `,
  styles: `
    .empty { display: flex; flex-direction: column; align-items: center; padding: 48px 16px; text-align: center; }
    .empty__art { width: 180px; max-width: 60%; margin-bottom: 18px; }
    .empty__title { margin: 0 0 6px; color: #1d2b36; font-size: 1.15rem; font-weight: 700; }
    .empty__desc { margin: 0; color: #3d4b55; font-size: 0.95rem; }
    .empty__desc a { color: #17574a; font-weight: 600; }
  `,
})
export class KorvelBookshelfEmptyComponent {
  /**
   * Must stay above the two link fields, because field initializers run from top to bottom and
   * both read it.
   */
  private readonly config = inject(APP_CONFIG);
  /**
   * The template passes the links on as urlHubbit and urlAssistenza, so those are the placeholder
   * names a translation has to use.
   */
  readonly urlHubbit = this.config.EXTERNAL_LINK.SIGN;
  readonly urlAssistenza = this.config.EXTERNAL_LINK.HELP;
}
