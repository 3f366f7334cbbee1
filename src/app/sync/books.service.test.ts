/*
 * Checks the viewer launch query, the folder checks and the reload signal of BooksService against
 * in-memory fakes, so no disk, database or network is involved. The `service` helper turns a Setup
 * into a new instance plus two logs, the paths looked up and the URLs requested, which the folder
 * tests compare. Instances are not shared between tests; the fake clock is global and has to be
 * put back.
 */
import { of } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testConfig } from '../core/testing/core-fixtures';
import { AppConfig } from '../core/config/config.model';
import { BooksService, BooksServiceDeps } from './books.service';

interface Setup {
  market?: AppConfig['MARKET']['FOLDER_ASSETS'];
  app?: boolean;
  mobile?: boolean;
  lastPage?: string;
  resources?: string[];
  existing?: string[];
  status?: number;
}

function service(setup: Setup = {}) {
  const config = testConfig();
  // Spreading into a new object leaves the one from testConfig unchanged when the market is
  // replaced.
  const market = { ...config.MARKET, FOLDER_ASSETS: setup.market ?? 'spain' };
  const checked: string[] = [];
  const requested: string[] = [];
  const deps: BooksServiceDeps = {
    config: { ...config, MARKET: market },
    api: { getStructureVersionBook: () => of({}) } as unknown as BooksServiceDeps['api'],
    platform: { isAppPlatform: () => setup.app ?? true, isMobileApp: () => setup.mobile ?? false },
    books: {
      // Rows come back for the last-page key alone, so a lookup under another key would lose
      // page=12 and fail the first case.
      getBookInfo: async (key) => (key === 'SAVE_LASTPAGE' && setup.lastPage !== undefined ? [{ info: setup.lastPage }] : []),
      // The "enc:" prefix stands for encryption and `decrypt` strips it, so names returned without
      // decrypting would fail the list test.
      getBookListResources: async () => (setup.resources ?? []).map((name) => ({ resource: `enc:${name}` })),
    },
    crypto: { decrypt: (text) => text.replace(/^enc:/, '') },
    files: {
      checkIfExistPath: async (path) => {
        // Logged before the answer, so a path that does not exist is recorded too.
        checked.push(path);
        return (setup.existing ?? []).includes(path);
      },
    },
    http: {
      send: async (request) => {
        requested.push(request.url);
        return { status: setup.status ?? 200, statusText: '', headers: {}, body: '' };
      },
    },
  };
  return { books: new BooksService(deps), checked, requested };
}

afterEach(() => vi.useRealTimers());

describe('BooksService launch query', () => {
  // The whole string is compared, so parameter order counts. A stored "0" passes the digits test
  // but is not above 0, while "abc" fails that test; both leave out page. An empty resource list
  // adds light=true.
  it.each<[string, Setup, string]>([
    ['a Spanish book with resources and page 12', { lastPage: '12', resources: ['R1'] }, '?plexa=true&plexaApp=true&scorm=true&page=12&url=P/BK/'],
    ['a book without downloaded resources', { lastPage: '3' }, '?plexa=true&plexaApp=true&scorm=true&light=true&page=3&url=P/BK/'],
    ['a stored page of 0', { lastPage: '0', resources: ['R1'] }, '?plexa=true&plexaApp=true&scorm=true&url=P/BK/'],
    ['a stored page of abc', { lastPage: 'abc', resources: ['R1'] }, '?plexa=true&plexaApp=true&scorm=true&url=P/BK/'],
    ['the Polish market on a phone', { market: 'pivra', mobile: true, resources: ['R1'] }, '?pivra=true&pivraApp=true&url=P/BK/'],
    ['the Italian market on the desktop', { market: 'italy', resources: ['R1'] }, '?pivra=true&pivraApp=true&url=P/BK/'],
    ['the Italian market on a phone', { market: 'italy', mobile: true, resources: ['R1'] }, '?pivra=true&pivraApp=true&phone=true&url=P/BK/'],
  ])('%s', async (_label, setup, query) => {
    expect(await service(setup).books.buildQueryParamsURLBook({ id: 1, gedi: '1001', book_path: 'P' }, 'ana.perez')).toBe(query);
  });

  it('drops the first "file:///" of the book path on a phone only', () => {
    expect(service({ mobile: true }).books.getBookUrlByViewerType({ book_path: 'file:///data/books_es/K_1' })).toBe('data/books_es/K_1/BK/');
    expect(service({ mobile: false }).books.getBookUrlByViewerType({ book_path: 'file:///data/books_es/K_1' })).toBe('file:///data/books_es/K_1/BK/');
  });

  it('lists the decrypted names of the downloaded resources in row order', async () => {
    expect(await service({ resources: ['R2', 'R1'] }).books.decryptListResources({ id: 1 }, 'ana.perez')).toEqual(['R2', 'R1']);
  });
});

describe('BooksService folder checks', () => {
  // The path starts at the first segment that names a root; with none, as under "elsewhere", the
  // last segment alone is looked up. A trailing slash survives the split and join.
  it.each([
    ['http://127.0.0.1/_app_file_/.books_es/K_1001/BK/', '.books_es/K_1001/BK/', true],
    ['http://127.0.0.1/_app_file_/viewers_es/qv50', 'viewers_es/qv50', true],
    ['http://127.0.0.1/_app_file_/elsewhere/qv50', 'qv50', false],
  ])('on the apps %s is tested as %s', async (address, path, exists) => {
    const { books, checked } = service({ existing: ['.books_es/K_1001/BK/', 'viewers_es/qv50'] });
    expect(await books.checkIfPathBookIsWorking(address)).toBe(exists);
    expect(checked).toEqual([path]);
  });

  it.each([
    [200, true],
    [404, false],
  ])('in a browser asks for index.html, answering %i: %s', async (status, usable) => {
    const { books, requested } = service({ app: false, status });
    expect(await books.checkIfPathBookIsWorking('https://host/books/1001')).toBe(usable);
    expect(requested).toEqual(['https://host/books/1001/index.html']);
  });
});

describe('isNotifiedLoadBooks', () => {
  it('passes a value once nothing followed it for 300 ms, and never false', async () => {
    vi.useFakeTimers();
    const { books } = service();
    const seen: boolean[] = [];
    // Subscribing replays the subject's initial false, which starts the quiet time; each later
    // value restarts it.
    books.isNotifiedLoadBooks().subscribe((value) => seen.push(value));
    books.notifyLoadBooks(false);
    books.notifyLoadBooks(true);
    // One millisecond short of the 300 ms window, so the pending true must still be held back.
    await vi.advanceTimersByTimeAsync(299);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([true]);
    // This false outlasts the window and is then dropped by the filter, so `seen` does not grow.
    books.notifyLoadBooks(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([true]);
  });
});
