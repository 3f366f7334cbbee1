/**
 * The platform in process, for integration tests and benchmarks: the same
 * shell services the desktop bridge serves (files, SQLite, device, network
 * probe, shell channels), bound directly, plus fetch, an in-memory key-value
 * storage and recorders for notifications and the web view.
 */
import { createFetchTransport } from '../../../src/app/platform/browser/fetch-transport';
import { appFileAddress } from '../../../src/app/platform/desktop/app-file-address';
import { APP_FILE_PREFIX } from '../../../src/app/platform/desktop/bridge-contract';
import { DevicePort, FilesPort, NetworkPort, NetworkStatus, Platform, PlatformName } from '../../../src/app/platform/ports';
import { FakeShell, FakeWebView, MemoryStorage, RecordingNotifications } from '../../../src/app/platform/testing/fakes';
import { dataLayout, DataLayout } from '../layout';
import { FilesService } from '../services/files-service';
import { NetworkService } from '../services/network-service';
import { ShellChannels } from '../services/shell-channels';
import { createShellServices } from '../services/shell-services';
import { ShellLog } from '../services/shell-log';
import { SqliteServer } from '../services/sqlite-server';
import { NodeSqlite, createNodeSqlite } from './sqlite';

/**
 * A shell channel object in process: it records what is sent (like the
 * test fake) and has the shell's own channel handling answer it, so
 * "checking-for-updates" gets its answer and "errorToLog" reaches the log.
 */
export class NodeShellChannel extends FakeShell {
  private pending: Promise<void> = Promise.resolve();

  constructor(private readonly channels: ShellChannels) {
    super();
  }

  override send(channel: string, ...payload: unknown[]): void {
    super.send(channel, ...payload);
    this.pending = this.pending.then(() =>
      this.channels.handle(channel, payload, (reply, ...values) => this.emit(reply, ...values)).catch(() => undefined),
    );
  }

  /** Resolves when every message sent so far has been handled. */
  settled(): Promise<void> {
    return this.pending;
  }
}

export interface NodePlatformOptions {
  /** The shell-style data directory (files/, databases/, logs/ below it). */
  dataDir: string;
  /** The backend's base address (reachability probe). */
  backendUrl: string;
  platformName?: PlatformName;
  /** Origin used for data-file addresses (convertFileSrc). */
  fileOrigin?: string;
}

export interface NodePlatform extends Platform {
  sqlite: NodeSqlite;
  storage: MemoryStorage;
  notifications: RecordingNotifications;
  webView: FakeWebView;
  shell: NodeShellChannel;
  layout: DataLayout;
  filesService: FilesService;
  sqliteServer: SqliteServer;
  log: ShellLog;
  /** Closes the databases and waits for the log. */
  close(): Promise<void>;
}

function nodeFiles(service: FilesService, origin: string): FilesPort {
  // The service answers web-view addresses ("/_app_file_/..."); the root's is the prefix itself.
  const rootUri = APP_FILE_PREFIX;
  return {
    mkdir: (path, recursive) => service.mkdir(path, recursive),
    rmdir: (path, recursive) => service.rmdir(path, recursive),
    deleteFile: (path) => service.deleteFile(path),
    stat: (path) => service.stat(path),
    rename: (from, to) => service.rename(from, to),
    readdir: (path) => service.readdir(path),
    readTextFile: (path) => service.readTextFile(path),
    writeTextFile: (path, text, recursive) => service.writeTextFile(path, text, recursive),
    appendBase64: (path, base64) => service.appendBase64(path, base64),
    unzip: (zipPath, destination) => service.unzip(zipPath, destination),
    downloadFile: (url, path) => service.downloadFile(url, path),
    hide: (path) => service.hide(path),
    folderSize: (path) => service.folderSize(path),
    getUri: (path) => service.getUri(path),
    headRequest: (url) => service.headRequest(url),
    convertFileSrc: (uri) => appFileAddress(uri, rootUri, origin),
  };
}

function nodeNetwork(service: NetworkService, backendUrl: string): NetworkPort {
  return {
    getStatus: async () => service.getStatus(),
    addStatusListener: (handler: (status: NetworkStatus) => void) => service.watch(handler),
    isReachable: () => service.probe(backendUrl),
  };
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const layout = dataLayout(options.dataDir);
  const services = createShellServices({ layout, backendUrl: options.backendUrl, echo: () => undefined });
  const { log, channels, files: filesService, sqlite: sqliteServer, device: deviceService, network: networkService } = services;
  const shell = new NodeShellChannel(channels);
  const sqlite = createNodeSqlite(layout.databases, sqliteServer);
  const platformName = options.platformName ?? 'desktop';
  const device: DevicePort = {
    getPlatform: () => platformName,
    getId: () => deviceService.getId(),
    getInfo: () => deviceService.getInfo(),
  };
  return {
    device,
    sqlite,
    files: nodeFiles(filesService, options.fileOrigin ?? 'http://127.0.0.1'),
    http: createFetchTransport(),
    network: nodeNetwork(networkService, options.backendUrl),
    storage: new MemoryStorage(),
    notifications: new RecordingNotifications(),
    shell,
    webView: new FakeWebView(),
    layout,
    filesService,
    sqliteServer,
    log,
    async close() {
      await shell.settled();
      await sqlite.closeAll();
      await log.flush();
    },
  };
}
