import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEPLOYMENT } from '../config/deployment';
import { ExternalLinks, MarketProfile } from '../config/config.model';
import { ITALY_PROFILE, PIVRA_PROFILE, SPAIN_PROFILE } from '../config/profiles';
import { KeyReference, TranslationTable, markupProblems, missingKeys, placeholdersOf, scanTemplate, scanTypeScript } from './translation-audit';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');
const APP = join(ROOT, 'src/app');

function i18nFolder(market: string): string {
  return join(ROOT, 'src/assets', market, 'i18n');
}

function readTable(market: string, code: string): TranslationTable {
  return JSON.parse(readFileSync(join(i18nFolder(market), `${code}.json`), 'utf8')) as TranslationTable;
}

/** Every market is checked against the Spanish file: all markets carry the same keys. */
const REFERENCE = readTable('spain', 'CAS');

const PROFILES: MarketProfile[] = [SPAIN_PROFILE, ITALY_PROFILE, PIVRA_PROFILE];
const LANGUAGE_FILES = PROFILES.flatMap((profile) => profile.MARKET.LANGUAGUES_AVAILABLE.map((language) => [profile.MARKET.FOLDER_ASSETS, language.name] as const));

/** Keys whose text is completed by a link setting (setting + text = the address opened). */
const LINK_KEYS: [key: string, setting: keyof ExternalLinks][] = [
  ['login.cookies.link', 'COOKIES'],
  ['login.contact.link', 'CONTACT'],
  ['link.terms', 'TERMS_CONDITIONS'],
  ['link.privacy', 'PRIVACY_POLICY'],
];

/** Texts that are the same in every language: the welcome words are each in their own language. */
const SAME_IN_EVERY_LANGUAGE = /^(login\.image-background_|login\.version$|book\.download_sizes$)/;

/** Words of a text, leaving out placeholders and markup. */
function wordsOf(text: string): number {
  return text.replace(/{{[^}]*}}|<[^>]*>/g, ' ').split(/\s+/).filter((word) => /\p{L}/u.test(word)).length;
}

describe('translation files', () => {
  it.each(PROFILES.map((profile) => [profile.MARKET.FOLDER_ASSETS, profile] as const))('%s holds one file per offered language and nothing else', (market, profile) => {
    const files = readdirSync(i18nFolder(market)).sort();
    const expected = profile.MARKET.LANGUAGUES_AVAILABLE.map((language) => `${language.name}.json`).sort();
    expect(files).toEqual(expected);
    expect(expected).toContain(`${profile.MARKET.LANGUAGUES_DEFAULT}.json`);
  });

  it.each(LANGUAGE_FILES)('%s/%s has the keys of the Spanish file, each with a text and the same placeholders', (market, code) => {
    const table = readTable(market, code);
    const problems: string[] = [];
    for (const key of Object.keys(REFERENCE)) if (!(key in table)) problems.push(`${key}: missing`);
    for (const [key, text] of Object.entries(table)) {
      if (!(key in REFERENCE)) {
        problems.push(`${key}: not in CAS.json`);
        continue;
      }
      if (typeof text !== 'string' || text.trim() === '') {
        problems.push(`${key}: no text`);
        continue;
      }
      const expected = placeholdersOf(REFERENCE[key] as string);
      const actual = placeholdersOf(text);
      if (actual.join() !== expected.join()) problems.push(`${key}: placeholders [${actual}] instead of [${expected}]`);
      for (const problem of markupProblems(text)) problems.push(`${key}: ${problem}`);
    }
    expect(problems).toEqual([]);
  });

  it.each(LANGUAGE_FILES)('%s/%s completes the per-language links into addresses of the linked sites', (market, code) => {
    const table = readTable(market, code);
    for (const [key, setting] of LINK_KEYS) {
      const prefix = DEPLOYMENT.links[setting];
      const address = new URL(prefix + String(table[key]));
      expect(address.protocol, key).toBe('https:');
      // The text continues the host name of the setting (".example/...").
      expect(address.hostname.startsWith(`${new URL(prefix).hostname}.`), `${key}: ${address.href}`).toBe(true);
      expect(address.href, key).toBe(prefix + String(table[key]));
    }
  });

  it.each(LANGUAGE_FILES.filter(([, code]) => code !== 'CAS'))('%s/%s is translated rather than copied from the Spanish file', (market, code) => {
    const table = readTable(market, code);
    const copied = Object.entries(REFERENCE)
      .filter(([key, text]) => !SAME_IN_EVERY_LANGUAGE.test(key) && wordsOf(String(text)) >= 4)
      .filter(([key, text]) => table[key] === text)
      .map(([key]) => key);
    expect(copied).toEqual([]);
  });

  // Texts shown exactly as the platform has always shown them, odd spacing,
  // typos and trailing blanks included.
  it.each([
    ['book.message_downloaded_succesful', '{{value}}  se ha descargado correctamente'],
    ['book.message_update_succesful', 'El libro {{value}}se ha actualizado correctamente'],
    ['book.message_update_failed', '{{value}} La actualización falló. por favor, inténtalo de nuevo.'],
    ['book.message_downloaded_partially_succesful', 'No hemos podido descargar algunos recursos de {{value}}. Por favor, intenta descargarlos mas tarde'],
    ['book.deleted_successful', 'El libro {{value}} se ha eliminado. '],
    ['book.error_size_disk', 'Tu dispositivo no tiene espacio sufuciente para este libro. Por favor, libera espacio y después inténtalo de nuevo.'],
    ['book.queue_limit', 'Has alcanzado el límite máximo de 5 libros en cola y no puedes añadir más.'],
    ['response.login.account_invalid', 'Usuario o contraseña incorrecto, por favor inténtelo de nuevo'],
    ['asset-manager.units_number', 'Número de recursos: {{value}}'],
    ['book.bookshelf-empty-desc', 'Por favor, contacta con Atención al Usuario'],
  ])('CAS.json keeps %s exactly', (key, text) => {
    expect(REFERENCE[key]).toBe(text);
  });
});

