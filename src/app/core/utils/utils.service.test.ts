import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../platform/testing/fakes';
import { platformKind } from '../app/platform-kind';
import { ShellChannelService } from '../shell/shell-channel.service';
import { TEST_SECRET, testConfig } from '../testing/core-fixtures';
import { UtilsService } from './utils.service';

function build(name: string, platform: string) {
  const fakeShell = new FakeShell();
  const kind = platformKind(platform);
  const utils = new UtilsService(testConfig({ name }), kind, new ShellChannelService(fakeShell, kind.isDesktopApp()));
  return { utils, fakeShell };
}

const utils = build('LOCAL', 'web').utils;

describe('formatSize', () => {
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
    expect(tree).toEqual({ cmi: { core: { lesson_status: 'passed' } } });
    expect(Object.getPrototypeOf(tree)).toBeNull();
    expect(Object.getPrototypeOf(tree['cmi'])).toBeNull();
  });

  it('keeps a plain value that a longer key would turn into a group, and a group that a plain value would replace', () => {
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

describe('avLog', () => {
  const LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;
  let spies: Record<(typeof LEVELS)[number], { mock: { calls: unknown[][] } }>;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-02T10:04:05Z'));
    const spy = (level: (typeof LEVELS)[number]) => vi.spyOn(console, level).mockImplementation(() => undefined);
    spies = { log: spy('log'), info: spy('info'), warn: spy('warn'), error: spy('error'), debug: spy('debug') };
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const PREFIX = '[Mon, 02 Mar 2026 10:04:05 GMT] ';

  it.each([
    ['log', 'log', undefined],
    ['info', 'info', '#cfe2f3'],
    ['warn', 'warn', '#fff2cc'],
    ['error', 'error', '#f4cccc'],
    ['debug', 'debug', '#d9d2e9'],
    ['success', 'log', '#d9ead3'],
    ['syncro', 'log', '#B3FF8B'],
    ['other', 'log', undefined],
  ] as const)('level %s goes to console.%s with its tag colour', (level, stream, background) => {
    build('DEV', 'web').utils.avLog('[op] mensaje', level);
    const calls = LEVELS.flatMap((name) => spies[name].mock.calls.map((args: unknown[]) => ({ name, args })));
    expect(calls).toHaveLength(1);
    expect(calls[0].name).toBe(stream);
    const [text, style] = calls[0].args as [string, string];
    expect(text).toBe(`%c${PREFIX}[op] mensaje`);
    expect(style).toContain('#eeeeee');
    if (background) expect(style).toContain(`background: ${background}`);
    else expect(style.match(/background/g)).toHaveLength(1);
  });

  it('"PRO" in a plain browser writes only errors, once, and nothing to a shell', () => {
    const { utils: pro, fakeShell } = build('PRO', 'web');
    pro.avLog('[op] info', 'info');
    pro.avLog('[op] plain');
    expect(LEVELS.every((level) => spies[level].mock.calls.length === 0)).toBe(true);
    pro.avLog('[op] fallo', 'error');
    expect(spies.error.mock.calls).toEqual([[`${PREFIX}[op] fallo`]]);
    expect(fakeShell.sent).toEqual([]);
  });

  it.each(['PRO', 'LOCAL'])('on the desktop in "%s" each error line goes once to "errorToLog" with its prefix', (name) => {
    const { utils: desktop, fakeShell } = build(name, 'desktop');
    desktop.avLog('[op] informativo', 'info');
    desktop.avLog('[op] fallo: "x"', 'error');
    expect(fakeShell.sent).toEqual([{ channel: 'errorToLog', payload: [`${PREFIX}[op] fallo: "x"`] }]);
    expect(spies.info).toHaveBeenCalledTimes(1);
    expect(spies.error).toHaveBeenCalledTimes(1);
  });

  it('keeps tokens and the passphrase out of console and shell lines', () => {
    const { utils: desktop, fakeShell } = build('LOCAL', 'desktop');
    const token = 'eyJhbGciOiJIUzI1NiJ9.eyJ2ZWxsX2F1dGhvcml6YXRpb24iOnt9fQ.c2lnbmF0dXJl';
    desktop.avLog(`[setAuth] Error: ${JSON.stringify({ token, secret: TEST_SECRET })}`, 'error');
    desktop.avLog({ header: `Bearer ${token}` }, 'info');
    const written = [...spies.error.mock.calls, ...spies.info.mock.calls].map((args) => String(args[0]));
    const lines = [...written, ...fakeShell.sent.map((m) => String(m.payload[0]))];
    expect(lines).toHaveLength(3);
    for (const line of lines) {
      expect(line).not.toContain(token.split('.')[1]);
      expect(line).not.toContain(TEST_SECRET);
    }
  });

  it('never fails, even for values that do not serialise', () => {
    const circular: Record<string, unknown> = {};
    circular['self'] = circular;
    expect(() => utils.avLog(circular, 'warn')).not.toThrow();
    expect(() => utils.avLog(new Error('boom'), 'error')).not.toThrow();
    expect(String(spies.error.mock.calls[0][0])).toContain('boom');
  });
});
