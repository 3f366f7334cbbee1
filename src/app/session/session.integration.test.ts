/**
 * The session subsystem against the reference backend over the fetch
 * transport, with the real users store in a temporary SQLite database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, RunningBackend } from '../../../backend/src/server';
import { createCore, CoreServices } from '../core/core.root';
import { testConfig } from '../core/testing/core-fixtures';
import { createFetchTransport } from '../platform/browser/fetch-transport';
import { createNodeSqlite, NodeSqlite } from '../../../desktop/src/node-platform/sqlite';
import { createFakePlatform, createFakeUi, FakeUi } from '../platform/testing/fakes';
import { createStorage, StorageServices } from '../storage/storage.root';
import { deviceUtcOffset } from './backend-api.service';
import { NO_ROLE_ERROR } from './login.service';
import { createSession, SessionServices } from './session.root';

/**
 * Shared by the backend accounts these tests log in with, so the cases differ by user id and not
 * by password.
 */
const PASSWORD = 'demo1234';

// One backend, database, session and fake UI serve the whole suite. State carries over from test
// to test, so the order of the tests matters: some reset the navigation history, and the last one
// needs a row stored by an earlier one.
describe('session against the reference backend', () => {
  let backend: RunningBackend;
  let manager: NodeSqlite;
  let core: CoreServices;
  let storage: StorageServices;
  let session: SessionServices;
  let ui: FakeUi;
  const dirs: string[] = [];

  beforeAll(async () => {
    const backendDir = mkdtempSync(join(tmpdir(), 'session-backend-'));
    const appDir = mkdtempSync(join(tmpdir(), 'session-app-'));
    // Recorded before anything is started, so `afterAll` removes both directories even if a later
    // step fails.
    dirs.push(backendDir, appDir);
    // Port 0 lets the system choose a free port, so the backend must be running before the core is
    // configured with its url.
    backend = await startBackend({ port: 0, dataDir: backendDir });
    const platform = createFakePlatform({ platform: 'desktop', http: createFetchTransport() });
    ui = createFakeUi();
    core = createCore(testConfig({ baseUrl: backend.url, production: true }), platform, ui);
    // Silences the log, as several tests here provoke errors on purpose.
    vi.spyOn(core.log, 'avLog').mockImplementation(() => undefined);
    manager = createNodeSqlite(appDir);
    storage = createStorage(core, { sqlite: manager, device: platform.device });
    // The schema has to exist before the first login, because an online login on desktop writes
    // the user's row.
    await storage.sql.initKorvelDatabase();
    session = createSession(core, storage, platform, ui);
  });

  afterAll(async () => {
    vi.restoreAllMocks();
    // The optional calls cover a `beforeAll` that failed before these were assigned. Both are
    // closed before their directories are deleted.
    await manager?.closeAll();
    await backend?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('logs in online as ana.perez through the real pipeline, then offline by e-mail against the stored row', async () => {
    ui.navigation.url = '/auth';
    await session.login.loginOnline({ id: 'ana.perez', password: PASSWORD });

    const user = session.auth.getCurrentUserValue();
    expect(user).toMatchObject({ id: 'ana.perez', email: 'ana.perez@example.com', name: 'Ana', roles: [{ interface: 'Student' }] });
    // The backend takes the user's time zone from the login's "x-timezone-offset" header.
    expect(user).toMatchObject({ timezone: deviceUtcOffset() });
    expect(session.jwt.isTokenExpired()).toBe(false);
    // The claim's role is "Student"; `getRole` returns it in lower case.
    expect(session.auth.getRole()).toBe('student');
    // An exact match works only because this test runs first and the history is still empty when
    // it begins.
    expect(ui.navigation.history).toEqual(['/bookshelf']);

    session.auth.clearLogin();
    expect(session.jwt.getUserToken()).toBeUndefined();
    await expect(session.login.loginOffline({ id: 'ana.perez@example.com', password: PASSWORD })).resolves.toBe(true);
    expect(session.auth.getCurrentUserValue()).toMatchObject({ id: 'ana.perez' });
    // The wrong password differs by one extra character. It resolves to false and does not reject,
    // so the caller can tell a mismatch from a failure.
    await expect(session.login.loginOffline({ id: 'ana.perez@example.com', password: 'demo12345' })).resolves.toBe(false);
  });

  it("every endpoint's real answer passes the checks made on it", async () => {
    ui.navigation.url = '/auth';
    // Makes the user's token current before the endpoint calls that follow.
    await session.login.loginOnline({ id: 'ana.perez', password: PASSWORD });
    ui.navigation.url = '/bookshelf';
    const { api } = session;

    await expect(firstValueFrom(api.updateCacheProductsUser('ana.perez'))).resolves.toBeDefined();
    const books = (await firstValueFrom(api.getBooks({ app: true }))).result?.data ?? [];
    expect(books.length).toBeGreaterThan(0);
    // Prefers the book whose `gedi` is 1001 and falls back to the first in the list. `String` is
    // applied because the comparison must hold whether the value arrives as a number or as text.
    const book = books.find((b) => String(b.gedi) === '1001') ?? books[0];
    const gedi = String(book.gedi);

    const all = await firstValueFrom(api.getStructureVersionAllBook());
    expect(all.map((entry) => String(entry.gedi))).toContain(gedi);
    const structure = await firstValueFrom(api.getStructureVersionBook(gedi));
    expect(structure.last_product_version).toBeDefined();

    const info = (await firstValueFrom(api.getBook(gedi, { app: true, light: true, uuid: 'device-0001' }))).result.data;
    expect(typeof info.url_download).toBe('string');
    // The type comes from the book's own answer, so this also checks that the two endpoints agree
    // with each other.
    await expect(firstValueFrom(api.getViewerUrlZip(String(info.viewer?.type)))).resolves.toMatch(/^http/);
    await expect(firstValueFrom(api.getCarcasaDinamicaUrlZip(String(info.carcasa_dinamica?.type)))).resolves.toMatch(/^http/);
    await expect(firstValueFrom(api.getResourceURLZip(String(structure.resources?.[0]?.name)))).resolves.toMatch(/^http/);

    // Page 5 comes from the backend's initial data, which is why each run starts on a new data
    // directory. Writing 7 and reading it back then proves that the change was stored.
    await expect(firstValueFrom(api.getLastPageBook('1001'))).resolves.toMatchObject({ last_page: 5 });
    await firstValueFrom(api.setLastPageBook('1001', 7));
    await expect(firstValueFrom(api.getLastPageBook('1001'))).resolves.toMatchObject({ last_page: 7 });
    await expect(firstValueFrom(api.getPersonalizations('1002'))).resolves.toMatchObject({ personalization: expect.any(String) });
    await expect(firstValueFrom(api.getBookmarks('1001'))).resolves.toMatchObject({ real_creation_date: expect.any(String) });
    await firstValueFrom(api.sendPersonalizations('1002', JSON.stringify({ highlight: '#000000' })));
    // The personalization travels as a JSON string and has to come back as the same text, not as a
    // parsed object.
    await expect(firstValueFrom(api.getPersonalizations('1002'))).resolves.toMatchObject({ personalization: JSON.stringify({ highlight: '#000000' }) });
    // `bookmarks` is itself JSON text inside the JSON body, so it is encoded twice.
    await firstValueFrom(api.sendBookmarks(JSON.stringify({ gedi: '1001', bookmarks: '[{"page":4}]' })));

    const manifest = await firstValueFrom(api.getManifest('ana.perez', '1001'));
    expect(manifest.result?.data?.units).toBeDefined();
    await expect(firstValueFrom(api.getUnitsStructure('1001'))).resolves.toEqual(expect.any(Array));
    const isbn = String(book.isbn);
    await firstValueFrom(api.postScoesTraces({ sco_id: 'ITEM_U1_A2', isbn, 'cmi.core.lesson_status': 'completed' }, 'ana.perez'));
    const traces = await firstValueFrom(api.getScoesTraces('ana.perez', isbn));
    // Checks only that the posted item is included, since the backend may hold other traces for
    // the same book.
    expect(traces.result?.data?.scos?.map((sco) => sco.sco_id)).toEqual(expect.arrayContaining(['ITEM_U1_A2']));
  });

  it('lower-cases a capitalised claim id (Marta.Ruiz) after online and offline login', async () => {
    ui.navigation.url = '/auth';
    await session.login.loginOnline({ id: 'marta.ruiz', password: PASSWORD });
    expect(session.auth.getCurrentUserValue()).toMatchObject({ id: 'marta.ruiz' });
    // The token keeps the claim's capitals; only the current user's id is lower-cased. Code that
    // compares ids has to know which of the two it holds.
    expect(session.auth.getUserDataFromToken()?.id).toBe('Marta.Ruiz');
    session.auth.clearLogin();
    await expect(session.login.loginOffline({ id: 'marta.ruiz@example.com', password: PASSWORD })).resolves.toBe(true);
    expect(session.auth.getCurrentUserValue()).toMatchObject({ id: 'marta.ruiz' });
  });

  // Each expected object is matched as a subset of the rejection. The shapes differ: HTTP failures
  // carry a status and the body under `error`, a code 2 refusal is the bare answer, and the
  // no-role case is an `Error` with only a message to compare.
  it.each([
    ['a wrong password', 'ana.perez', 'wrong', { status: 400, error: { message: 'response.login.incorrect_password' } }],
    ['an unknown user', 'nadie', PASSWORD, { status: 400, error: { message: 'response.login.account_invalid' } }],
    ['an inactive account (code 2)', 'inactiva', PASSWORD, { code: 2, message: 'response.login.not_active_user' }],
    ['a user without roles', 'sin.rol', PASSWORD, { message: NO_ROLE_ERROR }],
  ])('an online login with %s fails with what the screen maps to a message', async (_case, id, password, expected) => {
    ui.navigation.url = '/auth';
    // Removes entries left by earlier tests, so the empty history afterwards shows that this
    // failed login did not navigate.
    ui.navigation.history.length = 0;
    await expect(session.login.loginOnline({ id, password })).rejects.toMatchObject(expected);
    expect(session.auth.getCurrentUserValue()).toBeUndefined();
    expect(ui.navigation.history).toEqual([]);
  });

  // Depends on the no-role case above, whose online login stored the row before being refused; run
  // alone, this test would find no row. The empty roles list stays in the current user because the
  // offline path does not check it.
  it('a user refused for having no role was still remembered and logs in offline', async () => {
    await expect(session.login.loginOffline({ id: 'sin.rol', password: PASSWORD })).resolves.toBe(true);
    expect(session.auth.getCurrentUserValue()).toMatchObject({ id: 'sin.rol', roles: [] });
  });
});
