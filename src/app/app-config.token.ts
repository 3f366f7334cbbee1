import { InjectionToken } from '@angular/core';
import { AppConfig } from './core/config/config.model';

/** The configuration record of this build, for screens that show its links or version. */
export const APP_CONFIG = new InjectionToken<AppConfig>('AppConfig');
