import { AppConfig } from '../config/config.model';
import { PlatformKind } from '../app/platform-kind';
import { SHELL_CHANNEL } from '../shell/shell-channels';
import { ShellChannelService } from '../shell/shell-channel.service';

export type LogLevel = 'log' | 'info' | 'warn' | 'error' | 'debug' | 'success' | 'syncro';

const BASE_STYLE = 'color: #000000; background: #eeeeee; padding: 1px 4px; border-radius: 2px;';
const LEVEL_BACKGROUND: Record<string, string | undefined> = {
  info: '#cfe2f3',
  warn: '#fff2cc',
  error: '#f4cccc',
  debug: '#d9d2e9',
  success: '#d9ead3',
  syncro: '#B3FF8B',
};

// A JSON Web Token anywhere in a text (header.payload[.signature]).
const TOKEN_PATTERN = /eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]*)?/g;

/** What a service needs to write log lines. */
export interface Logger {
  avLog(message: unknown, level?: LogLevel | string): void;
}

/**
 * The one logging point of the system: a time-stamped line on the console
 * (only errors in a "PRO" build in a plain browser), error lines also to the
 * desktop shell's log file, and never a token or the passphrase in a line.
 */
export class LogService implements Logger {
  private readonly secret: string;

  constructor(
    private readonly config: AppConfig,
    private readonly platform: PlatformKind,
    private readonly shell: ShellChannelService,
  ) {
    this.secret = config.STORAGE.SECRET_KEY.trim();
  }

  avLog(message: unknown, level: LogLevel | string = 'log'): void {
    try {
      const line = `[${new Date().toUTCString()}] ${this.redact(typeof message === 'string' ? message : this.stringify(message))}`;
      const inBrowserPro = this.config.name === 'PRO' && !this.platform.isAppPlatform();
      if (inBrowserPro) {
        if (level === 'error') console.error(line);
        return;
      }
      const background = LEVEL_BACKGROUND[level];
      const style = background ? `${BASE_STYLE} background: ${background};` : BASE_STYLE;
      const styled = `%c${line}`;
      switch (level) {
        case 'info':
          console.info(styled, style);
          break;
        case 'warn':
          console.warn(styled, style);
          break;
        case 'error':
          console.error(styled, style);
          if (this.platform.isDesktopApp()) this.shell.send(SHELL_CHANNEL.ERROR_TO_LOG, line);
          break;
        case 'debug':
          console.debug(styled, style);
          break;
        default:
          console.log(styled, style);
      }
    } catch {
      // Logging never fails.
    }
  }

  private stringify(value: unknown): string {
    if (value instanceof Error) return value.message;
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }

  /** Keeps the passphrase and tokens out of every log line. */
  private redact(line: string): string {
    let out = line.replace(TOKEN_PATTERN, '[token]');
    if (this.secret.length > 0) out = out.split(this.secret).join('[secret]');
    return out;
  }
}
