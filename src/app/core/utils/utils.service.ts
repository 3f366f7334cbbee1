import { LogLevel, Logger } from '../log/log.service';
import { isJsonString } from './json';

export type { LogLevel } from '../log/log.service';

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

  stringToObjectWithDots(map: Record<string, unknown>): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    for (const [path, value] of Object.entries(map)) {
      const segments = path.split('.');
      let node: Record<string, unknown> = result;
      for (const segment of segments.slice(0, -1)) {
        const next = node[segment];
        if (next === undefined || next === null || typeof next !== 'object') node[segment] = {};
        node = node[segment] as Record<string, unknown>;
      }
      node[segments[segments.length - 1]] = value;
    }
    return result;
  }
}
