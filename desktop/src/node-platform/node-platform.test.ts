/*
 * Checks the in-process platform and the headless UI against real files, SQLite databases and
 * translation assets. The platform tests run over a fresh temporary data folder: `open` builds a
 * platform on it and records it in `platforms`, and the teardown closes what was recorded before
 * it deletes the folder. The headless UI tests leave that folder alone and read the market files
 * under src/assets, so their expected texts change with those files.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packageVersion } from '../services/shell-services';
import { createHeadlessUi } from './headless-ui';
import { NodePlatform, createNodePlatform } from './node-platform';

let dataDir: string;
let platforms: NodePlatform[];

/**
 * Two calls within one test share `dataDir`, like two launches over the same folder. Platforms
 * created without this helper would not be closed by the teardown.
 */
const open = (platformName?: 'desktop' | 'android') => {
  const platform = createNodePlatform({ dataDir, backendUrl: 'http://127.0.0.1:1', platformName });
  platforms.push(platform);
  return platform;
};

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'korvel-node-platform-'));
  platforms = [];
});

afterEach(async () => {
  // Closing waits for pending shell messages and the log, so it has to come before the folder is
  // removed. The SQLite test has already closed its platform by then, so `close` must bear a
  // second call.
  for (const platform of platforms) await platform.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('createNodePlatform', () => {
  it('binds the shell file service, refusing paths outside the data folder, with desktop-style data-file addresses', async () => {
    const platform = open();
    await platform.files.writeTextFile('books_es/K_1/BK/index.html', '<p>', true);
    await platform.files.hide('books_es');
    const { uri } = await platform.files.getUri('.books_es/K_1/BK');
    expect(platform.files.convertFileSrc(uri)).toBe('http://127.0.0.1/_app_file_/.books_es/K_1/BK');
    // `dataLayout` puts `device-id` beside `files/`, so one step up from the files root would
    // reach it.
    await expect(platform.files.readTextFile('../device-id')).rejects.toThrow(/Refused path/);
  });

  it('keeps one device identifier per data folder and reports the chosen platform name', async () => {
    const first = await open().device.getId();
    const again = open('android');
    expect(await again.device.getId()).toEqual(first);
    expect(again.device.getPlatform()).toBe('android');
    expect((await again.device.getInfo()).realDiskFree).toBeGreaterThan(0);
  });

  it('answers the update check on its shell channel and writes "errorToLog" lines to the log', async () => {
    const platform = open();
    const answers: unknown[][] = [];
    platform.shell.once('update-not-available-response', (...args) => answers.push(args));
    platform.shell.send('checking-for-updates');
    platform.shell.send('errorToLog', '[Wed, 23 Dec 2026 09:00:00 GMT] [x] fallo');
    // The order matters: `settled` waits until the channel handler has taken both messages, and
    // only then can `flush` wait for the line that "errorToLog" produced.
    await platform.shell.settled();
    await platform.log.flush();
    expect(answers).toEqual([[{ channel: 'update-not-available-response' }, { currentVersion: await packageVersion() }]]);
    expect(platform.shell.sent.map((m) => m.channel)).toEqual(['checking-for-updates', 'errorToLog']);
    expect(readFileSync(platform.layout.logFile, 'utf8')).toBe('[Wed, 23 Dec 2026 09:00:00 GMT] [x] fallo\n');
  });

  it('opens SQLite databases in its own folder and closes them', async () => {
    const platform = open();
    const db = await platform.sqlite.createConnection('korvel_test', false, 'no-encryption', 1, false);
    await db?.open();
    await db?.run('CREATE TABLE t (v TEXT)');
    await db?.run('INSERT INTO t VALUES (?)', ['x']);
    // The `?.` calls hide no failure: without a connection this would be undefined and the
    // comparison would fail.
    expect(await db?.query('SELECT v FROM t')).toEqual({ values: [{ v: 'x' }] });
    await platform.close();
    expect(platform.sqliteServer.connectionNames()).toEqual([]);
  });

  it('has no reachable backend when nothing listens, and reports the interface status', async () => {
    const platform = open();
    expect(await platform.network.isReachable()).toBe(false);
    // Only the type is checked, since the value depends on the machine's network interfaces.
    expect(typeof (await platform.network.getStatus()).connected).toBe('boolean');
  });
});

describe('createHeadlessUi', () => {
  it.each([
    ['CAS', 'book.message_downloaded_succesful', { value: 'Mates 1' }, 'Mates 1  se ha descargado correctamente'],
    ['EN', 'book.message_downloaded_succesful', { value: 'Maths 1' }, 'Maths 1 has been downloaded successfully'],
    ['CAS', 'toast.header_success', undefined, 'Hecho!'],
    ['CAS', 'no.such.key', { value: 'x' }, 'no.such.key'],
  ])('translates in %s: %s', (lang, key, params, text) => {
    const ui = createHeadlessUi('spain', lang);
    // For `no.such.key` the lookup finds no text, so the key comes back as it is and the
    // parameters go unused.
    expect(ui.translation.instant(key, params)).toBe(text);
    expect(ui.translation.currentLang()).toBe(lang);
  });

  it('switches language from the market files and refuses a language the market lacks', async () => {
    const ui = createHeadlessUi('spain', 'CAS');
    await ui.translation.use('EN');
    expect(ui.translation.instant('toast.header_success')).toBe('Done!');
    await expect(ui.translation.use('XX')).rejects.toThrow(/spain\/i18n\/XX\.json/);
    // `load` throws on the missing file before it replaces the texts or the language, so a failed
    // switch keeps EN.
    expect(ui.translation.currentLang()).toBe('EN');
  });

  it('shows keys before any language is chosen, and records navigation and toasts', async () => {
    const ui = createHeadlessUi('italy');
    // Without a language the constructor loads no file, so the lookup runs on an empty table.
    expect(ui.translation.instant('toast.header_success')).toBe('toast.header_success');
    await ui.navigation.navigate('bookshelf');
    await ui.toasts.present({ title: 'toast.header_error', text: 'x', type: 'error', time: 5000 });
    expect(ui.navigation.currentUrl()).toBe('/bookshelf');
    expect(ui.toasts.shown).toHaveLength(1);
  });
});
