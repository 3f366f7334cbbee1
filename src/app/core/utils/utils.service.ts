import { LogLevel, Logger } from '../log/log.service';
import { isJsonString } from './json';

export type { LogLevel } from '../log/log.service';

/** Dotted-key segments that would reach into an object's prototype chain. */
const UNSAFE_SEGMENTS = new Set(['__proto__', 'constructor', 'prototype']);

/** A group built by `stringToObjectWithDots` (a prototype-less record). */
function isGroup(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === null;
}

/** Small shared utilities; `avLog` hands the line to the logger. */
export class UtilsService {
  constructor(private readonly log: Logger) {}

  avLog(message: unknown, level: LogLevel | string = 'log'): void {
    this.log.avLog(message, level);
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
}
