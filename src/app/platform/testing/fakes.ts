/**
 * In-memory stand-ins for the platform and UI ports, for unit tests of the
 * logic services. Real Node adapters live in ../node.
 */
import {
  DeviceInfo,
  DevicePort,
  FilesPort,
  HttpTransport,
  KeyValueStoragePort,
  LocalNotification,
  LocalNotificationAction,
  LocalNotificationsPort,
  NavigationPort,
  NetworkPort,
  NetworkStatus,
  Platform,
  PlatformName,
  ShellChannelPort,
  ShellHandler,
  SqliteConnectionManager,
  SystemNotificationOptions,
  SystemNotificationPort,
  ToastHandle,
  ToastPort,
  ToastRequest,
  TranslationParams,
  TranslationPort,
  UiPorts,
  WebViewPort,
} from '../ports';
import { interpolate } from '../translation-format';

/**
 * Backed by a Map, so key(index) follows insertion order, and overwriting a value keeps the key's
 * position. The map is public so that a test can fill or inspect it directly.
 */
export class MemoryStorage implements KeyValueStoragePort {
  readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  key(index: number): string | null {
    // An index outside the list reads undefined, which is turned into the null that the port
    // promises.
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    // Web storage holds text, so a value that slipped past the types is converted too: 5 is read
    // back as "5".
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}

export class FakeNavigation implements NavigationPort {
  url = '/';
  readonly history: string[] = [];
  async navigate(url: string): Promise<boolean> {
    // Routes are kept with a leading slash, so navigate('auth') and navigate('/auth') both leave
    // "/auth" in url and history. The starting "/" is not part of history.
    this.url = url.startsWith('/') ? url : `/${url}`;
    this.history.push(this.url);
    return true;
  }
  currentUrl(): string {
    return this.url;
  }
  run(fn: () => void): void {
    // Runs the function at once, so its effects are visible as soon as run() returns.
    fn();
  }
}

export class FakeTranslation implements TranslationPort {
  lang: string | undefined;
  readonly used: string[] = [];
  constructor(private readonly texts: Record<string, Record<string, string>> = {}) {}
  instant(key: string, params?: TranslationParams): string {
    // Until use() has been called there is no language, and instant() answers the key itself. The
    // same happens for a language without texts.
    const text = this.lang ? this.texts[this.lang]?.[key] : undefined;
    // The comparison is with undefined, so an empty text counts as a translation and does not fall
    // back to the key.
    return text === undefined ? key : interpolate(text, params);
  }
  async use(code: string): Promise<void> {
    this.lang = code;
    this.used.push(code);
  }
  currentLang(): string | undefined {
    return this.lang;
  }
}

export class RecordingToasts implements ToastPort {
  readonly shown: (ToastRequest & { dismissed: boolean })[] = [];
  async present(request: ToastRequest): Promise<ToastHandle> {
    // The request is copied, so later changes to the caller's object do not alter the record. The
    // handle shares this entry, which is how dismiss() shows up in the shown list.
    const entry = { ...request, dismissed: false };
    this.shown.push(entry);
    return {
      dismiss: async () => {
        entry.dismissed = true;
      },
    };
  }
}

/**
 * Messages to the shell are recorded in sent, and messages from it are played by emit(). The two
 * directions are separate: send() does not reach the handlers.
 */
export class FakeShell implements ShellChannelPort {
  readonly sent: { channel: string; payload: unknown[] }[] = [];
  private readonly handlers = new Map<string, { handler: ShellHandler; once: boolean }[]>();
  on(channel: string, handler: ShellHandler): void {
    this.add(channel, handler, false);
  }
  once(channel: string, handler: ShellHandler): void {
    this.add(channel, handler, true);
  }
  send(channel: string, ...payload: unknown[]): void {
    this.sent.push({ channel, payload });
  }
  removeAllListeners(channel: string): void {
    this.handlers.delete(channel);
  }
  /** Delivers a message from the shell. */
  emit(channel: string, ...payload: unknown[]): void {
    const list = this.handlers.get(channel) ?? [];
    // One-time handlers are dropped before the calls, so a handler that emits on the same channel
    // again does not run twice. Delivery goes through the old list, so a handler added meanwhile
    // waits for the next message.
    this.handlers.set(
      channel,
      list.filter((h) => !h.once),
    );
    // Handlers expect an event object ahead of the payload, and a small one naming the channel
    // takes that place.
    for (const h of list) h.handler({ channel }, ...payload);
  }
  private add(channel: string, handler: ShellHandler, once: boolean): void {
    const list = this.handlers.get(channel) ?? [];
    list.push({ handler, once });
    this.handlers.set(channel, list);
  }
}

export class FakeNetwork implements NetworkPort {
  /**
   * Set independently of status: emitting a disconnected status leaves isReachable() answering
   * true until this field is changed.
   */
  reachable = true;
  checks = 0;
  status: NetworkStatus = { connected: true, connectionType: 'wifi' };
  /**
   * Being a set, it keeps a handler registered twice once, and a single remover call takes it out.
   */
  private readonly listeners = new Set<(status: NetworkStatus) => void>();
  async getStatus(): Promise<NetworkStatus> {
    return this.status;
  }
  addStatusListener(handler: (status: NetworkStatus) => void): () => void {
    this.listeners.add(handler);
    return () => this.listeners.delete(handler);
  }
  async isReachable(): Promise<boolean> {
    this.checks++;
    return this.reachable;
  }
  emitStatus(status: NetworkStatus): void {
    // The status is stored before the handlers run, so one that calls getStatus() sees the new
    // value.
    this.status = status;
    for (const l of this.listeners) l(status);
  }
}

export class FakeDevice implements DevicePort {
  /**
   * The default free space is 50 * 1024 ** 3 = 53,687,091,200 bytes. The info default does not
   * follow the first argument: a device made with "android" alone still reports platform "desktop"
   * in getInfo().
   */
  constructor(
    public platform: PlatformName = 'desktop',
    public id: string = 'device-0001',
    public info: DeviceInfo = { platform: 'desktop', realDiskFree: 50 * 1024 ** 3 },
  ) {}
  /**
   * When set, getId() rejects with this very error until the field is cleared. The field below
   * does the same for getInfo().
   */
  failId?: Error;
  failInfo?: Error;
  getPlatform(): PlatformName {
    return this.platform;
  }
  async getId(): Promise<{ identifier: string }> {
    if (this.failId) throw this.failId;
    return { identifier: this.id };
  }
  async getInfo(): Promise<DeviceInfo> {
    if (this.failInfo) throw this.failInfo;
    return this.info;
  }
}

export class FakeWebView implements WebViewPort {
  title = '';
  lang = '';
  readonly opened: string[] = [];
  splashHidden = false;
  keyboardHidden = 0;
  /**
   * Empty at first, so canLoadImage() answers false until a test adds the exact address.
   */
  loadableImages = new Set<string>();
  private readonly listeners: Record<'online' | 'offline', (() => void)[]> = { online: [], offline: [] };
  setTitle(title: string): void {
    this.title = title;
  }
  setLang(code: string): void {
    this.lang = code;
  }
  addConnectivityListener(event: 'online' | 'offline', handler: () => void): void {
    this.listeners[event].push(handler);
  }
  openExternal(url: string): void {
    this.opened.push(url);
  }
  async canLoadImage(url: string): Promise<boolean> {
    return this.loadableImages.has(url);
  }
  async hideSplash(): Promise<void> {
    this.splashHidden = true;
  }
  async hideKeyboard(): Promise<void> {
    this.keyboardHidden++;
  }
  emit(event: 'online' | 'offline'): void {
    for (const h of this.listeners[event]) h();
  }
}

export class RecordingNotifications implements SystemNotificationPort {
  readonly shown: { options: SystemNotificationOptions; click: () => void }[] = [];
  show(options: SystemNotificationOptions, onClick: () => void): void {
    // The click handler is stored, not run, so a test plays the user's click by calling it.
    this.shown.push({ options, click: onClick });
  }
}

export class FakeLocalNotifications implements LocalNotificationsPort {
  readonly scheduled: LocalNotification[] = [];
  /**
   * Public so that a test can play a tap on a notification by calling the handlers with an action.
   */
  readonly handlers: ((action: LocalNotificationAction) => void)[] = [];
  permission = 'granted';
  permissionRequests = 0;
  async checkPermissions(): Promise<{ display: string }> {
    return { display: this.permission };
  }
  async requestPermissions(): Promise<{ display: string }> {
    // Asking does not change the permission: a test that sets "denied" gets "denied" from both
    // methods, and the counter tells whether the question was put.
    this.permissionRequests++;
    return { display: this.permission };
  }
  async schedule(notifications: LocalNotification[]): Promise<void> {
    this.scheduled.push(...notifications);
  }
  addActionListener(handler: (action: LocalNotificationAction) => void): void {
    this.handlers.push(handler);
  }
}

function unavailable<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then') return undefined;
      // Reading a member is harmless and the error comes with the call, for example "files.stat is
      // not available in this test". It is thrown synchronously, not as a rejected promise.
      return () => {
        throw new Error(`${what}.${String(prop)} is not available in this test`);
      };
    },
  });
}

