import { AppConfig } from '../config/config.model';
import { PlatformKind } from '../app/platform-kind';
import { SHELL_CHANNEL } from '../shell/shell-channels';
import { ShellChannelService } from '../shell/shell-channel.service';
import { isJsonString } from './json';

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
/** Dotted-key segments that would reach into an object's prototype chain. */
const UNSAFE_SEGMENTS = new Set(['__proto__', 'constructor', 'prototype']);

/** A group built by `stringToObjectWithDots` (a prototype-less record). */
function isGroup(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === null;
}

const TOKEN_PATTERN = /eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]*)?/g;

/** The one logging point of the system, and small shared utilities. */
export class UtilsService {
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

  formatSize(size: number | string | null | undefined): string {
    let value = size === undefined || size === null ? 0 : Number(size);
    let unit = 'bytes';
    while (value >= 1024 && unit !== 'GB') {
      value /= 1024;
      if (unit === 'bytes') {
        const rounded = Math.round(value);
        if (rounded >= 100 && rounded <= 999) {
          value /= 1024;
          unit = 'MB';
        } else {
          unit = 'KB';
        }
      } else if (unit === 'KB') {
        unit = 'MB';
      } else {
        unit = 'GB';
      }
    }
    const text = Number.isInteger(value) ? String(value) : value.toFixed(2);
    return `${text} ${unit}`;
  }

  getExtensionFromUrl(url: string): string {
    const cut = url.search(/[#?]/);
    const rest = cut >= 0 ? url.slice(0, cut) : url;
    const dot = rest.lastIndexOf('.');
    return (dot >= 0 ? rest.slice(dot + 1) : rest).trim();
  }

  isSameVersion(a: unknown, b: unknown): boolean {
    if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false;
    return a === b;
  }

  isJsonString(text: unknown): boolean {
    return isJsonString(text);
  }

  /**
   * Unflattens dotted keys into nested records built without a prototype
   * ("cmi.core.lesson_status" becomes the member `lesson_status` of `core`
   * of `cmi`). The data comes from stored and backend traces, so keys whose
   * segments could reach an object's prototype (`__proto__`, `constructor`,
   * `prototype`) or that are empty are left out, and a member that already
   * holds a plain value keeps it: a value cannot receive children, and an
   * object never replaces it (nor does a later plain value replace a group).
   */
  stringToObjectWithDots(map: Record<string, unknown>): Record<string, unknown> {
    const result: Record<string, unknown> = Object.create(null);
    for (const [path, value] of Object.entries(map ?? {})) {
      const segments = path.split('.');
      if (segments.some((segment) => segment === '' || UNSAFE_SEGMENTS.has(segment))) continue;
      let node: Record<string, unknown> | undefined = result;
      for (const segment of segments.slice(0, -1)) {
        if (!Object.prototype.hasOwnProperty.call(node, segment)) node[segment] = Object.create(null);
        const next: unknown = node[segment];
        if (!isGroup(next)) {
          node = undefined;
          break;
        }
        node = next;
      }
      if (!node) continue;
      const last = segments[segments.length - 1];
      if (Object.prototype.hasOwnProperty.call(node, last) && isGroup(node[last])) continue;
      node[last] = value;
    }
    return result;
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
