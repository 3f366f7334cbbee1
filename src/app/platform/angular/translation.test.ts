/*
 * Exercises loading and lookup of translations together: ngx-translate's own service runs on the
 * loader for the market "spain", and only `fetch` is replaced. The stub answers from an in-memory
 * table of files and records each address asked for, so a test can check both the request and the
 * resulting text. Lookups come after an awaited `use`, because the texts of a language are there
 * only once its file has been loaded.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { NgxTranslation, TranslationFileLoader, provideMarketTranslations, translationFileUrl } from './translation';

describe('translations on ngx-translate', () => {
  const files: Record<string, unknown> = {
    'assets/spain/i18n/CAS.json': { 'book.message_downloaded_succesful': '{{value}}  se ha descargado correctamente', 'toast.header_error': 'Error!' },
    'assets/spain/i18n/EU.json': { 'toast.header_error': 'Errorea!' },
  };
  let requested: string[];

  beforeEach(() => {
    requested = [];
    vi.stubGlobal('fetch', async (url: string) => {
      requested.push(url);
      return url in files ? new Response(JSON.stringify(files[url]), { status: 200 }) : new Response('not found', { status: 404 });
    });
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideTranslateService({ loader: provideMarketTranslations('spain') })],
    });
  });

  afterEach(() => vi.unstubAllGlobals());

  it('loads the market file of the language and fills named placeholders', async () => {
    const translation = TestBed.inject(NgxTranslation);
    await translation.use('CAS');
    expect(requested).toEqual(['assets/spain/i18n/CAS.json']);
    expect(translation.currentLang()).toBe('CAS');
    expect(translation.instant('book.message_downloaded_succesful', { value: 'Mates 1' })).toBe('Mates 1  se ha descargado correctamente');
    await translation.use('EU');
    expect(translation.instant('toast.header_error')).toBe('Errorea!');
  });

  // The first two keys reach ngx-translate, which hands back a key it cannot find; the empty one
  // is returned by `instant` before ngx-translate is asked.
  it.each(['app.network.is_not_conected', 'Un texto que no es una clave', ''])('shows "%s" unchanged when the file lacks it', async (key) => {
    const translation = TestBed.inject(NgxTranslation);
    await translation.use('CAS');
    expect(translation.instant(key)).toBe(key);
  });

  it('treats a language file that cannot be loaded as empty', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const translation = TestBed.inject(NgxTranslation);
    // "XX" is not in the table, so the stub answers 404; the loader turns that into an empty set
    // and `use` resolves instead of rejecting.
    await translation.use('XX');
    expect(translation.instant('toast.header_error')).toBe('toast.header_error');
    expect(await firstValueFrom(new TranslationFileLoader('spain').getTranslation('XX'))).toEqual({});
    expect(translationFileUrl('pivra', 'PL')).toBe('assets/pivra/i18n/PL.json');
  });
});
