import { InjectionToken } from '@angular/core';
import { Platform, WebViewPort } from '../ports';

/** The platform the system was built on. */
export const PLATFORM = new InjectionToken<Platform>('Platform');
/** The web view of the platform (title, language, external links). */
export const WEB_VIEW = new InjectionToken<WebViewPort>('WebViewPort');
