import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../platform/testing/fakes';
import { platformKind } from '../app/platform-kind';
import { ShellChannelService } from '../shell/shell-channel.service';
import { TEST_SECRET, testConfig } from '../testing/core-fixtures';
import { UtilsService } from '../utils/utils.service';
import { LogService } from './log.service';

function build(name: string, platform: string) {
  const fakeShell = new FakeShell();
  const kind = platformKind(platform);
  const log = new LogService(testConfig({ name }), kind, new ShellChannelService(fakeShell, kind.isDesktopApp()));
  return { log, fakeShell };
}

describe('LogService.avLog', () => {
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
    build('DEV', 'web').log.avLog('[op] mensaje', level);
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
    const { log: pro, fakeShell } = build('PRO', 'web');
    pro.avLog('[op] info', 'info');
    pro.avLog('[op] plain');
    expect(LEVELS.every((level) => spies[level].mock.calls.length === 0)).toBe(true);
    pro.avLog('[op] fallo', 'error');
    expect(spies.error.mock.calls).toEqual([[`${PREFIX}[op] fallo`]]);
    expect(fakeShell.sent).toEqual([]);
  });

  it.each(['PRO', 'LOCAL'])('on the desktop in "%s" each error line goes once to "errorToLog" with its prefix', (name) => {
    const { log: desktop, fakeShell } = build(name, 'desktop');
    desktop.avLog('[op] informativo', 'info');
    desktop.avLog('[op] fallo: "x"', 'error');
    expect(fakeShell.sent).toEqual([{ channel: 'errorToLog', payload: [`${PREFIX}[op] fallo: "x"`] }]);
    expect(spies.info).toHaveBeenCalledTimes(1);
    expect(spies.error).toHaveBeenCalledTimes(1);
  });

  it('keeps tokens and the passphrase out of console and shell lines', () => {
    const { log: desktop, fakeShell } = build('LOCAL', 'desktop');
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
    const { log } = build('LOCAL', 'web');
    expect(() => log.avLog(circular, 'warn')).not.toThrow();
    expect(() => log.avLog(new Error('boom'), 'error')).not.toThrow();
    expect(String(spies.error.mock.calls[0][0])).toContain('boom');
  });
});

describe('UtilsService.avLog', () => {
  it('hands the line and its level to the logger it was given', () => {
    const lines: unknown[][] = [];
    new UtilsService({ avLog: (...args: unknown[]) => void lines.push(args) }).avLog('[op] x', 'warn');
    expect(lines).toEqual([['[op] x', 'warn']]);
  });
});
