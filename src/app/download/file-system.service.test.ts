/*
 * Exercises the file gateway on real files in a temporary folder through the desktop files
 * service, replacing single port methods where a test needs a hanging transfer or a chosen HEAD
 * answer. The log lines are collected with their levels, because which operations log and which
 * stay silent is part of what is tested. Deadline and delay tests use fake timers, which the
 * cleanup after each test turns back into real ones.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FilesService } from '../../../desktop/src/services/files-service';
import { appFileAddress } from '../platform/desktop/app-file-address';
import { APP_FILE_PREFIX } from '../platform/desktop/bridge-contract';
import { FilesPort } from '../platform/ports';
import { downloadDeadline, FileSystemService, NOT_ON_PHONES } from './file-system.service';

let base: string;
let shell: FilesService;
let port: FilesPort;
let lines: { message: string; level: string }[];

/**
 * Copies the current port and lays the overrides over it, so it has to be called inside a test,
 * after beforeEach has filled port. A message logged without a level is recorded as 'log'.
 */
function service(desktop = true, overrides: Partial<FilesPort> = {}): FileSystemService {
  return new FileSystemService({ ...port, ...overrides }, { isDesktopApp: () => desktop }, { avLog: (message, level = 'log') => lines.push({ message: String(message), level }) });
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'korvel-fs-'));
  shell = new FilesService(join(base, 'data'));
  lines = [];
  port = {
    mkdir: (p, r) => shell.mkdir(p, r),
    rmdir: (p, r) => shell.rmdir(p, r),
    deleteFile: (p) => shell.deleteFile(p),
    stat: (p) => shell.stat(p),
    rename: (a, b) => shell.rename(a, b),
    readdir: (p) => shell.readdir(p),
    readTextFile: (p) => shell.readTextFile(p),
    writeTextFile: (p, t, r) => shell.writeTextFile(p, t, r),
    appendBase64: (p, b) => shell.appendBase64(p, b),
    truncate: (p, n) => shell.truncate(p, n),
    downloadRange: (u, p, s, e, t) => shell.downloadRange(u, p, s, e, t),
    unzip: (z, d) => shell.unzip(z, d),
    downloadFile: (u, p, t) => shell.downloadFile(u, p, t),
    hide: (p) => shell.hide(p),
    folderSize: (p) => shell.folderSize(p),
    getUri: (p) => shell.getUri(p),
    headRequest: (u) => shell.headRequest(u),
    // Turns the web-view path answered by getUri into a full address by adding the local origin.
    convertFileSrc: (uri) => appFileAddress(uri, APP_FILE_PREFIX, 'http://127.0.0.1'),
  };
});

afterEach(() => {
  // Restored here and not in the tests, so a failed assertion cannot leave fake timers on for the
  // next one.
  vi.useRealTimers();
  rmSync(base, { recursive: true, force: true });
});

describe('downloadDeadline', () => {
  // Just whole steps of 102400 bytes count. 102399 bytes give none and stay at 30000, while 524288
  // / 102400 is 5.12, so five steps make 30000 + 50000 = 80000. A missing or zero size gets the
  // base value.
  it.each([
    [undefined, 30000],
    [0, 30000],
    [102399, 30000],
    [102400, 40000],
    [524288, 80000],
    [1048576, 130000],
  ])('an expected size of %j bytes gives %i ms', (size, deadline) => {
    expect(downloadDeadline(size)).toBe(deadline);
  });
});

