import { InjectionToken } from '@angular/core';
import { AppConfig } from '../../core/config/config.model';
import { Platform, ShellConnectionPort, WebViewPort } from '../ports';

/** The configuration record of this build. */
export const APP_CONFIG = new InjectionToken<AppConfig>('AppConfig');
/** The platform the system was built on. */
export const PLATFORM = new InjectionToken<Platform>('Platform');
/** The web view of the platform (title, language, external links). */
export const WEB_VIEW = new InjectionToken<WebViewPort>('WebViewPort');
/** The page's connection to the desktop shell; absent outside the shell. */
export const SHELL_CONNECTION = new InjectionToken<ShellConnectionPort | undefined>('ShellConnectionPort');
