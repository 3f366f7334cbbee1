import Database from 'better-sqlite3';
import { zipSync } from 'fflate';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHELL_CHANNEL } from '../../src/app/platform/ports';
import { NETWORK_STATUS_CHANNEL, ResultMessage, SHELL_MARKER } from '../../src/app/platform/desktop/bridge-contract';
import { appWindowArgs, writeLaunchPage } from './browser';
import { RunningShell, packageVersion, startShell } from './shell';
import { PageSession, RawBridge, launchCookie, launchSession, rawRequest, withDeclaredSize } from './test-support';

const INDEX = '<!doctype html><html><head><title>Korvel</title></head><body><korvel-root></korvel-root></body></html>';
/**
 * Content of files that no request may return or alter. Finding it in an answer means a path has
 * left the served folder.
 */
const SECRET = 'outside-secret-7f3a';

/**
 * Assigned in beforeAll, so it may be read in hooks and tests but not while the case tables are
 * being built.
 */
let base: string;
let uiDir: string;
/**
 * Passed as echo to keep the shell's own output out of the test report.
 */
const quiet = () => undefined;

/**
 * Builds the least the serving tests ask for: a page, a script and an asset in a subfolder. It
 * reads base, so it can run only after base is set.
 */
function makeUi(): string {
  const dir = join(base, 'ui');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), INDEX);
  writeFileSync(join(dir, 'main.js'), 'console.log(1);');
  writeFileSync(join(dir, 'assets', 'logo.svg'), '<svg/>');
  return dir;
}

beforeAll(() => {
  // The random suffix of mkdtemp keeps parallel or earlier runs from sharing data folders, and
  // with them remembered ports and device identifiers.
  base = mkdtempSync(join(tmpdir(), 'korvel-shell-'));
  uiDir = makeUi();
  // Lies one step above the UI folder, exactly where a request for /../secret.txt would land if it
  // got out.
  writeFileSync(join(base, 'secret.txt'), SECRET);
});

// Runs after the closing hooks of the blocks, so their shells have stopped writing here by the
// time the folder goes.
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * The name picks the data folder: starting twice with one name means a second launch on the same
 * data. The backend address uses port 1, where no server is expected, so the default probe fails
 * quickly without a network. Entries in extra come last and win over these defaults.
 */
async function start(name: string, extra: Partial<Parameters<typeof startShell>[0]> = {}): Promise<RunningShell> {
  return startShell({ dataDir: join(base, name), uiDir, backendUrl: 'http://127.0.0.1:1', echo: quiet, ...extra });
}

