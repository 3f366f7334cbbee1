/**
 * The named-message channel object that the desktop shell places in the
 * web view. Handlers receive the shell's event object first, then the
 * payload values.
 */
export type ShellHandler = (event: unknown, ...payload: unknown[]) => void;

export interface ShellChannelPort {
  on(channel: string, handler: ShellHandler): void;
  once(channel: string, handler: ShellHandler): void;
  send(channel: string, ...payload: unknown[]): void;
  removeAllListeners(channel: string): void;
}
