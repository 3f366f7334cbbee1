import { Component, booleanAttribute, input } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { KorvelFormErrorComponent, errorLineShown } from '../controls/form-error/form-error.component';
import { KorvelInputComponent } from '../controls/input/input.component';
import { KorvelInputPasswordComponent } from '../controls/input-password/input-password.component';
import { LoginForm } from './login-form';

/**
 * The identifier and password fields of the market forms, bound to the
 * form's `id` and `password` controls; with `fieldErrors`, an error line
 * under each field. Like the error lines it shows, it reads the controls'
 * state at every check, so it uses the default change detection.
 */
@Component({
  selector: 'korvel-login-fields',
  imports: [ReactiveFormsModule, KorvelFormErrorComponent, KorvelInputComponent, KorvelInputPasswordComponent],
  template: `
    <korvel-input
      [formControl]="form().controls.id"
      id="login-id"
      name="id"
      autocomplete="username"
      label="auth.id"
      placeholder="auth.id_placeholder"
      [hasError]="idHasError()"
      [describedBy]="describedByOf(form().controls.id, 'login-id-error')"
    />
    @if (fieldErrors()) {
      <korvel-form-error errorId="login-id-error" [control]="form().controls.id" />
    }
    <korvel-input-password
      [formControl]="form().controls.password"
      id="password"
      label="auth.password"
      placeholder="auth.password_placeholder"
      [hasError]="passwordHasError()"
      [describedBy]="describedByOf(form().controls.password, 'password-error')"
    />
    @if (fieldErrors()) {
      <korvel-form-error errorId="password-error" [control]="form().controls.password" />
    }
  `,
  // The fields stay items of the form's own layout.
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class KorvelLoginFieldsComponent {
  readonly form = input.required<LoginForm>();
  readonly idHasError = input(false, { transform: booleanAttribute });
  readonly passwordHasError = input(false, { transform: booleanAttribute });
  readonly fieldErrors = input(false, { transform: booleanAttribute });
  /** The id of an element that describes both fields (the login error box while it is shown), or empty. */
  readonly describedBy = input('');

  /** The ids that describe a field: the shared message, and its own error line while that line is shown. */
  protected describedByOf(control: FormControl<string>, lineId: string): string {
    const ids = [this.describedBy()];
    if (this.fieldErrors() && errorLineShown(control)) ids.push(lineId);
    return ids.filter(Boolean).join(' ');
  }
}
