/**
 * What lives where inside the shell's data directory. The application's
 * own files (books, viewers, covers) are kept apart from the shell's
 * state, so that neither the files service nor the data-file server can
 * reach the databases, the browser profile or the device identifier.
 */
import { join } from 'node:path';

export interface DataLayout {
  /** Root of the application's file tree (FilesService, data-file server). */
  files: string;
  /** SQLite database files. */
  databases: string;
  /** The shell's log, `korvel.log`. */
  logs: string;
  logFile: string;
  /** The stable device identifier. */
  deviceIdFile: string;
  /** The port of the last launch, reused so the page's origin (and its local storage) stays the same. */
  portFile: string;
  /** The launch page handed to the browser (the user's alone). */
  launch: string;
  /** The app-mode browser's own profile. */
  browserProfile: string;
  /** The reference backend's data when `npm start` runs it. */
  backend: string;
}

export function dataLayout(dataDir: string): DataLayout {
  const logs = join(dataDir, 'logs');
  return {
    files: join(dataDir, 'files'),
    databases: join(dataDir, 'databases'),
    logs,
    logFile: join(logs, 'korvel.log'),
    deviceIdFile: join(dataDir, 'device-id'),
    portFile: join(dataDir, 'app-port'),
    launch: join(dataDir, 'launch'),
    browserProfile: join(dataDir, 'browser-profile'),
    backend: join(dataDir, 'backend'),
  };
}
