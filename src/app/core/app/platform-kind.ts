/*
 * Turns a platform name into fixed yes/no answers. A phone or the desktop counts as an app
 * platform; any other name, such as "web", answers false to all of them.
 */
import { DESKTOP_PLATFORM, PlatformName } from '../../platform/ports';

/** The four platform answers derived from the bridge's platform name. */
export interface PlatformKind {
  isAppPlatform(): boolean;
  isDesktopApp(): boolean;
  isMobileApp(): boolean;
  isIOSDevice(): boolean;
}

export function platformKind(name: PlatformName | string): PlatformKind {
  const mobile = name === 'android' || name === 'ios';
  const desktop = name === DESKTOP_PLATFORM;
  return {
    isAppPlatform: () => desktop || mobile,
    isDesktopApp: () => desktop,
    isMobileApp: () => mobile,
    isIOSDevice: () => name === 'ios',
  };
}
