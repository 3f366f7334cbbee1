import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { decryptWithPassphrase } from '../crypto/passphrase-cipher';
import { FakeWebView, MemoryStorage } from '../../platform/testing/fakes';
import { LanguageService } from '../language/language.service';
import { TEST_SECRET, testConfig } from '../testing/core-fixtures';
import { LocalService } from './local.service';
import { StorageService } from './storage.service';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJleHAiOjF9.sig';
const BOOK = { gedi: '1234', name: 'Matemáticas 1', last_page: 12 };

function build(production: boolean, secretKey = TEST_SECRET) {
  const config = testConfig({ production, secretKey });
  const storage = new MemoryStorage();
  const utils = { avLog: vi.fn() };
  const secure = new StorageService(config, storage, utils);
  const language = new LanguageService(config, storage, new FakeWebView());
  return { storage, secure, utils, local: new LocalService(config, secure, storage, language), language };
}

describe('LocalService in a production build', () => {
  it('keeps only digest keys with encrypted values, beside the plain language entry', () => {
    const { storage, local, language } = build(true);
    language.setSelectedLanguage({ name: 'GAL' });
    local.setLocalStorageItem('pivra_auth_token', TOKEN);
    local.setLocalStorageItem('bookOpened', BOOK);
    local.setLocalStorageItem('default_role', 'teacher');

    const entries = [...storage.map.entries()].filter(([key]) => key !== 'languageSP');
    expect(storage.getItem('languageSP')).toBe('GAL');
    expect(entries).toHaveLength(3);
    for (const [key, value] of entries) {
      expect(key).toMatch(/^[0-9a-f]{64}$/);
      expect(value.startsWith('U2FsdGVkX1')).toBe(true); // "Salted__" in Base64
      expect(value).not.toContain('teacher');
      expect(value).not.toContain('Matem');
    }
    // The key is the SHA-256 of the logical key; the value the encrypted JSON text.
    const digest = createHash('sha256').update('pivra_auth_token').digest('hex');
    expect(JSON.parse(decryptWithPassphrase(storage.getItem(digest) as string, TEST_SECRET))).toBe(TOKEN);
  });

  it('reads back what it wrote, parsed', () => {
    const { local } = build(true);
    local.setLocalStorageItem('pivra_auth_token', TOKEN);
    local.setLocalStorageItem('bookOpened', BOOK);
    local.setLocalStorageItem('nested', JSON.stringify({ a: 1 }));
    expect(local.getLocalStorageItem('pivra_auth_token')).toBe(TOKEN);
    expect(local.getLocalStorageJsonParsed('pivra_auth_token')).toBe(TOKEN);
    expect(local.getLocalStorageJsonParsed('bookOpened')).toEqual(BOOK);
    expect(local.getLocalStorageJsonParsed('nested')).toEqual({ a: 1 });
    expect(local.getLocalStorageJsonParsed('missing')).toBeUndefined();
    local.clearItemStorage('bookOpened');
    expect(local.getLocalStorageJsonParsed('bookOpened')).toBeUndefined();
    expect(local.getLocalStorageJsonParsed('pivra_auth_token')).toBe(TOKEN);
  });

  it('uses the passphrase exactly as configured, surrounding spaces included', () => {
    const { storage, local, secure } = build(true, ' spaced passphrase ');
    local.setLocalStorageItem('pivra_auth_token', TOKEN);
    const value = storage.getItem(secure.digestKey('pivra_auth_token')) as string;
    expect(JSON.parse(decryptWithPassphrase(value, ' spaced passphrase '))).toBe(TOKEN);
    expect(() => JSON.parse(decryptWithPassphrase(value, 'spaced passphrase'))).toThrow();
  });

  it('reads an entry that no longer decrypts as absent instead of failing', () => {
    const { storage, local, secure, utils } = build(true);
    const other = build(true, 'another passphrase!');
    other.local.setLocalStorageItem('pivra_auth_token', TOKEN);
    storage.setItem(secure.digestKey('pivra_auth_token'), other.storage.getItem(secure.digestKey('pivra_auth_token')) as string);
    storage.setItem(secure.digestKey('bookOpened'), 'not encrypted at all');
    expect(local.getLocalStorageJsonParsed('pivra_auth_token')).toBeUndefined();
    expect(local.getLocalStorageJsonParsed('bookOpened')).toBeUndefined();
    expect(utils.avLog).toHaveBeenCalledTimes(2);
    expect(JSON.stringify(utils.avLog.mock.calls)).not.toContain(TEST_SECRET);
  });
});

describe('LocalService in a plain build', () => {
  it('stores the JSON text of each value under its plain key', () => {
    const { storage, local } = build(false);
    local.setLocalStorageItem('pivra_auth_token', TOKEN);
    local.setLocalStorageItem('bookOpened', BOOK);
    expect(storage.getItem('pivra_auth_token')).toBe(`"${TOKEN}"`);
    expect(storage.getItem('bookOpened')).toBe(JSON.stringify(BOOK));
    expect(local.getLocalStorageItem('pivra_auth_token')).toBe(`"${TOKEN}"`);
    expect(local.getLocalStorageJsonParsed('pivra_auth_token')).toBe(TOKEN);
    expect(local.getLocalStorageJsonParsed('bookOpened')).toEqual(BOOK);
    storage.setItem('raw', 'a bare text');
    expect(local.getLocalStorageJsonParsed('raw')).toBe('a bare text');
    local.clearItemStorage('pivra_auth_token');
    expect(storage.getItem('pivra_auth_token')).toBeNull();
  });
});

describe('clearLocalStorage', () => {
  it.each([true, false])('production %s: removes everything but the selected language', (production) => {
    const { storage, local, language } = build(production);
    language.setSelectedLanguage({ name: 'CAT' });
    local.setLocalStorageItem('pivra_auth_token', TOKEN);
    local.setLocalStorageItem('bookOpened', BOOK);
    storage.setItem('foreign', 'x');
    local.clearLocalStorage();
    expect([...storage.map.entries()]).toEqual([['languageSP', 'CAT']]);
    expect(local.getLocalStorageJsonParsed('pivra_auth_token')).toBeUndefined();
  });

  it('puts the default language back when the stored one is not offered', () => {
    const { storage, local } = build(true);
    storage.setItem('languageSP', 'xx');
    local.setLocalStorageItem('pivra_auth_token', TOKEN);
    local.clearLocalStorage();
    expect([...storage.map.entries()]).toEqual([['languageSP', 'CAS']]);
  });
});
