/*
 * Checks that a click is passed on only while the button is enabled, and that the label and type
 * reach the native element.
 */
import { TestBed } from '@angular/core/testing';
import { settle, setUpLoginTestBed } from '../../login/testing/login-test-kit';
import { KorvelButtonComponent } from './button.component';

describe('korvel-button', () => {
  beforeEach(() => setUpLoginTestBed());

  it.each([
    [false, 1],
    [true, 0],
  ])('disabled %s: a click reaches onClick %i time(s)', async (disabled, clicks) => {
    const fixture = TestBed.createComponent(KorvelButtonComponent);
    fixture.componentRef.setInput('disabled', disabled);
    fixture.componentRef.setInput('title', 'Entrar');
    let count = 0;
    fixture.componentInstance.onClick.subscribe(() => count++);
    await settle(fixture);
    const button = (fixture.nativeElement as HTMLElement).querySelector('button')!;
    // On a disabled button the DOM's `click()` dispatches no event, so the second row proves the
    // native attribute, not the guard in `handleClick`.
    button.click();
    expect(count).toBe(clicks);
    expect(button.disabled).toBe(disabled);
    expect(button.getAttribute('aria-label')).toBe('Entrar');
    expect(button.getAttribute('type')).toBe('button');
  });
});
