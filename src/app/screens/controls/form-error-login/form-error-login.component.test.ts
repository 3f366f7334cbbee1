/*
 * Renders the login error box with a message and checks the markup that ends up in its paragraph
 * and where a click on a link leads. `render` relies on the test bed that `beforeEach` sets up,
 * and opened addresses are read from the kit's `webView`. The texts with scripts or handlers try
 * to set the window flag `__boxPwned`, so a flag that is still undefined at the end shows that
 * none of them ran.
 */
import { TestBed } from '@angular/core/testing';
import { LoginTestBed, settle, setUpLoginTestBed } from '../../login/testing/login-test-kit';
import { KorvelFormErrorLoginComponent } from './form-error-login.component';

describe('korvel-form-error-login', () => {
  let kit: LoginTestBed;

  afterEach(() => vi.restoreAllMocks());

  beforeEach(() => {
    kit = setUpLoginTestBed();
    // The sanitizer reports what it strips; that is the expected outcome here.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The window outlives a single test, so a flag set in one case would otherwise fail the cases
    // after it.
    delete (window as { __boxPwned?: boolean }).__boxPwned;
  });

  // The key is set before the first `settle`, because the component copies its input once, in
  // `ngOnInit`.
  async function render(key: string) {
    const fixture = TestBed.createComponent(KorvelFormErrorLoginComponent);
    fixture.componentRef.setInput('errorMessageInView', key);
    await settle(fixture);
    const text = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.korvel-form-error-login__text')!;
    return { fixture, text };
  }

  it('renders the translation as markup with the sign-up address as `url`, and opens that link outside the app', async () => {
    const { text } = await render('response.login.not_found');
    const link = text.querySelector<HTMLAnchorElement>('a')!;
    expect(text.textContent).toBe('Utente non trovato. Registrati');
    expect(link.getAttribute('href')).toBe(kit.config.EXTERNAL_LINK.SIGN);

    link.click();
    expect(kit.webView.opened).toEqual([kit.config.EXTERNAL_LINK.SIGN]);
  });

  it.each([
    ['an image with an error handler', '<img src="x" onerror="window.__boxPwned = true">'],
    ['a script', 'Error<script>window.__boxPwned = true</script>'],
    ['an inline handler on a link', '<a href="https://example.org" onclick="window.__boxPwned = true">x</a>'],
  ])('shows a text that is not a known key without running %s', async (_what, message) => {
    const { text } = await render(message);
    expect(text.querySelector('script')).toBeNull();
    for (const element of Array.from(text.querySelectorAll('*'))) {
      expect(element.getAttributeNames().filter((name) => name.startsWith('on'))).toEqual([]);
    }
    // Both triggers are optional: a message holds an image, a link or neither. The dispatched
    // `error` event stands for a failed image load, so the test need not wait for a real one.
    text.querySelector<HTMLElement>('a, img')?.click();
    text.querySelector('img')?.dispatchEvent(new Event('error'));
    expect((window as { __boxPwned?: boolean }).__boxPwned).toBeUndefined();
  });

  it('does not follow a javascript: address in a text', async () => {
    const { text } = await render('<a href="javascript:window.__boxPwned=true">x</a>');
    text.querySelector<HTMLAnchorElement>('a')!.click();
    // The anchor itself survives, but its address is not a web address, so the click is cancelled
    // and nothing is passed on to `webView`.
    expect(kit.webView.opened).toEqual([]);
    expect((window as { __boxPwned?: boolean }).__boxPwned).toBeUndefined();
  });

  it('keeps the text it was given when it appeared', async () => {
    const { fixture, text } = await render('response.login.not_active_user');
    fixture.componentRef.setInput('errorMessageInView', 'response.login.server_error');
    await settle(fixture);
    expect(text.textContent).toBe('La cuenta de usuario no está activada');
  });
});
