/**
 * The platform of a page hosted by the desktop shell. The shell marks the
 * index.html it serves with `<meta name="korvel-shell" content="1">`; the
 * page then opens the bridge at ws://<its own host>/__bridge (the shell
 * admits it by its session cookie, which scripts never see).
 */
import { createFetchTransport } from '../browser/fetch-transport';
import { createBrowserStorage } from '../browser/local-storage';
import { createWebNotifications } from '../browser/web-notifications';
import { createWebView } from '../browser/web-view';
import { Platform, ShellChannelPort } from '../ports';
import { createSqliteManager } from '../sqlite-client';
import { BridgeClient, BridgeSocket } from './bridge-client';
import { BRIDGE_PATH, SHELL_MARKER_NAME } from './bridge-contract';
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
  const bridgeUrl = options.bridgeUrl ?? `${origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`;
  const client = new BridgeClient(bridgeUrl, options.createSocket);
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
    webView: createWebView(),
  };
}
