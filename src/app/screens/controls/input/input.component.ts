/*
 * Renders a text input with an optional label and passes its options on as attributes, mostly
 * leaving out those that are not set. The text and the disabled state live in a `TextFieldValue`,
 * fed either by the component's own inputs or by a form control registered through
 * `provideTextFieldValue`. A keystroke goes through `onInput` into that object and leaves again
 * through `enteredValue`. A counter shared by the instances supplies an id where the parent gives
 * none, which keeps label and input linked.
 */
import { ChangeDetectionStrategy, Component, booleanAttribute, computed, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { FIELD_STYLES } from '../field-styles';
import { TextFieldValue, provideTextFieldValue } from '../text-field-value';

/**
 * Shared by the instances in the running app and only ever counted up, so a generated id is not
 * used again after its field is destroyed.
 */
let nextInputId = 0;

/**
 * A labelled text field. Its accessible name is its visible label; only a
 * field without a label is named by its placeholder. Bound to a form control (`formControlName`) or used
 * on its own through `value` and `enteredValue`.
 */
@Component({
  selector: 'korvel-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  // The id belongs to the inner field, not to the host element.
  host: { '[attr.id]': 'null' },
  providers: [provideTextFieldValue(() => KorvelInputComponent)],
  template: `
    <div class="korvel-field" [class.korvel-field--error]="hasError()" [class.korvel-field--disabled]="field.isDisabled()">
      @if (label()) {
        <label class="korvel-field__label" [attr.for]="fieldId()">{{ label() | translate }}</label>
      }
      <div class="korvel-field__box">
        <input
          class="korvel-field__input"
          [id]="fieldId()"
          [attr.name]="name() || null"
          [attr.type]="type()"
          [attr.autocomplete]="autocomplete()"
          [attr.size]="size() ?? null"
          [attr.minlength]="minlength() ?? null"
          [attr.maxlength]="maxlength() ?? null"
          [attr.min]="min() ?? null"
          [attr.max]="max() ?? null"
          [attr.spellcheck]="spellcheck() ? 'true' : 'false'"
          [attr.placeholder]="placeholder() ? (placeholder() | translate) : null"
          [attr.aria-label]="!label() && placeholder() ? (placeholder() | translate) : null"
          [attr.aria-describedby]="describedBy() || null"
          [attr.aria-invalid]="hasError() ? 'true' : null"
          [attr.aria-disabled]="field.isDisabled() ? 'true' : null"
          [attr.aria-readonly]="readonly() ? 'true' : null"
          [attr.aria-required]="required() ? 'true' : null"
          [attr.tabindex]="field.isDisabled() ? -1 : null"
          [autofocus]="autofocus()"
          [disabled]="field.isDisabled()"
          [readOnly]="readonly()"
          [required]="required()"
          [value]="field.text()"
          (input)="onInput($event)"
          (blur)="field.touched()"
        />
      </div>
    </div>
  `,
  styles: FIELD_STYLES,
})
export class KorvelInputComponent {
  /**
   * Handed to `field` together with `value`, so both must stay declared above it. The template
   * reads `field.isDisabled()`, which also covers a control disabled by its form.
   */
  readonly disabled = input(false, { transform: booleanAttribute });
  readonly autofocus = input(false, { transform: booleanAttribute });
  /**
   * Unlike `disabled`, this leaves the field in the keyboard order: only the disabled state sets
   * the tabindex to -1.
   */
  readonly readonly = input(false, { transform: booleanAttribute });
  readonly required = input(false, { transform: booleanAttribute });
  readonly label = input('');
  readonly name = input('');
  /**
   * Empty means that the generated id is used; see `fieldId`.
   */
  readonly id = input('');
  readonly placeholder = input('');
  readonly type = input('text');
  readonly autocomplete = input('off');
  /**
   * Undefined leaves the attribute out, as for the four limits below. The template tests with
   * `??`, so a limit of 0 is still written.
   */
  readonly size = input<number | undefined>(undefined);
  readonly minlength = input<number | undefined>(undefined);
  readonly maxlength = input<number | undefined>(undefined);
  readonly min = input<number | string | undefined>(undefined);
  readonly max = input<number | string | undefined>(undefined);
  /**
   * Written out as "true" or "false" in both cases, because a missing `spellcheck` attribute would
   * leave the choice to the browser.
   */
  readonly spellcheck = input(false, { transform: booleanAttribute });
  readonly value = input<string | null>('');
  readonly hasError = input(false, { transform: booleanAttribute });
  /** Ids of elements that describe the field (an error message), as `aria-describedby`. */
  readonly describedBy = input('');
  /** The text after every keystroke. */
  readonly enteredValue = output<string>();

  /** The text and the form-control plumbing. */
  readonly field = new TextFieldValue(this.value, this.disabled);
  /**
   * Each instance takes a number, even one that is given an id, so the numbers in the page can
   * have gaps.
   */
  private readonly generatedId = `korvel-input-${nextInputId++}`;
  /**
   * Uses `||` so that the empty default falls through to the generated id: 'bound' stays 'bound',
   * while '' on the first instance created gives 'korvel-input-0'. Being computed, it moves the
   * input's id and the label's `for` together when `id` changes.
   */
  protected readonly fieldId = computed(() => this.id() || this.generatedId);

  /**
   * The field processes the event first and returns the text to emit, so a bound form control and
   * the listeners of `enteredValue` get the same text.
   */
  protected onInput(event: Event): void {
    this.enteredValue.emit(this.field.entered(event));
  }
}