/** Literals that read like keys but are not: codes of the Italian sign-in service (mapped to keys by the login form) and SCORM data model elements. */
const NOT_KEYS = ['response.login.keyvo.*', 'cmi.*', 'adl.*'];

function sourceFiles(): string[] {
  return (readdirSync(APP, { recursive: true }) as string[])
    .map((path) => path.split('\\').join('/'))
    .filter((path) => /\.(ts|html)$/.test(path) && !/\.(test|spec|d)\.ts$/.test(path))
    // Test support (fakes, fixtures) holds sample data, not uses of keys.
    .filter((path) => !path.split('/').includes('testing'))
    .map((path) => join(APP, path));
}

function scanFile(path: string): KeyReference[] {
  const source = readFileSync(path, 'utf8');
  const file = relative(ROOT, path);
  return path.endsWith('.html') ? scanTemplate(source, file) : scanTypeScript(source, file);
}

describe('translation keys used by the code', () => {
  const table: TranslationTable = {
    'book.queue_limit': 'x',
    'book.name_group_type.1': 'x',
    'toast.header_error': 'x',
    'response.login.server_error': 'x',
  };

  it.each([
    ['a key handed to the translation service', 'ts', `toast.showToastWithIconError(this.translate.instant('book.queue_limt', { value: 5 }));`, ['book.queue_limt']],
    ['a key of an unknown first word handed to a toast', 'ts', `this.toastApp.showToastWithIconSuccess('menu.saved');`, ['menu.saved']],
    ['a key in a field named like a key', 'ts', `book.message_error = 'manager.error_technical'; const x = { titleKey: 'dialog.title' };`, ['manager.error_technical', 'dialog.title']],
    ['a key literal anywhere, by its first word', 'ts', `const ROWS = [{ status: 'waiting', label: 'book.status_waiting' }];`, ['book.status_waiting']],
    ['key heads completed at run time', 'ts', 'const group = \'book.name_group_type.\' + id; const pill = `book.status_${status}`;', ['book.status_']],
    ['a component with an inline template', 'ts', "@Component({ selector: 'korvel-x', template: `<b>{{ 'book.inline_title' | translate }}</b>` }) class X {}", ['book.inline_title']],
    ['no key in imports, object keys, comments, file names, storage keys or SCORM names', 'ts', [`import { a } from 'book.lib';`, `const t = { 'book.fake': 1 }; // 'book.comment'`, `const file = 'cover.png'; api.LMSSetValue('cmi.core.lesson_status', 'completed');`, `export const DEVICE_ID_KEY = 'korvel.device-id';`, `const code = 'response.login.keyvo.user_user_not_found';`, `map.get('menu.item');`].join('\n'), []],
    ['the translate pipe in a template, not property paths', 'html', `<h1>{{ 'book.bookshelf-titel' | translate }}</h1>\n<img [alt]="book.name" [src]="book.image_url">`, ['book.bookshelf-titel']],
    ['keys in plain attributes handed to controls', 'html', `<korvel-input label="book.queue_limit" placeholder="book.queue_limet" class="a.b" (enteredValue)="book.name = $event"></korvel-input>`, ['book.queue_limet']],
    ['pipe with parameters, the translate directive and bound literals', 'html', `<span [title]="'toast.header_eror' | translate: { value: n }"></span><p translate="book.missing"></p><x [k]="ok ? 'toast.header_error' : 'toast.header_errror'"></x>`, ['toast.header_eror', 'book.missing', 'toast.header_errror']],
  ] as const)('reports %s', (_name, kind, source, expected) => {
    const references = kind === 'ts' ? scanTypeScript(source, 'x.ts') : scanTemplate(source, 'x.html');
    expect(missingKeys(references, table, NOT_KEYS).map((reference) => reference.text)).toEqual(expected);
  });

  it('places each reference at its line', () => {
    const [reference] = scanTypeScript("const a = 1;\n\nconst b = instant('book.queue_limit');", 'x.ts');
    expect(reference).toMatchObject({ text: 'book.queue_limit', file: 'x.ts', line: 3, explicit: true });
    const [inline] = scanTypeScript("const a = 1;\n@Component({ template: `\n<p>\n{{ 'book.x' | translate }}</p>` }) class X {}", 'x.ts');
    expect(inline).toMatchObject({ text: 'book.x', line: 4 });
  });

  it('every key used in src/app exists in the Spanish file', () => {
    const references = sourceFiles().flatMap(scanFile);
    const missing = missingKeys(references, REFERENCE, NOT_KEYS).map((reference) => `${reference.file}:${reference.line} ${reference.text}`);
    expect(missing).toEqual([]);
  });
});
