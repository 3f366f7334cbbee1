/*
 * Answers platform questions and wraps the device and notification ports for the rest of the
 * application. Failed device reads are logged and rethrown, whereas a failed permission request
 * ends as a warning. Notifications split by platform: phones schedule a local notification that
 * carries its route in its extra data and gets it back on a tap, while other platforms show a
 * system notification whose click callback remembers the route.
 */
import { errorText } from '../../common/error-text';
import { BehaviorSubject } from 'rxjs';
import { AppConfig } from '../config/config.model';
import {
  DeviceInfo,
  DevicePort,
  LocalNotification,
  LocalNotificationsPort,
  NavigationPort,
  SystemNotificationPort,
} from '../../platform/ports';
import { SHELL_CHANNEL } from '../shell/shell-channels';
import { ShellChannelService } from '../shell/shell-channel.service';
import { Logger } from '../log/log.service';
import { PlatformKind } from './platform-kind';

/** Removes every "<" and everything up to and including the next ">" (or the end of the text). */
export function stripMarkup(text: string): string {
  // Null and undefined become an empty text. The closing ">" is optional in the pattern, so "sin
  // cierre <i" becomes "sin cierre ".
  return String(text ?? '').replace(/<[^>]*>?/g, '');
}

/** Platform answers, the device identifier and information, permissions and device notifications. */
export class AppService {
  readonly deviceId$ = new BehaviorSubject<string>('');
  /**
   * Set by the first phone notification and not reset, so this instance adds one action listener
   * however many notifications it sends.
   */
  private mobileActionListening = false;

  constructor(
    private readonly config: AppConfig,
    private readonly kind: PlatformKind,
    private readonly device: DevicePort,
    private readonly notifications: SystemNotificationPort,
    private readonly localNotifications: LocalNotificationsPort | undefined,
    private readonly shell: ShellChannelService,
    private readonly navigation: NavigationPort,
    private readonly log: Logger,
  ) {}

  isAppPlatform(): boolean {
    return this.kind.isAppPlatform();
  }

  isDesktopApp(): boolean {
    return this.kind.isDesktopApp();
  }

  isMobileApp(): boolean {
    return this.kind.isMobileApp();
  }

  isIOSDevice(): boolean {
    return this.kind.isIOSDevice();
  }

  /** Reads the device identifier once and publishes it. */
  async deviceIDInitialization(): Promise<string> {
    const id = await this.getDeviceId();
    this.setDeviceId(id);
    return id;
  }

  async getDeviceId(): Promise<string> {
    try {
      const { identifier } = await this.device.getId();
      return identifier;
    } catch (error) {
      // The error is logged for diagnosis and still passed on, so callers must handle the
      // rejection themselves.
      this.log.avLog(`getDeviceId: ${errorText(error)}`, 'error');
      throw error;
    }
  }

  setDeviceId(id: string): void {
    // A BehaviorSubject would also emit equal values; the comparison spares subscribers a repeated
    // id.
    if (this.deviceId$.value !== id) this.deviceId$.next(id);
  }

  getDeviceIdValue(): string {
    return this.deviceId$.value;
  }

  async getDeviceInfo(): Promise<DeviceInfo> {
    try {
      return await this.device.getInfo();
    } catch (error) {
      this.log.avLog(`getDeviceInfo: ${errorText(error)}`, 'error');
      throw error;
    }
  }

  /** Free bytes of the data volume. */
  async getDeviceFreeSpace(): Promise<number | undefined> {
    try {
      const info = await this.device.getInfo();
      return info.realDiskFree;
    } catch (error) {
      this.log.avLog(`getDeviceFreeSpace: ${errorText(error)}`, 'error');
      throw error;
    }
  }

  /** Phones: asks for the notification permission state, then requests the permission. */
  async checkPermissions(): Promise<void> {
    if (!this.kind.isMobileApp() || !this.localNotifications) return;
    try {
      await this.localNotifications.checkPermissions();
      await this.localNotifications.requestPermissions();
    } catch (error) {
      // The failure stops here, so awaiting this method does not reject when the permission
      // request fails.
      this.log.avLog(`[checkPermissions] No se han podido solicitar los permisos de notificación: ${JSON.stringify(errorText(error))}`, 'warn');
    }
  }

  sendDeviceNotification(title: string, body: string, route = '', id?: number): Promise<void> {
    // Whatever is not a phone takes the desktop path, a plain browser included.
    return this.kind.isMobileApp() ? this.sendMobileNotification(title, body, route, id) : this.sendDesktopNotification(title, body, route, id);
  }

  async sendMobileNotification(title: string, body: string, route = '', id?: number): Promise<void> {
    const service = this.localNotifications;
    if (!service) return;
    // One handler serves every notification: it reads the route each one carries.
    if (!this.mobileActionListening) {
      // The flag is set before registering, with no await in between, so overlapping sends cannot
      // add two handlers. With two, one tap would open the route twice.
      this.mobileActionListening = true;
      service.addActionListener((action) => {
        const target = action?.notification?.extra?.['route'];
        if (typeof target === 'string' && target !== '') this.navigation.run(() => void this.navigation.navigate(target));
      });
    }
    // A missing, NaN or infinite id is replaced by a random whole number from 0 to 999999998, so
    // unrelated notifications are unlikely to share an id. Id 0 counts as given.
    const notification: LocalNotification = {
      id: typeof id === 'number' && Number.isFinite(id) ? id : Math.floor(999999999 * Math.random()),
      title: stripMarkup(title),
      body: stripMarkup(body),
    };
    // Without a route there is no extra data, and the tap handler above then does nothing.
    if (route) notification.extra = { route };
    await service.schedule([notification]);
  }

  async sendDesktopNotification(title: string, body: string, route = '', id?: number): Promise<void> {
    const icon = `assets/${this.config.MARKET.FOLDER_ASSETS}/icon/icon.png`;
    // The title is passed on with its markup, unlike on phones; only the body is stripped. The
    // explicit comparison with undefined and null keeps id 0, which becomes the tag "0".
    this.notifications.show(
      {
        title,
        body: stripMarkup(body),
        icon,
        badge: icon,
        ...(id !== undefined && id !== null ? { tag: String(id) } : {}),
      },
      () => {
        if (route) this.navigation.run(() => void this.navigation.navigate(route));
        // Sent on every click, with or without a route, and without waiting for the navigation to
        // finish.
        this.shell.send(SHELL_CHANNEL.FOCUS_APP);
      },
    );
  }
}
