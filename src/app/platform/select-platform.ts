import { Platform } from './ports';
import { createBrowserPlatform } from './browser';
import { connectDesktopPlatform, isDesktopShell } from './desktop';

/** The platform this UI runs on: the desktop shell when it hosts the page, else a plain browser. */
export async function selectPlatform(): Promise<Platform> {
  return isDesktopShell() ? connectDesktopPlatform() : createBrowserPlatform();
}
