import { SHELL_CHANNEL, ShellChannelPort, ShellHandler } from '../ports';
import { BridgeClient } from './bridge-client';

/**
 * The shell's named channels in the page, over the bridge. Handlers receive
 * an event object (`{ channel }`) first, then the payload values. Sending
 * "focusApp" also focuses this window from the page itself, which the
 * browser allows right after a notification click.
 */
export class DesktopShellChannel implements ShellChannelPort {
  private readonly handlers = new Map<string, { handler: ShellHandler; once: boolean }[]>();

  constructor(
    private readonly client: BridgeClient,
    private readonly focusWindow: () => void = () => globalThis.focus?.(),
  ) {
    client.onChannel((channel, payload) => this.dispatch(channel, payload));
  }

  on(channel: string, handler: ShellHandler): void {
    this.add(channel, handler, false);
  }

  once(channel: string, handler: ShellHandler): void {
    this.add(channel, handler, true);
  }

  send(channel: string, ...payload: unknown[]): void {
    if (channel === SHELL_CHANNEL.FOCUS_APP) {
      try {
        this.focusWindow();
      } catch {
        // Focusing is best effort.
      }
    }
    this.client.send(channel, payload);
  }

  removeAllListeners(channel: string): void {
    this.handlers.delete(channel);
  }

  private add(channel: string, handler: ShellHandler, once: boolean): void {
    const list = this.handlers.get(channel) ?? [];
    list.push({ handler, once });
    this.handlers.set(channel, list);
  }

  private dispatch(channel: string, payload: unknown[]): void {
    const list = this.handlers.get(channel);
    if (!list) return;
    const remaining = list.filter((entry) => !entry.once);
    if (remaining.length) this.handlers.set(channel, remaining);
    else this.handlers.delete(channel);
    for (const entry of list) entry.handler({ channel }, ...payload);
  }
}
