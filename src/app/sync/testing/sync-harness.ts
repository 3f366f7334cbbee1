/**
 * The sync subsystem against the reference backend, in process: real
 * foundation, storage and session services, a real SQLite file and a real
 * data folder (the node platform), the backend's admin switches, and the
 * pauses recorded instead of slept.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { startBackend, RunningBackend } from '../../../../backend/src/server';
import { createCore, CoreServices } from '../../core/core.root';
import { testConfig } from '../../core/testing/core-fixtures';
import { createNodePlatform, NodePlatform } from '../../../../desktop/src/node-platform';
import { createFakeUi, FakeUi } from '../../platform/testing/fakes';
import { createSession, SessionServices } from '../../session/session.root';
import { createStorage, StorageServices } from '../../storage/storage.root';
import { createDownload, DownloadServices } from '../../download/download.root';
import { createSync, SyncOptions, SyncServices, syncInputs } from '../sync.root';
import { Sleep } from '../sync.ports';
import { recordedPauses, recordPause } from './pauses';

export const PASSWORD = 'demo1234';

export interface LogLine {
  message: string;
  level: string;
}

export interface SyncHarness {
  backend: RunningBackend;
  platform: NodePlatform;
  ui: FakeUi;
  core: CoreServices;
  storage: StorageServices;
  session: SessionServices;
  sync: SyncServices;
  download: DownloadServices;
  logs: LogLine[];
  /** Every pause the sync asked for, in order. */
  pauses: number[];
  /** Logs in online as the user (the token becomes the current user). */
  login(id: string): Promise<void>;
  /** Calls an admin switch of the backend. */
  admin(path: string, body?: unknown, method?: string): Promise<unknown>;
  /** Paths of the API requests the backend answered since the last call (oldest first). */
  takeRequests(): Promise<string[]>;
  toastTexts(): string[];
  /** Log lines at one level. */
  logsAt(level: string): string[];
  userId(): string;
  /** Closes the app side (database, files); the backend stays for the next harness. */
  close(): Promise<void>;
}

export interface SharedBackend {
  backend: RunningBackend;
  dispose(): Promise<void>;
}

export async function startSharedBackend(): Promise<SharedBackend> {
  const dir = mkdtempSync(join(tmpdir(), 'sync-backend-'));
  const backend = await startBackend({ port: 0, dataDir: dir });
  return {
    backend,
    async dispose() {
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function createSyncHarness(backend: RunningBackend, options: SyncOptions = {}): Promise<SyncHarness> {
  const appDir = mkdtempSync(join(tmpdir(), 'sync-app-'));
  const platform = createNodePlatform({ dataDir: appDir, backendUrl: backend.url });
  const ui = createFakeUi();
  ui.navigation.url = '/bookshelf';
  const core = createCore(testConfig({ baseUrl: backend.url, production: true }), platform, ui);
  const logs: LogLine[] = [];
  vi.spyOn(core.utils, 'avLog').mockImplementation((message: unknown, level: string = 'log') => {
    logs.push({ message: String(message), level });
  });
  // The download engine's module-level waits land here too when the test mocks them with `recordPause`.
  recordedPauses.length = 0;
  const pauses = recordedPauses;
  const sleep: Sleep = recordPause;
  const storage = createStorage(core, { sqlite: platform.sqlite, device: platform.device });
  await storage.sql.initKorvelDatabase();
  core.app.setDeviceId(await core.app.getDeviceId());

  const session = createSession(core, storage, platform, ui, {
    syncBooksInQueue: () => sync.synchro.syncBooksInQueue(),
  });
  const download = createDownload(core, storage, session, platform, ui);
  const sync = createSync(core, storage, session, platform, ui, syncInputs(download), { sleep, ...options });

  const adminCall = async (path: string, body?: unknown, method?: string) => {
    const response = await fetch(backend.url + path, {
      method: method ?? (body === undefined ? 'GET' : 'POST'),
      headers: { 'x-admin-token': backend.adminToken, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await response.json()) as { result?: { data?: unknown } };
    if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer)}`);
    return answer.result?.data;
  };
  await adminCall('/__admin/requests', undefined, 'DELETE');

  return {
    backend,
    platform,
    ui,
    core,
    storage,
    session,
    sync,
    download,
    logs,
    pauses,
    async login(id) {
      await session.login.loginOnline({ id, password: PASSWORD });
      ui.navigation.url = '/bookshelf';
    },
    admin: adminCall,
    async takeRequests() {
      const entries = (await adminCall('/__admin/requests')) as { path: string }[];
      await adminCall('/__admin/requests', undefined, 'DELETE');
      return entries.map((entry) => entry.path);
    },
    toastTexts: () => ui.toasts.shown.map((toast) => toast.text),
    logsAt: (level) => logs.filter((line) => line.level === level).map((line) => line.message),
    userId() {
      const user = session.auth.getCurrentUserValue() as { id?: string } | undefined;
      if (!user?.id) throw new Error('nobody is logged in');
      return user.id;
    },
    async close() {
      await sync.booksLocal.removalsSettled();
      await platform.close();
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}
