/**
 * The services behind the shell's bridge, built in one place: the desktop
 * shell serves them over its WebSocket bridge, the in-process Node platform
 * binds them directly. Both get the same files root, databases folder,
 * device identifier, log and channel handling for a data directory.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DataLayout } from '../layout';
import { DeviceService } from './device-service';
import { FilesService } from './files-service';
import { NetworkService } from './network-service';
import { ShellChannels } from './shell-channels';
import { ShellLog } from './shell-log';
import { SqliteServer } from './sqlite-server';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

export async function packageVersion(): Promise<string> {
  const pkg = JSON.parse(await readFile(join(REPO_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof pkg.version !== 'string' || !pkg.version) throw new Error('package.json names no version');
  return pkg.version;
}

export interface ShellServicesOptions {
  layout: DataLayout;
  /** The backend address the reachability probe uses when the caller names none. */
  backendUrl: string;
  /** Where the shell's own log lines are echoed (default: stderr). */
  echo?: (line: string) => void;
  /** The installed version (default: package.json's). */
  version?: () => string | Promise<string>;
  /** Tries to raise the app window ("focusApp"); none in process. */
  focus?: (title: string | undefined) => Promise<boolean>;
  /** Interval of the network interface watch. */
  networkPollMs?: number;
}

export interface ShellServices {
  log: ShellLog;
  files: FilesService;
  sqlite: SqliteServer;
  device: DeviceService;
  network: NetworkService;
  channels: ShellChannels;
}

export function createShellServices(options: ShellServicesOptions): ShellServices {
  const { layout } = options;
  const log = new ShellLog(layout.logFile, options.echo);
  return {
    log,
    files: new FilesService(layout.files),
    sqlite: new SqliteServer(layout.databases),
    device: new DeviceService(layout.deviceIdFile, layout.files),
    network: new NetworkService({ backendUrl: options.backendUrl, pollMs: options.networkPollMs }),
    channels: new ShellChannels({ log, version: options.version ?? packageVersion, focus: options.focus }),
  };
}
