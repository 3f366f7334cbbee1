/*
 * Tests the language selector inside a host that also shows a translated text of its own. The
 * stored language has to be in place before `render`, since the selector reads it in its
 * constructor. From there the tests open the pop-over, choose or dismiss, and compare storage,
 * document language, badge and the outside text. The position arithmetic is tested apart from the
 * DOM, by calling `popoverShift` with plain numbers.
 */
import { Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { LoginTestBed, settle, setUpLoginTestBed } from '../../login/testing/login-test-kit';
import { KorvelLanguageSelectorComponent, popoverShift } from './language-selector.component';

/**
 * The paragraph beside the selector has two uses: its text shows that a change of language reaches
 * the rest of the page, and it is the target for a click outside.
 */
@Component({
  imports: [KorvelLanguageSelectorComponent, TranslatePipe],
  template: `
    <p class="outside">{{ 'auth.login-button' | translate }}</p>
    <korvel-language-selector [langClass]="langClass()" [isNavbarDisabled]="disabled()" />
  `,
})
class HostComponent {
  readonly langClass = input('');
  readonly disabled = input(false);
}

describe('korvel-language-selector', () => {
  let kit: LoginTestBed;

  beforeEach(() => {
    kit = setUpLoginTestBed();
  });

  // The getters query the DOM at each call, because the pop-over and its entries exist only while
  // it is open. Before that `popover()` is null and `entries()` is an empty array.
  async function render(inputs: { disabled?: boolean; langClass?: string } = {}) {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.componentRef.setInput('disabled', inputs.disabled ?? false);
    fixture.componentRef.setInput('langClass', inputs.langClass ?? '');
    await settle(fixture);
    const root: HTMLElement = fixture.nativeElement;
    return {
      fixture,
      root,
      button: () => root.querySelector<HTMLButtonElement>('.korvel-language-selector__button')!,
      badge: () => root.querySelector('.korvel-language-selector__badge')?.textContent?.trim(),
      popover: () => root.querySelector<HTMLElement>('.korvel-language-popover'),
      entries: () => Array.from(root.querySelectorAll<HTMLElement>('.korvel-language-popover__entry')),
      entry: (name: string) => root.querySelector<HTMLElement>(`[data-lang="${name}"]`)!,
      outsideText: () => root.querySelector('.outside')?.textContent?.trim(),
    };
  }

  // Codes are matched exactly, so 'cas' is treated like the unknown 'FR'. In these cases the
  // fallback is also written back to storage, which the selector's constructor does by applying
  // the language it was given.
  it.each([
    ['nothing stored', undefined],
    ['a code that is not offered', 'FR'],
    ['a code in the wrong case', 'cas'],
  ])('with %s shows and stores CAS and applies it', async (_what, stored) => {
    if (stored) kit.storage.setItem('languageSP', stored);
    const { badge } = await render();
    expect(badge()).toBe('CAS');
    expect(kit.storage.getItem('languageSP')).toBe('CAS');
    // The document gets a standard language code and not the app's own: 'es' for CAS here, 'eu'
    // for EU further down.
    expect(kit.webView.lang).toBe('es');
    expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('CAS');
  });

  it('applies a stored offered language at once', async () => {
    kit.storage.setItem('languageSP', 'EU');
    const { badge, outsideText } = await render();
    expect(badge()).toBe('EU');
    expect(outsideText()).toBe('Sartu');
  });

  it('lists every language in order as buttons in a list, the current one marked and focused, in the look it was given', async () => {
    const { button, entries, popover, fixture, root } = await render({ langClass: 'auth-spain' });
    // An element must be in the document to take the focus, and the `activeElement` check below
    // depends on that.
    document.body.appendChild(root);
    expect(button().getAttribute('aria-label')).toBe('Idioma CAS');
    button().click();
    // The focus moves in a callback after the next render, so it can be checked only once the
    // fixture has settled.
    await settle(fixture);
    // A second press leaves it open.
    button().click();
    await settle(fixture);
    expect(popover()).not.toBeNull();
    expect(button().getAttribute('aria-expanded')).toBe('true');
    // Ties the structure to the accessibility attributes: each entry is a button directly in a
    // list item, and the list's id is the one the globe button names in `aria-controls`.
    expect(entries().every((e) => e.tagName === 'BUTTON' && e.parentElement?.tagName === 'LI' && e.closest('ul')?.id === button().getAttribute('aria-controls'))).toBe(true);
    expect((document.activeElement as HTMLElement | null)?.dataset['lang']).toBe('CAS');
    // The getters search from `root` and not from the document, so they go on working after it is
    // detached.
    root.remove();
    expect(entries().map((e) => e.textContent?.trim())).toEqual(['Castellano', 'English', 'Català', 'C.Valenciana', 'Euskara', 'Galego']);
    expect(entries().filter((e) => e.classList.contains('korvel-language-popover__entry--active')).map((e) => e.dataset['lang'])).toEqual(['CAS']);
    expect(popover()?.classList).toContain('korvel-language-popover--auth-spain');
  });

  it.each([
    ['a click', (entry: HTMLElement) => entry.click()],
    ['Enter', (entry: HTMLElement) => entry.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))],
    ['Space', (entry: HTMLElement) => entry.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }))],
  ])('choosing Euskara with %s switches every text, stores EU, sets lang "eu" and closes', async (_how, activate) => {
    const { button, entry, popover, badge, outsideText, fixture } = await render();
    button().click();
    await settle(fixture);
    const euskara = entry('EU');
    expect(euskara.tagName).toBe('BUTTON');
    expect(euskara.getAttribute('lang')).toBe('eu');

    // With the focus inside the selector, closing also takes the branch of `closePopover` that
    // hands the focus back to the globe button.
    euskara.focus();
    activate(euskara);
    await settle(fixture);

    expect(kit.storage.getItem('languageSP')).toBe('EU');
    expect(kit.webView.lang).toBe('eu');
    expect(outsideText()).toBe('Sartu');
    expect(badge()).toBe('EU');
    expect(button().getAttribute('aria-label')).toBe('Hizkuntza EU');
    // The entry's own click handler only changes the language. The pop-over closes because the
    // click bubbles up to its container, which has a handler for that.
    expect(popover()).toBeNull();
  });

  it('ignores other keys on an entry', async () => {
    const { button, entry, popover, fixture } = await render();
    button().click();
    await settle(fixture);
    entry('EN').dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    await settle(fixture);
    expect(kit.storage.getItem('languageSP')).toBe('CAS');
    expect(popover()).not.toBeNull();
  });

  // The two ways out use different listeners: the outside click is caught on the document, Escape
  // on the selector's host element. The Escape event therefore has to bubble up from the entry.
  it.each([
    ['a click outside', (root: HTMLElement) => root.querySelector<HTMLElement>('.outside')!.click()],
    ['Escape', (root: HTMLElement) => root.querySelector('.korvel-language-popover__entry')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('closes without a change on %s', async (_how, close) => {
    const { button, popover, root, fixture } = await render();
    // This click reaches the document listener too, but its target lies within the selector, so
    // the pop-over stays open.
    button().click();
    await settle(fixture);
    close(root);
    await settle(fixture);
    expect(popover()).toBeNull();
    expect(kit.storage.getItem('languageSP')).toBe('CAS');
  });

  it('does not open while disabled', async () => {
    const { button, popover, root, fixture } = await render({ disabled: true });
    expect(button().disabled).toBe(true);
    expect(root.querySelector('.korvel-language-selector')?.classList).toContain('korvel-language-selector--disabled');
    button().click();
    await settle(fixture);
    expect(popover()).toBeNull();
  });

  // The columns are left, right, window width and expected shift. With a margin of 8, a window of
  // 390 allows a right edge of 382. A right edge of 470 overflows by 88, and a start at 300 leaves
  // 292 to move, so the shift is 88. With a start at 20 only 12 are left before the margin, so the
  // shift stops at 12 and the pop-over still overflows on the right. An edge at exactly 382 needs
  // no shift.
  it.each([
    ['fits as it is', 100, 270, 390, 0],
    ['runs off on the right', 300, 470, 390, 88],
    ['ends exactly at the margin', 212, 382, 390, 0],
    ['wider than the room on its left', 20, 470, 390, 12],
  ])('a pop-over that %s moves left by the overflow, never past the left margin', (_case, left, right, width, shift) => {
    expect(popoverShift(left, right, width)).toBe(shift);
  });
});
