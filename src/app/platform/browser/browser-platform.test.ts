// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SystemNotificationOptions } from '../ports';
import { BROWSER_DEVICE_ID_KEY, createBrowserDevice, createBrowserNetwork } from './browser-device';
import { createBrowserStorage } from './local-storage';
import { createWebNotifications } from './web-notifications';
import { createWebView } from './web-view';

// Tests here share one window and one local storage. Clearing the storage makes the next device
// draw a new identifier, real timers return after the time-out test, which does not restore them
// itself, and restoring the mocks brings back `navigator.onLine` and `window.open`.
afterEach(() => {
  localStorage.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('browser storage and device identifier', () => {
  it('keeps the device identifier across a clear of the application storage and across page loads', async () => {
    const device = createBrowserDevice(localStorage);
    // The device has already written its identifier into the same local storage, so the reserved
    // key exists when this view of it is created.
    const storage = createBrowserStorage(localStorage, [BROWSER_DEVICE_ID_KEY]);
    const { identifier } = await device.getId();
    expect(identifier).toMatch(/^[0-9a-f]{32}$/);
    storage.setItem('languageSP', 'EN');
    storage.setItem('abc', 'x');
    // Local storage holds three entries at this point; the reserved identifier is not counted,
    // which leaves 2.
    expect(storage.length).toBe(2);
    expect(storage.getItem(BROWSER_DEVICE_ID_KEY)).toBeNull();
    storage.clear();
    expect(storage.length).toBe(0);
    expect(localStorage.getItem(BROWSER_DEVICE_ID_KEY)).toBe(identifier);
    // A second device over the same storage stands for a new page load: it must read the stored
    // identifier rather than draw another.
    expect((await createBrowserDevice(localStorage).getId()).identifier).toBe(identifier);
    expect(device.getPlatform()).toBe('web');
  });

  it('writes the identifier back when the whole page storage was wiped', async () => {
    const device = createBrowserDevice(localStorage);
    const { identifier } = await device.getId();
    // Clearing local storage directly bypasses the reserved-key filter, so the entry is really
    // gone. The device still holds the identifier in its closure, and `getId` writes it back when
    // the stored value differs.
    localStorage.clear();
    expect((await device.getId()).identifier).toBe(identifier);
    expect(localStorage.getItem(BROWSER_DEVICE_ID_KEY)).toBe(identifier);
  });
});

describe('browser reachability', () => {
  // What counts is whether the request settles with a response, not its status: a 404 still proves
  // that something answered, while a rejected fetch means unreachable.
  it.each<[string, () => Promise<Response>, boolean]>([
    ['any answer', () => Promise.resolve(new Response(null, { status: 404 })), true],
    ['a failed request', () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('%s → %s', async (_case, answer, reachable) => {
    const fetchFn = vi.fn(answer);
    const network = createBrowserNetwork('http://backend.test/api', window, fetchFn);
    expect(await network.isReachable()).toBe(reachable);
    expect(fetchFn).toHaveBeenCalledWith('http://backend.test/api', expect.objectContaining({ method: 'HEAD' }));
  });

  it('gives up after 5 s without an answer', async () => {
    vi.useFakeTimers();
    // This request never resolves and rejects only when its signal aborts, so the probe can end
    // only through its own timer.
    const fetchFn = vi.fn(
      (_url: string, init: RequestInit) => new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    const network = createBrowserNetwork('http://backend.test', window, fetchFn);
    let answer: boolean | undefined;
    void network.isReachable().then((value) => (answer = value));
    // The limit is 5000 ms: at 4999 the probe must still be open, and one more millisecond aborts
    // it. The async form of advancing also lets promise callbacks run, so `answer` is set before
    // it is checked.
    await vi.advanceTimersByTimeAsync(4999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
  });

  it('answers false at once when the browser knows it is offline', async () => {
    // `onLine` has no setter, so its getter is replaced. With false, `isReachable` returns before
    // it starts a timer or a request.
    vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false);
    const fetchFn = vi.fn();
    expect(await createBrowserNetwork('http://backend.test', window, fetchFn).isReachable()).toBe(false);
    expect(fetchFn).not.toHaveBeenCalled();
  });
});

describe('web view', () => {
  it('sets title and language, opens links without an opener and follows connectivity events', () => {
    // jsdom does not implement `window.open`; the mock returns null, as a browser does when
    // "noopener" is given.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const webView = createWebView();
    webView.setTitle('Plexa');
    webView.setLang('eu');
    webView.openExternal('https://help.example/faq');
    const events: string[] = [];
    webView.addConnectivityListener('offline', () => events.push('offline'));
    webView.addConnectivityListener('online', () => events.push('online'));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect([document.title, document.documentElement.lang]).toEqual(['Plexa', 'eu']);
    expect(open).toHaveBeenCalledWith('https://help.example/faq', '_blank', 'noopener');
    expect(events).toEqual(['offline', 'online']);
  });
});

describe('web notifications', () => {
  class FakeNotification {
    static permission: NotificationPermission = 'granted';
    static requests = 0;
    static created: FakeNotification[] = [];
    /**
     * A "default" permission is answered with "granted", but the static `permission` stays as it
     * was, so the grant is visible only in the resolved value.
     */
    static async requestPermission(): Promise<NotificationPermission> {
      FakeNotification.requests++;
      return FakeNotification.permission === 'default' ? 'granted' : FakeNotification.permission;
    }
    onclick: ((event: Event) => void) | null = null;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      FakeNotification.created.push(this);
    }
  }
  const OPTIONS: SystemNotificationOptions = { title: 'Hecho!', body: 'Libro listo', icon: 'assets/spain/icon/icon.png', badge: 'assets/spain/icon/icon.png', tag: '3' };

  // The numbers are notifications shown and permission requests made. Only "default" asks the
  // user; "denied" must neither ask nor show.
  it.each<[NotificationPermission, number, number]>([
    ['granted', 1, 0],
    ['default', 1, 1],
    ['denied', 0, 0],
  ])('with permission "%s" shows %s notification(s) after %s request(s)', async (permission, shown, requests) => {
    // The fake keeps its state in static fields, which outlive a row of the table, so counter and
    // list start afresh here.
    Object.assign(FakeNotification, { permission, requests: 0, created: [] });
    const onClick = vi.fn();
    createWebNotifications(FakeNotification as unknown as typeof Notification).show(OPTIONS, onClick);
    await vi.waitFor(() => expect(FakeNotification.requests).toBe(requests));
    // The request counter rises before the permission promise resolves, so one more microtask turn
    // is given before counting notifications.
    await Promise.resolve();
    expect(FakeNotification.created).toHaveLength(shown);
    if (shown) {
      const [notification] = FakeNotification.created;
      expect(notification.title).toBe('Hecho!');
      expect(notification.options).toEqual({ body: 'Libro listo', icon: OPTIONS.icon, badge: OPTIONS.badge, tag: '3' });
      // The event has to be cancelable, otherwise `preventDefault` would leave `defaultPrevented`
      // false.
      const click = new Event('click', { cancelable: true });
      notification.onclick?.(click);
      expect(click.defaultPrevented).toBe(true);
      expect(onClick).toHaveBeenCalledTimes(1);
    }
  });
});
