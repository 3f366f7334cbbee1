/** The web view's system notifications (desktop and browser). */
export interface SystemNotificationOptions {
  title: string;
  body: string;
  icon: string;
  badge: string;
  tag?: string;
}

export interface SystemNotificationPort {
  /** Shows a notification; `onClick` runs when the user clicks it (the default action already suppressed). */
  show(options: SystemNotificationOptions, onClick: () => void): void;
}

/** The phone's local notifications. */
export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  extra?: Record<string, unknown>;
}

export interface LocalNotificationAction {
  notification: { extra?: Record<string, unknown> };
}

export interface LocalNotificationsPort {
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
  schedule(notifications: LocalNotification[]): Promise<void>;
  addActionListener(handler: (action: LocalNotificationAction) => void): void;
}
