import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CryptoService } from '../core/crypto/crypto.service';
import { SqlRunner } from './korvel-sql.service';
import { ResourceEntry } from './records';
import { ResourcesSqliteService } from './resources-sqlite.service';
import { Row } from './store-values';
import { TestStorage, openTestStorage, testConfig } from './testing/storage-harness';

let s: TestStorage;
let anaBook: Row;
let luisBook: Row;
const ANA = 'ana.perez';
const LUIS = 'luis';

const entry = (name: string, version = '1', extra: Partial<ResourceEntry> = {}): ResourceEntry => ({ name, last_entity_version: version, ...extra });

beforeEach(async () => {
  s = await openTestStorage();
  await s.books.insertBooks([{ gedi: '100', name: 'Libro' }], ANA);
  await s.books.insertBooks([{ gedi: '100', name: 'Libro' }], LUIS);
  [anaBook] = await s.books.getBookByGedi('100', ANA);
  [luisBook] = await s.books.getBookByGedi('100', LUIS);
});
afterEach(() => s.close());

async function named(user = ANA, book = anaBook) {
  const rows = await s.resources.getResourcesBookByUser(book['id'], user);
  return rows.map((r) => ({ id: r['id'], name: s.crypto.decrypt(String(r['resource'])), version: r['version'] }));
}

describe('ResourcesSqliteService.insertResources', () => {
  it.each([
    ['A,B then A,B,C: updates two, inserts one', ['A', 'B'], ['A', 'B', 'C'], [['A', '2'], ['B', '2'], ['C', '2']], 2],
    ['A,B then B,D: updates B, inserts D, leaves A', ['A', 'B'], ['B', 'D'], [['A', '1'], ['B', '2'], ['D', '2']], 1],
    ['A,A then A,A,A: each stored row matched once', ['A', 'A'], ['A', 'A', 'A'], [['A', '2'], ['A', '2'], ['A', '2']], 2],
    ['nothing stored: inserts all', [], ['X', 'Y'], [['X', '2'], ['Y', '2']], 0],
  ])('%s', async (_case, first, second, expected, kept) => {
    await s.resources.insertResources(first.map((n) => entry(n, '1')), anaBook, ANA);
    const before = await named();
    await s.resources.insertResources(second.map((n) => entry(n, '2')), anaBook, ANA);
    const after = await named();
    expect(after.map((r) => [r.name, r.version])).toEqual(expected);
    // Updated rows keep their ids.
    expect(after.slice(0, first.length).map((r) => r.id)).toEqual(before.map((r) => r.id));
    expect(after.filter((r) => r.version === '2' && before.some((b) => b.id === r.id))).toHaveLength(kept);
  });

  it('decrypts each stored name once per call', async () => {
    await s.resources.insertResources(['A', 'B', 'C'].map((n) => entry(n)), anaBook, ANA);
    const crypto = new CryptoService(testConfig());
    const decrypt = vi.spyOn(crypto, 'decrypt');
    await new ResourcesSqliteService(s.sql, crypto).insertResources(['A', 'B', 'C', 'D', 'E'].map((n) => entry(n, '2')), anaBook, ANA);
    expect(decrypt).toHaveBeenCalledTimes(3);
  });

  it('writes the entry’s fields and flags, with empty unit texts and NULL size when absent', async () => {
    await s.resources.insertResources(
      [
        entry('A', '1', { id: 77, is_downloaded: true }),
        entry('B', '3', { id_unit: 5, name_unit: 'Unidad 5', size: 120 }),
        entry('C', '2', { id_unit: null, name_unit: null, is_downloaded: 'false' }),
      ],
      anaBook,
      ANA,
    );
    expect(await s.resources.getResourcesBookByUser(anaBook['id'], ANA)).toEqual([
      expect.objectContaining({ version: '1', id_resource: 77, is_downloaded: 1, is_updated: 0, id_unit: '', name_unit: '', size: null }),
      expect.objectContaining({ version: '3', id_resource: null, is_downloaded: 0, is_updated: 0, id_unit: '5', name_unit: 'Unidad 5', size: 120 }),
      expect.objectContaining({ version: '2', id_resource: null, is_downloaded: 0, is_updated: 0, id_unit: '', name_unit: '', size: null }),
    ]);
    await s.resources.insertResources([entry('A', '4', { is_updated: true })], anaBook, ANA);
    expect((await s.resources.getResourcesBookByUser(anaBook['id'], ANA))[0]).toMatchObject({ version: '4', is_updated: 1, is_downloaded: 0, id_resource: null });
  });

  it('keeps the two users’ resources of the same book apart', async () => {
    await s.resources.insertResources([entry('A'), entry('B')], anaBook, ANA);
    await s.resources.insertResources([entry('A', '9')], luisBook, LUIS);
    expect((await named()).map((r) => [r.name, r.version])).toEqual([['A', '1'], ['B', '1']]);
    expect((await named(LUIS, luisBook)).map((r) => [r.name, r.version])).toEqual([['A', '9']]);
    // Ana's book id with Luis's user key reaches nothing.
    expect(await s.resources.getResourcesBookByUser(anaBook['id'], LUIS)).toEqual([]);
  });
});

