/*
 * Renders the start-up error page with a chosen translation table and checks the message and
 * background it puts in the DOM. `render` stores the table in the shared `texts` variable, from
 * which `TableLoader` answers whatever language is asked for, and configures the Italian profile.
 * The tests cover markup kept as rich text, script content removed, and a missing text.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, TranslationObject, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { Observable, of } from 'rxjs';
import { buildConfig } from '../../core/config/config.model';
import { DEPLOYMENT } from '../../core/config/deployment';
import { ITALY_PROFILE } from '../../core/config/profiles';
import { APP_CONFIG } from '../../app-config.token';
import { InitErrorPage } from './init-error.page';

let texts: TranslationObject = {};
class TableLoader implements TranslateLoader {
  getTranslation(): Observable<TranslationObject> {
    return of(texts);
  }
}

async function render(table: TranslationObject): Promise<HTMLElement> {
  // Set before the language is requested, since the loader reads `texts` at the time it is called.
  texts = table;
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslateService({ loader: provideTranslateLoader(TableLoader) }),
      { provide: APP_CONFIG, useValue: buildConfig(ITALY_PROFILE, DEPLOYMENT) },
    ],
  });
  await TestBed.inject(TranslateService).use('IT');
  const fixture = TestBed.createComponent(InitErrorPage);
  fixture.detectChanges();
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

describe('korvel-init-error', () => {
  it('shows the message as rich text over the market background', async () => {
    const page = await render({ 'app.error_init': '<strong>No se ha podido iniciar.</strong><br>Vuelve a abrirla.' });
    const message = page.querySelector('p') as HTMLElement;
    expect(message.querySelector('strong')?.textContent).toBe('No se ha podido iniciar.');
    // The line break adds no character to `textContent`, so the two sentences meet without a
    // space.
    expect(message.textContent).toBe('No se ha podido iniciar.Vuelve a abrirla.');
    // A length of one means the message paragraph is the sole match: no button, link or input.
    expect(page.querySelectorAll('p, button, a, input')).toHaveLength(1);
    const background = page.querySelector('.init-error__background') as HTMLElement;
    expect(background.style.backgroundImage).toContain('assets/italy/images/login-background.svg');
  });

  it('does not run markup that the text smuggles in', async () => {
    const page = await render({ 'app.error_init': 'Error <img src="x" onerror="window.hacked = true"><script>window.hacked = true</script>' });
    const message = page.querySelector('p') as HTMLElement;
    expect(message.querySelector('script')).toBeNull();
    // Holds whether the image was dropped or kept without its handler: `?? null` turns the
    // undefined of a missing image into null.
    expect(message.querySelector('img')?.getAttribute('onerror') ?? null).toBeNull();
    expect((window as unknown as { hacked?: boolean }).hacked).toBeUndefined();
  });

  it('shows the key itself when the language lacks the text', async () => {
    const page = await render({});
    expect(page.querySelector('p')?.textContent).toBe('app.error_init');
  });
});
