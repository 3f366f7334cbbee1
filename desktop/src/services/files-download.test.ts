/**
 * Downloads and extraction of the files service against the reference
 * backend: a time-out aborts and leaves nothing, and a book larger than a
 * transfer chunk streams to disk and out of its ZIP without being held in
 * memory.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, TestBackend } from '../../../backend/src/testing/harness';
import { FilesService } from './files-service';

const CHUNK = 5242879;
const run = promisify(execFile);

describe('files service downloads', () => {
  let backend: TestBackend;
  let base: string;
  let files: FilesService;

  beforeAll(async () => {
    backend = await startTestBackend();
    base = mkdtempSync(join(tmpdir(), 'korvel-files-dl-'));
    files = new FilesService(join(base, 'data'));
  });
  afterAll(async () => {
    await backend?.dispose();
    rmSync(base, { recursive: true, force: true });
  });

  it('aborts a download that passes its time-out and leaves neither the file nor its partial copy', async () => {
    await backend.admin('/__admin/latency', { body: { path: '/files/covers/**', ms: 3000, times: 1 } });
    await expect(files.downloadFile(`${backend.url}/files/covers/1001.png?v=3`, 'slow/cover.png', 200)).rejects.toThrow(/timed out after 200 ms/);
    expect(existsSync(join(files.root, 'slow'))).toBe(false);
    await files.downloadFile(`${backend.url}/files/covers/1001.png?v=3`, 'slow/cover.png', 10000);
    expect(readdirSync(join(files.root, 'slow'))).toEqual(['cover.png']);
  });

  it.each([0, -1, Number.NaN, '100'])('refuses the time-out %j', async (timeout) => {
    await expect(files.downloadFile(`${backend.url}/files/covers/1001.png`, 'x.png', timeout as number)).rejects.toThrow(/time-out/);
  });

  it('streams a 17 MiB book to disk and out of its ZIP while the memory of the process doing it stays far below its size', async () => {
    const token = await backend.login('ana.perez');
    const info = (await backend.api('/api/v1/products/books/1005?app=true', { token })).json.result.data;
    expect(info.size_light).toBeGreaterThan(3 * CHUNK);
    // Build the package before the transfer.
    await fetch(info.url_download, { method: 'HEAD' });

    const probe = fileURLToPath(new URL('./testing/transfer-probe.ts', import.meta.url));
    const { stdout } = await run(process.execPath, ['--expose-gc', '--no-concurrent-array-buffer-sweeping', '--import', 'tsx', probe, files.root, info.url_download, 'books/1005/1005.zip', 'books/1005/BK']);
    const { growth } = JSON.parse(stdout) as { growth: number };

    expect(statSync(join(files.root, 'books/1005/1005.zip')).size).toBe(info.size_light);
    expect((await files.folderSize('books/1005/BK')).size).toBeGreaterThan(3 * CHUNK);
    // Holding the whole file at any moment takes at least twice its size (such a variant grows by 36 MB or
    // more); streaming grows by a few MB, most of it buffers of the extraction not yet handed back, and up to
    // about the file's size on a heavily loaded machine, where the sampling lags the stream.
    expect(growth).toBeLessThan(1.5 * info.size_light);
  });
});