describe('ResourcesSqliteService units and flags', () => {
  beforeEach(async () => {
    await s.resources.insertResources(
      [entry('R1', '1', { id: 11 }), entry('R2', '1', { id: 12, is_downloaded: true }), entry('R3', '1', { id: 13 }), entry('R4', '1')],
      anaBook,
      ANA,
    );
    await s.resources.updateResourcesForAssetManager(anaBook, ANA, [
      { id: 'u1', name: 'Unidad 1', assets: [{ id: 11, size: 1000 }, { id: 12, size: 0 }] },
      { id: 'u2', name: 'Unidad 2', assets: [{ id: 99, size: 5 }] },
      { id: 'u3', name: 'Unidad 3', assets: null },
      // A unit without id or name gives its assets empty unit texts, not the text "null".
      { id: null, name: null, assets: [{ id: 13, size: 7 }] },
    ]);
  });

  it('attaches units and sizes to the rows whose backend id is listed, and counts only those', async () => {
    const rows = await s.resources.getResourcesBookByUser(anaBook['id'], ANA);
    expect(rows.map((r) => [r['id_resource'], r['id_unit'], r['name_unit'], r['size']])).toEqual([
      [11, 'u1', 'Unidad 1', 1000],
      [12, 'u1', 'Unidad 1', null],
      [13, '', '', 7],
      [null, '', '', null],
    ]);
    expect((await s.resources.getUnitResourcesBookByUser(anaBook['id'], ANA)).map((r) => r['id_resource'])).toEqual([11, 12]);
    expect(await s.resources.countUnitResourcesBookByUser(anaBook['id'], ANA)).toEqual([{ TOTAL: 2 }]);
    expect(await s.resources.countUnitResourcesDownloadedBookByUser(anaBook['id'], ANA)).toEqual([{ TOTAL: 1 }]);
    expect(await s.resources.getResourcesBookNoDownloadedCount(anaBook['id'], ANA)).toBe(3);
    expect(await s.resources.countUnitResourcesBookByUser(luisBook['id'], LUIS)).toEqual([{ TOTAL: 0 }]);
  });

  it('selects what to download and update, and resets the book’s flags', async () => {
    const all = await s.resources.getResourcesBookByUser(anaBook['id'], ANA);
    await s.resources.updateResourcesByUser([{ ...all[0], version: '2', is_updated: 1, is_downloaded: 1 }], anaBook['id'], ANA);
    expect((await s.resources.getResourcesBookByUserToDownload(anaBook['id'], ANA)).map((r) => r['id'])).toEqual([all[2]['id'], all[3]['id']]);
    expect((await s.resources.getResourcesBookByUserToUpdate(anaBook['id'], ANA)).map((r) => r['id'])).toEqual([all[1]['id'], all[2]['id'], all[3]['id']]);
    await s.resources.updateResourceByUserToNotDownload(all[0], anaBook['id'], ANA);
    expect((await s.resources.getResourcesBookByUser(anaBook['id'], ANA))[0]).toMatchObject({ version: '2', is_updated: 0, is_downloaded: 0 });
    await s.resources.updateAllResourcesByUserToNotDownload(anaBook['id'], ANA);
    expect(await s.resources.getResourcesBookNoDownloadedCount(anaBook['id'], ANA)).toBe(4);
    expect(await s.resources.getAnyResourceBookByUser(anaBook['id'], ANA)).toEqual([{ resource: all[0]['resource'] }]);
    const states = await s.resources.getResourceStatesBookByUser(anaBook['id'], ANA);
    const full = await s.resources.getResourcesBookByUser(anaBook['id'], ANA);
    expect(states).toEqual(full.map((row) => ({ id: row['id'], resource: row['resource'], version: row['version'], is_updated: 0, is_downloaded: 0 })));
    expect(states.map((row) => row['version'])).toContain('2');
    expect(await s.resources.getResourceStatesBookByUser(anaBook['id'], LUIS)).toEqual([]);
  });

  it('changes and deletes rows only within the given book and user', async () => {
    await s.resources.insertResources([entry('L1')], luisBook, LUIS);
    const [luisRow] = await s.resources.getResourcesBookByUser(luisBook['id'], LUIS);
    const luisBefore = { ...luisRow };
    await s.resources.updateResourcesByUser([{ ...luisRow, version: 'x', is_downloaded: 1 }], anaBook['id'], ANA);
    await s.resources.updateResourceByUserToNotDownload(luisRow, anaBook['id'], ANA);
    await s.resources.deleteResourcesByResources([luisRow], anaBook['id'], ANA);
    await s.resources.deleteResourcesByBookByUser(anaBook['id'], ANA);
    expect(await s.resources.getResourcesBookByUser(anaBook['id'], ANA)).toEqual([]);
    expect(await s.resources.getResourcesBookByUser(luisBook['id'], LUIS)).toEqual([luisBefore]);
    await s.resources.deleteResourcesByResources([luisRow], luisBook['id'], LUIS);
    expect(await s.resources.getResourcesBookByUser(luisBook['id'], LUIS)).toEqual([]);
  });
});

describe('ResourcesSqliteService failures', () => {
  const cause = new Error('disk full');
  const failing: SqlRunner = { select: () => Promise.reject(cause), executeSql: () => Promise.reject(cause), executeSet: () => Promise.reject(cause) };
  const resources = new ResourcesSqliteService(failing, new CryptoService(testConfig()));

  it('wraps a failed removal of the book’s rows and passes other failures on unchanged', async () => {
    const wrapped = await resources.deleteResourcesByBookByUser(1, ANA).catch((e: Error) => e);
    expect(wrapped).not.toBe(cause);
    expect((wrapped as Error).message).toBe('disk full');
    await expect(resources.getResourcesBookByUser(1, ANA)).rejects.toBe(cause);
    await expect(resources.insertResources([entry('A')], { id: 1 }, ANA)).rejects.toBe(cause);
  });
});
