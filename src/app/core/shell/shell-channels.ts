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