/**
 * Narrows the members to the fakes, so tests reach their records and switches without casts.
 */
export interface FakePlatform extends Platform {
  device: FakeDevice;
  network: FakeNetwork;
  storage: MemoryStorage;
  notifications: RecordingNotifications;
  webView: FakeWebView;
  shell?: FakeShell;
}

/** A platform of fakes; sqlite, files and http throw unless given. */
export function createFakePlatform(
  options: {
    platform?: PlatformName;
    /**
     * Left out, it follows the platform: "desktop" gets a shell and the others none. An explicit
     * true or false wins over that.
     */
    shell?: boolean;
    sqlite?: SqliteConnectionManager;
    files?: FilesPort;
    http?: HttpTransport;
    /**
     * Stays undefined unless given, on phone platforms too.
     */
    localNotifications?: LocalNotificationsPort;
  } = {},
): FakePlatform {
  const name = options.platform ?? 'desktop';
  return {
    device: new FakeDevice(name),
    network: new FakeNetwork(),
    storage: new MemoryStorage(),
    notifications: new RecordingNotifications(),
    webView: new FakeWebView(),
    shell: (options.shell ?? name === 'desktop') ? new FakeShell() : undefined,
    localNotifications: options.localNotifications,
    sqlite: options.sqlite ?? unavailable<SqliteConnectionManager>('sqlite'),
    files: options.files ?? unavailable<FilesPort>('files'),
    http: options.http ?? unavailable<HttpTransport>('http'),
  };
}

export interface FakeUi extends UiPorts {
  navigation: FakeNavigation;
  translation: FakeTranslation;
  toasts: RecordingToasts;
}

/**
 * The texts are keyed by language, then by key. No language is chosen yet, so a test calls
 * translation.use() before it expects texts.
 */
export function createFakeUi(texts: Record<string, Record<string, string>> = {}): FakeUi {
  return { navigation: new FakeNavigation(), translation: new FakeTranslation(texts), toasts: new RecordingToasts() };
}
