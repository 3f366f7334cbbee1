/*
 * Checks when the error line under a field appears and which text it shows. Each test puts a
 * control into a given state first and then renders it. The line is read through the function that
 * `render` returns, where undefined means no line at all and an empty string means a line without
 * text.
 */
import { TestBed } from '@angular/core/testing';
import { FormControl, Validators } from '@angular/forms';
import { TranslateService } from '@ngx-translate/core';
import { settle, setUpLoginTestBed } from '../../login/testing/login-test-kit';
import { KorvelFormErrorComponent } from './form-error.component';

describe('korvel-form-error', () => {
  beforeEach(() => setUpLoginTestBed());

  async function render(control: FormControl<string>) {
    await TestBed.inject(TranslateService).use('CAS');
    const fixture = TestBed.createComponent(KorvelFormErrorComponent);
    fixture.componentRef.setInput('control', control);
    await settle(fixture);
    return () => (fixture.nativeElement as HTMLElement).querySelector('[role="alert"]')?.textContent?.trim();
  }

  // 'validation.required' is expected as it stands, since ngx-translate returns a key it has no
  // text for. `account_invalid` is not in `FIELD_ERROR_KEYS`, so its line is present but empty. In
  // the last row `server_error` wins because it is the first key of the object.
  it.each([
    [{ incorrect_password: true }, 'Usuario o contraseña incorrecto, por favor inténtelo de nuevo'],
    [{ required: true }, 'validation.required'],
    [{ server_error: true }, 'Algo ha ido mal. Por favor, inténtalo de nuevo más tarde'],
    [{ account_invalid: true }, ''],
    [{ server_error: true, required: true }, 'Algo ha ido mal. Por favor, inténtalo de nuevo más tarde'],
  ])('names the first error of a dirty control: %j', async (errors, text) => {
    const control = new FormControl('x', { nonNullable: true });
    control.markAsDirty();
    control.setErrors(errors);
    const line = await render(control);
    expect(line()).toBe(text);
  });

  it('stays hidden while the control is untouched or valid', async () => {
    const control = new FormControl('', { nonNullable: true, validators: [Validators.required] });
    const pristine = await render(control);
    expect(pristine()).toBeUndefined();
    // `setValue` from code does not make a control dirty, hence the explicit mark.
    control.setValue('ana');
    control.markAsDirty();
    const valid = await render(control);
    expect(valid()).toBeUndefined();
  });
});
