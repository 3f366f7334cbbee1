/**
 * The download engine over the real foundation, a real SQLite file and the
 * shell's files service on a temporary folder tree, against the reference
 * backend, logged in as a demo user.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { startTestBackend, TestBackend } from '../../../../backend/src/testing/harness';
import { createNodePlatform, NodePlatform } from '../../../../desktop/src/node-platform';
import { createCore, CoreServices } from '../../core/core.root';
import { testConfig } from '../../core/testing/core-fixtures';
import { PlatformName } from '../../platform/ports';
import { createFakeUi, FakeUi } from '../../platform/testing/fakes';
import { createSession, SessionServices } from '../../session/session.root';
import { createStorage, StorageServices } from '../../storage/storage.root';
import { createDownload, DownloadServices } from '../download.root';
import { Book } from '../download.types';

export interface LogLine {
  message: string;
  level: string;
}

export interface DownloadHarness {
  backend: TestBackend;
  platform: NodePlatform;
  core: CoreServices;
  storage: StorageServices;
  session: SessionServices;
  download: DownloadServices;
  ui: FakeUi;
  /** Absolute path of the data folder that every file path is relative to. */
  filesRoot: string;
  /** The folder holding the data folder (shell state beside it). */
  appDir: string;
  userId: string;
  logs: LogLine[];
  /** Log lines at one level. */
  logsAt(level: string): string[];
  /** Inserts a book row for the user and gives its record. */
  addBook(fields: Partial<Book> & { gedi: string }): Promise<Book>;
  close(): Promise<void>;
}

export async function startDownloadHarness(options: { user?: string; platform?: PlatformName; backend?: TestBackend } = {}): Promise<DownloadHarness> {
  const backend = options.backend ?? (await startTestBackend());
  const appDir = mkdtempSync(join(tmpdir(), 'korvel-download-'));
  const platform = createNodePlatform({ dataDir: appDir, backendUrl: backend.url, platformName: options.platform ?? 'desktop' });
  const ui = createFakeUi();
  const core = createCore(testConfig({ baseUrl: backend.url, production: true }), platform, ui);
  const logs: LogLine[] = [];
  vi.spyOn(core.log, 'avLog').mockImplementation((message: unknown, level: string = 'log') => {
    logs.push({ message: String(message), level });
  });
  const storage = createStorage(core, { sqlite: platform.sqlite, device: platform.device });
  await storage.sql.initKorvelDatabase();
  const session = createSession(core, storage, platform, ui);
  const download = createDownload(core, storage, session, platform, ui);
  const user = options.user ?? 'ana.perez';
  session.auth.setAuth(await backend.login(user));
  const userId = download.currentUserId();
  return {
    backend,
    platform,
    core,
    storage,
    session,
    download,
    ui,
    filesRoot: platform.filesService.root,
    appDir,
    userId,
    logs,
    logsAt: (level) => logs.filter((line) => line.level === level).map((line) => line.message),
    async addBook(fields) {
      await storage.books.insertBooks([{ viewer: { type: fields.type }, ...fields }], userId);
      const [row] = await storage.books.getBookByGedi(fields.gedi, userId);
      return { ...fields, ...row, type: fields.type ?? (row['type'] as string), gedi: fields.gedi } as Book;
    },
    async close() {
      await platform.close();
      if (!options.backend) await backend.dispose();
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}

const realSetTimeout = globalThis.setTimeout;

/**
 * Settles a promise that mixes real I/O with fixed waits under fake timers:
 * each real millisecond, fake time moves on by `step` ms.
 */
export async function drive<T>(work: Promise<T>, step = 10): Promise<T> {
  let settled = false;
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    await new Promise((resolve) => realSetTimeout(resolve, 1));
    await vi.advanceTimersByTimeAsync(step);
  }
  return work;
}

/** Fakes only the timers the engine's waits use, so I/O and the backend run for real. */
export function useEngineTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}
