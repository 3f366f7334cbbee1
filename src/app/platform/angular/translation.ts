import { Injectable, Provider, inject } from '@angular/core';
import { TranslateLoader, TranslateService, TranslationObject } from '@ngx-translate/core';
import { Observable, firstValueFrom, from } from 'rxjs';
import { TranslationParams, TranslationPort } from '../ports';

/** Address of a language's translation file for a market. */
export function translationFileUrl(market: string, code: string): string {
  return `assets/${market}/i18n/${code}.json`;
}

/**
 * Loads a language's file of this build's market. A file that cannot be
 * loaded gives an empty set of texts, so every key shows as itself.
 */
export class TranslationFileLoader implements TranslateLoader {
  /** `market`: the asset folder of this build's market, e.g. "spain". */
  constructor(private readonly market: string) {}

  getTranslation(code: string): Observable<TranslationObject> {
    const url = translationFileUrl(this.market, code);
    return from(
      fetch(url)
        .then((response) => {
          if (!response.ok) throw new Error(`${response.status} ${response.statusText}`);
          return response.json() as Promise<TranslationObject>;
        })
        .catch((error: unknown) => {
          console.warn(`[TranslationFileLoader] ${url} could not be loaded`, error);
          return {} as TranslationObject;
        }),
    );
  }
}

/** The translation loader of one market, for `provideTranslateService({ loader })`. */
export function provideMarketTranslations(market: string): Provider {
  return { provide: TranslateLoader, useValue: new TranslationFileLoader(market) };
}

/** Translations for the logic services, on ngx-translate. A missing key shows as the key. */
@Injectable({ providedIn: 'root' })
export class NgxTranslation implements TranslationPort {
  private readonly translate = inject(TranslateService);

  instant(key: string, params?: TranslationParams): string {
    if (typeof key !== 'string' || key.trim() === '') return key ?? '';
    const text = this.translate.instant(key, params);
    return typeof text === 'string' ? text : key;
  }

  async use(code: string): Promise<void> {
    await firstValueFrom(this.translate.use(code));
  }

  currentLang(): string | undefined {
    return this.translate.getCurrentLang() ?? undefined;
  }
}
