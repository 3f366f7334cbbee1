/*
 * Builds the foundation services by hand in one synchronous pass and returns them as a single
 * object. Configuration, platform ports and UI ports come in from the caller; each service
 * receives through its constructor the ports it needs and the services built before it. The order
 * of construction is therefore the dependency order, and every call makes a fresh, independent set
 * of instances.
 */
import { AppConfig } from './config/config.model';
import { Platform, UiPorts } from '../platform/ports';
import { AppService } from './app/app.service';
import { PlatformKind, platformKind } from './app/platform-kind';
import { ConnectionService } from './connection/connection.service';
import { CryptoService } from './crypto/crypto.service';
import { DesktopService } from './desktop/desktop.service';
import { LanguageService } from './language/language.service';
import { LogService } from './log/log.service';
import { MarketService } from './market/market.service';
import { ShellChannelService } from './shell/shell-channel.service';
import { LocalService } from './storage/local.service';
import { StorageService } from './storage/storage.service';
import { ToastAppService } from './toast/toast-app.service';
import { UtilsService } from './utils/utils.service';

/** The foundation services, one instance each. */
export interface CoreServices {
  config: AppConfig;
  kind: PlatformKind;
  log: LogService;
  market: MarketService;
  language: LanguageService;
  crypto: CryptoService;
  storage: StorageService;
  local: LocalService;
  shell: ShellChannelService;
  utils: UtilsService;
  app: AppService;
  desktop: DesktopService;
  toasts: ToastAppService;
  connection: ConnectionService;
}

export function createCore(config: AppConfig, platform: Platform, ui: UiPorts): CoreServices {
  const kind = platformKind(platform.device.getPlatform());
  // The shell channel comes before the log because the log takes it; with the two swapped, the
  // constant would be read before its initialisation and throw.
  const shell = new ShellChannelService(platform.shell, kind.isDesktopApp());
  const log = new LogService(config, kind, shell);
  const utils = new UtilsService(log);
  const market = new MarketService(config);
  const language = new LanguageService(config, platform.storage, platform.webView);
  const crypto = new CryptoService(config);
  const storage = new StorageService(config, platform.storage, log);
  const local = new LocalService(config, storage, platform.storage, language);
  const toasts = new ToastAppService(ui.toasts);
  // Construction already has an effect: on an app platform the constructor reads the network
  // status and subscribes to its changes, so a reachability check can start before the caller uses
  // the result.
  const connection = new ConnectionService(kind, platform.network, platform.webView, toasts, ui.translation, log);
  const app = new AppService(config, kind, platform.device, platform.notifications, platform.localNotifications, shell, ui.navigation, log);
  const desktop = new DesktopService(config, kind, shell, log);
  return { config, kind, log, market, language, crypto, storage, local, shell, utils, app, desktop, toasts, connection };
}
