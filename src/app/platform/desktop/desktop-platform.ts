/**
 * The platform of a page hosted by the desktop shell. The shell marks the
 * index.html it serves with `<meta name="korvel-shell" content="1">`; the
 * page then opens the bridge at ws://<its own host>/__bridge?page=<key>
 * (the shell admits it by its session cookie, which scripts never see,
 * together with the page key that the launch handed over in the address
 * fragment; the page keeps the key in its tab's session storage, so a
 * reload still has it).
 */
import { createFetchTransport } from '../browser/fetch-transport';
import { createBrowserStorage } from '../browser/local-storage';
import { createWebNotifications } from '../browser/web-notifications';
import { createWebView } from '../browser/web-view';
import { Platform, ShellChannelPort, ShellConnectionPort, ShellConnectionState } from '../ports';
import { createSqliteManager } from '../sqlite-client';
import { BridgeClient, BridgeSocket, BridgeState } from './bridge-client';
import { BRIDGE_PATH, PAGE_KEY_FRAGMENT, PAGE_KEY_PARAM, SESSION_PATH, SHELL_MARKER_NAME } from './bridge-contract';
import { createDesktopDevice, createDesktopFiles, createDesktopNetwork } from './desktop-ports';
import { DesktopShellChannel } from './shell-channel';

declare global {
  interface Window {
    /** The desktop shell's channel object (on/once/send/removeAllListeners). */
    korvelShell?: ShellChannelPort;
  }
}

/** Time allowed for the first answer of the shell. */
export const CONNECT_TIMEOUT_MS = 15000;

/** True when the page was served by the desktop shell. */
export function isDesktopShell(doc: Document | undefined = globalThis.document): boolean {
  return doc?.querySelector(`meta[name="${SHELL_MARKER_NAME}"]`)?.getAttribute('content') === '1';
}

export interface DesktopPlatformOptions {
  /** Address the reachability probe asks for (the backend's base address). */
  probeUrl: string;
  /** The bridge's address (default: ws://<this page's host>/__bridge). */
  bridgeUrl?: string;
  /** The page's origin, for the bridge address (default: location.origin). */
  origin?: string;
  createSocket?: (url: string) => BridgeSocket;
  /** The page key (default: taken from the address fragment, else from the tab's session storage). */
  pageKey?: string;
  /** How the session check is fetched (default: fetch, which sends the page's cookie). */
  fetchSession?: (url: string) => Promise<{ status: number }>;
}

const PAGE_KEY_STORAGE = 'korvel-page-key';

/**
 * The page key of this tab: from the address fragment the launch answer
 * redirected to (which is then removed from the address bar and history),
 * else the one kept from an earlier load of the same tab.
 */
export function takePageKey(): string | undefined {
  const fragment = new URLSearchParams(location.hash.replace(/^#/, '')).get(PAGE_KEY_FRAGMENT);
  if (fragment) {
    sessionStorage.setItem(PAGE_KEY_STORAGE, fragment);
    history.replaceState(history.state, '', `${location.pathname}${location.search}`);
    return fragment;
  }
  return sessionStorage.getItem(PAGE_KEY_STORAGE) ?? undefined;
}

const CONNECTION_STATES: Record<BridgeState, ShellConnectionState> = {
  connecting: 'connected',
  open: 'connected',
  reconnecting: 'reconnecting',
  ended: 'lost',
};

function shellConnectionOf(client: BridgeClient): ShellConnectionPort {
  return {
    get state() {
      return CONNECTION_STATES[client.state];
    },
    onChange: (listener) => client.onState((state) => listener(CONNECTION_STATES[state])),
  };
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Connects to the shell and answers the platform it provides. */
export async function connectDesktopPlatform(options: DesktopPlatformOptions): Promise<Platform> {
  const origin = options.origin ?? location.origin;
  const pageKey = options.pageKey ?? takePageKey() ?? '';
  const page = `${PAGE_KEY_PARAM}=${encodeURIComponent(pageKey)}`;
  const bridgeUrl = `${options.bridgeUrl ?? `${origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`}?${page}`;
  const fetchSession = options.fetchSession ?? ((url: string) => fetch(url, { cache: 'no-store', credentials: 'same-origin' }));
  const checkSession = async () => {
    const { status } = await fetchSession(`${origin}${SESSION_PATH}?${page}`);
    if (status === 204) return true;
    if (status === 403) return false;
    throw new Error(`The desktop shell answered the session check with ${status}`);
  };
  const client = new BridgeClient(bridgeUrl, options.createSocket, { checkSession });
  const files = client.proxyOf('files');
  let root: { uri: string };
  try {
    root = await withTimeout(files.getUri(''), CONNECT_TIMEOUT_MS, 'The desktop shell does not answer');
  } catch (error) {
    client.close();
    throw error;
  }
  const shell = new DesktopShellChannel(client);
  if (typeof window !== 'undefined') window.korvelShell = shell;
  return {
    device: createDesktopDevice(client),
    sqlite: createSqliteManager(client.proxyOf('sqlite')),
    // Root-relative data-file addresses: they stay valid when the shell's port changes.
    files: createDesktopFiles(files, root.uri, ''),
    http: createFetchTransport(),
    network: createDesktopNetwork(client, options.probeUrl),
    storage: createBrowserStorage(window.localStorage),
    notifications: createWebNotifications(),
    shell,
    shellConnection: shellConnectionOf(client),
    webView: createWebView(),
  };
}
