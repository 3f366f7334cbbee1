/*
 * Exercises the update check and the start-up announcement against a fake shell that records what
 * is sent and lets a test emit answers. The real channel service sits in between, so its listener
 * handling is tested too. Fake timers stand in for the start-up delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../platform/testing/fakes';
import { platformKind } from '../app/platform-kind';
import { ShellChannelService } from '../shell/shell-channel.service';
import { testConfig } from '../testing/core-fixtures';
import { DesktopService } from './desktop.service';

/**
 * The platform name decides both the service's own desktop check and whether the channel service
 * is enabled.
 */
function build(platform = 'desktop') {
  const shell = new FakeShell();
  const avLog = vi.fn();
  const kind = platformKind(platform);
  const desktop = new DesktopService(testConfig(), kind, new ShellChannelService(shell, kind.isDesktopApp()), { avLog });
  return { shell, avLog, desktop };
}

describe('DesktopService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [
      'update-not-available-response',
      { currentVersion: '2.3.1' },
      '[checkUpdateForDesktop] La aplicación se encuentra en la última versión (2.3.1)',
      'info',
    ],
    [
      'update-error-response',
      { message: 'sin servidor' },
      '[checkUpdateForDesktop] Ha ocurrido un error al obtener información sobre la actualización de la aplicación: sin servidor',
      'warn',
    ],
  ])('logs the answer %s once', (channel, payload, line, level) => {
    const { shell, avLog, desktop } = build();
    desktop.checkUpdateForDesktop();
    expect(shell.sent).toEqual([{ channel: 'checking-for-updates', payload: [] }]);
    // Only this first answer is logged: its handler is used up and removes the other one, so the
    // repeat and both later answers find no listener.
    shell.emit(channel, payload);
    shell.emit(channel, payload);
    shell.emit('update-not-available-response', { currentVersion: 'x' });
    shell.emit('update-error-response', { message: 'x' });
    expect(avLog.mock.calls).toEqual([[line, level]]);
  });

  it('announces the loaded app after 1000 ms on the desktop', async () => {
    const { shell, desktop } = build();
    let done = false;
    void desktop.appDesktopLoaded().then(() => (done = true));
    // The async variant also lets pending promise callbacks run, which the continuation after the
    // delay and the done flag depend on.
    await vi.advanceTimersByTimeAsync(999);
    expect(shell.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.sent).toEqual([{ channel: 'appLoaded', payload: [{ appName: 'Plexa' }] }]);
    expect(done).toBe(true);
  });

  it('completes at once elsewhere', async () => {
    const { shell, desktop } = build('android');
    await desktop.appDesktopLoaded();
    // The update check has no platform test of its own; off the desktop it is the disabled channel
    // that keeps the message from being sent.
    desktop.checkUpdateForDesktop();
    expect(shell.sent).toEqual([]);
  });
});
