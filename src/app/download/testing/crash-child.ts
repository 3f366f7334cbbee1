/**
 * One run of the download pipeline in a process of its own, over the
 * shell's files and SQLite services bound in process (the Node platform),
 * for the crash test: it is killed with SIGKILL part-way and started again.
 *
 *   tsx crash-child.ts <data dir> <backend url> <gedi> start|resume <copy of the ZIP>
 *
 * "start" downloads the book (light) from nothing; "resume" takes the book
 * as the store kept it, paused as the queue restore leaves it, and resumes
 * the download (a book the first run finished is left as it is, as the
 * queue restore does). Before the finished ZIP is unpacked it is copied to the
 * given path, so the test can compare it with the backend's. Prints
 * "transfer started" when the first chunk is asked for, "done <status>" at
 * the end.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { createNodePlatform } from '../../../../desktop/src/node-platform';
import { createCore } from '../../core/core.root';
import { testConfig } from '../../core/testing/core-fixtures';
import { createFakeUi } from '../../platform/testing/fakes';
import { createSession } from '../../session/session.root';
import { createStorage } from '../../storage/storage.root';
import { createDownload, createDownloadPipeline } from '../download.root';
import { Book, BookTypeDownload } from '../download.types';

const [dataDir, backendUrl, gedi, mode, copyTo] = process.argv.slice(2);

async function main(): Promise<void> {
  const platform = createNodePlatform({ dataDir, backendUrl, platformName: 'desktop' });
  const ui = createFakeUi();
  const core = createCore(testConfig({ baseUrl: backendUrl, production: true }), platform, ui);
  core.utils.avLog = () => undefined;
  const storage = createStorage(core, { sqlite: platform.sqlite, device: platform.device });
  await storage.sql.initKorvelDatabase();
  const session = createSession(core, storage, platform, ui);
  const download = createDownload(core, storage, session, platform, ui);
  const login = await fetch(`${backendUrl}/api/v1/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id: 'ana.perez', password: 'demo1234' }) });
  const token = ((await login.json()) as { result: { data: { access_token: string } } }).result.data.access_token;
  session.auth.setAuth(token);
  const userId = download.currentUserId();
  const rowOf = async () => (await storage.books.getBookByGedi(gedi, userId))[0] as Record<string, unknown> | undefined;

  if (mode === 'start') {
    const info = (await (await fetch(`${backendUrl}/api/v1/products/books/${gedi}?app=true&light=true`, { headers: { 'x-auth-token': `Bearer ${token}` } })).json()) as {
      result: { data: Record<string, unknown> & { viewer: { type: string } } };
    };
    const data = info.result.data;
    await storage.books.insertBooks([{ gedi, isbn: data['isbn'], name: data['name'], viewer: data.viewer, size: data['size'], size_light: data['size_light'], image_url: data['image_url'] }], userId);
  }
  const row = await rowOf();
  if (!row) throw new Error('no book row');
  const book = { ...row, gedi: String(row['gedi']) } as Book;
  if (mode === 'start') {
    book.type_book_downloaded = BookTypeDownload.light_book;
    book.download_status = '';
  } else {
    if (book.download_status === 'downloaded' || book.download_status === 'partially downloaded') {
      // The first run got to its end: the queue restore leaves a finished book alone.
      process.stdout.write(`done ${book.download_status}\n`);
      await platform.close();
      return;
    }
    // As the queue restore after a login leaves an interrupted download.
    book.is_paused = true;
    book.current_chunk = (row['current_chunk'] as number | null) ?? null;
  }

  const files = platform.filesService;
  const range = files.downloadRange.bind(files);
  let announced = false;
  files.downloadRange = async (...args) => {
    if (!announced) {
      announced = true;
      process.stdout.write('transfer started\n');
    }
    return range(...args);
  };
  const unzip = files.unzip.bind(files);
  files.unzip = async (zipPath, destination) => {
    if (zipPath.endsWith(`/${gedi}.zip`)) copyFileSync(join(files.root, zipPath), copyTo);
    return unzip(zipPath, destination);
  };

  const pipeline = createDownloadPipeline({
    core,
    storage,
    session,
    platform,
    ui,
    download,
    localBooks: async (user) => (await storage.books.getBooksByUser(user)).map((r) => ({ ...r, gedi: String(r['gedi']) }) as Book),
  });
  await pipeline.downloadBook(book);
  process.stdout.write(`done ${String(book.download_status)}\n`);
  await platform.close();
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