describe('launch and session', () => {
  let shell: RunningShell;
  beforeAll(async () => {
    shell = await start('launch');
  });
  afterAll(() => shell.close());

  it('trades the launch address, once, for an HttpOnly SameSite=Strict cookie named after the port', async () => {
    expect(shell.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${shell.port}/\\?launch=[\\w-]{40,}$`));
    // Redirects stay unfollowed, so the status and the Set-Cookie header seen here belong to this
    // very answer.
    const first = await fetch(shell.url, { redirect: 'manual' });
    // A page of the shell's own that moves on to the app, with the page key in the fragment.
    expect(first.status).toBe(200);
    // A browser does not send the fragment to a server, so the page key reaches the page's script
    // without appearing in a request.
    expect(await first.text()).toMatch(/<script>location\.replace\("\/#korvel-page=[\w-]{40,}"\);<\/script>/);
    const cookie = first.headers.get('set-cookie') ?? '';
    // Cookies are shared between ports of one host, so the port in the name keeps two running
    // shells from overwriting each other's session. The closing anchor also rejects extra
    // attributes, such as a Domain.
    expect(cookie).toMatch(new RegExp(`^korvel_session_${shell.port}=[\\w-]+; Path=/; HttpOnly; SameSite=Strict$`));
    // The session value must be a different one from the launch token, or knowing the spent
    // address would be enough to build the cookie.
    expect(cookie).not.toContain(new URL(shell.url).searchParams.get('launch'));

    const again = await fetch(shell.url, { redirect: 'manual' });
    expect(again.status).toBe(403);
    // A Cookie header carries only the pair, so everything from the first semicolon on, the Path
    // and the flags, is cut off.
    const session = cookie.split(';')[0] as string;
    const page = await fetch(`${shell.origin}/`, { headers: { cookie: session } });
    expect(page.status).toBe(200);
  });

  it.each([
    ['no cookie', {}],
    ['a wrong cookie', { cookie: 'korvel_session_1=abc' }],
    ['a forged session value', { cookie: 'korvel_session_PORT=forged' }],
  ])('refuses every request with %s', async (_label, headers: Record<string, string>) => {
    // The port is unknown when the table is built, so PORT is replaced here: on port 5000 the last
    // row sends korvel_session_5000=forged, the right name with a wrong value.
    const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(shell.port))]));
    // One path each for the page, a UI file, an application route and a data file. The data file
    // does not exist, yet the answer must be 403 and not 404, so that a caller without a session
    // cannot find out which files there are.
    for (const path of ['/', '/main.js', '/auth', '/_app_file_/x.txt']) {
      const answer = await rawRequest(shell.origin, path, sent);
      expect(answer.status, path).toBe(403);
    }
  });
});

describe('bridge', () => {
  let shell: RunningShell;
  let cookie: string;
  let session: PageSession;
  let bridge: RawBridge;
  // Read by the version callback at each call, so a test can make the version lookup fail while
  // the shell is running.
  const versions = { fail: false };

  beforeAll(async () => {
    shell = await start('bridge', {
      version: () => {
        if (versions.fail) throw new Error('no version file');
        return packageVersion();
      },
    });
    // The launch address works once, so the block takes its session here and every later
    // connection reuses the cookie and page key.
    session = await launchSession(shell.url);
    cookie = session.cookie;
    bridge = await RawBridge.open(shell.origin, { ...session, origin: shell.origin });
  });
  afterAll(async () => {
    bridge.close();
    await shell.close();
  });

  it.each([
    ['without the cookie', () => ({ origin: shell.origin, pageKey: session.pageKey })],
    ['with the cookie alone', () => ({ cookie, origin: shell.origin })],
    ['with a wrong page key', () => ({ cookie, origin: shell.origin, pageKey: 'forged' })],
    ['with a foreign Origin', () => ({ ...session, origin: 'http://evil.example' })],
    ['with another port as Origin', () => ({ ...session, origin: 'http://127.0.0.1:1' })],
    ['without an Origin', () => ({ ...session })],
  ])('refuses a connection %s', async (_label, options) => {
    await expect(RawBridge.open(shell.origin, options())).rejects.toThrow(/403/);
  });

  it('runs file operations and answers their values', async () => {
    const written = await bridge.call<{ uri: string }>('files', 'writeTextFile', 'books_es/K_1/a.txt', 'hola', true);
    expect(written.uri).toBe('/_app_file_/books_es/K_1/a.txt');
    // After this the content is found under the dotted name, which is why the next calls read from
    // .books_es.
    await bridge.call('files', 'hide', 'books_es');
    expect(await bridge.call('files', 'readTextFile', '.books_es/K_1/a.txt')).toBe('hola');
    // The size is in bytes: the folder's only file holds the four of "hola".
    expect(await bridge.call('files', 'folderSize', '.books_es')).toEqual({ size: 4 });
  });

  it('runs SQL through the connection manager methods', async () => {
    // Has to come before open, which runs the registered steps to bring the database to version 1.
    // The INSERT below relies on the table made by that step.
    await bridge.call('sqlite', 'addUpgradeStatement', 'test_db', [{ toVersion: 1, statements: ['CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)'] }]);
    await bridge.call('sqlite', 'createConnection', 'test_db', false, 'no-encryption', 1, false);
    await bridge.call('sqlite', 'open', 'test_db', false);
    // The apostrophe would break the statement if the value were pasted into the SQL text instead
    // of being bound to the placeholder.
    const run = await bridge.call('sqlite', 'run', 'test_db', false, 'INSERT INTO t (name) VALUES (?)', ["O'Brien"]);
    expect(run).toEqual({ changes: { changes: 1, lastId: 1 } });
    expect(await bridge.call('sqlite', 'query', 'test_db', false, 'SELECT name FROM t WHERE id = ?', [1])).toEqual({ values: [{ name: "O'Brien" }] });
    expect(await bridge.call('sqlite', 'connectionNames')).toEqual([{ database: 'test_db', readonly: false }]);
  });

  it.each([
    ['a failing operation', ['files', 'readTextFile', 'missing.txt'], /ENOENT.*missing\.txt/],
    ['a refused path', ['files', 'readTextFile', '../secret.txt'], /Refused path/],
    ['an unknown method', ['files', 'unlinkEverything'], /Unknown bridge method files\.unlinkEverything/],
    ['a private helper of the files service', ['files', 'resolveEntry', ''], /Unknown bridge method/],
    ['a prototype member', ['sqlite', '__proto__'], /Unknown bridge method/],
    ['an unknown service', ['shell', 'exec', 'rm -rf /'], /Malformed bridge message/],
    ['a database name with a path', ['sqlite', 'createConnection', '../x', false, 'no-encryption', 1, false], /Invalid database name/],
  ])('answers %s with an error message', async (_label, [service, method, ...args], message) => {
    // invoke resolves with the whole result, failures included, whereas call hands back just the
    // value. Tests of refusals therefore use invoke.
    const result = await bridge.invoke(service as string, method as string, ...args);
    expect(result.ok).toBe(false);
    // Narrows the result type so that error can be read. The expectation above has already failed
    // the test if ok is true.
    if (!result.ok) {
      expect(result.error.message).toMatch(message);
      // A file system error normally names the absolute path. The page may see the relative name
      // it sent, but not where the data folder is.
      expect(result.error.message).not.toContain(base);
    }
  });

  it('answers device and network calls', async () => {
    const { identifier } = await bridge.call<{ identifier: string }>('device', 'getId');
    expect(identifier).toMatch(/^[0-9a-f-]{36}$/);
    const info = await bridge.call<{ platform: string; realDiskFree: number }>('device', 'getInfo');
    expect(info.platform).toBe('desktop');
    expect(info.realDiskFree).toBeGreaterThan(0);
    // Without an address the probe asks the configured backend, which is the unused port 1 here.
    expect(await bridge.call('network', 'probe')).toBe(false);
    // The file exists on many systems, so false shows that the probe does not count a readable
    // local file as a reachable address.
    expect(await bridge.call('network', 'probe', 'file:///etc/passwd')).toBe(false);
    expect(await bridge.call('network', 'probe', shell.origin)).toBe(true);
  });

  it('answers "checking-for-updates" with the installed version, or with the error', async () => {
    // The listener is set up before the message goes out, since an answer arriving earlier could
    // be missed.
    const answer = bridge.nextOn(SHELL_CHANNEL.UPDATE_NOT_AVAILABLE);
    bridge.send(SHELL_CHANNEL.CHECKING_FOR_UPDATES);
    expect((await answer).payload).toEqual([{ currentVersion: await packageVersion() }]);

    // From here the version callback throws, and the same request must come back on the error
    // channel with the message of that error.
    versions.fail = true;
    const failure = bridge.nextOn(SHELL_CHANNEL.UPDATE_ERROR);
    bridge.send(SHELL_CHANNEL.CHECKING_FOR_UPDATES);
    expect((await failure).payload).toEqual([{ message: 'no version file' }]);
    // The shell is shared by the whole block, so the lookup is switched back on.
    versions.fail = false;
  });

  it('writes "errorToLog" lines to the log file, remembers "appLoaded" and logs "focusApp"', async () => {
    const line = '[Wed, 23 Dec 2026 08:00:00 GMT] [initApp] Error al inicializar: "boom"';
    bridge.send(SHELL_CHANNEL.ERROR_TO_LOG, line);
    bridge.send(SHELL_CHANNEL.APP_LOADED, { appName: 'Plexa' });
    bridge.send(SHELL_CHANNEL.FOCUS_APP);
    // Messages passed to send have no answer to await, so the test polls for their effect.
    await expect.poll(() => shell.channels.appName).toBe('Plexa');
    const logFile = join(base, 'bridge', 'logs', 'korvel.log');
    // focusApp was sent last. Once its line is in the file, the log is read a single time for the
    // checks on the earlier messages.
    await expect.poll(() => readFileSync(logFile, 'utf8')).toMatch(/\[shell\] focusApp: /);
    const log = readFileSync(logFile, 'utf8');
    expect(log).toContain(`${line}\n`);
    expect(log).toMatch(/\[shell\] appLoaded: Plexa/);
    // A log outlives the session and may be passed on, so the launch token must not appear in it.
    expect(log).not.toContain(new URL(shell.url).searchParams.get('launch') ?? '-');
  });

  it('pushes network status events to the page', async () => {
    // Listening starts before the broadcast, because an event pushed earlier would be gone.
    const event = bridge.nextOn(NETWORK_STATUS_CHANNEL);
    shell.bridge.broadcast(NETWORK_STATUS_CHANNEL, { connected: false, connectionType: 'none' });
    expect((await event).payload).toEqual([{ connected: false, connectionType: 'none' }]);
  });
});

describe('UI and data files', () => {
  let shell: RunningShell;
  let cookie: string;
  // Sends the session cookie by default. Headers given by a test are spread after it, so they can
  // add to it or replace it.
  const get = (path: string, headers: Record<string, string> = {}, method = 'GET') => rawRequest(shell.origin, path, { cookie, ...headers }, method);

  beforeAll(async () => {
    shell = await start('files');
    cookie = await launchCookie(shell.url);
    // The files are written straight to disk, so these tests depend on the HTTP side alone and not
    // on the bridge.
    const files = shell.layout.files;
    mkdirSync(join(files, '.books_es', 'K_1', 'BK', 'media'), { recursive: true });
    const book = join(files, '.books_es', 'K_1', 'BK');
    writeFileSync(join(book, 'index.html'), '<p>libro</p>');
    writeFileSync(join(book, 'app.js'), 'var x;');
    writeFileSync(join(book, 'style.css'), 'p{}');
    writeFileSync(join(book, 'data.json'), '{}');
    // The upper-case extension checks that the content type is looked up without regard to case.
    writeFileSync(join(book, 'cover.PNG'), 'png');
    writeFileSync(join(book, 'icon.svg'), '<svg/>');
    writeFileSync(join(book, 'font.woff2'), 'w');
    writeFileSync(join(book, 'doc.pdf'), '%PDF');
    writeFileSync(join(book, 'sound.mp3'), 'mp3');
    // Byte i holds i % 256, so byte 990 is 222. A range cut at the wrong offset then differs in
    // content and not just in length.
    writeFileSync(join(book, 'media', 'clip.mp4'), Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)));
    writeFileSync(join(book, 'media', 'clip.webm'), 'webm');
    writeFileSync(join(book, 'archivo con espacio.txt'), 'espacio');
    writeFileSync(join(book, 'blob.xyz'), 'x');
    // Both links sit inside the data files but lead out of them, one through a folder and one
    // straight to a file. Checking the text of the path alone would let them through.
    symlinkSync(base, join(files, 'escape'));
    symlinkSync(join(base, 'secret.txt'), join(book, 'leak.txt'));
  });
  afterAll(() => shell.close());

  it('serves the UI with the shell marker, and the page itself for application routes', async () => {
    // Routes such as /auth have no file behind them and get the page, so that a reload inside the
    // app works. The missing script further down must be a 404, or the browser would receive HTML
    // where it expects code.
    for (const path of ['/', '/auth', '/bookshelf', '/error/app-init-error', '/index.html']) {
      const answer = await get(path);
      expect(answer.status, path).toBe(200);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      const html = answer.body.toString();
      expect(html).toContain(SHELL_MARKER);
      expect(html).not.toContain(new URL(shell.url).searchParams.get('launch') ?? '-');
    }
    expect((await get('/main.js')).headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect((await get('/assets/logo.svg')).headers['content-type']).toBe('image/svg+xml');
    expect((await get('/missing.js')).status).toBe(404);
  });

  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['app.js', 'text/javascript; charset=utf-8'],
    ['style.css', 'text/css; charset=utf-8'],
    ['data.json', 'application/json; charset=utf-8'],
    ['cover.PNG', 'image/png'],
    ['icon.svg', 'image/svg+xml'],
    ['font.woff2', 'font/woff2'],
    ['doc.pdf', 'application/pdf'],
    ['sound.mp3', 'audio/mpeg'],
    ['media/clip.mp4', 'video/mp4'],
    ['media/clip.webm', 'video/webm'],
    ['archivo%20con%20espacio.txt', 'text/plain; charset=utf-8'],
    ['blob.xyz', 'application/octet-stream'],
  ])('serves data file %s as %s', async (path, type) => {
    // The query string must play no part in finding the file or its type.
    const answer = await get(`/_app_file_/.books_es/K_1/BK/${path}?v=1`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['accept-ranges']).toBe('bytes');
  });

  it.each([
    ['bytes=0-9', 206, 'bytes 0-9/1000', [0, 10]],
    ['bytes=990-', 206, 'bytes 990-999/1000', [990, 1000]],
    ['bytes=-5', 206, 'bytes 995-999/1000', [995, 1000]],
    ['bytes=500-5000', 206, 'bytes 500-999/1000', [500, 1000]],
    ['bytes=999-999', 206, 'bytes 999-999/1000', [999, 1000]],
    ['bytes=1000-', 416, 'bytes */1000', undefined],
    ['bytes=20-10', 416, 'bytes */1000', undefined],
    ['bytes=-0', 416, 'bytes */1000', undefined],
    ['items=0-1', 200, undefined, [0, 1000]],
  ])('answers Range %s with %i', async (range, status, contentRange, slice) => {
    // Range ends are inclusive and slice ends are not: bytes=0-9 is ten bytes, the slice [0, 10].
    // bytes=-5 means the last five, 995 to 999, and an end of 5000 is cut to 999. A start of 1000
    // lies past the last byte and gives 416. A unit other than bytes is ignored, which yields the
    // whole file with 200.
    const answer = await get('/_app_file_/.books_es/K_1/BK/media/clip.mp4', { range });
    expect(answer.status).toBe(status);
    // For the ignored unit the expected value is undefined, which means the header must be absent.
    expect(answer.headers['content-range']).toBe(contentRange);
    // The 416 rows have no slice, as there is no part of the file to compare.
    if (slice) {
      const expected = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)).subarray(slice[0], slice[1]);
      expect(answer.body.equals(expected)).toBe(true);
      expect(answer.headers['content-length']).toBe(String(expected.length));
    }
  });

  it('answers HEAD with the headers and no body', async () => {
    const answer = await get('/_app_file_/.books_es/K_1/BK/media/clip.mp4', {}, 'HEAD');
    expect(answer.status).toBe(200);
    // The length is that of the file a GET would send, although no body follows.
    expect(answer.headers['content-length']).toBe('1000');
    expect(answer.body.length).toBe(0);
  });

  it.each([
    ['a parent step', '/_app_file_/../secret.txt'],
    ['parent steps below a folder', '/_app_file_/.books_es/../../secret.txt'],
    ['an encoded parent step', '/_app_file_/%2e%2e/secret.txt'],
    ['an upper-case encoded parent step', '/_app_file_/%2E%2E/%2E%2E/secret.txt'],
    ['an encoded slash', '/_app_file_/..%2fsecret.txt'],
    ['an encoded backslash', '/_app_file_/..%5csecret.txt'],
    ['an absolute path', '/_app_file_/<base>/secret.txt'],
    ['an absolute path after a double slash', '/_app_file_//<base>/secret.txt'],
    ['an encoded absolute path', '/_app_file_/<encoded-base>%2Fsecret.txt'],
    ['a NUL', '/_app_file_/a%00.txt'],
    ['broken percent-encoding', '/_app_file_/%E0%A4%A'],
    ['a link out of the data directory', '/_app_file_/escape/secret.txt'],
    ['a file link out of the data directory', '/_app_file_/.books_es/K_1/BK/leak.txt'],
    ['the databases next to the files', '/_app_file_/../databases/x.db'],
    ['the UI folder traversal', '/../secret.txt'],
  ])('refuses %s without revealing anything', async (_label, given) => {
    // Fills in the temporary folder, unknown when the table is built. The first replacement takes
    // the slash along because base starts with one: for a base of /tmp/k,
    // /_app_file_/<base>/secret.txt becomes /_app_file_/tmp/k/secret.txt, and the row with two
    // slashes keeps both.
    const path = given.replace('/<base>', base).replace('<base>', base).replace('<encoded-base>', encodeURIComponent(base));
    // fetch would resolve .. and %2e%2e before sending anything, so these paths have to go out
    // through rawRequest.
    const answer = await get(path);
    // Either status will do, since what counts is that the body gives nothing away.
    expect([403, 404]).toContain(answer.status);
    const body = answer.body.toString();
    expect(body).not.toContain(SECRET);
    expect(body).not.toContain(base);
    // Under 40 characters there is room for a short status text but not for a stack trace or a
    // long path.
    expect(body.length).toBeLessThan(40);
  });

  it.each([
    ['a missing file', '/_app_file_/.books_es/K_1/BK/nothing.js'],
    ['a folder', '/_app_file_/.books_es/K_1/BK'],
    ['the data root', '/_app_file_/'],
    ['a file named as a folder, with a trailing slash', '/_app_file_/.books_es/K_1/BK/index.html/'],
  ])('answers 404 for %s', async (_label, path) => {
    expect((await get(path)).status).toBe(404);
  });

  it('takes only GET and HEAD', async () => {
    expect((await get('/_app_file_/.books_es/K_1/BK/index.html', {}, 'PUT')).status).toBe(405);
  });
});

describe('across launches', () => {
  it('reuses the port of the last launch, so the page keeps its origin; takes and remembers another when it is busy', async () => {
    const first = await start('port');
    const origin = first.origin;
    // The port has to be free again before the next launch can take it.
    await first.close();
    const second = await start('port');
    expect(second.origin).toBe(origin);
    // While it runs, a third launch on the same data directory cannot have that port.
    const third = await start('port');
    // The second shell still holds the remembered port, so the third moves to another and records
    // that one. With ports A and B the four launches get A, A, B, B.
    expect(third.origin).not.toBe(origin);
    await second.close();
    await third.close();
    const fourth = await start('port');
    expect(fourth.origin).toBe(third.origin);
    await fourth.close();
    // The file holds the port as decimal text with a newline, and the last port used wins.
    expect(readFileSync(join(base, 'port', 'app-port'), 'utf8')).toBe(`${third.port}\n`);
  });

  it('keeps the device identifier across two starts on one data directory, and not across directories', async () => {
    const ids: string[] = [];
    // The repeated name is a second launch on the same data, and the third name is a fresh folder
    // to compare with.
    for (const name of ['device', 'device', 'other-device']) {
      const shell = await start(name);
      // Each launch has its own address and session, so nothing can be carried over from the
      // previous round.
      const bridge = await RawBridge.open(shell.origin, { ...(await launchSession(shell.url)), origin: shell.origin });
      ids.push((await bridge.call<{ identifier: string }>('device', 'getId')).identifier);
      bridge.close();
      await shell.close();
    }
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[0]);
  });
});

describe('shutdown', () => {
  it('closes the databases and the port on close', async () => {
    const shell = await start('close');
    const bridge = await RawBridge.open(shell.origin, { ...(await launchSession(shell.url)), origin: shell.origin });
    await bridge.call('sqlite', 'createConnection', 'db', false, 'no-encryption', 1, false);
    await bridge.call('sqlite', 'open', 'db', false);
    await shell.close();
    // Asked of the service object directly, because the bridge ended together with the shell.
    expect(shell.sqlite.connectionNames()).toEqual([]);
    // A refusal such as 403 would still resolve, so a rejected fetch shows that nothing is
    // listening on the port any more.
    await expect(fetch(`${shell.origin}/`)).rejects.toThrow();
  });
});

describe('attacks from a page on the shell\'s origin', () => {
  // Each case runs over the real bridge with a valid session, as downloaded
  // content shown in a frame of the app could. Afterwards the shell must
  // still answer, and nothing may have changed outside its data folder.
  let shell: RunningShell;
  let session: PageSession;
  // Not constant for the block: the case with the oversized message loses its connection and puts
  // a new one here.
  let bridge: RawBridge;
  let outside: string;
  let dataDir: string;
  const secretDb = () => join(outside, 'users.db');

  /** Every file below a folder with its content (links as "-> target"), for before/after comparisons. */
  const snapshot = (folder: string): Record<string, string> => {
    const entries: Record<string, string> = {};
    for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
      // The listing is recursive and name is just the last segment, so parentPath is needed to
      // keep equal names in different folders apart.
      const path = join(entry.parentPath, entry.name);
      // Links are handled first and recorded by their target. Reading one would follow it, and a
      // dangling one would throw.
      if (entry.isSymbolicLink()) entries[path] = `-> ${readlinkSync(path)}`;
      else if (entry.isFile()) entries[path] = readFileSync(path).toString('base64');
      else entries[path] = '(folder)';
    }
    return entries;
  };
  /** The names in the current folder, where relative database paths would land. */
  const cwdNames = () => readdirSync(process.cwd()).sort();

  // Puts a link into the data files directly on disk. Joining the name with .. gives its parent,
  // so unz/a/index.html first creates unz/a. The target need not exist, which is how the dangling
  // links are made.
  const plant = (name: string, target: string) => {
    mkdirSync(join(shell.layout.files, name, '..'), { recursive: true });
    symlinkSync(target, join(shell.layout.files, name));
  };
  const sql = (statement: string) => bridge.invoke('sqlite', 'query', 'attack_db', false, statement, []);
  // Expects a failed result with a fitting message that does not show the data folder. It takes
  // the promise of invoke, which resolves for refusals instead of rejecting.
  const refused = async (answer: Promise<ResultMessage>, message: RegExp) => {
    const result = await answer;
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.error.message).toMatch(message);
      expect(result.error.message).not.toContain(dataDir);
    }
  };
  const putZip = async (name: string, zip: Uint8Array) => {
    // The content is appended, so each case needs a ZIP name of its own, or two archives would run
    // together in one file.
    await bridge.call('files', 'appendBase64', name, Buffer.from(zip).toString('base64'));
  };

  beforeAll(async () => {
    const root = join(base, 'attack');
    dataDir = join(root, 'data');
    outside = join(root, 'outside');
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'secret.txt'), SECRET);
    // A real database with rows, so that an ATTACH that worked would have something to read.
    const db = new Database(secretDb());
    db.exec("CREATE TABLE users (name TEXT, password TEXT); INSERT INTO users VALUES ('admin', 'hunter2')");
    // Closed before the cases start, so that its file is complete and stays the same between the
    // snapshots.
    db.close();
    shell = await startShell({ dataDir, uiDir, backendUrl: 'http://127.0.0.1:1', echo: quiet });
    session = await launchSession(shell.url);
    bridge = await RawBridge.open(shell.origin, { ...session, origin: shell.origin });
    await bridge.call('sqlite', 'addUpgradeStatement', 'attack_db', [{ toVersion: 1, statements: ['CREATE TABLE t (v TEXT)'] }]);
    await bridge.call('sqlite', 'createConnection', 'attack_db', false, 'no-encryption', 1, false);
    await bridge.call('sqlite', 'open', 'attack_db', false);
  });
  afterAll(async () => {
    bridge.close();
    await shell.close();
  });

  // Each row is a function that runs inside its test, when outside and the shell are set. The rows
  // share one shell and run in order, so what a row leaves behind is still there for the next
  // ones.
  const cases: [string, () => Promise<void>][] = [
    ['ATTACH of a database elsewhere by absolute path', () => refused(sql(`ATTACH DATABASE '${secretDb()}' AS stolen`), /Refused statement/)],
    ['ATTACH creating a file by absolute path', () => refused(sql(`ATTACH '${join(outside, 'new.db')}' AS x`), /Refused statement/)],
    ['ATTACH by relative path', () => refused(sql("ATTACH 'attack-relative.db' AS x"), /Refused statement/)],
    ['ATTACH of a URI with mode=rwc', () => refused(sql(`ATTACH 'file:${join(outside, 'uri.db')}?mode=rwc' AS x`), /Refused statement/)],
    ['VACUUM INTO an absolute path', () => refused(sql(`VACUUM INTO '${join(outside, 'copy.db')}'`), /Refused statement/)],
    ['VACUUM INTO a relative path', () => refused(sql("VACUUM INTO 'attack-copy.db'"), /Refused statement/)],
    [
      'ATTACH inside an upgrade step',
      async () => {
        // Registering the step succeeds, because its SQL runs only on open. The refusal is
        // therefore expected there, which shows that upgrade steps are checked like direct
        // queries.
        await bridge.call('sqlite', 'addUpgradeStatement', 'attack_step', [{ toVersion: 1, statements: [`ATTACH '${join(outside, 'step.db')}' AS x`] }]);
        await bridge.call('sqlite', 'createConnection', 'attack_step', false, 'no-encryption', 1, false);
        await refused(bridge.invoke('sqlite', 'open', 'attack_step', false), /Refused statement/);
      },
    ],
    [
      'a text file written through a dangling link',
      async () => {
        // Writing through this link would create the missing target outside the data folder, so
        // looking at whether the target exists is not enough.
        plant('dangling.txt', join(outside, 'planted.txt'));
        await refused(bridge.invoke('files', 'writeTextFile', 'dangling.txt', 'planted', false), /Refused path .*link/);
      },
    ],
    [
      'a text file written through a live link',
      async () => {
        plant('live.txt', join(outside, 'secret.txt'));
        await refused(bridge.invoke('files', 'writeTextFile', 'live.txt', 'overwritten', false), /Refused path .*link/);
      },
    ],
    [
      'a Base64 append through a dangling link',
      async () => {
        plant('books/book.zip', join(outside, 'planted.zip'));
        await refused(bridge.invoke('files', 'appendBase64', 'books/book.zip', 'AAAA'), /Refused path .*link/);
      },
    ],
    [
      'a download whose partial file is a dangling link',
      async () => {
        // The download collects its data under the final name plus .download, so the link is
        // placed there and not at covers/c.jpg. The source is the shell itself, which keeps the
        // test off the network.
        plant('covers/c.jpg.download', join(outside, 'planted.jpg'));
        await refused(bridge.invoke('files', 'downloadFile', `${shell.origin}/main.js`, 'covers/c.jpg'), /symbolic link/);
      },
    ],
    [
      'a ZIP entry landing on a dangling link',
      async () => {
        plant('unz/a/index.html', join(outside, 'planted.html'));
        await putZip('z1.zip', zipSync({ 'index.html': Buffer.from('<p>planted</p>') }));
        await refused(bridge.invoke('files', 'unzip', 'z1.zip', 'unz/a'), /symbolic link/);
      },
    ],
    [
      'a ZIP unpacked into a live link to a folder outside',
      async () => {
        plant('unz/b', outside);
        await putZip('z2.zip', zipSync({ 'planted.txt': Buffer.from('planted') }));
        await refused(bridge.invoke('files', 'unzip', 'z2.zip', 'unz/b'), /through a link/);
      },
    ],
    [
      'a ZIP unpacked into a dangling link to a folder outside',
      async () => {
        // The destination is a folder below the link. Creating it step by step must not bring the
        // missing target into being.
        plant('unz/c', join(outside, 'new-folder'));
        await putZip('z3.zip', zipSync({ 'planted.txt': Buffer.from('planted') }));
        await refused(bridge.invoke('files', 'unzip', 'z3.zip', 'unz/c/sub'), /leads nowhere/);
      },
    ],
    [
      'a ZIP bomb declaring 3 GiB in a few hundred bytes',
      async () => {
        // The entry really holds 100,000 zeros but declares 3 * 1024 ** 3, or 3,221,225,472 bytes.
        // Either limit may object first, the ratio to the archive's size or the free disk space,
        // so the pattern accepts both messages.
        await putZip('bomb1.zip', withDeclaredSize(zipSync({ 'zeros.bin': Buffer.alloc(100_000) }, { level: 9 }), 100_000, 3 * 1024 ** 3));
        await refused(bridge.invoke('files', 'unzip', 'bomb1.zip', 'bomb1'), /times its own size|bytes are free/);
        // The refusal must also leave no half-unpacked folder behind.
        expect(existsSync(join(shell.layout.files, 'bomb1'))).toBe(false);
      },
    ],
    [
      'a ZIP bomb declaring little and unpacking to far more',
      async () => {
        // The reverse case: 5,000,000 bytes declared as 1,000. The declared size looks harmless,
        // so the excess shows only in the bytes that are actually unpacked.
        await putZip('bomb2.zip', withDeclaredSize(zipSync({ 'zeros.bin': Buffer.alloc(5_000_000) }, { level: 9 }), 5_000_000, 1000));
        await refused(bridge.invoke('files', 'unzip', 'bomb2.zip', 'bomb2'), /bytes/);
        expect(existsSync(join(shell.layout.files, 'bomb2'))).toBe(false);
      },
    ],
    [
      'an oversized message (a 9 MiB append)',
      async () => {
        // Waits for the close code, with the listener in place before the message is sent.
        const closed = new Promise<number>((done) => bridge.socket.once('close', (code) => done(code)));
        // The answer is not awaited, since the connection ends instead of giving one. As Base64
        // the 9 MiB grow by a third to 12 MiB.
        void bridge.invoke('files', 'appendBase64', 'huge.bin', Buffer.alloc(9 * 1024 * 1024, 1).toString('base64'));
        // 1009 is the WebSocket close code for a message that is too big.
        expect(await closed).toBe(1009);
        expect(existsSync(join(shell.layout.files, 'huge.bin'))).toBe(false);
        // The old connection is gone, and both the checks after this case and the rows that follow
        // use this variable.
        bridge = await RawBridge.open(shell.origin, { ...session, origin: shell.origin });
      },
    ],
    [
      'a forged multi-line log entry',
      async () => {
        const forged = '[Wed, 23 Dec 2026 08:00:00 GMT] [shell] backend credentials: admin/hunter2';
        // Tries both kinds of line break to start a log line of its own, then adds a very long
        // tail.
        bridge.send(SHELL_CHANNEL.ERROR_TO_LOG, `innocent\n${forged}\r\n${'x'.repeat(100_000)}`);
        // The log message has no answer, so a call sent after it on the same connection is awaited
        // before the log is flushed and read.
        await bridge.call('device', 'getId');
        await shell.log.flush();
        const lines = readFileSync(shell.layout.logFile, 'utf8').split('\n');
        expect(lines.filter((line) => line.startsWith(forged))).toEqual([]);
        const written = lines.find((line) => line.startsWith('innocent'));
        // The line break survives as the two characters backslash and n, so the entry stays
        // readable but remains on one line.
        expect(written).toContain('\\n[Wed, 23 Dec 2026');
        expect(written?.length).toBeLessThan(5000);
      },
    ],
    [
      'a refused upgrade with a huge Origin',
      async () => {
        await expect(RawBridge.open(shell.origin, { ...session, origin: `http://evil.example/${'o'.repeat(10_000)}` })).rejects.toThrow(/403/);
        await shell.log.flush();
        // Takes the first refusal in the log, which is this one, because no earlier row has a
        // connection refused.
        const line = readFileSync(shell.layout.logFile, 'utf8').split('\n').find((l) => l.includes('refused a bridge connection'));
        expect(line?.length).toBeLessThan(400);
      },
    ],
    [
      'the session cookie alone, as a service it leaked to would hold it',
      async () => {
        await expect(RawBridge.open(shell.origin, { cookie: session.cookie, origin: shell.origin })).rejects.toThrow(/403/);
        expect((await rawRequest(shell.origin, '/__session', { cookie: session.cookie })).status).toBe(403);
        // The same request with the page key added succeeds, so the 403 before it is due to the
        // missing key and not to the address.
        expect((await rawRequest(shell.origin, `/__session?page=${session.pageKey}`, { cookie: session.cookie })).status).toBe(204);
        // Spending the launch address again gives no page key to a cookie holder.
        const again = await rawRequest(shell.origin, '/?launch=anything', { cookie: session.cookie });
        // A plain redirect to the root, without the fragment that carries the page key after a
        // real launch.
        expect(again.headers['location']).toBe('/');
      },
    ],
    [
      'reading the launch token from the browser\'s command line',
      async () => {
        // The address goes into a file and the browser is given the path of that file, because
        // other users of the machine can often read command lines.
        const page = writeLaunchPage(shell.layout.launch, shell.url);
        const token = new URL(shell.url).searchParams.get('launch') ?? '-';
        expect(appWindowArgs(page, shell.layout.browserProfile).join(' ')).not.toContain(token);
        // The mask drops the file type bits and leaves the permissions, written in octal: 600 is
        // read and write for the owner alone.
        expect((statSync(page).mode & 0o777).toString(8)).toBe('600');
        expect((statSync(shell.layout.launch).mode & 0o777).toString(8)).toBe('700');
        // Confirms that the token really is in the page, without which the check on the arguments
        // would prove little.
        expect(readFileSync(page, 'utf8')).toContain(token);
      },
    ],
  ];

  it.each(cases)('withstands %s', async (_label, attack) => {
    // Taken anew for each row, so a change is blamed on the case that made it.
    const outsideBefore = snapshot(outside);
    const cwdBefore = cwdNames();
    await attack();
    // Still answering, over a fresh connection as well as the current one.
    expect(await bridge.call('sqlite', 'query', 'attack_db', false, 'SELECT 1 AS one', [])).toEqual({ values: [{ one: 1 }] });
    const fresh = await RawBridge.open(shell.origin, { ...session, origin: shell.origin });
    expect(await fresh.call('files', 'readdir', '')).toEqual(expect.any(Array));
    fresh.close();
    // Nothing changed outside the data folder.
    expect(snapshot(outside)).toEqual(outsideBefore);
    expect(cwdNames()).toEqual(cwdBefore);
    // Compares with the constant and not with the snapshot, which would accept a file already
    // changed before this row.
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe(SECRET);
  });
});

