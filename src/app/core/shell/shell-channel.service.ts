import { ShellChannelPort, ShellHandler } from '../../platform/ports';

/**
 * The desktop shell's named message channels. Off the desktop, or when the
 * shell placed no channel object in the web view, every operation does
 * nothing.
 */
export class ShellChannelService {
  private readonly channel?: ShellChannelPort;

  constructor(channel: ShellChannelPort | undefined, isDesktop: boolean) {
    if (isDesktop) {
      if (channel) this.channel = channel;
      else console.warn('[ShellChannelService] The desktop shell did not provide its message channel');
    }
  }

  get available(): boolean {
    return this.channel !== undefined;
  }

  on(channel: string, handler: ShellHandler): void {
    this.channel?.on(channel, handler);
  }

  once(channel: string, handler: ShellHandler): void {
    this.channel?.once(channel, handler);
  }

  send(channel: string, ...payload: unknown[]): void {
    this.channel?.send(channel, ...payload);
  }

  removeAllListeners(channel: string): void {
    this.channel?.removeAllListeners(channel);
  }
}
