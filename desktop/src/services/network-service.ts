/**
 * Network status and reachability for the desktop.
 *
 * Status: the shell reads os.networkInterfaces() every few seconds; it is
 * "connected" while any non-internal interface has an address, and every
 * change of that set of interfaces (one coming up or going down) is pushed
 * as a status event.
 *
 * Reachability: a HEAD request to the backend's address, given up after
 * 3 s. Any HTTP answer, whatever its status, counts as reachable: it
 * proves the backend can be reached, which is what login and sync need;
 * only no answer (refused, unresolvable, timed out) counts as offline.
 */
import { networkInterfaces as osInterfaces, NetworkInterfaceInfo } from 'node:os';
import type { NetworkStatus } from '../../../src/app/platform/ports';
import type { NetworkBridgeApi, Served } from '../../../src/app/platform/desktop/bridge-contract';

export const PROBE_TIMEOUT_MS = 3000;
export const INTERFACE_POLL_MS = 3000;

type Interfaces = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface NetworkServiceOptions {
  /** The backend address probed when the page names none. */
  backendUrl: string;
  interfaces?: Interfaces;
  fetch?: typeof fetch;
  pollMs?: number;
}

/** Names and addresses of the non-internal interfaces, as one comparable text. */
function signatureOf(interfaces: Interfaces): string {
  const up: string[] = [];
  for (const [name, addresses] of Object.entries(interfaces())) {
    for (const address of addresses ?? []) {
      if (!address.internal) up.push(`${name}|${address.family}|${address.address}`);
    }
  }
  return up.sort().join(',');
}

export class NetworkService implements Served<NetworkBridgeApi> {
  private readonly interfaces: Interfaces;
  private readonly fetchFn: typeof fetch;
  private readonly pollMs: number;

  constructor(private readonly options: NetworkServiceOptions) {
    this.interfaces = options.interfaces ?? osInterfaces;
    this.fetchFn = options.fetch ?? fetch;
    this.pollMs = options.pollMs ?? INTERFACE_POLL_MS;
  }

  getStatus(): NetworkStatus {
    const connected = signatureOf(this.interfaces) !== '';
    return { connected, connectionType: connected ? 'unknown' : 'none' };
  }

  async probe(url?: string): Promise<boolean> {
    let address: URL;
    try {
      address = new URL(url || this.options.backendUrl);
    } catch {
      return false;
    }
    if (address.protocol !== 'http:' && address.protocol !== 'https:') return false;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
    try {
      const answer = await this.fetchFn(address, { method: 'HEAD', signal: abort.signal, cache: 'no-store' });
      await answer.body?.cancel().catch(() => undefined);
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Calls `onChange` with the new status whenever the set of interfaces changes; answers a stop function. */
  watch(onChange: (status: NetworkStatus) => void): () => void {
    let last = signatureOf(this.interfaces);
    const timer = setInterval(() => {
      const now = signatureOf(this.interfaces);
      if (now === last) return;
      last = now;
      onChange(this.getStatus());
    }, this.pollMs);
    timer.unref?.();
    return () => clearInterval(timer);
  }
}
