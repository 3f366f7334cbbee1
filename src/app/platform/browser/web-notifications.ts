import { SystemNotificationOptions, SystemNotificationPort } from '../ports';

type NotificationApi = typeof Notification;

/**
 * System notifications through the web Notification API. Permission is
 * asked for the first time a notification is shown; without it nothing is
 * shown (the toast that accompanies every notification still is).
 */
export function createWebNotifications(api: NotificationApi | undefined = typeof Notification === 'undefined' ? undefined : Notification): SystemNotificationPort {
  async function allowed(): Promise<boolean> {
    if (!api) return false;
    if (api.permission === 'granted') return true;
    if (api.permission === 'denied') return false;
    try {
      return (await api.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  return {
    show(options: SystemNotificationOptions, onClick: () => void): void {
      void allowed().then((ok) => {
        if (!ok || !api) return;
        const notification = new api(options.title, {
          body: options.body,
          icon: options.icon,
          badge: options.badge,
          ...(options.tag !== undefined ? { tag: options.tag } : {}),
        });
        notification.onclick = (event: Event) => {
          event.preventDefault();
          onClick();
        };
      });
    },
  };
}
