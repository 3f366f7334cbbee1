import { InjectionToken } from '@angular/core';
import { WebViewPort } from '../ports';

/** The web view of the platform (title, language, external links). */
export const WEB_VIEW = new InjectionToken<WebViewPort>('WebViewPort');
