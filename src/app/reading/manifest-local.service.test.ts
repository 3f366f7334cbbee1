/*
 * Runs the manifest import against a test storage, with only the backend answer replaced by an
 * observable. Each test gets its own storage holding one book, and the rows are read back through
 * the store to see what was really written.
 */
import { Observable, of, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Row } from '../storage/store-values';
import { twoUnitManifest } from '../storage/testing/manifest-fixture';
import { TestStorage, openTestStorage } from '../storage/testing/storage-harness';
import { createManifestImport } from './manifest-local.service';

let s: TestStorage;
let book: Row;
const USER = { id: 'ana.perez' };

// The book is read back after the insert because the import needs its local row id, which the
// inserted object lacks.
beforeEach(async () => {
  s = await openTestStorage();
  await s.books.insertBooks([{ gedi: '100', isbn: '978-1', name: 'Libro' }], USER.id);
  [book] = await s.books.getBookByGedi('100', USER.id);
});
afterEach(async () => {
  // Puts `console.error` back, so a silenced log does not carry over into the next test.
  vi.restoreAllMocks();
  await s.close();
});

function importer(answer: Observable<unknown>) {
  return createManifestImport({ api: { getManifest: () => answer }, store: s.manifest }).manifestLocal;
}

describe('ManifestLocalService.importBookManifest', () => {
  it('stores six rows for two units of two activities each, in order, with the book’s version', async () => {
    const imported = await importer(of({ result: { data: twoUnitManifest() } })).importBookManifest(book, USER);
    expect(imported).toHaveLength(6);
    const rows = await s.manifest.getManifestByBook(book['id'], USER.id);
    // Titles and addresses are stored encrypted and the user id hashed, hence the decryption here.
    // An absent parent reads back as null, an absent url as the text "null".
    expect(
      rows.map((r) => [
        r['identifier'],
        r['identifier_parent'],
        s.crypto.decrypt(String(r['title'])),
        s.crypto.decrypt(String(r['url'])),
        r['scorm_version'],
        r['isbn'],
        r['id_user'],
      ]),
    ).toEqual([
      ['U1', null, 'Unidad 1', 'u1/index.html', '2004', '978-1', s.crypto.encryptSHA3(USER.id)],
      ['A11', 'U1', 'Actividad 1.1', 'a11.html', '2004', '978-1', s.crypto.encryptSHA3(USER.id)],
      ['A12', 'U1', 'Actividad 1.2', 'a12.html', '2004', '978-1', s.crypto.encryptSHA3(USER.id)],
      ['U2', null, 'Unidad 2', 'null', '2004', '978-1', s.crypto.encryptSHA3(USER.id)],
      ['A21', 'U2', 'Actividad 2.1', 'a21.html', '2004', '978-1', s.crypto.encryptSHA3(USER.id)],
      ['A22', 'U2', 'Actividad 2.2', 'null', '2004', '978-1', s.crypto.encryptSHA3(USER.id)],
    ]);
  });

  it('counts an answer without data as imported, with no rows', async () => {
    expect(await importer(of({ result: {} })).importBookManifest(book, USER)).toEqual([]);
    expect(await s.manifest.getManifestByBook(book['id'], USER.id)).toEqual([]);
  });

  // The cases are functions because the table is built before `beforeEach` has run; calling
  // `importer` there would read `s.manifest` while `s` is still undefined.
  it.each([
    ['a failed request', () => importer(throwError(() => new Error('HTTP 500')))],
    ['a manifest without activities', () => importer(of({ result: { data: { units: { u: { identifier: 'U', title: 'T' } } } } }))],
    [
      'a failing insert',
      () =>
        createManifestImport({
          api: { getManifest: () => of({ result: { data: twoUnitManifest() } }) },
          store: { insertManifestBook: () => Promise.reject(new Error('disk full')) },
        }).manifestLocal,
    ],
  ])('yields none after %s, logging "Error importBookManifest"', async (_case, make) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(make().importBookManifest(book, USER)).resolves.toBeUndefined();
    // The second argument is left open, since the message differs from case to case.
    expect(log).toHaveBeenCalledWith('Error importBookManifest', expect.anything());
  });
});
