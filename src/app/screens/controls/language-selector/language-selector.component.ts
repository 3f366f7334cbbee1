import { ChangeDetectionStrategy, Component, ElementRef, HostListener, booleanAttribute, inject, input, signal, viewChild } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { LanguageEntry } from '../../../core/config/config.model';
import { ClickableDirective } from '../clickable.directive';
import { LanguageService } from '../services';

/**
 * The globe button that opens the list of the market's languages; choosing
 * one switches every text of the app at once.
 */
@Component({
  selector: 'korvel-language-selector',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ClickableDirective],
  template: `
    <div class="korvel-language-selector" [class.korvel-language-selector--disabled]="isNavbarDisabled()">
      <button
        #trigger
        type="button"
        class="korvel-language-selector__button"
        aria-label="language"
        aria-haspopup="true"
        [attr.aria-expanded]="isOpen() ? 'true' : 'false'"
        [disabled]="isNavbarDisabled()"
        (click)="presentPopover($event)"
      >
        <svg class="korvel-language-selector__globe" viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="12" cy="12" r="9.2" />
          <path d="M2.8 12h18.4M12 2.8c2.6 2.6 3.9 5.7 3.9 9.2s-1.3 6.6-3.9 9.2c-2.6-2.6-3.9-5.7-3.9-9.2s1.3-6.6 3.9-9.2Z" />
        </svg>
        @if (languages.length > 0) {
          <span class="korvel-language-selector__badge">{{ languageSelected() }}</span>
        }
      </button>
      @if (isOpen()) {
        <div
          class="korvel-language-popover"
          [class]="'korvel-language-popover korvel-language-popover--' + (langClass() || 'auth')"
          (click)="closePopover()"
        >
          <ul class="korvel-language-popover__list">
            @for (language of languages; track language.name) {
              <li
                clickable
                class="korvel-language-popover__entry"
                [class.korvel-language-popover__entry--active]="language.name === languageSelected()"
                [attr.aria-current]="language.name === languageSelected() ? 'true' : null"
                [attr.data-lang]="language.name"
                (click)="onLanguageChange(language)"
              >
                {{ language.full_name }}
              </li>
            }
          </ul>
        </div>
      }
    </div>
  `,
  styles: `
    :host {
      display: inline-block;
    }
    .korvel-language-selector {
      position: relative;
    }
    .korvel-language-selector--disabled {
      opacity: 0.45;
      pointer-events: none;
    }
    .korvel-language-selector__button {
      position: relative;
      display: flex;
      align-items: center;
      justify-content: center;
      width: 40px;
      height: 40px;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: inherit;
      cursor: pointer;
    }
    .korvel-language-selector__button:hover {
      background: rgba(0, 0, 0, 0.06);
    }
    .korvel-language-selector__button:focus-visible {
      outline: 2px solid var(--korvel-accent, #1f6f5c);
      outline-offset: 1px;
    }
    .korvel-language-selector__button:disabled {
      cursor: default;
    }
    .korvel-language-selector__globe {
      width: 24px;
      height: 24px;
      fill: none;
      stroke: currentColor;
      stroke-width: 1.6;
    }
    .korvel-language-selector__badge {
      position: absolute;
      right: -6px;
      bottom: 0;
      padding: 1px 4px;
      border-radius: 6px;
      background: var(--korvel-accent, #1f6f5c);
      color: #ffffff;
      font-size: 0.6rem;
      font-weight: 700;
      line-height: 1.3;
    }
    .korvel-language-selector--disabled .korvel-language-selector__badge {
      background: #8a959d;
    }
    .korvel-language-popover {
      position: absolute;
      top: calc(100% + 6px);
      left: 0;
      z-index: 20;
      min-width: 170px;
      padding: 6px;
      border-radius: 10px;
      background: #ffffff;
      color: #1d2b36;
      box-shadow: 0 10px 28px rgba(17, 34, 51, 0.18);
    }
    .korvel-language-popover--navbar {
      border: 1px solid #e1e6ea;
    }
    .korvel-language-popover--auth-spain {
      border-top: 3px solid var(--korvel-accent, #1f6f5c);
    }
    .korvel-language-popover__list {
      margin: 0;
      padding: 0;
      list-style: none;
    }
    .korvel-language-popover__entry {
      padding: 9px 12px;
      border-radius: 6px;
      font-size: 0.95rem;
      cursor: pointer;
    }
    .korvel-language-popover__entry:hover {
      background: #f0f4f3;
    }
    .korvel-language-popover__entry:focus-visible {
      outline: 2px solid var(--korvel-accent, #1f6f5c);
      outline-offset: -2px;
    }
    .korvel-language-popover__entry--active {
      background: #dcefe9;
      font-weight: 600;
    }
  `,
})
export class KorvelLanguageSelectorComponent {
  /** Look of the pop-over: "navbar", "auth-spain", or empty for the login look of the other markets. */
  readonly langClass = input('');
  /** Greys the selector and makes it ignore the pointer. */
  readonly isNavbarDisabled = input(false, { transform: booleanAttribute });

  private readonly languageService = inject(LanguageService);
  private readonly translate = inject(TranslateService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly trigger = viewChild<ElementRef<HTMLButtonElement>>('trigger');

  readonly languages: readonly LanguageEntry[] = this.languageService.getLocalLanguages();
  readonly languageSelected = signal('');
  readonly isOpen = signal(false);

  constructor() {
    const code = this.languageService.getSelectedLanguage();
    this.languageSelected.set(code);
    this.onLanguageChange(this.languages.find((l) => l.name === code) ?? { name: code, full_name: code });
  }

  onLanguageChange(language: LanguageEntry): void {
    this.languageService.setSelectedLanguage(language);
    this.languageSelected.set(language.name);
    this.translate.use(language.name);
  }

  presentPopover(_event?: Event): void {
    if (this.isNavbarDisabled()) return;
    this.isOpen.set(!this.isOpen());
  }

  closePopover(): void {
    if (!this.isOpen()) return;
    const focusInside = this.host.nativeElement.contains(this.host.nativeElement.ownerDocument.activeElement);
    this.isOpen.set(false);
    if (focusInside) this.trigger()?.nativeElement.focus();
  }

  @HostListener('document:click', ['$event'])
  protected onDocumentClick(event: Event): void {
    if (this.isOpen() && !this.host.nativeElement.contains(event.target as Node)) this.closePopover();
  }

  @HostListener('keydown.escape')
  protected onEscape(): void {
    this.closePopover();
  }

  @HostListener('focusout', ['$event'])
  protected onFocusOut(event: FocusEvent): void {
    const next = event.relatedTarget as Node | null;
    if (this.isOpen() && next && !this.host.nativeElement.contains(next)) this.isOpen.set(false);
  }
}
