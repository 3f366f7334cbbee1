/**
 * The shell's side of the named message channels.
 *
 * - "errorToLog": the line goes to the log file as it is.
 * - "checking-for-updates": this shell has no update feed of its own, so it
 *   answers "update-not-available-response" with the installed version, or
 *   "update-error-response" when even that cannot be read.
 * - "appLoaded": logged; the application name is remembered (it is also the
 *   window's title, which "focusApp" uses).
 * - "focusApp": logged, then handed to the focus hook. An app-mode browser
 *   window offers no portable way to be raised from outside; the page
 *   calls window.focus() itself, and the shell's hook tries the desktop's
 *   window tool where one is installed (see window-focus.ts).
 */
import { SHELL_CHANNEL } from '../../../src/app/platform/ports';
import type { ShellLog } from './shell-log';
import { errorText } from '../../../src/app/common/error-text';

export type ShellReply = (channel: string, ...payload: unknown[]) => void;

export interface ShellChannelsOptions {
  log: ShellLog;
  /** The installed version; may fail. */
  version: () => string | Promise<string>;
  /** Tries to raise the window titled `title`; answers whether it could. */
  focus?: (title: string | undefined) => Promise<boolean>;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export class ShellChannels {
  /** The `appName` of the last "appLoaded". */
  appName: string | undefined;
  loaded = false;

  constructor(private readonly options: ShellChannelsOptions) {}

  async handle(channel: string, payload: unknown[], reply: ShellReply): Promise<void> {
    const { log } = this.options;
    switch (channel) {
      case SHELL_CHANNEL.ERROR_TO_LOG:
        await log.pageLine(text(payload[0] ?? ''));
        return;
      case SHELL_CHANNEL.CHECKING_FOR_UPDATES:
        try {
          const currentVersion = await this.options.version();
          reply(SHELL_CHANNEL.UPDATE_NOT_AVAILABLE, { currentVersion });
        } catch (error) {
          reply(SHELL_CHANNEL.UPDATE_ERROR, { message: errorText(error) });
        }
        return;
      case SHELL_CHANNEL.APP_LOADED: {
        const info = payload[0] as { appName?: unknown } | undefined;
        this.appName = typeof info?.appName === 'string' ? info.appName : undefined;
        this.loaded = true;
        await log.event(`appLoaded: ${this.appName ?? '(no name)'}`);
        return;
      }
      case SHELL_CHANNEL.FOCUS_APP: {
        const raised = this.options.focus ? await this.options.focus(this.appName).catch(() => false) : false;
        await log.event(raised ? 'focusApp: window raised' : 'focusApp: the page focused itself; no window tool raised it');
        return;
      }
      default:
        await log.event(`ignored a message on the unknown channel ${JSON.stringify(channel)}`);
    }
  }
}
