/**
 * The message contract between the UI and the desktop shell, shared by both
 * sides. One WebSocket at BRIDGE_PATH on the shell's own origin carries
 * JSON text messages:
 *
 *   page → shell  invoke   { id, service, method, args }
 *   shell → page  result   { id, ok: true, value } | { id, ok: false, error: { message } }
 *   both ways     channel  { channel, payload: [...] }
 *
 * Channel messages carry the shell channels (SHELL_CHANNEL) and the
 * shell's network status events ("networkStatusChange").
 */
import { SHELL_CHANNEL } from '../ports';
import type { DeviceInfo, FilesPort, NetworkStatus } from '../ports';
import type { FlatSqliteApi } from '../sqlite-client';

/** Where the bridge's WebSocket is reached on the shell's origin. */
export const BRIDGE_PATH = '/__bridge';
/**
 * The page's own key: the launch answer hands it over once, in the address
 * fragment `#korvel-page=<key>` (never sent to any server), and the page
 * keeps it for its tab. The bridge takes it as `?page=<key>`, and
 * SESSION_PATH answers 204 when cookie and key are this launch's, 403
 * otherwise (the shell was restarted: the page's session is gone).
 */
export const PAGE_KEY_FRAGMENT = 'korvel-page';
export const PAGE_KEY_PARAM = 'page';
export const SESSION_PATH = '/__session';
/** Address prefix under which the shell serves the application's data files. */
export const APP_FILE_PREFIX = '/_app_file_/';
/** The marker the shell puts into the index.html it serves: `<meta name="korvel-shell" content="1">`. */
export const SHELL_MARKER_NAME = 'korvel-shell';
export const SHELL_MARKER = `<meta name="${SHELL_MARKER_NAME}" content="1">`;
/** Channel of the shell's network status events; the payload is one NetworkStatus. */
export const NETWORK_STATUS_CHANNEL = 'networkStatusChange';

export { SHELL_CHANNEL };

export interface InvokeMessage {
  id: number;
  service: BridgeServiceName;
  method: string;
  args: unknown[];
}

export type ResultMessage = { id: number; ok: true; value?: unknown } | { id: number; ok: false; error: { message: string } };

export interface ChannelMessage {
  channel: string;
  payload: unknown[];
}

export type PageMessage = InvokeMessage | ChannelMessage;
export type ShellMessage = ResultMessage | ChannelMessage;

/** The files port as the shell serves it; `convertFileSrc` is answered by the page itself. */
export type FilesBridgeApi = Omit<FilesPort, 'convertFileSrc'>;

export interface DeviceBridgeApi {
  /** A stable identifier of this installation (kept in the shell's data directory). */
  getId(): Promise<{ identifier: string }>;
  /** Platform information and `realDiskFree`, the free bytes of the data volume. */
  getInfo(): Promise<DeviceInfo>;
}

export interface NetworkBridgeApi {
  /** Whether any non-internal network interface is up. */
  getStatus(): Promise<NetworkStatus>;
  /** True when the backend (`url`, or the shell's configured backend) answers at all within about 3 s. */
  probe(url?: string): Promise<boolean>;
}

export interface BridgeServices {
  sqlite: FlatSqliteApi;
  files: FilesBridgeApi;
  device: DeviceBridgeApi;
  network: NetworkBridgeApi;
}

export type BridgeServiceName = keyof BridgeServices;
export const BRIDGE_SERVICES: readonly BridgeServiceName[] = ['sqlite', 'files', 'device', 'network'];

/** What the shell must offer for a service: the same methods, answering now or later. */
export type Served<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R | Promise<R> : never;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isInvokeMessage(value: unknown): value is InvokeMessage {
  return (
    isRecord(value) &&
    typeof value['id'] === 'number' &&
    typeof value['service'] === 'string' &&
    (BRIDGE_SERVICES as readonly string[]).includes(value['service']) &&
    typeof value['method'] === 'string' &&
    Array.isArray(value['args'])
  );
}

export function isChannelMessage(value: unknown): value is ChannelMessage {
  return isRecord(value) && typeof value['channel'] === 'string' && Array.isArray(value['payload']) && !('id' in value);
}

export function isResultMessage(value: unknown): value is ResultMessage {
  if (!isRecord(value) || typeof value['id'] !== 'number' || typeof value['ok'] !== 'boolean') return false;
  return value['ok'] === true || (isRecord(value['error']) && typeof value['error']['message'] === 'string');
}

/** Parses one message text; undefined when it is not JSON. */
export function parseBridgeMessage(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
