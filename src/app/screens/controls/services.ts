// TEMPORARY stand-ins until the core and session services land; replaced by re-exports.
export { AuthService } from '../../session/auth.service';
export { UtilsService } from '../../core/utils/utils.service';
export { AppService } from '../../core/app/app.service';
export { ConnectionService } from '../../core/connection/connection.service';
export { LanguageService } from '../../core/language/language.service';
export { MarketService } from '../../core/market/market.service';

export { LoginService } from '../../session/login.service';
// The app shell provides these tokens (src/app/platform/angular/tokens.ts).
export { APP_CONFIG, WEB_VIEW } from '../../platform/angular/tokens';
