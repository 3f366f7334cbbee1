import { Platform } from '../ports';

// Placeholder until the desktop bridge adapters land.
export function isDesktopShell(): boolean {
  return false;
}

export async function connectDesktopPlatform(): Promise<Platform> {
  throw new Error('The desktop bridge is not available');
}
