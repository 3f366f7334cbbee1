import { AppConfig, LanguageEntry } from '../config/config.model';
import { KeyValueStoragePort, WebViewPort } from '../../platform/ports';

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

  /** The stored code when it is one of the offered languages; otherwise the default, which is stored at once. */
  getSelectedLanguage(): string {
    const fallback = this.config.MARKET.LANGUAGUES_DEFAULT;
    const code = this.storage.getItem(this.config.STORAGE.SELECTED_LANGUAGE) ?? fallback;
    if (this.getLocalLanguages().some((language) => language.name === code)) return code;
    this.setSelectedLanguage({ name: fallback });
    return fallback;
  }

  setSelectedLanguage(language: Pick<LanguageEntry, 'name'>): void {
    this.storage.setItem(this.config.STORAGE.SELECTED_LANGUAGE, language.name);
    this.setHTMLLang(language.name.toLowerCase());
  }

  setHTMLLang(code: string): void {
    this.webView.setLang(code);
  }
}
