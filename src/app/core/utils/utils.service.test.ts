/*
 * Checks the helpers of UtilsService with tables of inputs and results, then the unflattening of
 * dotted keys. One instance with a silent logger serves every test, as these methods keep no state
 * between calls. The last group feeds in keys that would reach a prototype or contradict each
 * other.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UtilsService } from './utils.service';

const utils = new UtilsService({ avLog: () => undefined });

describe('formatSize', () => {
  // From 100 to 999 rounded KB the size moves on to MB: 99.5 KB rounds to 100 and reads 0.10 MB,
  // while 999.5 rounds to 1000 and stays in KB. GB is the last unit, so 2 * 1024 ** 4 reads 2048
  // GB.
  it.each<[number | string | undefined | null, string]>([
    [undefined, '0 bytes'],
    [null, '0 bytes'],
    [0, '0 bytes'],
    [1023, '1023 bytes'],
    [1024, '1 KB'],
    ['2048', '2 KB'],
    [1536, '1.50 KB'],
    [50 * 1024, '50 KB'],
    [99 * 1024, '99 KB'],
    [99.5 * 1024, '0.10 MB'],
    [100 * 1024, '0.10 MB'],
    [500 * 1024, '0.49 MB'],
    [999.4 * 1024, '0.98 MB'],
    [999.5 * 1024, '999.50 KB'],
    [1015.625 * 1024, '1015.63 KB'],
    [1024 ** 2, '1 MB'],
    [500 * 1024 ** 2, '500 MB'],
    [5 * 1024 ** 3, '5 GB'],
    [2 * 1024 ** 4, '2048 GB'],
    ['abc', 'NaN bytes'],
  ])('%s bytes → %s', (size, text) => {
    expect(utils.formatSize(size)).toBe(text);
  });
});

describe('getExtensionFromUrl', () => {
  // The address is cut at the first # or ?, then read after its last dot: 'a.b/c#d.e' becomes
  // 'a.b/c' and gives 'b/c'. Without a dot the whole rest comes back.
  it.each([
    ['https://cdn.example/covers/123.JPG?x=1', 'JPG'],
    ['https://cdn.example/covers/123.png#top', 'png'],
    ['cover.tar.gz', 'gz'],
    ['no-dot-here', 'no-dot-here'],
    ['a.b/c#d.e', 'b/c'],
    ['file.jpg ?v=2', 'jpg'],
    ['x.webp?a=b#c.d', 'webp'],
    ['x.gif#c?d.e', 'gif'],
  ])('%s → %s', (url, extension) => {
    expect(utils.getExtensionFromUrl(url)).toBe(extension);
  });
});

describe('isSameVersion and isJsonString', () => {
  // Two empty strings give false because empty values are refused before the strict comparison.
  it.each<[unknown, unknown, boolean]>([
    ['1.2.0', '1.2.0', true],
    [3, 3, true],
    ['3', 3, false],
    ['', '', false],
    ['1.0', undefined, false],
    [null, '1.0', false],
    ['1.0', '1.1', false],
  ])('isSameVersion(%j, %j) is %s', (a, b, same) => {
    expect(utils.isSameVersion(a, b)).toBe(same);
  });

  it.each<[unknown, boolean]>([
    ['{"a":1}', true],
    ['"text"', true],
    ['12', true],
    ['eyJ.abc', false],
    ['', false],
    [undefined, false],
  ])('isJsonString(%j) is %s', (text, json) => {
    expect(utils.isJsonString(text)).toBe(json);
  });
});

describe('stringToObjectWithDots', () => {
  it('rebuilds the nested tree from dotted keys', () => {
    expect(
      utils.stringToObjectWithDots({
        'cmi.core.lesson_status': 'incomplete',
        'cmi.suspend_data': 'x',
        'cmi.core.score.raw': 0,
        intentos: 2,
      }),
    ).toEqual({ cmi: { core: { lesson_status: 'incomplete', score: { raw: 0 } }, suspend_data: 'x' }, intentos: 2 });
  });
});


describe('stringToObjectWithDots with hostile or conflicting keys', () => {
  afterEach(() => {
    // Object.prototype is shared by all the cases, so a write that got through in one would also
    // fail the next ones.
    delete (Object.prototype as Record<string, unknown>)['polluted'];
  });

  it.each([
    ['__proto__.polluted'],
    ['constructor.prototype.polluted'],
    ['cmi.__proto__.polluted'],
    ['cmi.constructor.prototype.polluted'],
    ['prototype.polluted'],
  ])('never writes through %s into a prototype', (key) => {
    const tree = utils.stringToObjectWithDots(JSON.parse(`{"${key}": "yes", "cmi.core.lesson_status": "passed"}`));
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(Object.prototype.hasOwnProperty.call(Object.prototype, 'polluted')).toBe(false);
    // Only the offending key is left out; the other key of the same map is still filed.
    expect(tree).toEqual({ cmi: { core: { lesson_status: 'passed' } } });
    expect(Object.getPrototypeOf(tree)).toBeNull();
    expect(Object.getPrototypeOf(tree['cmi'])).toBeNull();
  });

  it('keeps a plain value that a longer key would turn into a group, and a group that a plain value would replace', () => {
    // Keys are taken in insertion order, and the first to claim a place keeps it. The value { a: 1
    // } has an ordinary prototype, so it counts as a plain value and 'cmi.suspend_data.a' cannot
    // write into it. 'cmi..x' is dropped for its empty segment.
    const tree = utils.stringToObjectWithDots({
      'cmi.core': 'plain',
      'cmi.core.lesson_status': 'passed',
      'cmi.score.raw': 80,
      'cmi.score': 'flat',
      'cmi.suspend_data': { a: 1 },
      'cmi.suspend_data.a': 2,
      'cmi..x': 1,
    });
    expect(tree).toEqual({ cmi: { core: 'plain', score: { raw: 80 }, suspend_data: { a: 1 } } });
  });
});
