import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  HostListener,
  Injector,
  afterNextRender,
  booleanAttribute,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { LanguageEntry } from '../../../core/config/config.model';
import { ClickableDirective } from '../clickable.directive';
import { LanguageService, documentLanguageOf } from '../services';

/** The least gap between the pop-over and the window's edges, in pixels. */
export const POPOVER_MARGIN = 8;

/**
 * How far to move a pop-over laid out at `left`..`right` (window
 * coordinates) to the left so that it ends `margin` before the window's
 * right edge, without pushing its start past `margin` from the left edge.
 */
export function popoverShift(left: number, right: number, viewportWidth: number, margin = POPOVER_MARGIN): number {
  const overflow = right - (viewportWidth - margin);
  if (overflow <= 0) return 0;
  return Math.max(0, Math.min(overflow, left - margin));
}

/**
 * The globe button that opens the list of the market's languages; choosing
 * one switches every text of the app at once. The list is a list of
 * buttons; opening it puts the focus on the current language, Escape or a
 * choice brings it back to the globe button. The pop-over opens below the
 * button, aligned to its start, and moves left as far as it must to stay
 * inside the window.
 */
@Component({
  selector: 'korvel-language-selector',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ClickableDirective, TranslatePipe],
  template: `
    <div class="korvel-language-selector" [class.korvel-language-selector--disabled]="isNavbarDisabled()">
      <button
        #trigger
        type="button"
        class="korvel-language-selector__button"
        [attr.aria-label]="('common.language' | translate) + ' ' + languageSelected()"
        aria-controls="korvel-language-list"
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
          #popover
          class="korvel-language-popover"
          [class]="'korvel-language-popover korvel-language-popover--' + (langClass() || 'auth')"
          [style.transform]="shift() ? 'translateX(' + -shift() + 'px)' : null"
          (click)="closePopover()"
        >
          <ul id="korvel-language-list" class="korvel-language-popover__list" [attr.aria-label]="'common.language' | translate">
            @for (language of languages; track language.name) {
              <li class="korvel-language-popover__item">
                <button
                  type="button"
                  clickable
                  class="korvel-language-popover__entry"
                  [class.korvel-language-popover__entry--active]="language.name === languageSelected()"
                  [attr.aria-current]="language.name === languageSelected() ? 'true' : null"
                  [attr.lang]="documentLanguageOf(language.name)"
                  [attr.data-lang]="language.name"
                  (click)="onLanguageChange(language)"
                >
                  {{ language.full_name }}
                </button>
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
      outline: 3px solid var(--korvel-accent, #1f6f5c);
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
      max-width: calc(100vw - 16px);
      box-sizing: border-box;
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
      display: block;
      width: 100%;
      padding: 9px 12px;
      border: 0;
      border-radius: 6px;
      background: transparent;
      color: inherit;
      font: inherit;
      font-size: 0.95rem;
      text-align: start;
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
  private readonly popover = viewChild<ElementRef<HTMLElement>>('popover');
  private readonly injector = inject(Injector);
  protected readonly documentLanguageOf = documentLanguageOf;
  /** How far the open pop-over is moved left to stay inside the window. */
  protected readonly shift = signal(0);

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

  /** Opens the pop-over (a press while it is open leaves it open), then fits it into the window and focuses the current language. */
  presentPopover(_event?: Event): void {
    if (this.isNavbarDisabled() || this.isOpen()) return;
    this.shift.set(0);
    this.isOpen.set(true);
    afterNextRender(() => this.placePopover(), { injector: this.injector });
  }

  private placePopover(): void {
    const popover = this.popover()?.nativeElement;
    if (!popover) return;
    const { left, right } = popover.getBoundingClientRect();
    const width = popover.ownerDocument.documentElement.clientWidth || popover.ownerDocument.defaultView?.innerWidth || 0;
    if (width > 0) this.shift.set(popoverShift(left, right, width));
    const current = popover.querySelector<HTMLElement>('.korvel-language-popover__entry--active') ?? popover.querySelector<HTMLElement>('button');
    current?.focus();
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
