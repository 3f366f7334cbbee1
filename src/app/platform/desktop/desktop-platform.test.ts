// @vitest-environment jsdom
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RunningShell, packageVersion, startShell } from '../../../../desktop/src/shell';
import { launchSession } from '../../../../desktop/src/test-support';
import { Platform } from '../ports';
import { appFileAddress } from './app-file-address';
import { BridgeSocket } from './bridge-client';
import { NETWORK_STATUS_CHANNEL, SHELL_MARKER } from './bridge-contract';
import { connectDesktopPlatform, isDesktopShell, takePageKey } from './desktop-platform';

// The answer rests on the meta tag's content being exactly "1". Without the tag the optional
// chaining yields undefined, and content "0" fails the comparison, so both give false.
describe('isDesktopShell', () => {
  it.each([
    ['the marker the shell injects', SHELL_MARKER, true],
    ['no marker', '', false],
    ['a marker with another value', '<meta name="korvel-shell" content="0">', false],
  ])('is %s → %s', (_label, head, expected) => {
    // Each head is parsed into a document of its own and passed in, so the test page's global
    // document never gains the marker.
    const doc = new DOMParser().parseFromString(`<html><head>${head}</head><body></body></html>`, 'text/html');
    expect(isDesktopShell(doc)).toBe(expected);
  });
});

describe('takePageKey', () => {
  it('takes the key from the launch fragment, clears the address, and keeps it for reloads of the tab', () => {
    // takePageKey falls back to session storage, so a key left there would disturb the last
    // expectation.
    sessionStorage.clear();
    // The fragment parses to korvel-page → key-1. The key is stored, then the address is rewritten
    // from pathname and search alone, which drops the hash and keeps ?x=1.
    history.replaceState(null, '', '/?x=1#korvel-page=key-1');
    expect(takePageKey()).toBe('key-1');
    expect(location.hash).toBe('');
    expect(location.search).toBe('?x=1');
    // Stands for a later load of the same tab: no fragment is left, so the key has to come from
    // session storage.
    history.replaceState(null, '', '/auth');
    expect(takePageKey()).toBe('key-1');
    sessionStorage.clear();
    expect(takePageKey()).toBeUndefined();
  });
});

describe('appFileAddress', () => {
  const root = 'file:///home/ana/.local/share/korvel/files';
  // The root itself maps to the bare prefix, and %20 stays encoded rather than being encoded
  // again. "files-other" begins with the same text as the root but is a sibling folder, so it
  // comes back unchanged like any address outside the root.
  it.each([
    [`${root}/.books_es/K_1/BK`, 'http://127.0.0.1:5000/_app_file_/.books_es/K_1/BK'],
    [`${root}/.viewers_es/qv50/index.html`, 'http://127.0.0.1:5000/_app_file_/.viewers_es/qv50/index.html'],
    [`${root}/a%20b/c.png`, 'http://127.0.0.1:5000/_app_file_/a%20b/c.png'],
    [root, 'http://127.0.0.1:5000/_app_file_/'],
    ['file:///home/ana/.local/share/korvel/files-other/x', 'file:///home/ana/.local/share/korvel/files-other/x'],
    ['file:///etc/passwd', 'file:///etc/passwd'],
    ['https://cdn.example/cover.jpg', 'https://cdn.example/cover.jpg'],
  ])('maps %s to %s', (uri, address) => {
    expect(appFileAddress(uri, root, 'http://127.0.0.1:5000')).toBe(address);
  });
});

