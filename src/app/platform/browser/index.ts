import { FilesPort, Platform, SqliteConnectionManager } from '../ports';
import { BROWSER_DEVICE_ID_KEY, createBrowserDevice, createBrowserNetwork } from './browser-device';
import { createFetchTransport } from './fetch-transport';
import { createBrowserStorage } from './local-storage';
import { createWebNotifications } from './web-notifications';
import { createWebView } from './web-view';
import { createBrowserSqlite } from './worker-sqlite';

export { createFetchTransport, NetworkError } from './fetch-transport';
export { createWebNotifications } from './web-notifications';
export { createWebView } from './web-view';
export { createBrowserStorage } from './local-storage';
export { createBrowserDevice, createBrowserNetwork } from './browser-device';

/** A port that a plain browser does not have: every operation fails with a clear error. */
export function unavailablePort<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      if (property === 'then') return undefined;
      if (property === 'convertFileSrc') {
        return () => {
          throw new Error(`${name} is not available in a plain browser (${String(property)})`);
        };
      }
      return () => Promise.reject(new Error(`${name} is not available in a plain browser (${String(property)})`));
    },
  });
}

export interface BrowserPlatformOptions {
  /** Address probed for reachability: the backend's base address. */
  probeUrl: string;
  /** The connection manager; the SQLite worker by default. */
  sqlite?: SqliteConnectionManager;
}

/**
 * The platform of a plain browser: fetch, local storage, web notifications,
 * the document, and SQLite in a worker (WebAssembly, files in the
 * origin-private file system). No file system: downloads need the app.
 */
export async function createBrowserPlatform(options: BrowserPlatformOptions): Promise<Platform> {
  return {
    device: createBrowserDevice(window.localStorage),
    sqlite: options.sqlite ?? createBrowserSqlite(),
    files: unavailablePort<FilesPort>('The file system'),
    http: createFetchTransport(),
    network: createBrowserNetwork(options.probeUrl),
    storage: createBrowserStorage(window.localStorage, [BROWSER_DEVICE_ID_KEY]),
    notifications: createWebNotifications(),
    webView: createWebView(),
  };
}
