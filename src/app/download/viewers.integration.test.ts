/**
 * Viewer and dynamic-shell packages against the reference backend: one
 * download per type, the staged swap of a shell update, and a failed update
 * that keeps the previous shell.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, TestBackend } from '../../../backend/src/testing/harness';
import { ViewerDescriptor } from './download.types';
import { DownloadHarness, drive, startDownloadHarness, useEngineTimers } from './testing/download-harness';
import { ViewersUtilsService } from './viewers-utils.service';

describe('viewer packages against the reference backend', () => {
  let backend: TestBackend;
  let h: DownloadHarness;

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend?.dispose();
  });
  // The reset and the new harness give each test its own request log and storage, which the exact
  // download counts below depend on.
  beforeEach(async () => {
    await backend.admin('/__admin/reset', { method: 'POST' });
    h = await startDownloadHarness({ backend });
    useEngineTimers();
  });
  // Real timers return before the harness closes, so that closing does not run on the test's
  // timers.
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    await h.close();
  });

  // Fetches the book list anew and copies the nested descriptors, because a sync writes
  // url_download into the object it is given. The gedi is compared as text; one that is not in the
  // list fails at book.viewer.
  async function descriptors(gedi: string): Promise<{ viewer: ViewerDescriptor; shell: ViewerDescriptor }> {
    const books = (await firstValueFrom(h.download.books.getBooks({ app: true }))).result?.data ?? [];
    const book = books.find((b) => String(b.gedi) === gedi)!;
    return { viewer: { ...book.viewer } as ViewerDescriptor, shell: { ...book.carcasa_dinamica } as ViewerDescriptor };
  }

  // The number of GET requests the backend recorded for a path. Requests answered with an error
  // count as well, which the shell test relies on.
  const requests = async (path: string) => (await backend.admin(`/__admin/requests?path=${encodeURIComponent(path)}&method=GET`)).json.result.data.length as number;
  const folder = (type: string, staging = false) => join(h.filesRoot, h.download.paths.getViewerPath(type, staging));

  // The count of one is reached in two ways: the overlapping pair shares a run through the running
  // map, and the third sync finds a current stamp, a matching address and an existing folder. Book
  // 1001 is read twice so that the third sync gets a descriptor of its own.
  it('two books of one viewer type bring its package down once, at the same time or one after the other', async () => {
    const [first, second, third] = await Promise.all(['1001', '1005', '1001'].map(async (gedi) => (await descriptors(gedi)).viewer));
    expect(first.type).toBe('qv50');
    await drive(Promise.all([h.download.viewersLocal.syncViewerToLocal(first), h.download.viewersLocal.syncViewerToLocal(second)]));
    await drive(h.download.viewersLocal.syncViewerToLocal(third));

    expect(await requests('/api/v1/products/viewers/qv50/zip')).toBe(1);
    expect(await requests('/files/viewers/qv50/**')).toBe(1);
    expect(readdirSync(folder('qv50'))).toContain('index.html');
    const row = await h.download.viewersLocal.getViewerByType('qv50');
    expect(row).toMatchObject({ type: 'qv50', downloaded: 1, updated_date: first.updated_date });
    // The recorded address must equal the folder's real path exactly, since syncViewer compares
    // the two on the next run.
    expect(row?.url).toBe(await h.download.files.getRealPathDeviceForResource(h.download.paths.getViewerPath('qv50')));
    expect(readdirSync(join(h.filesRoot, '.viewers_es'))).toContain('qv50');
  });

  it('a viewer recorded under another address is deleted and downloaded again', async () => {
    const { viewer } = await descriptors('1002');
    await drive(h.download.viewersLocal.syncViewerToLocal(viewer));
    // Only the row's address changes; the folder and the stamp stay current. The mismatch alone
    // makes syncViewer delete and download again, hence two package requests.
    await h.storage.viewers.updateUrlViewer('http://127.0.0.1/_app_file_/elsewhere/qv44', 'qv44');
    await drive(h.download.viewersLocal.syncViewerToLocal({ ...viewer }));
    expect(await requests('/files/viewers/qv44/**')).toBe(2);
    expect((await h.download.viewersLocal.getViewerByType('qv44'))?.url).toContain('/.viewers_es/qv44');
  });

  it('a failed shell update keeps the previous shell and removes the staging folder; a later update swaps the new one in', async () => {
    const { shell } = await descriptors('1001');
    await drive(h.download.viewersLocal.syncCarcasaDinamicaToLocal(shell));
    // The file list and the content of index.html are kept to show later that the failed update
    // left the old folder as it was.
    const before = readdirSync(folder(shell.type!)).sort();
    const index = readFileSync(join(folder(shell.type!), 'index.html'), 'utf8');
    expect(before.length).toBeGreaterThan(0);

    const published = await backend.admin(`/__admin/viewers/${shell.type}/publish`, { body: { updated_date: '2030-01-01 10:00:00' } });
    expect(published.status).toBe(200);
    // With times set to 1 the fault hits the next package request only, so the retry further down
    // succeeds without clearing it.
    await backend.admin('/__admin/faults', { body: { path: '/files/shells/**', status: 500, times: 1 } });
    // The new stamp is set by hand to match the published one, which makes the stored stamp
    // earlier and the shell outdated.
    const newer = { ...shell, updated_date: '2030-01-01 10:00:00' };
    await expect(drive(h.download.viewersLocal.syncCarcasaDinamicaToLocal(newer))).rejects.toThrow(/HTTP 500/);

    expect(readdirSync(folder(shell.type!)).sort()).toEqual(before);
    expect(readFileSync(join(folder(shell.type!), 'index.html'), 'utf8')).toBe(index);
    expect(existsSync(folder(shell.type!, true))).toBe(false);
    // The folder still holds the old shell, but the row is marked as not downloaded. That mark
    // makes the next sync try again whatever stamp the row carries.
    expect(await h.download.viewersLocal.getViewerByType(shell.type!)).toMatchObject({ downloaded: 0 });

    await drive(h.download.viewersLocal.syncCarcasaDinamicaToLocal({ ...newer }));
    expect(await h.download.viewersLocal.getViewerByType(shell.type!)).toMatchObject({ downloaded: 1, updated_date: '2030-01-01 10:00:00' });
    expect(existsSync(folder(shell.type!, true))).toBe(false);
    expect(readdirSync(folder(shell.type!))).toContain('index.html');
    // Three requests: the first download, the one answered with 500 and the retry.
    expect(await requests('/files/shells/**')).toBe(3);
  });

  it('a viewer whose package address is missing fails the sync and is missing afterwards', async () => {
    const { viewer } = await descriptors('1003');
    await backend.admin('/__admin/answers', { body: { path: `/api/v1/products/viewers/${viewer.type}/zip`, body: { result: { data: '' } } } });
    // The message comes from the address call itself, not from syncViewer's own "No URL Viewer
    // sync" check, which covers a call that yields an empty value or none.
    await expect(drive(h.download.viewersLocal.syncViewerToLocal(viewer))).rejects.toThrow(`No URL Viewer ZIP: ${viewer.type}`);
    expect(await h.download.viewersLocal.getViewerByType(viewer.type!)).toBeUndefined();
    expect(existsSync(folder(viewer.type!))).toBe(false);
  });
});

describe('isViewerOutdated', () => {
  // The cipher is a stand-by that returns its input; isViewerOutdated never calls it.
  const utils = new ViewersUtilsService({ decrypt: (text) => text });
  // Equal stamps are not outdated because the comparison is strict. Month 13 would roll over to
  // 2025-01-01 in Date.UTC and look newer than the remote stamp; parseViewerStamp notices that the
  // month read back is January and throws, which counts as outdated. The remote text "mañana"
  // fails on the pattern and ends the same way.
  it.each([
    ['2024-01-10 10:00:00', '2024-02-01 09:00:00', true],
    ['2024-02-01 09:00:00', '2024-02-01 09:00:00', false],
    ['2024-03-01 00:00:00', '2024-02-01 09:00:00', false],
    [null, '2024-02-01 09:00:00', true],
    ['2024-13-01 00:00:00', '2024-02-01 09:00:00', true],
    ['2024-02-01 09:00:00', 'mañana', true],
  ])('local %j against remote %j is outdated: %s', (local, remote, expected) => {
    expect(utils.isViewerOutdated({ type: 'qv50', updated_date: local }, remote)).toBe(expected);
  });
  it('is outdated without a local row', () => {
    expect(utils.isViewerOutdated(undefined, '2024-02-01 09:00:00')).toBe(true);
  });
});
