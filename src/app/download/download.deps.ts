/** The narrow views of other services that the download engine uses. */
import { errorText } from '../common/error-text';
import type { LogLevel } from '../core/utils/utils.service';

export interface DownloadLogger {
  avLog(message: unknown, level?: LogLevel | string): void;
}

export interface DownloadPlatformKind {
  isAppPlatform(): boolean;
  isDesktopApp(): boolean;
  isMobileApp(): boolean;
  isIOSDevice(): boolean;
}

export { errorJson } from '../common/error-text';

/** An error whose message is that of the underlying failure. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(errorText(error));
}

/** Waits that many milliseconds (driven by fake timers in tests). */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
