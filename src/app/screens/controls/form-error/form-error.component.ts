import { Component, input } from '@angular/core';
import { AbstractControl } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';

/** Texts of the error names a field error line knows; other names show an empty line. */
export const FIELD_ERROR_KEYS: Readonly<Record<string, string>> = {
  incorrect_password: 'response.login.incorrect_password',
  required: 'validation.required',
  server_error: 'response.login.server_error',
};

/** Whether the error line of a control is shown: it is dirty and has an error. */
export function errorLineShown(control: AbstractControl | null | undefined): boolean {
  return !!control && control.dirty && !!control.errors && Object.keys(control.errors).length > 0;
}

/**
 * An alert line under a field, shown while its control is dirty and has an
 * error; it names the control's first error. It reads the control's state
 * at every check, so it uses the default change detection.
 */
@Component({
  selector: 'korvel-form-error',
  imports: [TranslatePipe],
  template: `
    @if (visible()) {
      <p class="korvel-form-error" role="alert" [attr.id]="errorId() || null">
        @if (errorKey(); as key) {
          {{ key | translate }}
        }
      </p>
    }
  `,
  styles: `
    .korvel-form-error {
      min-height: 1.2em;
      margin: -10px 0 14px;
      color: #a93226;
      font-size: 0.85rem;
    }
  `,
})
export class KorvelFormErrorComponent {
  readonly control = input<AbstractControl | null | undefined>(undefined);
  /** The id of the line, so that its field can point at it (`aria-describedby`). */
  readonly errorId = input('');

  protected visible(): boolean {
    return errorLineShown(this.control());
  }

  protected errorKey(): string | undefined {
    const errors = this.control()?.errors;
    const first = errors ? Object.keys(errors)[0] : undefined;
    return first === undefined ? undefined : FIELD_ERROR_KEYS[first];
  }
}
