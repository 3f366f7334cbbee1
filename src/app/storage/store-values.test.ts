/*
 * Table-driven checks of the value conversions, where each row pairs an input with its expected
 * results. `toBe` compares strictly, so the text '0' and the number 0 are different outcomes.
 */
import { describe, expect, it } from 'vitest';
import { asText, orNull, orZero, toFlag, zeroToNull } from './store-values';

describe('stored values', () => {
  it.each<[unknown, 0 | 1]>([
    [true, 1],
    [false, 0],
    [1, 1],
    [0, 0],
    ['1', 1],
    ['0', 0],
    ['true', 1],
    ['false', 0],
    ['FALSE', 0],
    ['False', 0],
    ['', 0],
    ['yes', 1],
    [null, 0],
    [undefined, 0],
  ])('toFlag(%j) is %i', (value, flag) => {
    expect(toFlag(value)).toBe(flag);
  });

  // The '0' row separates the three: `orNull` and `orZero` keep it because it is not blank, while
  // `zeroToNull` turns it into null. False is neither blank nor zero, so it passes through
  // unchanged.
  it.each<[unknown, unknown, unknown, unknown]>([
    // value, orNull, zeroToNull, orZero
    [undefined, null, null, 0],
    [null, null, null, 0],
    ['', null, null, 0],
    [0, 0, null, 0],
    ['0', '0', null, '0'],
    [3, 3, 3, 3],
    ['abc', 'abc', 'abc', 'abc'],
    [false, false, false, false],
  ])('%j: orNull %j, zeroToNull %j, orZero %j', (value, asNull, zeroAsNull, asZero) => {
    expect(orNull(value)).toBe(asNull);
    expect(zeroToNull(value)).toBe(zeroAsNull);
    expect(orZero(value)).toBe(asZero);
  });

  // The bigint is beyond the exact range of a number, so a detour through `Number` would change
  // its digits. Undefined has no JSON text and ends as ''.
  it.each<[unknown, string]>([
    ['978-1', '978-1'],
    [12, '12'],
    [true, 'true'],
    [12345678901234567890n, '12345678901234567890'],
    [{ a: 1 }, '{"a":1}'],
    [undefined, ''],
  ])('asText of %s is %j', (value, text) => {
    expect(asText(value)).toBe(text);
  });
});
