/*
 * Exercises AppService against fake ports: platform answers, device data, permissions and
 * notifications on desktop and phones. Every case gets a fresh service from build, which also
 * returns the fakes, so a test can set up a failure beforehand and read afterwards what was shown,
 * scheduled, sent or navigated.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLocalNotifications, createFakePlatform, createFakeUi } from '../../platform/testing/fakes';
import { PlatformName } from '../../platform/ports';
import { ShellChannelService } from '../shell/shell-channel.service';
import { testConfig } from '../testing/core-fixtures';
import { AppService, stripMarkup } from './app.service';
import { platformKind } from './platform-kind';

/**
 * The fake local notifications are handed over on every platform, including desktop and web. A
 * test that expects no phone behaviour there thus proves the platform check, not a missing port.
 */
function build(platform: PlatformName = 'desktop', market: 'spain' | 'italy' = 'spain') {
  const localNotifications = new FakeLocalNotifications();
  const fake = createFakePlatform({ platform, localNotifications });
  const ui = createFakeUi();
  const kind = platformKind(platform);
  const avLog = vi.fn();
  const config = testConfig();
  // MARKET is replaced by a copy instead of being written into, so a record shared with other
  // users of the fixture would keep its folder.
  config.MARKET = { ...config.MARKET, FOLDER_ASSETS: market };
  const app = new AppService(
    config,
    kind,
    fake.device,
    fake.notifications,
    localNotifications,
    new ShellChannelService(fake.shell, kind.isDesktopApp()),
    ui.navigation,
    { avLog },
  );
  return { app, fake, ui, localNotifications, avLog };
}

// Undoes the Math.random spy, which would otherwise stay in place for later tests.
afterEach(() => vi.restoreAllMocks());

describe('AppService platform answers', () => {
  // The expected columns follow the order of the array below: app platform, desktop, mobile, iOS.
  it.each<[PlatformName, boolean, boolean, boolean, boolean]>([
    ['desktop', true, true, false, false],
    ['android', true, false, true, false],
    ['ios', true, false, true, true],
    ['web', false, false, false, false],
  ])('%s', (platform, appPlatform, desktop, mobile, ios) => {
    const { app } = build(platform);
    expect([app.isAppPlatform(), app.isDesktopApp(), app.isMobileApp(), app.isIOSDevice()]).toEqual([appPlatform, desktop, mobile, ios]);
  });
});

describe('AppService device data', () => {
  it('publishes the device id once, and a repeated value notifies no one', async () => {
    const { app, fake } = build();
    fake.device.id = 'abc-123';
    const seen: string[] = [];
    app.deviceId$.subscribe((id) => seen.push(id));
    expect(await app.deviceIDInitialization()).toBe('abc-123');
    app.setDeviceId('abc-123');
    app.setDeviceId('abc-123');
    // The empty string is the subject's starting value, delivered on subscription. The
    // initialization publishes the id, and the two repeated calls are dropped by the equality
    // check in setDeviceId.
    expect(seen).toEqual(['', 'abc-123']);
    expect(app.getDeviceIdValue()).toBe('abc-123');
  });

  // The free space comes from the same device information call, so it shares the failInfo switch
  // with getDeviceInfo.
  it.each([
    ['getDeviceId', 'failId', (app: AppService) => app.getDeviceId()],
    ['getDeviceInfo', 'failInfo', (app: AppService) => app.getDeviceInfo()],
    ['getDeviceFreeSpace', 'failInfo', (app: AppService) => app.getDeviceFreeSpace()],
  ] as const)('%s logs the failure and passes it on', async (name, failure, call) => {
    const { app, fake, avLog } = build();
    fake.device[failure] = new Error('sin dispositivo');
    await expect(call(app)).rejects.toThrow('sin dispositivo');
    expect(avLog).toHaveBeenCalledWith(`${name}: sin dispositivo`, 'error');
  });

  it('answers the free space of the data volume', async () => {
    const { app, fake } = build();
    fake.device.info = { realDiskFree: 1234 };
    expect(await app.getDeviceFreeSpace()).toBe(1234);
  });

  // Desktop and web return before touching the port, hence zero requests.
  it.each<[PlatformName, number]>([
    ['android', 1],
    ['desktop', 0],
    ['web', 0],
  ])('checkPermissions on %s requests the permission %s time(s)', async (platform, requests) => {
    const { app, localNotifications } = build(platform);
    await app.checkPermissions();
    expect(localNotifications.permissionRequests).toBe(requests);
  });
});

