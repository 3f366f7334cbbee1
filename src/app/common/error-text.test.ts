/*
 * Runs each kind of thrown value through the three helpers side by side, so that their differences
 * show in one table row.
 */
import { describe, expect, it } from 'vitest';
import { errorJson, errorRecordJson, errorText } from './error-text';

const circular: Record<string, unknown> = { a: 1 };
// The self reference makes JSON.stringify throw, which forces the helpers onto their String()
// fallback.
circular['self'] = circular;

/**
 * Not an Error, and its message may be an object: errorText then serialises the whole value, while
 * errorJson takes just the message.
 */
class HttpLike {
  constructor(
    readonly status: number,
    readonly message: unknown,
  ) {}
}

describe('error text', () => {
  // The columns are label, input, then the results of errorText, errorJson and errorRecordJson.
  // For undefined, JSON.stringify returns no text at all, so the fallback yields "undefined".
  it.each([
    ['an Error', new TypeError('boom'), 'boom', '"boom"', '{"name":"TypeError","message":"boom"}'],
    ['a text', 'plain text', 'plain text', '"plain text"', '"plain text"'],
    ['an object with a text message', { code: 2, message: 'response.login.not_active_user' }, 'response.login.not_active_user', '"response.login.not_active_user"', '{"code":2,"message":"response.login.not_active_user"}'],
    ['an object whose message is not a text', new HttpLike(500, { detail: 'x' }), '{"status":500,"message":{"detail":"x"}}', '{"detail":"x"}', '{"status":500,"message":{"detail":"x"}}'],
    ['an object without a message', { status: 404 }, '{"status":404}', '{"status":404}', '{"status":404}'],
    ['a number', 42, '42', '42', '42'],
    ['null', null, 'null', 'null', 'null'],
    ['nothing', undefined, 'undefined', 'undefined', 'undefined'],
    ['a value that JSON cannot hold', circular, '[object Object]', '[object Object]', '[object Object]'],
  ])('describes %s', (_what, error, text, json, record) => {
    expect(errorText(error)).toBe(text);
    expect(errorJson(error)).toBe(json);
    expect(errorRecordJson(error)).toBe(record);
  });
});
