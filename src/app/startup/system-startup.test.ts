/*
 * Starts the system built by createSystem against an on-disk SQLite database in a temporary
 * folder, with a fake platform and a fake UI around it. Each test calls initApp without awaiting
 * it and moves fake time forward until it finishes, then looks at navigation, stored settings,
 * shell messages and the database. The second test sends a login while start-up is still pending,
 * to check the order in which the two finish.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSqlite, createNodeSqlite } from '../../../desktop/src/node-platform/sqlite';
import { createFakePlatform, createFakeUi } from '../platform/testing/fakes';
import { createSystem } from '../system';
import { testConfig } from '../core/testing/core-fixtures';

describe('start-up of the whole system', () => {
  let dir: string;
  let sqlite: NodeSqlite;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvel-startup-'));
    sqlite = createNodeSqlite(dir);
    // Only these three are faked; other scheduling, such as setImmediate, stays real, so
    // asynchronous work that relies on it can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  });

  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    // The connections are closed before the folder goes, because some systems refuse to delete a
    // file that is still open.
    await sqlite.closeAll();
    rmSync(dir, { recursive: true, force: true });
  });

  it('clears the last run, opens the database and announces the desktop window', async () => {
    const platform = createFakePlatform({ platform: 'desktop', sqlite });
    const ui = createFakeUi();
    const system = createSystem(testConfig(), platform, ui);
    system.core.language.setSelectedLanguage({ name: 'EN' });
    system.core.local.setLocalStorageItem('pivra_auth_token', 'eyJhbGciOiJIUzI1NiJ9.eyJ2ZWxsX2F1dGhvcml6YXRpb24iOnsiaWQiOiJBbmEifX0.c2ln');
    // Leftovers of an earlier run: the storage check below expects the language to be the one
    // entry that survives.
    system.core.local.setLocalStorageItem('bookOpened', { gedi: '77' });

    let done = false;
    void system.startup.initApp().then(() => (done = true));
    // Awaiting initApp directly could hang on a faked timer. The loop grants at most 100 × 50 ms,
    // 5 seconds of fake time, and the async call lets promise callbacks run between steps.
    for (let i = 0; i < 100 && !done; i++) await vi.advanceTimersByTimeAsync(50);

    expect(done).toBe(true);
    expect(ui.navigation.history).toEqual(['/auth']);
    expect([...platform.storage.map.entries()]).toEqual([['languageSP', 'EN']]);
    expect(ui.translation.used).toEqual(['EN']);
    expect(platform.webView.title).toBe('Plexa');
    expect(platform.shell?.sent.map((m) => m.channel)).toEqual(['checking-for-updates', 'appLoaded']);
    const tables = await system.storage.sql.select("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", ['books']);
    expect(tables?.values).toEqual([{ name: 'books' }]);
    expect(system.core.app.getDeviceIdValue()).toBe('device-0001');
  });

  it('holds a login submitted during start-up until the start-up has opened the database', async () => {
    const platform = createFakePlatform({ platform: 'desktop', sqlite });
    const system = createSystem(testConfig(), platform, createFakeUi());
    let started = false;
    void system.startup.initApp().then(() => (started = true));
    let loginSettledBeforeStartup: boolean | undefined;
    const login = system.session.login.loginOffline({ id: 'nadie', password: 'x' }).then((found) => {
      // Stays undefined if the login never settles, so the later check for false also proves that
      // this callback ran.
      loginSettledBeforeStartup = !started;
      return found;
    });
    for (let i = 0; i < 100 && !started; i++) await vi.advanceTimersByTimeAsync(50);
    expect(await login).toBe(false);
    expect(loginSettledBeforeStartup).toBe(false);
    expect(await system.storage.sql.select('SELECT COUNT(*) AS n FROM users')).toEqual({ values: [{ n: 0 }] });
  });
});
