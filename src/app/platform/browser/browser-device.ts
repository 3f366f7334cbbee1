import { DeviceInfo, DevicePort, NetworkPort, NetworkStatus } from '../ports';

/** Local-storage key under which a browser keeps its device identifier. */
export const BROWSER_DEVICE_ID_KEY = 'korvel.device-id';
/** Time after which a reachability probe counts as unanswered. */
export const REACHABILITY_TIMEOUT_MS = 5000;

function randomIdentifier(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * A plain browser as a device: platform "web" and a random identifier that
 * is kept in local storage (written back if the page's storage was cleared).
 */
export function createBrowserDevice(storage: Storage, nav: Navigator = navigator): DevicePort {
  const identifier = storage.getItem(BROWSER_DEVICE_ID_KEY) || randomIdentifier();
  storage.setItem(BROWSER_DEVICE_ID_KEY, identifier);
  return {
    getPlatform: () => 'web',
    async getId() {
      if (storage.getItem(BROWSER_DEVICE_ID_KEY) !== identifier) storage.setItem(BROWSER_DEVICE_ID_KEY, identifier);
      return { identifier };
    },
    async getInfo(): Promise<DeviceInfo> {
      const info: DeviceInfo = { platform: 'web', operatingSystem: 'unknown', model: nav.userAgent, manufacturer: nav.vendor };
      try {
        const estimate = await nav.storage?.estimate();
        if (estimate?.quota !== undefined) info.realDiskFree = Math.max(0, estimate.quota - (estimate.usage ?? 0));
      } catch {
        // No estimate: the free space stays unknown.
      }
      return info;
    },
  };
}

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/**
 * Network status from the browser and a reachability probe of the backend:
 * any HTTP answer to a request of `probeUrl` within 5 s counts as reachable.
 */
export function createBrowserNetwork(
  probeUrl: string,
  win: Window = window,
  fetchFn: FetchFn = (input, init) => fetch(input, init),
): NetworkPort {
  const status = (): NetworkStatus => ({ connected: win.navigator.onLine, connectionType: win.navigator.onLine ? 'unknown' : 'none' });
  return {
    async getStatus() {
      return status();
    },
    addStatusListener(handler) {
      const notify = () => handler(status());
      win.addEventListener('online', notify);
      win.addEventListener('offline', notify);
      return () => {
        win.removeEventListener('online', notify);
        win.removeEventListener('offline', notify);
      };
    },
    async isReachable() {
      if (win.navigator.onLine === false) return false;
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), REACHABILITY_TIMEOUT_MS);
      try {
        // "no-cors": an opaque answer from another origin is still an answer.
        await fetchFn(probeUrl, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', signal: controller.signal });
        return true;
      } catch {
        return false;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
