/*
 * Wraps a native button around projected content and derives its look from inputs. Color and size
 * become class name suffixes, while the remaining inputs are bound to attributes of the inner
 * element. A native click goes through `handleClick`, which emits it again as `onClick` unless the
 * button is disabled.
 */
import { ChangeDetectionStrategy, Component, booleanAttribute, input, output } from '@angular/core';

export type KorvelButtonColor = 'primary' | 'secondary' | 'light';
export type KorvelButtonSize = 's' | 'm' | 'l';

/** The system's button. A disabled button is greyed and ignores the pointer. */
@Component({
  selector: 'korvel-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button
      [class]="'korvel-button korvel-button--' + color() + ' korvel-button--' + size()"
      [attr.type]="type()"
      [disabled]="disabled()"
      [attr.tabindex]="tabindex()"
      [attr.title]="title() || null"
      [attr.aria-label]="title() || null"
      (click)="handleClick($event)"
    >
      <ng-content />
    </button>
  `,
  styles: `
    :host {
      display: block;
    }
    .korvel-button {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 8px;
      width: 100%;
      min-height: 44px;
      padding: 0 20px;
      border: 2px solid transparent;
      border-radius: 22px;
      font: inherit;
      font-weight: 600;
      letter-spacing: 0.02em;
      cursor: pointer;
      transition: background-color 0.15s ease, box-shadow 0.15s ease, opacity 0.15s ease;
    }
    .korvel-button--s { min-height: 32px; font-size: 0.85rem; }
    .korvel-button--m { font-size: 1rem; }
    .korvel-button--l { min-height: 52px; font-size: 1.1rem; }
    .korvel-button--primary { background: var(--korvel-accent, #1f6f5c); color: #ffffff; }
    .korvel-button--primary:hover:not(:disabled) { background: var(--korvel-accent-strong, #17574a); }
    .korvel-button--secondary { background: transparent; color: var(--korvel-accent, #1f6f5c); border-color: currentColor; }
    .korvel-button--light { background: #ffffff; color: #1d2b36; }
    /* A solid ring in the accent colour, clear of the button, so that it contrasts with the page (at least 3:1). */
    .korvel-button:focus-visible { outline: 3px solid var(--korvel-accent, #1f6f5c); outline-offset: 2px; }
    .korvel-button:disabled {
      background: #c9d1d6;
      color: #6b7780;
      border-color: transparent;
      cursor: default;
      pointer-events: none;
    }
  `,
})
export class KorvelButtonComponent {
  /**
   * Any string is accepted: a value without a matching style rule leaves just the base appearance.
   */
  readonly color = input<KorvelButtonColor | string>('primary');
  /**
   * The transform lets a bare `disabled` attribute count as true, and the text "false" as false.
   */
  readonly disabled = input(false, { transform: booleanAttribute });
  readonly size = input<KorvelButtonSize | string>('m');
  readonly tabindex = input<number>(0);
  /** Accessible label. */
  readonly title = input('');
  /**
   * Defaults to 'button' because a native button without a type submits its enclosing form.
   */
  readonly type = input<'button' | 'submit' | 'reset'>('button');
  /**
   * The native click still bubbles through the host, so a parent listening to both `click` and
   * `onClick` reacts twice.
   */
  readonly onClick = output<MouseEvent>();

  handleClick(event: MouseEvent): void {
    // Covers direct calls and the moment when the input is already true but the attribute has not
    // been rendered.
    if (this.disabled()) return;
    this.onClick.emit(event);
  }
}
