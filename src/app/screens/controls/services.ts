// TEMPORARY stand-ins until the core and session services land; replaced by re-exports.
import { InjectionToken } from '@angular/core';
import { AppConfig } from '../../core/config/config.model';
import { WebViewPort } from '../../platform/ports';
export { AuthService } from '../../session/auth.service';
export { UtilsService } from '../../core/utils/utils.service';
export { AppService } from '../../core/app/app.service';
export { ConnectionService } from '../../core/connection/connection.service';
export { LanguageService } from '../../core/language/language.service';
export { MarketService } from '../../core/market/market.service';

export { LoginService } from '../../session/login.service';
export const APP_CONFIG = new InjectionToken<AppConfig>('AppConfig');
export const WEB_VIEW = new InjectionToken<WebViewPort>('WebViewPort');
