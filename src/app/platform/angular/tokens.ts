import { InjectionToken } from '@angular/core';
import { ShellConnectionPort, WebViewPort } from '../ports';

/** The web view of the platform (title, language, external links). */
export const WEB_VIEW = new InjectionToken<WebViewPort>('WebViewPort');
/** The page's connection to the desktop shell; absent outside the shell. */
export const SHELL_CONNECTION = new InjectionToken<ShellConnectionPort | undefined>('ShellConnectionPort');
