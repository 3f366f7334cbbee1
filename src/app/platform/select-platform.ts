import { Platform, PlatformConfig } from './ports';
import { createBrowserPlatform } from './browser';
import { connectDesktopPlatform, isDesktopShell } from './desktop';

/** The platform this UI runs on: the desktop shell when it hosts the page, else a plain browser. */
export async function selectPlatform(config: PlatformConfig): Promise<Platform> {
  const options = { probeUrl: config.baseUrl };
  return isDesktopShell() ? connectDesktopPlatform(options) : createBrowserPlatform(options);
}
