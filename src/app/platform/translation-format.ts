/*
 * Replaces placeholders in a text with values from a parameter object; a dotted name such as
 * "user.name" steps into nested objects, and null counts as unknown.
 */
import { TranslationParams } from './ports';

/** Fills "{{name}}" and "{{ name }}" placeholders; unknown names stay as written. */
export function interpolate(text: string, params?: TranslationParams): string {
  if (!params) return text;
  return text.replace(/{{\s?([^{}\s]*)\s?}}/g, (match, name: string) => {
    const value = name.split('.').reduce<unknown>((node, part) => (node && typeof node === 'object' ? (node as Record<string, unknown>)[part] : undefined), params);
    return value === undefined || value === null ? match : String(value);
  });
}
