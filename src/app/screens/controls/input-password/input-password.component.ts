/*
 * Shows a password input with an optional label and a button that switches between hidden and
 * readable text. A `TextFieldValue` holds the text and the disabled state, and the component
 * registers itself through `provideTextFieldValue` so that a form control can drive it. Keystrokes
 * go from the input through `onInput` into that object and out through `inputEmitter`. The
 * visibility is separate state: changing it alters the input's type, the eye and the button's
 * pressed state, but not the text.
 */
import { ChangeDetectionStrategy, Component, booleanAttribute, input, model, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { FIELD_STYLES } from '../field-styles';
import { TextFieldValue, provideTextFieldValue } from '../text-field-value';
import { ClickableDirective } from '../clickable.directive';
import { KorvelTabindexDirective } from '../tabindex.directive';

/**
 * The password field: hides its text unless `isPasswordVisible`; the eye
 * button beside it ("Show password", pressed while the text is visible)
 * toggles the visibility.
 */
@Component({
  selector: 'korvel-input-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, KorvelTabindexDirective, ClickableDirective],
  host: { '[attr.id]': 'null' },
  providers: [provideTextFieldValue(() => KorvelInputPasswordComponent)],
  template: `
    <div class="korvel-field" [class.korvel-field--error]="hasError()" [class.korvel-field--disabled]="field.isDisabled()">
      @if (label()) {
        <label class="korvel-field__label" [attr.for]="id()">{{ label() | translate }}</label>
      }
      <div class="korvel-field__box">
        <input
          korvelTabindex
          class="korvel-field__input"
          autocomplete="current-password"
          [id]="id()"
          [attr.type]="isPasswordVisible() ? 'text' : 'password'"
          [attr.placeholder]="placeholder() ? (placeholder() | translate) : null"
          [attr.aria-invalid]="hasError() ? 'true' : null"
          [attr.aria-describedby]="describedBy() || null"
          [disabled]="field.isDisabled()"
          [value]="field.text()"
          (input)="onInput($event)"
          (blur)="field.touched()"
        />
        <button
          type="button"
          class="korvel-field__toggle"
          [attr.aria-label]="'auth.show_password' | translate"
          [attr.aria-controls]="id()"
          [attr.aria-pressed]="isPasswordVisible() ? 'true' : 'false'"
          [disabled]="field.isDisabled()"
          clickable
          (click)="toggleVisibility()"
        >
          @if (isPasswordVisible()) {
            <svg class="korvel-field__eye" data-eye="open" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M1.5 12S5.5 4.8 12 4.8 22.5 12 22.5 12 18.5 19.2 12 19.2 1.5 12 1.5 12Z" />
              <circle cx="12" cy="12" r="3.4" />
            </svg>
          } @else {
            <svg class="korvel-field__eye" data-eye="crossed" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M1.5 12S5.5 4.8 12 4.8 22.5 12 22.5 12 18.5 19.2 12 19.2 1.5 12 1.5 12Z" />
              <circle cx="12" cy="12" r="3.4" />
              <path d="M3.5 3.5 20.5 20.5" />
            </svg>
          }
        </button>
      </div>
    </div>
  `,
  styles: [
    FIELD_STYLES,
    `
      .korvel-field__toggle {
        display: flex;
        align-items: center;
        justify-content: center;
        width: 44px;
        height: 44px;
        padding: 0;
        border: 0;
        border-radius: 10px;
        background: transparent;
        color: #4b5963;
        cursor: pointer;
      }
      .korvel-field__toggle:focus-visible {
        outline: 2px solid var(--korvel-accent, #1f6f5c);
        outline-offset: -4px;
      }
      .korvel-field__toggle:disabled {
        color: #b8c2c9;
        cursor: default;
        pointer-events: none;
      }
      .korvel-field__eye {
        width: 22px;
        height: 22px;
        fill: none;
        stroke: currentColor;
        stroke-width: 1.8;
        stroke-linecap: round;
        stroke-linejoin: round;
      }
    `,
  ],
})
export class KorvelInputPasswordComponent {
  /**
   * Goes to the inner input, the label's `for` and the toggle's `aria-controls`; the host
   * element's own id is removed so that the id is not there twice. Two password fields on one page
   * need different ids, or label and toggle would point at the wrong one.
   */
  readonly id = input('password');
  /**
   * A model, so a parent can bind it both ways and see the changes made by the toggle.
   */
  readonly isPasswordVisible = model(false);
  /**
   * A translation key, like `placeholder`. When empty, the label element is left out, and an empty
   * placeholder likewise leaves out its attribute.
   */
  readonly label = input('');
  readonly placeholder = input('');
  /**
   * Must be declared before `field`, as must `disabled`: field initializers run in order, and
   * `field` receives both signals when it is built.
   */
  readonly value = input<string | null>('');
  /**
   * With `booleanAttribute`, the bare attribute `hasError` counts as true and the string "false"
   * as false.
   */
  readonly hasError = input(false, { transform: booleanAttribute });
  /**
   * The template asks `field.isDisabled()` rather than this input, because a bound form control
   * can disable the field as well.
   */
  readonly disabled = input(false, { transform: booleanAttribute });
  /** Ids of elements that describe the field (an error message), as `aria-describedby`. */
  readonly describedBy = input('');
  /** The text after every keystroke. */
  readonly inputEmitter = output<string>();

  /** The text and the form-control plumbing. */
  readonly field = new TextFieldValue(this.value, this.disabled);

  /**
   * Public, so it can be called without the button; the guard keeps the visibility unchanged while
   * the field is disabled. From false, one call gives type 'text', the open eye and `aria-pressed`
   * "true"; the next call reverts all three.
   */
  toggleVisibility(): void {
    if (this.field.isDisabled()) return;
    this.isPasswordVisible.update((visible) => !visible);
  }

  /**
   * `entered` runs before the emit, so the field has already taken in the keystroke when a
   * listener of `inputEmitter` is called.
   */
  protected onInput(event: Event): void {
    this.inputEmitter.emit(this.field.entered(event));
  }
}