describe('the platform over a running shell', () => {
  let base: string;
  let shell: RunningShell;
  let cookie: string;
  let platform: Platform;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'korvel-desktop-platform-'));
    writeFileSync(join(base, 'index.html'), '<html><head></head><body></body></html>');
    shell = await startShell({ dataDir: join(base, 'data'), uiDir: base, backendUrl: 'http://127.0.0.1:1', echo: () => undefined });
    const session = await launchSession(shell.url);
    cookie = session.cookie;
    // The ws client, unlike a browser, does not attach the session cookie or page origin by
    // itself, so both are set by hand.
    const createSocket = (url: string) => new WebSocket(url, { headers: { cookie }, origin: shell.origin }) as unknown as BridgeSocket;
    // This resolves only after files.getUri('') has answered, so every test below starts with a
    // working bridge. The page key is appended to bridgeUrl as ?page=, and passing it here keeps
    // takePageKey out of play.
    platform = await connectDesktopPlatform({ origin: shell.origin, bridgeUrl: `ws://127.0.0.1:${shell.port}/__bridge`, createSocket, probeUrl: shell.origin, pageKey: session.pageKey });
  });

  afterAll(async () => {
    // The shell stops first because its data directory lies under the folder deleted next.
    await shell.close();
    rmSync(base, { recursive: true, force: true });
  });

  it('is the desktop device with the shell identifier and free space', async () => {
    expect(platform.device.getPlatform()).toBe('desktop');
    expect((await platform.device.getId()).identifier).toMatch(/^[0-9a-f-]{36}$/);
    expect((await platform.device.getInfo()).realDiskFree).toBeGreaterThan(0);
  });

  it('turns a file of the data directory into an address of the same origin that serves it', async () => {
    await platform.files.writeTextFile('.books_es/K_9/BK/index.html', '<p>libro 9</p>', true);
    const { uri } = await platform.files.getUri('.books_es/K_9/BK/index.html');
    const address = platform.files.convertFileSrc(uri);
    // The platform is built with an empty origin, so the address is root-relative; the fetch below
    // has to add the shell's origin.
    expect(address).toBe('/_app_file_/.books_es/K_9/BK/index.html');
    const answer = await fetch(shell.origin + address, { headers: { cookie } });
    expect(await answer.text()).toBe('<p>libro 9</p>');
  });

  it('runs the connection manager port over the bridge', async () => {
    const sqlite = platform.sqlite;
    // The upgrade is registered before the connection opens, so opening at version 1 finds the
    // statement that creates the table.
    await sqlite.addUpgradeStatement('page_db', [{ toVersion: 1, statements: ['CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT, done BOOLEAN)'] }]);
    const db = await sqlite.createConnection('page_db', false, 'no-encryption', 1, false);
    await db?.open();
    expect(await db?.getVersion()).toEqual({ version: 1 });
    await db?.executeSet([
      { statement: 'INSERT INTO notes (text, done) VALUES (?, ?)', values: ['uno', true] },
      { statement: 'INSERT INTO notes (text, done) VALUES (?, ?)', values: [undefined, false] },
    ]);
    // SQLite has no boolean type, so true and false return as 1 and 0. The undefined value becomes
    // null, as JSON writes undefined inside an array.
    expect(await db?.query('SELECT text, done FROM notes ORDER BY id')).toEqual({ values: [{ text: 'uno', done: 1 }, { text: null, done: 0 }] });
    expect(await sqlite.checkConnectionsConsistency()).toEqual({ result: true });
  });

  it('probes reachability through the shell and receives its status events', async () => {
    // The probe is given probeUrl, here the shell's own origin, so the configured backendUrl plays
    // no part.
    expect(await platform.network.isReachable()).toBe(true);
    expect((await platform.network.getStatus()).connectionType).toMatch(/unknown|none/);
    const events: unknown[] = [];
    const remove = platform.network.addStatusListener((status) => events.push(status));
    shell.bridge.broadcast(NETWORK_STATUS_CHANNEL, { connected: false, connectionType: 'none' });
    // The broadcast crosses a real socket and arrives later, hence the polling. The listener was
    // added beforehand because the client keeps no channel messages for late listeners.
    await expect.poll(() => events).toEqual([{ connected: false, connectionType: 'none' }]);
    remove();
  });

  it('places the shell channel on window and answers the update check', async () => {
    expect(window.korvelShell).toBe(platform.shell);
    // The handler is registered before sending, since dispatch drops a message whose channel has
    // no handler. It receives the { channel } event object first, then the payload.
    const answer = new Promise<unknown[]>((done) => window.korvelShell?.once('update-not-available-response', (...args) => done(args)));
    window.korvelShell?.send('checking-for-updates');
    expect(await answer).toEqual([{ channel: 'update-not-available-response' }, { currentVersion: await packageVersion() }]);
  });
});
