import { AppConfig, LanguageEntry } from '../config/config.model';
import { KeyValueStoragePort, WebViewPort } from '../../platform/ports';

/**
 * The document language (a BCP 47 tag) of each interface language code.
 * The codes name translation files; several are not language tags
 * ("CAS" would read as an unknown language, "CAT" as Catalan's ISO 639-3
 * code at best), so screen readers and spell checkers need the real tag.
 */
export const DOCUMENT_LANGUAGE: Readonly<Record<string, string>> = {
  CAS: 'es',
  EN: 'en',
  CAT: 'ca',
  CV: 'ca-ES-valencia',
  EU: 'eu',
  GAL: 'gl',
  IT: 'it',
  PL: 'pl',
};

/** The BCP 47 tag for an interface language code; an unlisted code is used in lower case. */
export function documentLanguageOf(code: string): string {
  return DOCUMENT_LANGUAGE[code.toUpperCase()] ?? code.toLowerCase();
}

/**
 * The interface language the user chose. It lives in plain (unencrypted)
 * local storage under `STORAGE.SELECTED_LANGUAGE`, next to the secure
 * entries, and survives logout.
 */
export class LanguageService {
  constructor(
    private readonly config: AppConfig,
    private readonly storage: KeyValueStoragePort,
    private readonly webView: WebViewPort,
  ) {}

  getLocalLanguages(): readonly LanguageEntry[] {
    return this.config.MARKET.LANGUAGUES_AVAILABLE;
  }

  /** The stored code when it is one of the offered languages; otherwise (nothing or an unknown code stored) the default, which is stored at once. */
  getSelectedLanguage(): string {
    const code = this.storage.getItem(this.config.STORAGE.SELECTED_LANGUAGE);
    if (code !== null && this.getLocalLanguages().some((language) => language.name === code)) return code;
    const fallback = this.config.MARKET.LANGUAGUES_DEFAULT;
    this.setSelectedLanguage({ name: fallback });
    return fallback;
  }

  /** Stores the code and sets the document language to its BCP 47 tag. */
  setSelectedLanguage(language: Pick<LanguageEntry, 'name'>): void {
    this.storage.setItem(this.config.STORAGE.SELECTED_LANGUAGE, language.name);
    this.setHTMLLang(documentLanguageOf(language.name));
  }

  setHTMLLang(code: string): void {
    this.webView.setLang(code);
  }
}
