import { describe, expect, it } from 'vitest';
import { ITALY_PROFILE, PIVRA_PROFILE, SPAIN_PROFILE } from '../config/profiles';
import { MarketProfile } from '../config/config.model';
import { FakeWebView, MemoryStorage } from '../../platform/testing/fakes';
import { MarketService } from '../market/market.service';
import { testConfig } from '../testing/core-fixtures';
import { LanguageService } from './language.service';

describe('LanguageService.getSelectedLanguage', () => {
  it.each<[string, string | null, string, string | null, string]>([
    ['nothing stored', null, 'CAS', 'CAS', 'es'],
    ['a code in another case', 'cas', 'CAS', 'CAS', 'es'],
    ['an offered code', 'EN', 'EN', 'EN', ''],
    ['an unknown code', 'FR', 'CAS', 'CAS', 'es'],
  ])('%s', (_case, stored, selected, afterwards, lang) => {
    const storage = new MemoryStorage();
    const webView = new FakeWebView();
    if (stored !== null) storage.setItem('languageSP', stored);
    const writes: string[] = [];
    const setItem = storage.setItem.bind(storage);
    storage.setItem = (key, value) => {
      writes.push(key);
      setItem(key, value);
    };
    const language = new LanguageService(testConfig(), storage, webView);
    expect(language.getSelectedLanguage()).toBe(selected);
    expect(storage.getItem('languageSP')).toBe(afterwards);
    expect(writes).toEqual(stored === afterwards ? [] : ['languageSP']);
    expect(webView.lang).toBe(lang);
  });

  it.each([
    ['CAS', 'es'],
    ['EN', 'en'],
    ['CAT', 'ca'],
    ['CV', 'ca-ES-valencia'],
    ['EU', 'eu'],
    ['GAL', 'gl'],
    ['IT', 'it'],
    ['PL', 'pl'],
  ])('choosing %s sets the document language %s', (code, tag) => {
    const webView = new FakeWebView();
    new LanguageService(testConfig(), new MemoryStorage(), webView).setSelectedLanguage({ name: code });
    expect(webView.lang).toBe(tag);
  });

  it('stores the chosen code in plain form and sets the document language', () => {
    const storage = new MemoryStorage();
    const webView = new FakeWebView();
    const language = new LanguageService(testConfig(), storage, webView);
    language.setSelectedLanguage({ name: 'EU' });
    expect(storage.map).toEqual(new Map([['languageSP', 'EU']]));
    expect(webView.lang).toBe('eu');
    expect(language.getSelectedLanguage()).toBe('EU');
    expect(language.getLocalLanguages().map((entry) => entry.name)).toEqual(['CAS', 'EN', 'CAT', 'CV', 'EU', 'GAL']);
  });
});

describe('MarketService', () => {
  it.each<[MarketProfile, boolean, boolean, boolean]>([
    [SPAIN_PROFILE, true, false, false],
    [ITALY_PROFILE, false, true, false],
    [PIVRA_PROFILE, false, false, true],
  ])('%#: %s', (profile, spain, italy, poland) => {
    const market = new MarketService(testConfig({}, profile));
    expect([market.isSpain(), market.isItaly(), market.isPoland()]).toEqual([spain, italy, poland]);
  });
});
