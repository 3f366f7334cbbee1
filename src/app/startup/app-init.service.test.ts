/*
 * Checks the start-up sequence as a timeline on a fake clock. `setup` builds the real foundation
 * services over fake ports and wraps the port methods so that each call adds a line such as "500
 * getId" to one shared list; `run` then starts the sequence, moves the clock forward and adds
 * "done". The tests compare that list, so they fix both the order of the steps and the waits
 * between them. Fake timers have to be on before `setup`, since its start time and its waits come
 * from the faked clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformName } from '../platform/ports';
import { FakeLocalNotifications, createFakePlatform, createFakeUi } from '../platform/testing/fakes';
import { VisualizerService } from '../reading/visualizer.service';
import { SPAIN_PROFILE } from '../core/config/profiles';
import { createCore } from '../core/core.root';
import { testConfig } from '../core/testing/core-fixtures';
import { AppInitService } from './app-init.service';

interface Setup {
  platform?: PlatformName;
  online?: boolean;
  /**
   * The configuration's name; "LOCAL" and "DEV" make start-up read the device information, other
   * names skip that step.
   */
  name?: string;
  title?: string;
  /**
   * The step that is made to fail: reading the device id, opening the database or reading the
   * device information.
   */
  fail?: 'id' | 'db' | 'info';
}

/** Wraps a method so that each call is recorded with the fake clock's time. */
function tap<T extends object, K extends keyof T>(events: string[], t0: number, target: T, method: K, label: (...args: never[]) => string): void {
  // Bound to its target, because the wrapper calls it as a plain function and `this` would
  // otherwise be lost.
  const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
  target[method] = ((...args: never[]) => {
    // Recorded before the call goes through, so the time is that of the start of the call, and a
    // call that fails is listed too.
    events.push(`${Date.now() - t0} ${label(...args)}`);
    return original(...args);
  }) as T[K];
}

async function setup({ platform = 'desktop', online = true, name = 'LOCAL', title, fail }: Setup = {}) {
  const localNotifications = new FakeLocalNotifications();
  const fake = createFakePlatform({ platform, localNotifications });
  // Set before `createCore`, whose connectivity check on app platforms would otherwise see the
  // fake's default.
  fake.network.reachable = online;
  if (fail === 'id') fake.device.failId = new Error('sin identificador');
  if (fail === 'info') fake.device.failInfo = new Error('sin información');
  const ui = createFakeUi();
  // An absent title keeps the fixture's own, while an empty string is passed on; the fallback
  // title can only be tested with the latter.
  const config = testConfig({ name }, SPAIN_PROFILE, title === undefined ? {} : { title });
  const core = createCore(config, fake, ui);
  // Let the connectivity check that app platforms start at creation finish first.
  await vi.advanceTimersByTimeAsync(0);

  // Taken after the creation-time check has finished, and the wrappers follow it, so the timeline
  // starts at 0 and holds calls of the start-up alone.
  const t0 = Date.now();
  const events: string[] = [];
  const at = (label: string) => events.push(`${Date.now() - t0} ${label}`);
  tap(events, t0, fake.webView, 'setTitle', (title: string) => `title ${title}`);
  tap(events, t0, fake.webView, 'hideSplash', () => 'hideSplash');
  tap(events, t0, fake.webView, 'addConnectivityListener', (event: string) => `listen ${event}`);
  tap(events, t0, fake.network, 'isReachable', () => 'reachable?');
  tap(events, t0, fake.device, 'getId', () => 'getId');
  tap(events, t0, fake.device, 'getInfo', () => 'getInfo');
  tap(events, t0, ui.translation, 'use', (code: string) => `use ${code}`);
  tap(events, t0, ui.toasts, 'present', (request: { text: string }) => `toast ${request.text}`);
  tap(events, t0, ui.navigation, 'navigate', (url: string) => `navigate ${url}`);
  tap(events, t0, localNotifications, 'requestPermissions', () => 'requestPermissions');
  if (fake.shell) tap(events, t0, fake.shell, 'send', (channel: string) => `send ${channel}`);

  const visualizer = new VisualizerService(core.local);
  core.local.setLocalStorageItem('bookOpened', { gedi: '9' });
  const auth = {
    // Logs out in miniature: storage is cleared and the navigation is started without waiting,
    // which gives "logout" and "navigate /auth" at the same time.
    logout: () => {
      at('logout');
      core.local.clearLocalStorage();
      void ui.navigation.navigate('/auth');
    },
  };
  const database = {
    initKorvelDatabase: async () => {
      at('db open…');
      // The delay shows that start-up waits for the database: opened at 500, ready at 800, and the
      // next step appears at 800 rather than 500.
      await new Promise((resolve) => setTimeout(resolve, 300));
      if (fail === 'db') throw new Error('disk full');
      at('db opened');
    },
  };
  // Only observes; calls still reach the real method, so its effects, such as the "errorToLog"
  // messages, stay in the timeline.
  const avLog = vi.spyOn(core.utils, 'avLog');
  const startup = new AppInitService({
    config,
    kind: core.kind,
    auth,
    visualizer: { closeVisualizer: (finish?: boolean) => (at('closeVisualizer'), visualizer.closeVisualizer(finish)) },
    database,
    language: core.language,
    connection: core.connection,
    desktop: core.desktop,
    app: core.app,
    utils: core.utils,
    translation: ui.translation,
    webView: fake.webView,
    navigation: ui.navigation,
  });
  return { fake, ui, core, events, at, avLog, startup };
}

