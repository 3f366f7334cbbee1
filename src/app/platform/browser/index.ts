import { Platform } from '../ports';

// Placeholder until the browser adapters land.
export async function createBrowserPlatform(): Promise<Platform> {
  throw new Error('The browser platform is not available');
}
