/**
 * A downloaded book placed on the device the way the download pipeline
 * leaves it, for tests of the reader: the book ZIP unpacked into the
 * user's book folder, its viewer and dynamic shell unpacked into the
 * viewers root, and the rows of `books`, `viewers` and `books_manifest`,
 * written through the app's own stores in a headless system over the
 * shell's data folder.
 */
import { from } from 'rxjs';
import { environment } from '../../src/app/core/config/environment';
import { System, createSystem } from '../../src/app/system';
import { ManifestService } from '../../src/app/reading/manifest.service';
import { createHeadlessUi, createNodePlatform, type NodePlatform } from '../../desktop/src/node-platform';

/**
 * `system` is built over `platform`, so the two must be used as a pair, and `close` ends the
 * platform alone. Test code reaches the stores through `system.storage` and the files through
 * `platform.files`.
 */
export interface HeadlessReader {
  system: System;
  platform: NodePlatform;
  close(): Promise<void>;
}

/** The whole system headless over a shell-style data folder, its database open. */
export async function openHeadlessReader(dataDir: string, backendUrl: string, host?: Record<string, unknown>): Promise<HeadlessReader> {
  const platform = createNodePlatform({ dataDir, backendUrl });
  const config = { ...environment, baseUrl: backendUrl };
  // With a `host` object the reading part publishes its APIs as properties of that object, and its
  // waits resolve at once, so tests don't sit through them. Without one, no override is passed.
  const system = createSystem(config, platform, createHeadlessUi('spain'), host ? { reading: { host: globalHost(host), wait: async () => undefined } } : undefined);
  // Has to finish before the reader is handed out, because `placeDownloadedBook` goes straight to
  // the stores.
  await system.storage.sql.initKorvelDatabase();
  return { system, platform, close: () => platform.close() };
}

/**
 * Keeps its state on `target` alone: offering a name again replaces the earlier API, and
 * withdrawing deletes the property, so `isOffered` turns false.
 */
function globalHost(target: Record<string, unknown>) {
  return {
    offer: (name: string, api: object) => void (target[name] = api),
    withdraw: (name: string) => void delete target[name],
    isOffered: (name: string) => target[name] !== undefined,
  };
}

/**
 * Throws with the status and body on an HTTP error, so a failed placement stops at the request
 * that caused it.
 */
async function json(url: string, token?: string): Promise<{ result?: { data?: unknown } }> {
  const response = await fetch(url, { headers: token ? { 'x-auth-token': `Bearer ${token}` } : {} });
  if (!response.ok) throw new Error(`GET ${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as { result?: { data?: unknown } };
}

/**
 * The HTTP status isn't looked at: a refused login shows as a missing `access_token`, and the
 * thrown error carries the whole answer.
 */
export async function backendToken(backendUrl: string, id: string, password = 'demo1234'): Promise<string> {
  const response = await fetch(`${backendUrl}/api/v1/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id, password }) });
  const body = (await response.json()) as { result?: { data?: { access_token?: string } } };
  const token = body.result?.data?.access_token;
  if (!token) throw new Error(`login of ${id} failed: ${JSON.stringify(body)}`);
  return token;
}

/** Places the user's book `gedi` on the device as downloaded; answers its local row id and its folder. */
export async function placeDownloadedBook(reader: HeadlessReader, backendUrl: string, userId: string, gedi: string): Promise<{ id: unknown; folder: string; isbn: string }> {
  const { system, platform } = reader;
  const { books, viewers, manifest } = system.storage;
  const files = platform.files;
  const { BOOK_PATH, VIEWERS_PATH, DATA_DOWNLOAD_PATH } = environment.LOCAL.BOOKS;
  const token = await backendToken(backendUrl, userId);
  const detail = (await json(`${backendUrl}/api/v1/products/books/${gedi}?app=true&light=true&uuid=test`, token)).result?.data as Record<string, unknown> & {
    viewer: { type: string; updated_date: string };
    carcasa_dinamica: { type: string; updated_date: string };
  };

  // The hashed user id is part of the folder name, so two users' copies of one book stay apart.
  // The same string later goes into the row as `book_path`.
  const folder = `.${BOOK_PATH}/${system.core.crypto.encryptSHA3(userId)}_${gedi}`;
  await files.mkdir(`${folder}/${DATA_DOWNLOAD_PATH}`, true);
  await files.downloadFile(String(detail['url_download']), `${folder}/${gedi}.zip`);
  await files.unzip(`${folder}/${gedi}.zip`, `${folder}/${DATA_DOWNLOAD_PATH}`);
  await files.deleteFile(`${folder}/${gedi}.zip`);

  // The two routes answer differently: the viewer's `data` is the ZIP address itself, the shell's
  // is an object holding it in `url`.
  const viewerZip = String((await json(`${backendUrl}/api/v1/products/viewers/${detail.viewer.type}/zip`, token)).result?.data);
  const shellZip = String(((await json(`${backendUrl}/api/v1/products/carcasa_dinamica/${detail.carcasa_dinamica.type}/zip`, token)).result?.data as { url: string }).url);
  for (const [type, url, date] of [
    [detail.viewer.type, viewerZip, detail.viewer.updated_date],
    [detail.carcasa_dinamica.type, shellZip, detail.carcasa_dinamica.updated_date],
  ]) {
    const path = `.${VIEWERS_PATH}/${type}`;
    // A type that already has a row is skipped, so a second book can share it. The row is inserted
    // last, after unpacking, so a failed download leaves none and the next call tries again.
    if ((await viewers.getViewerByType(type)).length > 0) continue;
    await files.mkdir(path, true);
    await files.downloadFile(url, `${path}.zip`);
    await files.unzip(`${path}.zip`, path);
    await files.deleteFile(`${path}.zip`);
    await viewers.insertViewers([{ type, url: path, downloaded: 1, updated_date: date }]);
  }

  // The order matters: insert the row, mark it downloaded, then read it back, since the manifest
  // step below needs the local `id` and the `isbn`.
  await books.insertBooks([{ ...detail, book_path: folder }], userId);
  await books.updateDownloadedBook({ gedi, version: detail['version'] }, userId, true);
  const [row] = await books.getBookByGedi(gedi, userId);
  // The service gets a one-method API, with the fetch promise wrapped as an Observable. Unlike the
  // other routes used here, this one has no `/api/v1` prefix.
  const manifestService = new ManifestService({ getManifest: (user, code) => from(json(`${backendUrl}/users/${user}/products/books/${code}/manifest`, token)) });
  const entries = await manifestService.getBookManifiest({ id: row['id'], gedi, isbn: row['isbn'] }, { id: userId });
  if (entries) await manifest.insertManifestBook(entries, userId);
  return { id: row['id'], folder, isbn: String(row['isbn']) };
}
