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

/**
 * The page's link to the desktop shell: "connected"; "reconnecting" after
 * it dropped (the shell may be gone; calls fail meanwhile); "lost" once
 * the shell answered that this page's session is no longer valid (it was
 * restarted), after which nothing the shell offers can work again.
 */
export type ShellConnectionState = 'connected' | 'reconnecting' | 'lost';

export interface ShellConnectionPort {
  readonly state: ShellConnectionState;
  /** Called on every change; answers a remover. */
  onChange(listener: (state: ShellConnectionState) => void): () => void;
}
