/**
 * The named-message channel object that the desktop shell places in the
 * web view. Handlers receive the shell's event object first, then the
 * payload values.
 */
/** Names of the desktop shell's message channels. */
export const SHELL_CHANNEL = {
  CHECKING_FOR_UPDATES: 'checking-for-updates',
  UPDATE_NOT_AVAILABLE: 'update-not-available-response',
  UPDATE_ERROR: 'update-error-response',
  APP_LOADED: 'appLoaded',
  ERROR_TO_LOG: 'errorToLog',
  FOCUS_APP: 'focusApp',
} as const;

export type ShellChannelName = (typeof SHELL_CHANNEL)[keyof typeof SHELL_CHANNEL];

export type ShellHandler = (event: unknown, ...payload: unknown[]) => void;

export interface ShellChannelPort {
  on(channel: string, handler: ShellHandler): void;
  once(channel: string, handler: ShellHandler): void;
  send(channel: string, ...payload: unknown[]): void;
  removeAllListeners(channel: string): void;
}