async function run(s: Awaited<ReturnType<typeof setup>>): Promise<void> {
  // Not awaited yet: the sequence waits on fake timers, which move only with the advance below.
  // The 5000 ms cover the longest run, 2050 ms, and also the "appLoaded" that a failed run sends
  // after "done".
  const finished = s.startup.initApp().then(() => s.at('done'));
  await vi.advanceTimersByTimeAsync(5000);
  await finished;
}

describe('AppInitService.initApp', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('online desktop start: every step in order, with its waits', async () => {
    const s = await setup();
    await run(s);
    // The times add up: two pauses of 250 give 500, the database takes 300 to reach 800,
    // "appLoaded" goes out 1000 later at 1800, and the last pause ends at 2050.
    expect(s.events).toEqual([
      '0 title Plexa',
      '0 logout',
      '0 navigate /auth',
      '0 closeVisualizer',
      '0 use CAS',
      '0 reachable?',
      '250 listen offline',
      '250 listen online',
      '500 send checking-for-updates',
      '500 getId',
      '500 db open…',
      '800 db opened',
      '800 getInfo',
      '1800 send appLoaded',
      '2050 done',
    ]);
    expect(s.fake.shell?.sent.find((m) => m.channel === 'appLoaded')?.payload).toEqual([{ appName: 'Plexa' }]);
    expect(s.core.app.getDeviceIdValue()).toBe('device-0001');
    expect(s.core.local.getLocalStorageJsonParsed('bookOpened')).toBeUndefined();
    expect(s.avLog.mock.calls).toEqual([
      ['[initApp] Estado de conexión de la aplicación: ONLINE', 'info'],
      ['[initApp] Comprobamos si hay actualizaciones de la versión de escritorio', 'info'],
      ['[initApp] ID del dispositivo: device-0001', 'info'],
      ['[initApp] Inicializamos la base de datos'],
      [`[initApp] Información del dispositivo: ${JSON.stringify(s.fake.device.info)}`, 'info'],
    ]);
    expect(s.ui.navigation.currentUrl()).toBe('/auth');
  });

  it('offline phone start: toast, no update check, device id and database still initialised', async () => {
    const s = await setup({ platform: 'android', online: false, name: 'PRO' });
    await run(s);
    // Differs from the desktop run in hiding the splash and asking for permissions. There is no
    // `getInfo` because the name is "PRO", and no "appLoaded" wait, so the end comes at 800 + 250
    // = 1050.
    expect(s.events).toEqual([
      '0 title Plexa',
      '0 logout',
      '0 navigate /auth',
      '0 closeVisualizer',
      '0 use CAS',
      '0 hideSplash',
      '0 reachable?',
      '250 listen offline',
      '250 listen online',
      '500 toast app.network.is_not_conected',
      '500 getId',
      '500 db open…',
      '800 db opened',
      '800 requestPermissions',
      '1050 done',
    ]);
    expect(s.ui.toasts.shown[0]).toMatchObject({ type: 'error', title: 'toast.header_error' });
    expect(s.avLog).toHaveBeenCalledWith('[initApp] Estado de conexión de la aplicación: OFFLINE', 'info');
    expect(s.ui.navigation.currentUrl()).toBe('/auth');
  });

  it('offline desktop start shows the toast and sends no update check', async () => {
    const s = await setup({ online: false });
    await run(s);
    expect(s.events).toContain('500 toast app.network.is_not_conected');
    // Searches without a time prefix, so a check sent at any moment would fail the test.
    expect(s.events.some((e) => e.includes('checking-for-updates'))).toBe(false);
  });

  // After the first nine steps (up to the update check at 500 ms): what each failure leaves.
  it.each([
    ['id', 'sin identificador', ['500 getId', '500 send errorToLog', '500 send errorToLog', '500 navigate /error/app-init-error', '500 done', '1500 send appLoaded']],
    ['db', 'disk full', ['500 getId', '500 db open…', '800 send errorToLog', '800 navigate /error/app-init-error', '800 done', '1800 send appLoaded']],
    [
      'info',
      'sin información',
      ['500 getId', '500 db open…', '800 db opened', '800 getInfo', '800 send errorToLog', '800 send errorToLog', '800 navigate /error/app-init-error', '800 done', '1800 send appLoaded'],
    ],
  ] as const)('a failing step (%s) stops start-up, still announces the window and shows the error screen', async (fail, message, tail) => {
    const s = await setup({ fail });
    await run(s);
    // "done" precedes "appLoaded" by 1000 ms because the failure path does not wait for the window
    // announcement. That "done" appears at all shows that `initApp` resolves even when a step
    // fails.
    expect(s.events.slice(9)).toEqual(tail);
    expect(s.avLog).toHaveBeenCalledWith(`Error al inicializar la apliación: ${JSON.stringify({ name: 'Error', message })}`, 'error');
    expect(s.ui.navigation.currentUrl()).toBe('/error/app-init-error');
  });

  it('uses "Korvel" as the window title when none is configured', async () => {
    const s = await setup({ title: '', platform: 'web' });
    await run(s);
    expect(s.fake.webView.title).toBe('Korvel');
    // 500 for the two pauses, 300 for the database and 250 for the last pause; the web run has no
    // "appLoaded" wait.
    expect(s.events.at(-1)).toBe('1050 done');
  });

  it('does not stop when the language file cannot be loaded', async () => {
    const s = await setup({ platform: 'web' });
    // Replaced after `setup` but before the run, which works because start-up looks the method up
    // on this same object when it calls it.
    s.ui.translation.use = () => Promise.reject(new Error('404'));
    await run(s);
    expect(s.events.at(-1)).toBe('1050 done');
    expect(s.ui.navigation.currentUrl()).toBe('/auth');
  });
});