describe('stripMarkup', () => {
  // The second row shows the cost of the simple rule: everything from "<" to ">" goes, even when
  // it is no tag, and the spaces on both sides remain. In the third row the unclosed "<i" is
  // removed up to the end of the text.
  it.each([
    ['El libro <b>Mates</b> listo', 'El libro Mates listo'],
    ['a < b y c > d', 'a  d'],
    ['sin cierre <i', 'sin cierre '],
    ['<p class="x">uno</p><br/>dos', 'unodos'],
    ['nada', 'nada'],
  ])('%s → %s', (text, stripped) => {
    expect(stripMarkup(text)).toBe(stripped);
  });
});

describe('device notifications', () => {
  // The numeric id 7 becomes the text tag "7"; the second call passes no id and expects no tag.
  it('on the desktop keeps markup in the title, strips the body, and uses the market icon and the id as tag', async () => {
    const { app, fake } = build('desktop', 'italy');
    await app.sendDeviceNotification('<b>Hecho!</b>', 'El libro <b>Mates</b> listo', '', 7);
    await app.sendDeviceNotification('Hecho!', 'otro');
    expect(fake.notifications.shown.map((n) => n.options)).toEqual([
      { title: '<b>Hecho!</b>', body: 'El libro Mates listo', icon: 'assets/italy/icon/icon.png', badge: 'assets/italy/icon/icon.png', tag: '7' },
      { title: 'Hecho!', body: 'otro', icon: 'assets/italy/icon/icon.png', badge: 'assets/italy/icon/icon.png' },
    ]);
  });

  // With an empty route the click must not navigate, yet the window is still brought forward.
  it.each([
    ['/bookshelf', ['/bookshelf']],
    ['', []],
  ])('a click on a desktop notification with route "%s" navigates and brings the window forward', async (route, history) => {
    const { app, fake, ui } = build('desktop');
    await app.sendDesktopNotification('t', 'b', route);
    fake.notifications.shown[0].click();
    expect(ui.navigation.history).toEqual(history);
    expect(fake.shell?.sent).toEqual([{ channel: 'focusApp', payload: [] }]);
  });

  it('on phones strips title and body and gives independent ids to notifications without one', async () => {
    const { app, localNotifications } = build('android');
    // The first two notifications take 0.25 and 0.5, giving the ids 249999999 and 499999999. The
    // third brings its own id, 42, and draws no random number.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.25).mockReturnValueOnce(0.5);
    await app.sendDeviceNotification('<b>Hecho!</b>', 'El libro <b>Mates</b> listo');
    await app.sendDeviceNotification('Error!', 'Otro libro');
    await app.sendDeviceNotification('Error!', 'Con id', '/bookshelf', 42);
    expect(localNotifications.scheduled).toEqual([
      { id: Math.floor(999999999 * 0.25), title: 'Hecho!', body: 'El libro Mates listo' },
      { id: Math.floor(999999999 * 0.5), title: 'Error!', body: 'Otro libro' },
      { id: 42, title: 'Error!', body: 'Con id', extra: { route: '/bookshelf' } },
    ]);
  });

  it('a tap on a phone notification opens its route once, however many were sent', async () => {
    const { app, localNotifications, ui } = build('ios');
    await app.sendMobileNotification('a', 'b', '/bookshelf');
    await app.sendMobileNotification('c', 'd');
    // Two sends must have registered one handler, so this first tap navigates once; a second
    // handler would add another history entry. The next tap carries no extra data and must be
    // ignored.
    for (const handler of localNotifications.handlers) handler({ notification: { extra: { route: '/bookshelf' } } });
    for (const handler of localNotifications.handlers) handler({ notification: {} });
    expect(ui.navigation.history).toEqual(['/bookshelf']);
  });
});