describe('FileSystemService', () => {
  it('fails a timed download at its deadline, hands the deadline to the platform, and logs both lines', async () => {
    vi.useFakeTimers();
    // A transfer that never settles, so the deadline alone can end the operation.
    const downloadFile = vi.fn(() => new Promise<void>(() => undefined));
    const files = service(true, { downloadFile });
    let failure: unknown;
    // The handler is attached before the clock moves, so the rejection is captured and never goes
    // unhandled.
    const done = files.downloadFile('http://backend.test/r.zip', 'r.zip', true, 524288).catch((error) => (failure = error));
    // One millisecond short of the 80000 computed for 524288 bytes, where nothing may have failed
    // yet.
    await vi.advanceTimersByTimeAsync(79999);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect((failure as Error).message).toBe('[downloadFile] Descarga falla luego de 80000 ms');
    expect(downloadFile).toHaveBeenCalledWith('http://backend.test/r.zip', 'r.zip', 80000);
    // The deadline is announced before the transfer starts; the failure then adds one line with
    // the address and one with the error. The inner quotes come from the error being written as
    // JSON.
    expect(lines).toEqual([
      { message: '[downloadFile] timeout del recurso establecido es 80000', level: 'info' },
      { message: '[downloadFile] Error al descargar el fichero http://backend.test/r.zip', level: 'log' },
      { message: '[downloadFile] "[downloadFile] Descarga falla luego de 80000 ms"', level: 'error' },
    ]);
  });

  it('an untimed download has no deadline', async () => {
    vi.useFakeTimers();
    const downloadFile = vi.fn(() => new Promise<void>(() => undefined));
    let settled = false;
    // Not awaited, since this promise stays pending for good and would hang the test.
    void service(true, { downloadFile })
      .downloadFile('http://backend.test/v.zip', 'v.zip')
      .finally(() => (settled = true));
    // Ten minutes of fake time is far beyond the largest deadline in the table above, 130000 ms.
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
    expect(settled).toBe(false);
    // Exactly two arguments: without the flag the platform is given no deadline either.
    expect(downloadFile).toHaveBeenCalledWith('http://backend.test/v.zip', 'v.zip');
  });

  it('removals and probes never fail; creation fails with the two log lines', async () => {
    const files = service();
    // An empty path returns before the platform is asked, which is why the log is still empty on
    // the next line.
    await files.deleteFolder('');
    expect(lines).toEqual([]);
    await files.deleteFolder('missing');
    await files.deleteFile('missing.txt');
    expect(await files.checkIfExistPath('missing')).toBe(false);
    expect(await files.getFolderSize('missing')).toBeUndefined();
    expect(await files.getUriPath('../outside')).toBe('');
    expect(await files.createEmptyFile('../outside.txt')).toBe('');
    expect(await files.getFileSizeFromURL('file:///etc/passwd')).toBe(-1);
    await expect(files.createFolder('../outside')).rejects.toThrow(/Refused path/);
    // Keeps the level and the first four words of each message, as the remainder can contain the
    // temporary folder's path. Six lines belong to three operations, two each; the probes and
    // createEmptyFile report through their result and log nothing.
    expect(lines.map((l) => `${l.level}:${l.message.split(' ').slice(0, 4).join(' ')}`)).toEqual([
      'log:[deleteFolder] Error al eliminar',
      'error:[deleteFolder] "ENOENT: no such',
      'log:[deleteFile] Error al eliminar',
      'error:[deleteFile] "ENOENT: no such',
      'log:[createFolder] Error al crear',
      'error:[createFolder] "Refused path \\"../outside\\":',
    ]);
  });

  it('checks existence, sizes and URIs of real entries', async () => {
    const files = service();
    await files.createFolder('a/b');
    expect(await files.checkIfExistPath('a/b')).toBe(true);
    const uri = await files.createEmptyFile('a/b/empty.txt');
    // The shell answers web-view addresses of its entries, never their place on disk.
    expect(uri).toBe('/_app_file_/a/b/empty.txt');
    // An existing empty file gives 0, distinct from the -1 that stands for missing metadata. A
    // missing file rejects instead.
    expect(await files.checkFileSize('a/b/empty.txt')).toBe(0);
    await expect(files.checkFileSize('a/b/none.txt')).rejects.toThrow();
    expect(await files.getRealPathDeviceForResource('a/b')).toBe('http://127.0.0.1/_app_file_/a/b');
  });

  it('appends a chunk after 150 ms as Base64, and answers false on failure', async () => {
    vi.useFakeTimers();
    const files = service();
    // Held as a promise, because awaiting it before moving the fake clock would wait forever.
    const appended = files.appendChunkToFile('chunk.bin', new Uint8Array([0, 1, 2, 250]));
    await vi.advanceTimersByTimeAsync(149);
    expect(await files.checkIfExistPath('chunk.bin')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await appended).toBe(true);
    // The bytes come back unchanged, including 250, which is not valid UTF-8 on its own and would
    // be altered if the chunk were treated as text.
    expect([...readFileSync(join(shell.root, 'chunk.bin'))]).toEqual([0, 1, 2, 250]);
    // The refusal comes after the same 150 ms wait, so the clock must move here too. The caller
    // sees false and no exception.
    const refused = files.appendChunkToFile('../chunk.bin', new Uint8Array([1]));
    await vi.advanceTimersByTimeAsync(150);
    expect(await refused).toBe(false);
  });

  // A size needs both a 2xx status and a length that parses. The 404 row carries a usable length
  // and still gives -1, and "abc" parses to no number.
  it.each([
    [{ status: 200, contentLength: '1234' }, 1234],
    [{ status: 200 }, -1],
    [{ status: 404, contentLength: '10' }, -1],
    [{ status: 200, contentLength: 'abc' }, -1],
  ])('reads the size of a HEAD answer %j as %i', async (answer, size) => {
    expect(await service(true, { headRequest: async () => answer }).getFileSizeFromURL('http://backend.test/b.zip')).toBe(size);
  });

  // Hiding shows up as a rename to the dotted name. The three desktop instances share no state of
  // their own, just the folder on disk. With the desktop flag off, the call rejects before it
  // reaches the port.
  it('hides only on the desktop', async () => {
    await service(true).createFolder('books_es');
    await service(true).hideFileAppDesktop('books_es');
    expect(await service(true).checkIfExistPath('.books_es')).toBe(true);
    await expect(service(false).hideFileAppDesktop('x')).rejects.toThrow(NOT_ON_PHONES);
  });
});
