/*
 * Tests the text field in its two uses: bound to a form control, and on its own with `value`,
 * `disabled` and `enteredValue`. One host component holds both fields, and its control and signals
 * are the means to change them from outside. The tests follow the text in both directions and
 * check how the field is named and disabled.
 */
import { Component, signal } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { renderHost, settle, setUpLoginTestBed, typeInto } from '../../login/testing/login-test-kit';
import { KorvelInputComponent } from './input.component';

/**
 * Both fields report into the same `typed` signal, so a test that reads it should type into one of
 * them only.
 */
@Component({
  imports: [KorvelInputComponent, ReactiveFormsModule],
  template: `
    <korvel-input id="bound" [formControl]="control" label="auth.id" placeholder="auth.id_placeholder" (enteredValue)="typed.set($event)" />
    <korvel-input id="alone" placeholder="auth.password_placeholder" [value]="value()" [disabled]="disabled()" (enteredValue)="typed.set($event)" />
  `,
})
class HostComponent {
  readonly control = new FormControl('', { nonNullable: true });
  readonly value = signal<string | null>('inicial');
  readonly disabled = signal(false);
  readonly typed = signal('');
}

describe('korvel-input', () => {
  beforeEach(() => setUpLoginTestBed());

  async function render() {
    const { fixture, host, root } = await renderHost(HostComponent);
    // Finding the input by `#bound` or `#alone` works because the component removes the id from
    // its host element. If the host kept it, the query would return `korvel-input`, which comes
    // first in the document, and not the inner field.
    return { fixture, host, field: (id: 'bound' | 'alone') => root.querySelector<HTMLInputElement>(`#${id}`)! };
  }

  it('shows what the form writes and passes every keystroke to the form and to enteredValue', async () => {
    const { fixture, host, field } = await render();
    expect(field('bound').getAttribute('placeholder')).toBe('Escribe tu nombre');
    // Named by its visible label, not by the placeholder.
    expect(field('bound').getAttribute('aria-label')).toBeNull();
    expect(field('bound').labels?.[0]?.textContent?.trim()).toBe('Nombre de usuario/a o correo electrónico');

    // Form to field first, then field to form: the later 'ana' replaces 'ana.perez' in the
    // control.
    host.control.setValue('ana.perez');
    await settle(fixture);
    expect(field('bound').value).toBe('ana.perez');

    typeInto(field('bound'), 'ana');
    await settle(fixture);
    expect(host.control.value).toBe('ana');
    expect(host.typed()).toBe('ana');
    // Typing alone must not mark the control as touched; the blur below does that, through
    // `field.touched()` in the template.
    expect(host.control.touched).toBe(false);
    field('bound').dispatchEvent(new Event('blur'));
    expect(host.control.touched).toBe(true);
  });

  it('on its own, follows its value input and reports keystrokes', async () => {
    const { fixture, host, field } = await render();
    expect(field('alone').value).toBe('inicial');
    // Without a label, the placeholder names the field.
    expect(field('alone').getAttribute('aria-label')).toBe('Escribe contraseña');
    // The value input accepts null, which has to appear as an empty field and not as the text
    // "null".
    host.value.set(null);
    await settle(fixture);
    expect(field('alone').value).toBe('');
    typeInto(field('alone'), 'x');
    expect(host.typed()).toBe('x');
  });

  // `as const` keeps 'bound' and 'alone' as literal types, which the parameter of `field`
  // requires.
  it.each([
    ['the form control', (host: HostComponent) => host.control.disable(), 'bound'],
    ['its disabled input', (host: HostComponent) => host.disabled.set(true), 'alone'],
  ] as const)('disabled by %s, it is greyed and out of the keyboard order', async (_by, disable, id) => {
    const { fixture, host, field } = await render();
    // Starting from an enabled field proves that the checks below result from `disable` and not
    // from the initial state.
    expect(field(id).disabled).toBe(false);
    disable(host);
    await settle(fixture);
    expect(field(id).disabled).toBe(true);
    expect(field(id).tabIndex).toBe(-1);
    expect(field(id).getAttribute('aria-disabled')).toBe('true');
    expect(field(id).closest('.korvel-field')?.classList).toContain('korvel-field--disabled');
  });
});