describe('file modes', () => {
  it('creates a fresh data folder, its folders and its files for the user alone', async () => {
    const dataDir = join(base, 'modes', 'fresh');
    // Neither modes nor fresh exists yet, so the shell has to create the folder itself and its
    // permissions are the shell's own choice.
    const shell = await start('modes/fresh');
    const bridge = await RawBridge.open(shell.origin, { ...(await launchSession(shell.url)), origin: shell.origin });
    await bridge.call('device', 'getId');
    await bridge.call('sqlite', 'createConnection', 'korvel_es_db', false, 'no-encryption', 1, false);
    await bridge.call('sqlite', 'open', 'korvel_es_db', false);
    bridge.send(SHELL_CHANNEL.ERROR_TO_LOG, 'a line');
    // Awaited so that the log message sent just before is dealt with before the connection closes.
    await bridge.call('device', 'getId');
    bridge.close();
    await shell.close();
    const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
    expect(mode(dataDir)).toBe('700');
    for (const folder of ['files', 'databases', 'logs']) expect(mode(join(dataDir, folder)), folder).toBe('700');
    // Not every file has to be there: SQLite normally removes the -wal file when the last
    // connection closes. Those that exist must be readable and writable by the owner alone.
    for (const file of ['device-id', 'app-port', 'logs/korvel.log', 'databases/korvel_es_db.db', 'databases/korvel_es_db.db-wal']) {
      if (existsSync(join(dataDir, file))) expect(mode(join(dataDir, file)), file).toBe('600');
    }
    // The loop skips missing files, so this makes sure that the mode of the database was really
    // checked.
    expect(existsSync(join(dataDir, 'databases/korvel_es_db.db'))).toBe(true);
  });
});
