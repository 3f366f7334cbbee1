/**
 * Platform kinds as the bridge reports them: the desktop shell ("desktop"),
 * "android", "ios", or anything else for a plain browser ("web").
 */
export const DESKTOP_PLATFORM = 'desktop';
export type PlatformName = typeof DESKTOP_PLATFORM | 'android' | 'ios' | 'web';

export interface DeviceInfo {
  platform?: string;
  operatingSystem?: string;
  osVersion?: string;
  model?: string;
  manufacturer?: string;
  /** Free space of the data volume in bytes. */
  realDiskFree?: number;
  [key: string]: unknown;
}

export interface DevicePort {
  getPlatform(): PlatformName;
  /** A stable identifier of this installation. */
  getId(): Promise<{ identifier: string }>;
  getInfo(): Promise<DeviceInfo>;
}
