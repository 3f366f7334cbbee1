/*
 * Checks how a manifest answer is flattened into entries, without any storage. A mocked backend
 * call returns a chosen observable, and the tests look at the order of the entries, the fields
 * each one carries, what is skipped and which answers give an empty list or undefined.
 */
import { Observable, of, throwError } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { twoUnitManifest } from '../storage/testing/manifest-fixture';
import { ManifestService, manifestKeyOrder, scormVersionOf } from './manifest.service';

const BOOK = { id: 7, gedi: '100', isbn: '978-1' };
const USER = { id: 'ana.perez' };

/**
 * Returns the mock along with the service, so a test can also check the arguments of the call.
 */
function serviceAnswering(answer: Observable<unknown>) {
  const api = { getManifest: vi.fn(() => answer) };
  return { api, service: new ManifestService(api) };
}

const flatten = (data: unknown) => serviceAnswering(of({ result: { data } })).service.getBookManifiest(BOOK, USER);

describe('ManifestService.getBookManifiest', () => {
  it('lists each unit followed by its activities, completed for storage', async () => {
    const { api, service } = serviceAnswering(of({ result: { data: twoUnitManifest() } }));
    const entries = await service.getBookManifiest(BOOK, USER);
    expect(api.getManifest).toHaveBeenCalledWith('ana.perez', '100');
    expect(entries?.map((e) => [e.type, e['identifier'], e.identifier_parent])).toEqual([
      ['unit', 'U1', undefined],
      ['activity', 'A11', 'U1'],
      ['activity', 'A12', 'U1'],
      ['unit', 'U2', undefined],
      ['activity', 'A21', 'U2'],
      ['activity', 'A22', 'U2'],
    ]);
    expect(entries?.[0]).toEqual({
      identifier: 'U1',
      title: 'Unidad 1',
      url: 'u1/index.html',
      isvisible: 1,
      unit_order: 1,
      scorm_version: '2004',
      id_book: 7,
      id_user: 'ana.perez',
      isbn: '978-1',
      type: 'unit',
    });
    // `toEqual` treats an undefined field as equal to a missing one, so these checks are needed to
    // show that the key itself is gone.
    expect(entries?.[3]).not.toHaveProperty('url');
    expect(entries?.[5]).not.toHaveProperty('url');
    expect(entries?.[3]).not.toHaveProperty('identifier_parent');
  });

  // Only a missing or null version becomes "1.2"; the empty string passes through unchanged.
  it.each([
    ['CAM 1.3 2004 3rd Edition', '2004'],
    ['2004', '2004'],
    ['1.2', '1.2'],
    ['ADL SCORM 1.3', 'ADL SCORM 1.3'],
    [undefined, '1.2'],
    [null, '1.2'],
    ['', ''],
  ])('gives SCORM version %j as %j in every entry', async (version, expected) => {
    expect(scormVersionOf(version)).toBe(expected);
    const entries = await flatten({ ...twoUnitManifest(), version });
    // A set with a single member shows that units and activities all carry the same version.
    expect(new Set(entries?.map((e) => e.scorm_version))).toEqual(new Set([expected]));
  });

  it('skips a unit without title together with its activities, and activities without title', async () => {
    const data = twoUnitManifest();
    // Units are found by their key "u1", activities by the unit's identifier "U2". Blanking the
    // first title drops U1, A11 and A12; the next line drops A21, which leaves U2 and A22.
    (data['units'] as Record<string, Record<string, unknown>>)['u1']['title'] = '';
    ((data['activities'] as { units: Record<string, Record<string, Record<string, unknown>>> }).units['U2']['a'] as Record<string, unknown>)['title'] = undefined;
    const entries = await flatten(data);
    expect(entries?.map((e) => e['identifier'])).toEqual(['U2', 'A22']);
  });

  it('walks members named by whole numbers first, in numeric order, then the others in document order', async () => {
    // JavaScript itself lists "2" and "10" first but leaves "01" and "4294967296" among the text
    // keys, so this input shows that the function sorts by value.
    const units = JSON.parse('{"10":{"t":1},"b":{"t":1},"2":{"t":1},"01":{"t":1},"-1":{"t":1},"a":{"t":1},"4294967296":{"t":1}}');
    expect(manifestKeyOrder(units)).toEqual(['01', '2', '10', '4294967296', 'b', '-1', 'a']);
    const data = {
      units: Object.fromEntries(['z', '3', '1'].map((k) => [k, { identifier: `U${k}`, title: k }])),
      activities: { units: { U3: JSON.parse('{"x":{"identifier":"X","title":"x"},"0":{"identifier":"Z","title":"z"}}') } },
    };
    // Units come as 1, 3, z; under U3 the key "0" puts Z before X although it is written second.
    expect((await flatten(data))?.map((e) => e['identifier'])).toEqual(['U1', 'U3', 'Z', 'X', 'Uz']);
  });

  // An empty list means there was nothing to import, undefined that the import failed; `of()`
  // counts as failed because `firstValueFrom` rejects when nothing is emitted.
  it.each([
    ['an answer without data', of({ result: {} }), []],
    ['an answer with null data', of({ result: { data: null } }), []],
    ['a manifest without activities', of({ result: { data: { version: '1.2', units: { u: { identifier: 'U', title: 'T' } } } } }), undefined],
    ['a manifest without units', of({ result: { data: { activities: { units: {} } } } }), undefined],
    ['a failed request', throwError(() => new Error('HTTP 500')), undefined],
    ['a request that completes without answering', of(), undefined],
  ])('gives the right answer for %s', async (_case, answer, expected) => {
    expect(await serviceAnswering(answer as Observable<unknown>).service.getBookManifiest(BOOK, USER)).toEqual(expected);
  });

  it('takes the first answer only', async () => {
    // Has no units, so using this answer would give an empty list and not six entries.
    const second = { result: { data: { ...twoUnitManifest(), units: {} } } };
    const entries = await serviceAnswering(of({ result: { data: twoUnitManifest() } }, second)).service.getBookManifiest(BOOK, USER);
    expect(entries).toHaveLength(6);
  });
});
