/*
 * Drives the password field through a host component that binds it to a form control, as a form
 * would. The tests act on the real input and toggle button, let the fixture settle, and then
 * compare the DOM with the host's state. They cover typing, toggling by pointer and keyboard,
 * disabling, and the class that marks keyboard focus.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { settle, setUpLoginTestBed, typeInto } from '../../login/testing/login-test-kit';
import { KorvelInputPasswordComponent } from './input-password.component';

/**
 * Keeps the two outputs of a keystroke apart: `control` receives it through the forms binding,
 * `typed` through `inputEmitter`.
 */
@Component({
  imports: [KorvelInputPasswordComponent, ReactiveFormsModule],
  template: `<korvel-input-password [formControl]="control" label="auth.password" placeholder="auth.password_placeholder" (inputEmitter)="typed.set($event)" />`,
})
class HostComponent {
  readonly control = new FormControl('', { nonNullable: true });
  readonly typed = signal('');
}

/**
 * Builds an action that sends one keydown to a button. A scripted keydown does not make the
 * browser click the button, so a toggle that follows comes from a key handler in the code.
 */
const press = (key: string) => (button: HTMLButtonElement) => button.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

describe('korvel-input-password', () => {
  beforeEach(() => setUpLoginTestBed());

  // Returns getters instead of elements, because toggling replaces the eye's `svg` and a stored
  // reference would go stale. The toggle is found by its Spanish label, so the lookup also depends
  // on the active language.
  async function render() {
    const fixture = TestBed.createComponent(HostComponent);
    await settle(fixture);
    const root: HTMLElement = fixture.nativeElement;
    return {
      fixture,
      field: () => root.querySelector<HTMLInputElement>('input')!,
      toggle: () => root.querySelector<HTMLButtonElement>('button[aria-label="Mostrar contraseña"]')!,
      eye: () => root.querySelector('svg')?.getAttribute('data-eye'),
      label: () => root.querySelector('label')!,
    };
  }

  it('hides the text, labels the field and passes every keystroke to the form', async () => {
    const { field, label, eye, fixture } = await render();
    expect(field().id).toBe('password');
    expect(label().getAttribute('for')).toBe('password');
    expect(label().textContent?.trim()).toBe('Contraseña');
    expect(field().getAttribute('placeholder')).toBe('Escribe contraseña');
    expect(field().type).toBe('password');
    expect(eye()).toBe('crossed');

    typeInto(field(), 'demo1234');
    await settle(fixture);
    expect(fixture.componentInstance.control.value).toBe('demo1234');
    expect(fixture.componentInstance.typed()).toBe('demo1234');
  });

  it.each([
    ['a click', (button: HTMLButtonElement) => button.click()],
    ['Enter', press('Enter')],
    ['Space', press(' ')],
  ])('toggles the visibility with %s, once per press', async (_how, activate) => {
    const { field, toggle, eye, fixture } = await render();
    toggle().focus();
    activate(toggle());
    await settle(fixture);
    // A press that was handled twice would flip the visibility back, and the type would still be
    // 'password' here.
    expect(field().type).toBe('text');
    expect(eye()).toBe('open');
    expect(toggle().getAttribute('aria-pressed')).toBe('true');

    activate(toggle());
    await settle(fixture);
    expect(field().type).toBe('password');
    expect(eye()).toBe('crossed');
  });

  it('disables field and toggle with the control', async () => {
    const { field, toggle, fixture } = await render();
    fixture.componentInstance.control.disable();
    await settle(fixture);
    expect(field().disabled).toBe(true);
    expect(toggle().disabled).toBe(true);
    // Two things stop this click: the browser ignores clicks on a disabled button, and
    // `toggleVisibility` returns early.
    toggle().click();
    await settle(fixture);
    expect(field().type).toBe('password');
  });

  it('marks keyboard focus on the field until the pointer is used', async () => {
    const { field } = await render();
    expect(field().tabIndex).toBe(0);
    field().focus();
    expect(field().classList).toContain('korvel-focus');
    field().blur();
    expect(field().classList).not.toContain('korvel-focus');

    // The same `focus()` call as above now leaves the class off, so the difference comes from the
    // mousedown alone. The order matters: the keyboard case has to run before a pointer event has
    // been seen.
    document.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    field().focus();
    expect(field().classList).not.toContain('korvel-focus');
  });
});
