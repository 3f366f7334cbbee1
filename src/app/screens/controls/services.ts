// The services and tokens the login screen and the controls inject, as the
// app shell provides them (each service instance under its class).
export { AppService } from '../../core/app/app.service';
export { ConnectionService } from '../../core/connection/connection.service';
export { LanguageService, documentLanguageOf } from '../../core/language/language.service';
export { MarketService } from '../../core/market/market.service';
export { UtilsService } from '../../core/utils/utils.service';
export { APP_CONFIG } from '../../app-config.token';
export { SHELL_CONNECTION, WEB_VIEW } from '../../platform/angular/tokens';
export { AuthService } from '../../session/auth.service';
export { LoginService } from '../../session/login.service';
