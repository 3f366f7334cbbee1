/**
 * The package files kept beside this module (viewer/, dynamic-shell/, sco/),
 * read once. Line ends are normalised so that a checkout with CRLF line ends
 * builds the same bytes.
 */
import { readFileSync } from 'node:fs';
import { strToU8 } from 'fflate';

const cache = new Map<string, string>();

export function packageText(relativePath: string): string {
  let text = cache.get(relativePath);
  if (text === undefined) {
    text = readFileSync(new URL(relativePath, import.meta.url), 'utf8').replace(/\r\n/g, '\n');
    cache.set(relativePath, text);
  }
  return text;
}

export function packageBytes(relativePath: string): Uint8Array {
  return strToU8(packageText(relativePath));
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** JSON for a <script type="application/json"> element: no "</script>" can end it early. */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** Replaces every {{name}} of a template; a name without a value is an error. */
export function fillTemplate(template: string, values: Record<string, string>): string {
  return template.replace(/\{\{(\w+)\}\}/g, (_, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`template value missing: ${name}`);
    return value;
  });
}
