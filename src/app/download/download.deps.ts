/** The narrow views of other services that the download engine uses. */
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

/** The JSON text of an error's message, as failure lines carry it. */
export function errorJson(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : (error as { message?: unknown } | null)?.message;
  try {
    return JSON.stringify(message ?? error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** An error whose message is that of the underlying failure. */
export function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  return new Error(typeof error === 'string' ? error : errorJson(error));
}

/** Waits that many milliseconds (driven by fake timers in tests). */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
