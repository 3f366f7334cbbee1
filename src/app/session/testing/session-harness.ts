/**
 * The session subsystem over the real foundation services and fake ports,
 * for unit tests. Log lines are collected instead of written.
 */
import { vi } from 'vitest';
import { AppConfig } from '../../core/config/config.model';
import { CoreServices, createCore } from '../../core/core.root';
import { testConfig } from '../../core/testing/core-fixtures';
import { PlatformName } from '../../platform/ports';
import { createFakePlatform, createFakeUi, FakePlatform, FakeUi } from '../../platform/testing/fakes';
import { SessionUsersStore } from '../session.deps';
import { createSession, SessionOptions, SessionServices } from '../session.root';
import { FakeTransport } from './fake-transport';

export const TEST_BASE_URL = 'https://backend.test';

export const TEST_TEXTS = {
  CAS: {
    'books.updates_ready': 'Actualizaciones listas',
    'app.network.is_not_conected': 'Sin conexión',
  },
};

export interface LogLine {
  message: string;
  level: string;
}

/**
 * The session services lie beside the foundation objects they were built on, so a test can act on
 * a service and look at the port it used. `logs` is the live array and grows as the test runs.
 */
export interface SessionHarness extends SessionServices {
  config: AppConfig;
  core: CoreServices;
  platform: FakePlatform;
  ui: FakeUi;
  transport: FakeTransport;
  logs: LogLine[];
  /** Log lines at one level. */
  logsAt(level: string): string[];
}

export interface HarnessOptions extends SessionOptions {
  platform?: PlatformName;
  /** The users store, or a function building it from the foundation services. */
  users?: SessionUsersStore | ((core: CoreServices) => SessionUsersStore);
  /**
   * Replaces the default configuration entirely, so `TEST_BASE_URL` then applies only if this one
   * sets it.
   */
  config?: AppConfig;
}

/** A users store that refuses every use: for tests that must not touch it. */
export const NO_USERS: SessionUsersStore = {
  getUserByIDByPassword: async () => {
    throw new Error('users store not available in this test');
  },
  insertUser: async () => {
    throw new Error('users store not available in this test');
  },
  updateTokenUser: async () => {
    throw new Error('users store not available in this test');
  },
};

export function createSessionHarness(options: HarnessOptions = {}): SessionHarness {
  const transport = new FakeTransport();
  const platform = createFakePlatform({ platform: options.platform ?? 'desktop', http: transport });
  const ui = createFakeUi(TEST_TEXTS);
  // Must be a key of `TEST_TEXTS`, whose single language is this one.
  ui.translation.lang = 'CAS';
  const config = options.config ?? testConfig({ baseUrl: TEST_BASE_URL, production: true });
  // Comes before the users store, because a store given as a function is built from these
  // services.
  const core = createCore(config, platform, ui);
  const logs: LogLine[] = [];
  // Put in place before the session is wired, so lines logged during wiring are collected too. A
  // call without a level is kept under "log".
  vi.spyOn(core.log, 'avLog').mockImplementation((message: unknown, level: string = 'log') => {
    logs.push({ message: String(message), level });
  });
  const users = typeof options.users === 'function' ? options.users(core) : (options.users ?? NO_USERS);
  // The options go in whole: `createSession` reads just its own fields, and the harness's
  // `platform`, `users` and `config` have no effect there.
  const session = createSession(core, { users }, platform, ui, options);
  return {
    ...session,
    config,
    core,
    platform,
    ui,
    transport,
    logs,
    // Filters at the time of the call, so it also sees lines added after the harness was made.
    logsAt: (level) => logs.filter((line) => line.level === level).map((line) => line.message),
  };
}
