import { DevicePort } from './device.port';
import { FilesPort } from './files.port';
import { HttpTransport } from './http.port';
import { NetworkPort } from './network.port';
import { LocalNotificationsPort, SystemNotificationPort } from './notifications.port';
import { ShellChannelPort, ShellConnectionPort } from './shell.port';
import { SqliteConnectionManager } from './sqlite.port';
import { KeyValueStoragePort } from './storage.port';
import { NavigationPort, ToastPort, TranslationPort } from './ui.port';
import { WebViewPort } from './webview.port';

/** The platform services every subsystem is built on. */
export interface Platform {
  device: DevicePort;
  sqlite: SqliteConnectionManager;
  files: FilesPort;
  http: HttpTransport;
  network: NetworkPort;
  storage: KeyValueStoragePort;
  notifications: SystemNotificationPort;
  /** Phones only. */
  localNotifications?: LocalNotificationsPort;
  /** Desktop shell only; absent when the shell provided no channel object. */
  shell?: ShellChannelPort;
  /** Desktop shell only: the state of the page's connection to it. */
  shellConnection?: ShellConnectionPort;
  webView: WebViewPort;
}

/** What the platform adapters need of the build's configuration. */
export interface PlatformConfig {
  /** The backend's base address: the reachability probe asks it. */
  baseUrl: string;
}

/** The UI pieces, bound by the UI (or by a headless harness). */
export interface UiPorts {
  navigation: NavigationPort;
  translation: TranslationPort;
  toasts: ToastPort;
}
