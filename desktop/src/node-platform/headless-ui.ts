/**
 * The UI ports without a UI, for integration tests and benchmarks: a
 * navigation recorder, translations read from the market's files on disk,
 * and a toast recorder.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TranslationParams, TranslationPort, UiPorts } from '../../../src/app/platform/ports';
import { FakeNavigation, RecordingToasts } from '../../../src/app/platform/testing/fakes';
import { interpolate } from '../../../src/app/platform/translation-format';

const ASSETS = resolve(dirname(fileURLToPath(import.meta.url)), '../../../src/assets');

/** Looks a dotted key up in a nested translation file ("a.b.c"), or as a flat key. */
function lookup(texts: Record<string, unknown>, key: string): string | undefined {
  const flat = texts[key];
  if (typeof flat === 'string') return flat;
  let node: unknown = texts;
  for (const part of key.split('.')) {
    if (!node || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return typeof node === 'string' ? node : undefined;
}

/** Translations of one market from src/assets/<market>/i18n/<code>.json. */
export class FileTranslation implements TranslationPort {
  private lang: string | undefined;
  private texts: Record<string, unknown> = {};
  readonly used: string[] = [];

  constructor(
    readonly market: string,
    lang?: string,
    private readonly assetsDir: string = ASSETS,
  ) {
    if (lang) this.load(lang);
  }

  instant(key: string, params?: TranslationParams): string {
    const text = lookup(this.texts, key);
    return text === undefined ? key : interpolate(text, params);
  }

  async use(code: string): Promise<void> {
    this.load(code);
  }

  currentLang(): string | undefined {
    return this.lang;
  }

  private load(code: string): void {
    const file = join(this.assetsDir, this.market, 'i18n', `${code}.json`);
    if (!existsSync(file)) throw new Error(`No translation file ${this.market}/i18n/${code}.json`);
    this.texts = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    this.lang = code;
    this.used.push(code);
  }
}

export interface HeadlessUi extends UiPorts {
  navigation: FakeNavigation;
  translation: FileTranslation;
  toasts: RecordingToasts;
}

export function createHeadlessUi(market: string, lang?: string): HeadlessUi {
  return { navigation: new FakeNavigation(), translation: new FileTranslation(market, lang), toasts: new RecordingToasts() };
}
