import { Provider, Signal, Type, WritableSignal, computed, inject, linkedSignal, signal } from '@angular/core';
import { ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';

/**
 * The form-control side of a text field: the text shown, the form's disabled
 * flag and the form's callbacks. A field component holds one as `field` and
 * is bound to a form control through `provideTextFieldValue`; used on its
 * own, the field follows its `value` and `disabled` inputs.
 */
export class TextFieldValue implements ControlValueAccessor {
  readonly text: WritableSignal<string>;
  /** Disabled by the component's own input or by the form. */
  readonly isDisabled: Signal<boolean>;
  private readonly disabledByForm = signal(false);
  private onChange: (value: string) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  constructor(value: Signal<string | null>, disabled: Signal<boolean>) {
    this.text = linkedSignal(() => value() ?? '');
    this.isDisabled = computed(() => disabled() || this.disabledByForm());
  }

  /** A keystroke in the field: keeps the text, tells the form and answers the text. */
  entered(event: Event): string {
    const value = (event.target as HTMLInputElement).value;
    this.text.set(value);
    this.onChange(value);
    return value;
  }

  touched(): void {
    this.onTouched();
  }

  writeValue(value: unknown): void {
    this.text.set(value === null || value === undefined ? '' : String(value));
  }
  registerOnChange(fn: (value: string) => void): void {
    this.onChange = fn;
  }
  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }
  setDisabledState(disabled: boolean): void {
    this.disabledByForm.set(disabled);
  }
}

/** Makes the `field` of a text field component the value accessor of the form control bound to it. */
export function provideTextFieldValue(component: () => Type<{ readonly field: TextFieldValue }>): Provider {
  return { provide: NG_VALUE_ACCESSOR, multi: true, useFactory: () => inject(component()).field };
}
