import { AppConfig } from '../config/config.model';
import { KeyValueStoragePort } from '../../platform/ports';
import { LanguageService } from '../language/language.service';
import { StorageService } from './storage.service';
import { isJsonString } from '../utils/json';

/**
 * The key-value store of the current login (token, preferred role, open
 * book). Production builds use the secure layout of `StorageService`;
 * other builds keep the logical key and the JSON text of the value.
 */
export class LocalService {
  constructor(
    private readonly config: AppConfig,
    private readonly secure: StorageService,
    private readonly storage: KeyValueStoragePort,
    private readonly language: Pick<LanguageService, 'getSelectedLanguage'>,
  ) {}

  setLocalStorageItem(key: string, value: unknown): void {
    if (this.config.production) this.secure.set(key, value);
    else this.storage.setItem(key, JSON.stringify(value) ?? 'null');
  }

  /** Production: the decrypted, parsed value. Otherwise: the entry's raw text. Undefined when there is none. */
  getLocalStorageItem(key: string): unknown {
    if (this.config.production) return this.secure.get(key);
    return this.storage.getItem(key) ?? undefined;
  }

  /** The item, parsed when it is JSON text (a JSON string gives the bare text); otherwise unchanged. */
  getLocalStorageJsonParsed<T = unknown>(key: string): T | undefined {
    const item = this.getLocalStorageItem(key);
    if (item === undefined || item === null) return undefined;
    if (this.isJsonString(item)) return JSON.parse(item as string) as T;
    return item as T;
  }

  clearItemStorage(key: string): void {
    if (this.config.production) this.secure.remove(key);
    else this.storage.removeItem(key);
  }

  /** Removes every entry but the selected language, which is written back in plain form. */
  clearLocalStorage(): void {
    const code = this.language.getSelectedLanguage();
    this.secure.clear();
    this.storage.setItem(this.config.STORAGE.SELECTED_LANGUAGE, code);
  }

  isJsonString(text: unknown): boolean {
    return isJsonString(text);
  }
}
