/*
 * Mounts the login footer in the login test bed and checks what it renders and which addresses its
 * links open. `render` builds a footer and hands back lookups into its DOM; the tests then change
 * the online flag or the language and settle the fixture before looking again. Clicks are judged
 * by the addresses recorded in `kit.webView.opened`, and the kit is set up anew before each test.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { LoginTestBed, settle, setUpLoginTestBed } from '../../login/testing/login-test-kit';
import { KorvelLoginFooterComponent } from './login-footer.component';

describe('korvel-login-footer', () => {
  let kit: LoginTestBed;

  beforeEach(() => {
    kit = setUpLoginTestBed();
  });

  async function render(hasVersionOnFooter: boolean, online = true) {
    await TestBed.inject(TranslateService).use('CAS');
    kit.login.setIsLoginOnline(online);
    const fixture = TestBed.createComponent(KorvelLoginFooterComponent);
    fixture.componentRef.setInput('hasVersionOnFooter', hasVersionOnFooter);
    await settle(fixture);
    const root: HTMLElement = fixture.nativeElement;
    // The lookups are functions, not stored elements, because the footer is created and removed as
    // the online flag changes; each call queries the DOM as it is then.
    return {
      fixture,
      footer: () => root.querySelector('footer'),
      link: (name: string) => root.querySelector<HTMLAnchorElement>(`[data-link="${name}"]`),
      version: () => root.querySelector('.korvel-login-footer__version')?.textContent?.trim(),
    };
  }

  it('is shown only while the login goes online', async () => {
    const { footer, fixture } = await render(true, false);
    expect(footer()).toBeNull();
    kit.login.setIsLoginOnline(true);
    await settle(fixture);
    expect(footer()).not.toBeNull();
    kit.login.setIsLoginOnline(false);
    await settle(fixture);
    expect(footer()).toBeNull();
  });

  it.each([
    // language, link, address opened
    ['CAS', 'cookies', 'https://terms.plexa.es'],
    ['CAS', 'contact', 'https://privacy.plexa.es/privacidad'],
    ['EU', 'cookies', 'https://terms.plexa.eus'],
    // Basque has no suffix for the privacy link: the setting alone.
    ['EU', 'contact', 'https://privacy.plexa'],
  ])('in %s opens the %s link completed by the language: %s', async (language, name, url) => {
    const { link, fixture } = await render(true);
    // Switching after the first render makes the EU rows prove that the addresses follow a
    // language change in a footer already on screen.
    await TestBed.inject(TranslateService).use(language);
    await settle(fixture);
    link(name)!.click();
    expect(kit.webView.opened).toEqual([url]);
    expect(link(name)!.getAttribute('href')).toBe(url);
  });

  it.each([
    [true, 'v0.2.7', false],
    [false, undefined, true],
  ])('with the version line %s shows %j and the help link: %s', async (hasVersion, version, help) => {
    const { link, version: versionLine } = await render(hasVersion);
    expect(versionLine()).toBe(version);
    expect(!!link('help')).toBe(help);
    // With the version line there is no help link, so the optional call skips the click and the
    // expected list is empty.
    link('help')?.click();
    expect(kit.webView.opened).toEqual(help ? [kit.config.EXTERNAL_LINK.HELP] : []);
  });
});
