/**
 * The desktop shell in process: one HTTP server on 127.0.0.1 serving the
 * UI, the data files and the bridge, and the services behind the bridge.
 * desktop/src/main.ts runs it from the command line; tests start it
 * directly on a temporary data directory.
 */
import { chmodSync, mkdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { BRIDGE_PATH, BridgeServices, FilesBridgeApi, NETWORK_STATUS_CHANNEL, Served } from '../../src/app/platform/desktop/bridge-contract';
import { DataLayout, dataLayout } from './layout';
import { AppServer } from './server/app-server';
import { BridgeServer, prototypeMethods } from './server/bridge-server';
import { LaunchAuth } from './server/launch-auth';
import { FilesService } from './services/files-service';
import { createShellServices } from './services/shell-services';
import { ShellChannels } from './services/shell-channels';
import { ShellLog } from './services/shell-log';
import { SqliteServer } from './services/sqlite-server';
import { raiseWindow } from './services/window-focus';

export { REPO_ROOT, packageVersion } from './services/shell-services';

export interface ShellOptions {
  dataDir: string;
  uiDir: string;
  /**
   * The port; 0 picks any free port. Without one the shell reuses the port
   * of its last launch on this data directory when it is free (so the
   * page's origin, and with it the page's local storage and the data-file
   * addresses stored in the database, stay the same), else takes a free
   * one, and remembers it.
   */
  port?: number;
  /** The backend address the reachability probe uses when the page names none. */
  backendUrl: string;
  /** Where the shell's own log lines are echoed (default: stderr). */
  echo?: (line: string) => void;
  /** The installed version (default: package.json's). */
  version?: () => string | Promise<string>;
  /** Called when the launch address has been used. */
  onLaunch?: () => void;
  /** Interval of the network interface watch. */
  networkPollMs?: number;
}

export interface RunningShell {
  /** The address to open once: `http://127.0.0.1:<port>/?launch=<token>`. */
  url: string;
  origin: string;
  port: number;
  layout: DataLayout;
  files: FilesService;
  sqlite: SqliteServer;
  channels: ShellChannels;
  log: ShellLog;
  bridge: BridgeServer;
  /** Closes the server, every page connection and every database. */
  close(): Promise<void>;
}

const FILES_METHODS: Record<keyof FilesBridgeApi, true> = {
  mkdir: true,
  rmdir: true,
  deleteFile: true,
  stat: true,
  rename: true,
  readdir: true,
  readTextFile: true,
  writeTextFile: true,
  appendBase64: true,
  unzip: true,
  downloadFile: true,
  hide: true,
  folderSize: true,
  getUri: true,
  headRequest: true,
};

function listenOn(server: Server, port: number): Promise<void> {
  return new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
}

async function rememberedPort(portFile: string): Promise<number | undefined> {
  const text = await readFile(portFile, 'utf8').catch(() => '');
  const port = Number(text.trim());
  return Number.isInteger(port) && port > 0 && port <= 65535 ? port : undefined;
}

/** Listens on 127.0.0.1; see ShellOptions.port. Answers the port. */
async function listen(server: Server, port: number | undefined, portFile: string): Promise<number> {
  if (port !== undefined) {
    await listenOn(server, port);
    return (server.address() as AddressInfo).port;
  }
  const last = await rememberedPort(portFile);
  try {
    await listenOn(server, last ?? 0);
  } catch (error) {
    if (last === undefined || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    await listenOn(server, 0);
  }
  const actual = (server.address() as AddressInfo).port;
  if (actual !== last) await writeFile(portFile, `${actual}\n`, { mode: 0o600 });
  return actual;
}

export async function startShell(options: ShellOptions): Promise<RunningShell> {
  const dataDir = resolve(options.dataDir);
  const layout = dataLayout(dataDir);
  // The data folder is the user's alone (also when an older version created it open to all).
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  mkdirSync(layout.files, { recursive: true, mode: 0o700 });
  mkdirSync(layout.databases, { recursive: true, mode: 0o700 });
  const { log, files, sqlite, device, network, channels } = createShellServices({
    layout,
    backendUrl: options.backendUrl,
    echo: options.echo,
    version: options.version,
    focus: raiseWindow,
    networkPollMs: options.networkPollMs,
  });
  // The services must answer the contract the page is typed against.
  const served: { [K in keyof BridgeServices]: Served<BridgeServices[K]> } = { sqlite, files, device, network };

  const server: Server = createServer();
  const port = await listen(server, options.port, layout.portFile);
  const auth = new LaunchAuth(port);
  const app = new AppServer({ auth, filesRoot: layout.files, uiDir: resolve(options.uiDir), onLaunch: options.onLaunch });
  const bridge = new BridgeServer({
    auth,
    log,
    channels,
    services: {
      // Every public method of the SQLite server (its helpers are #private).
      sqlite: { target: served.sqlite, methods: prototypeMethods(sqlite) },
      files: { target: served.files, methods: Object.keys(FILES_METHODS) },
      device: { target: served.device, methods: ['getId', 'getInfo'] },
      network: { target: served.network, methods: ['getStatus', 'probe'] },
    },
  });
  server.on('request', (req, res) => void app.handle(req, res));
  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === BRIDGE_PATH) bridge.upgrade(req, socket, head);
    else {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
    }
  });
  const stopWatch = network.watch((status) => {
    void log.event(`network ${status.connected ? 'up' : 'down'}`);
    bridge.broadcast(NETWORK_STATUS_CHANNEL, status);
  });
  await log.event(`started on ${auth.origin}, data in ${layout.files}`);

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      stopWatch();
      await bridge.close();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      sqlite.closeAll();
      await log.event('stopped');
      await log.flush();
    })());

  return { url: auth.launchUrl(), origin: auth.origin, port, layout, files, sqlite, channels, log, bridge, close };
}
