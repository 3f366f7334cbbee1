/** The platform ports that the desktop shell serves over the bridge. */
import { DESKTOP_PLATFORM, DevicePort, FilesPort, NetworkPort, NetworkStatus } from '../ports';
import { appFileAddress } from './app-file-address';
import { BridgeClient } from './bridge-client';
import { FilesBridgeApi, NETWORK_STATUS_CHANNEL } from './bridge-contract';

export function createDesktopDevice(client: BridgeClient): DevicePort {
  const device = client.proxyOf('device');
  return {
    getPlatform: () => DESKTOP_PLATFORM,
    getId: () => device.getId(),
    getInfo: () => device.getInfo(),
  };
}

/**
 * Files over the bridge. `convertFileSrc` maps a file URI inside the data
 * directory (`rootUri`) to its address on the shell's own origin; with an
 * empty `origin` the address is root-relative ("/_app_file_/...").
 */
export function createDesktopFiles(api: FilesBridgeApi, rootUri: string, origin: string): FilesPort {
  return {
    mkdir: (path, recursive) => api.mkdir(path, recursive),
    rmdir: (path, recursive) => api.rmdir(path, recursive),
    deleteFile: (path) => api.deleteFile(path),
    stat: (path) => api.stat(path),
    rename: (from, to) => api.rename(from, to),
    readdir: (path) => api.readdir(path),
    readTextFile: (path) => api.readTextFile(path),
    writeTextFile: (path, text, recursive) => api.writeTextFile(path, text, recursive),
    appendBase64: (path, base64) => api.appendBase64(path, base64),
    truncate: (path, size) => api.truncate(path, size),
    downloadRange: (url, path, start, end, total) => api.downloadRange(url, path, start, end, total),
    unzip: (zipPath, destination) => api.unzip(zipPath, destination),
    downloadFile: (url, path, timeoutMs) => (timeoutMs === undefined ? api.downloadFile(url, path) : api.downloadFile(url, path, timeoutMs)),
    hide: (path) => api.hide(path),
    folderSize: (path) => api.folderSize(path),
    getUri: (path) => api.getUri(path),
    headRequest: (url) => api.headRequest(url),
    convertFileSrc: (uri) => appFileAddress(uri, rootUri, origin),
  };
}

/**
 * Network status from the shell (its interface watch pushes
 * "networkStatusChange") and the shell's reachability probe of `probeUrl`.
 */
export function createDesktopNetwork(client: BridgeClient, probeUrl: string | undefined): NetworkPort {
  const network = client.proxyOf('network');
  return {
    getStatus: () => network.getStatus(),
    addStatusListener(handler: (status: NetworkStatus) => void): () => void {
      return client.onChannel((channel, payload) => {
        if (channel === NETWORK_STATUS_CHANNEL) handler(payload[0] as NetworkStatus);
      });
    },
    async isReachable(): Promise<boolean> {
      try {
        return (await network.probe(probeUrl)) === true;
      } catch {
        return false;
      }
    },
  };
}
