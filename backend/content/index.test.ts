/*
 * Tests the package builders from the outside: each ZIP is built in memory from the BOOK_12 or
 * BOOK_2004 fixture, usually with a few fields overridden, then unpacked or read through its
 * directory and compared with what the app and viewer need. Two readers share the work:
 * `readZipDirectory` shows names, methods, sizes and timestamps, while `files` gives the entries'
 * text. Several tests cross-check independent outputs of one spec, such as manifest, book.json and
 * ZIP, so a change to one of them has to be matched in the others. Many expected values (six
 * pages, three resources, the SCO paths) come from the fixture and change with it.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { strFromU8, unzipSync, unzlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  buildBookZip,
  buildCoverImage,
  buildDynamicShellZip,
  buildResourceZip,
  buildViewerZip,
  describeBook,
  resourceFolderFor,
  scormManifestFor,
  type BookSpec,
  type ScormManifest,
} from './index';
import { crc32 } from './png';
import { quizFor } from './quiz';
import { BOOK_12, BOOK_2004 } from './testing/reader-fixture';
import { readZipDirectory } from './testing/zip-reader';
import { isSafeRelativePath } from './zip';

/**
 * Divisor for the chunk count of the big book below. The last chunk may be partly filled, hence
 * the `Math.ceil` there.
 */
const CHUNK = 5242879;

/**
 * The spread is shallow: an override replaces a whole field, so a test that changes one unit must
 * rebuild the `units` array itself and leave the shared fixture untouched.
 */
function book(overrides: Partial<BookSpec> = {}): BookSpec {
  return { ...BOOK_12, ...overrides };
}

function sha(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Every entry is decoded as text, pictures included, so only the values of text files mean
 * anything here. Tests that look at media bytes call `unzipSync` themselves.
 */
function files(zip: Uint8Array): Record<string, string> {
  return Object.fromEntries(Object.entries(unzipSync(zip)).map(([name, data]) => [name, strFromU8(data)]));
}

/** The SCO identifiers in the order the app flattens a manifest: each unit, then its activities. */
function flattenManifest(manifest: ScormManifest): Array<{ identifier: string; url: string }> {
  // Keys are compared as numbers because a plain string sort would put "10" before "2".
  const ordered = <T>(record: Record<string, T>) =>
    Object.keys(record)
      .sort((a, b) => Number(a) - Number(b))
      .map((k) => record[k]);
  // A unit without activities may have no record of its own, hence the `{}`. Units with an empty
  // url stay in the list; callers that want only launchable items filter them out.
  return ordered(manifest.units).flatMap((unit) => [unit, ...ordered(manifest.activities.units[unit.identifier] ?? {})]).map((i) => ({ identifier: i.identifier, url: i.url }));
}

describe('determinism', () => {
  // Each builder turns a version digit into a ZIP. The viewer and shell records have no version
  // field, so the digit becomes the day of `updated_date`: "2" gives 2025-09-02 10:00:00. It must
  // stay a single digit for the date to keep its form.
  const builders: Array<[string, (v: string) => Uint8Array]> = [
    ['book', (v) => buildBookZip(book({ version: v }))],
    ['resource', (v) => buildResourceZip(BOOK_12, { ...BOOK_12.resources[0], version: v })],
    ['viewer', (v) => buildViewerZip({ type: 'qv50', updated_date: `2025-09-0${v} 10:00:00` })],
    ['dynamic shell', (v) => buildDynamicShellZip({ type: 'carcasa_dinamica', updated_date: `2025-09-0${v} 10:00:00` })],
  ];

  it.each(builders)('%s: the same record gives the same bytes, a new version other bytes', (_, build) => {
    // The builder runs a second time for the comparison, so anything taken from the clock or from
    // unseeded randomness would show up as a different hash.
    const first = build('1');
    expect(sha(build('1'))).toBe(sha(first));
    expect(sha(build('2'))).not.toBe(sha(first));
  });

  it.each(builders)('%s: every entry carries the fixed timestamp 2024-01-01 12:00:00', (_, build) => {
    for (const entry of readZipDirectory(build('1'))) {
      // DOS dates pack the years since 1980 from bit 9, the month from bit 5 and the day in the
      // lowest bits: 44, 1 and 1 give 22561. The time holds the hour from bit 11, so noon is 12 <<
      // 11 = 24576 with minutes and seconds zero.
      expect(entry.dosDate, entry.name).toBe(((2024 - 1980) << 9) | (1 << 5) | 1);
      expect(entry.dosTime, entry.name).toBe(12 << 11);
    }
  });

  // Each zone gets a fresh Node process, so that TZ is in place from its start. The two zones lie
  // on opposite sides of UTC: noon UTC on 1 January is already 2 January in Kiritimati but still
  // early on the 1st in Los Angeles, so a timestamp that passed through local time would alter the
  // bytes.
  it('gives the same bytes whatever the machine time zone', () => {
    // The script is passed with `-e` and has no location of its own beside these modules, so it
    // imports them by absolute path. `JSON.stringify` turns each path into a valid string literal,
    // backslashes included.
    const index = fileURLToPath(new URL('./index.ts', import.meta.url));
    const fixture = fileURLToPath(new URL('./testing/reader-fixture.ts', import.meta.url));
    const script = `
      const { buildBookZip } = await import(${JSON.stringify(index)});
      const { BOOK_12 } = await import(${JSON.stringify(fixture)});
      const { createHash } = await import('node:crypto');
      console.log(createHash('sha256').update(buildBookZip(BOOK_12)).digest('hex'));`;
    // `--import tsx` lets the child load the TypeScript sources. The parent's environment is kept
    // and only TZ replaced; `trim` drops the newline that `console.log` adds.
    const hashIn = (tz: string) => execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: { ...process.env, TZ: tz }, encoding: 'utf8' }).trim();
    const expected = sha(buildBookZip(BOOK_12));
    expect(hashIn('Pacific/Kiritimati')).toBe(expected);
    expect(hashIn('America/Los_Angeles')).toBe(expected);
  });
});

describe('book ZIP', () => {
  it('holds book.json, one file per page, the SCOs at their launch paths and the cover, all inside BK', () => {
    const names = readZipDirectory(buildBookZip(BOOK_12)).map((e) => e.name);
    expect(names).toEqual(expect.arrayContaining(['book.json', 'pages/page.css', 'cover.png', ...[1, 2, 3, 4, 5, 6].map((n) => `pages/${n}.html`)]));
    for (const href of ['scos/u1/index.html', 'scos/u1-a1/index.html', 'scos/u2-a1/index.html']) {
      const folder = href.replace('index.html', '');
      expect(names).toEqual(expect.arrayContaining([href, `${folder}tracking.js`, `${folder}scorm12.js`, `${folder}quiz.js`, `${folder}sco.css`]));
    }
    expect(names.every(isSafeRelativePath)).toBe(true);
    // A repeated name would shrink the set, so equal sizes prove that no path occurs twice in the
    // archive.
    expect(new Set(names).size).toBe(names.length);
    // Resources come as ZIPs of their own: nothing lies in the resource folder.
    expect(names.filter((n) => n.startsWith('resources/'))).toEqual([]);
  });

  it.each([
    ['1.2', 'scorm12.js', 'scorm2004.js'],
    ['2004', 'scorm2004.js', 'scorm12.js'],
  ] as const)('a SCORM %s book loads the %s profile in its SCOs', (version, used, unused) => {
    const content = files(buildBookZip(book({ scormVersion: version })));
    const sco = content['scos/u1-a1/index.html'];
    expect(sco).toContain(`<script src="${used}"></script>`);
    expect(sco).toContain(`data-scorm="${version}"`);
    expect(content[`scos/u1-a1/${used}`]).toContain(version === '1.2' ? "apiName: 'API'" : "apiName: 'API_1484_11'");
    expect(content[`scos/u1-a1/${unused}`]).toBeUndefined();
  });

  // The filler is 17 × 1024 × 1024 = 17825792 bytes. Three chunks hold 15728637 and four hold
  // 20971516, so the ZIP needs four even with the 200 KiB allowed for everything else. Compressing
  // the filler could lower that count, which is why method 0 (stored) and equal sizes are checked
  // too.
  it('stores the filler of a big book uncompressed, so that its ZIP needs the expected number of chunks', () => {
    const filler = 17 * 1024 * 1024;
    const zip = buildBookZip(book({ fillerBytes: filler }));
    const entry = readZipDirectory(zip).find((e) => e.name === 'media/filler.bin');
    expect(entry).toMatchObject({ method: 0, size: filler, compressedSize: filler });
    expect(zip.length).toBeGreaterThan(filler);
    expect(zip.length).toBeLessThan(filler + 200 * 1024);
    expect(Math.ceil(zip.length / CHUNK)).toBe(4);
    // Incompressible indeed: a book without filler is small.
    expect(buildBookZip(book()).length).toBeLessThan(200 * 1024);
  });

  it('spreads the pages over the units and sorts the resources by unit in book.json', () => {
    const description = JSON.parse(files(buildBookZip(BOOK_12))['book.json']);
    // `describeBook` is the single source of book.json, so the parsed file must equal its result.
    // The checks after it pin the actual values, which this comparison alone would not.
    expect(description).toEqual(describeBook(BOOK_12));
    expect(description.pages.map((p: { unit: string }) => p.unit)).toEqual(['ITEM_U1', 'ITEM_U1', 'ITEM_U1', 'ITEM_U2', 'ITEM_U2', 'ITEM_U2']);
    // With 6 pages and 2 units, the first unit runs from ⌊0·6/2⌋+1 = 1 to ⌊1·6/2⌋ = 3 and the
    // second from ⌊1·6/2⌋+1 = 4 to 6.
    expect(description.units.map((u: { firstPage: number; lastPage: number }) => [u.firstPage, u.lastPage])).toEqual([
      [1, 3],
      [4, 6],
    ]);
    expect(description.units[0].resources.map((r: { name: string }) => r.name)).toEqual(['R2001_01']);
    expect(description.units[1].resources.map((r: { name: string }) => r.name)).toEqual(['R2001_02']);
    expect(description.resources.map((r: { name: string }) => r.name)).toEqual(['R2001_03']);
  });

  it('escapes titles in pages and SCOs, and keeps the quiz data readable', () => {
    const title = 'Sumas </script><img src=x onerror=alert(1)> "y" restas';
    // The resources are emptied because the second unit is gone: one that still named ITEM_U2
    // would be refused as belonging to an unknown unit before any page was written.
    const spec = book({
      title,
      units: [{ ...BOOK_12.units[0], title, activities: [{ ...BOOK_12.units[0].activities[0], title }] }],
      resources: [],
    });
    const content = files(buildBookZip(spec));
    for (const name of ['pages/1.html', 'scos/u1-a1/index.html']) {
      expect(content[name]).not.toContain('<img src=x');
      expect(content[name]).toContain('Sumas &lt;/script&gt;&lt;img src=x onerror=alert(1)&gt; &quot;y&quot; restas');
    }
    const sco = content['scos/u1-a1/index.html'];
    const json = /<script id="quiz-data" type="application\/json">(.*)<\/script>/.exec(sco)?.[1] ?? '';
    expect(JSON.parse(json)).toEqual(quizFor('ITEM_U1_A1', title));
  });

  // Each row breaks one rule and also matches the message, so a spec refused for a different
  // reason does not pass. Most refusals come from `checkBook` before any entry is made; it does
  // not look at the colour, so that refusal comes later, when the cover is drawn.
  it.each([
    ['a launch path leaving the book', { units: [{ ...BOOK_12.units[0], href: '../x/index.html' }] }, /unsafe|relative path/],
    ['an absolute launch path', { units: [{ ...BOOK_12.units[0], href: '/scos/u1/index.html' }] }, /relative path/],
    ['a launch path outside any folder', { units: [{ ...BOOK_12.units[0], href: 'index.html' }] }, /inside a folder/],
    ['a SCO inside the resource folder, which the app empties', { units: [{ ...BOOK_12.units[0], href: 'resources/u1/index.html' }] }, /reserved folder/],
    ['a SCO inside pages/', { units: [{ ...BOOK_12.units[0], href: 'pages/u1/index.html' }] }, /reserved folder/],
    ['an identifier used twice', { units: [BOOK_12.units[0], { ...BOOK_12.units[1], identifier: 'ITEM_U1' }] }, /used twice/],
    ['a launch path used twice', { units: [BOOK_12.units[0], { ...BOOK_12.units[1], href: 'scos/u1/index.html' }] }, /used twice/],
    ['a resource name with a slash', { resources: [{ ...BOOK_12.resources[0], name: 'a/b' }] }, /folder name/],
    ['a resource name ".."', { resources: [{ ...BOOK_12.resources[0], name: '..' }] }, /folder name/],
    ['a resource of an unknown unit', { resources: [{ ...BOOK_12.resources[0], unit: 'ITEM_U9' }] }, /unknown unit/],
    ['no pages', { pages: 0 }, /pages/],
    ['a colour that is not one', { color: 'blue' }, /colour/],
  ] as Array<[string, Partial<BookSpec>, RegExp]>)('refuses %s', (_, overrides, message) => {
    // The build must run inside the arrow function, otherwise the error would escape before
    // `expect` could catch it.
    expect(() => buildBookZip(book(overrides))).toThrow(message);
  });
});

describe('resource folder and resource ZIPs', () => {
  it.each([
    ['qv50', 'resources/'],
    ['qv44', 'data/RECURSOS/'],
    ['qv45', 'data/RECURSOS/'],
    ['marlo_primary', 'data/recursos/'],
    ['marlo_secondary', 'data/recursos/'],
    ['marlo_secundary', 'data/recursos/'],
    ['html5', ''],
  ])('a %s book keeps its resources in BK/%s', (viewerType, path) => {
    const description = describeBook(book({ viewerType }));
    expect(description.resourcesPath).toBe(path);
    // `resourceFolderFor` returns the folder without the final slash that `resourcesPath` carries.
    expect(resourceFolderFor(viewerType)).toBe(path.replace(/\/$/, ''));
    // A book whose type has no resource folder can never show a resource.
    const offered = [...description.resources, ...description.units.flatMap((u) => u.resources)].length;
    // The fixture's three resources are counted across the units and the book's own list, because
    // `describeBook` splits them by unit. For html5 it offers none.
    expect(offered).toBe(path ? 3 : 0);
  });

  // The last column is the start of the media file in hex, so the content itself is checked and
  // not just the extension in its name.
  it.each([
    ['html', 'media/illustration.png', '89504e47'],
    ['image', 'media/image.png', '89504e47'],
    ['pdf', 'media/document.pdf', '25504446'],
    ['audio', 'media/audio.wav', '52494646'],
    ['video', 'media/clip.svg', '3c737667'],
  ] as const)('a %s resource ZIP has index.html at its root and its media stored beside it', (kind, media, magic) => {
    const resource = { name: 'R9', title: `Recurso ${kind}`, version: '3', kind, unit: 'ITEM_U1' };
    const zip = buildResourceZip(BOOK_12, resource);
    const entries = readZipDirectory(zip);
    // An exact list, not `arrayContaining`: an extra entry or a different order fails. The next
    // check relies on this when it takes entry 1 as the media file.
    expect(entries.map((e) => e.name)).toEqual(['index.html', media]);
    expect(entries[1].method).toBe(0);
    const content = unzipSync(zip);
    expect(Buffer.from(content[media].subarray(0, 4)).toString('hex')).toBe(magic);
    const html = strFromU8(content['index.html']);
    expect(html).toContain(`<title>Recurso ${kind}</title>`);
    expect(html).toContain(media);
  });

  it('refuses a resource name that is not a folder name', () => {
    expect(() => buildResourceZip(BOOK_12, { ...BOOK_12.resources[0], name: '../R1' })).toThrow(/folder name/);
  });

  it('writes a PDF whose cross-reference table points at its objects', () => {
    // Latin-1 maps each byte to one character, so string positions equal the byte offsets written
    // in the PDF. Decoding as UTF-8 could shift them. The fixture's second resource has to be the
    // PDF one.
    const pdf = Buffer.from(unzipSync(buildResourceZip(BOOK_12, BOOK_12.resources[1]))['media/document.pdf']).toString('latin1');
    const xref = Number(/startxref\n(\d+)/.exec(pdf)?.[1]);
    expect(pdf.slice(xref, xref + 4)).toBe('xref');
    // Only in-use entries, marked `n`, match; the free entry for object 0 is skipped. The first
    // match therefore belongs to object 1, which is why the check below uses `i + 1`.
    const offsets = [...pdf.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(offsets).toHaveLength(5);
    offsets.forEach((offset, i) => expect(pdf.slice(offset).startsWith(`${i + 1} 0 obj`)).toBe(true));
  });
});

describe('viewer and dynamic shell packages', () => {
  it.each([
    ['viewer', buildViewerZip, ['index.html', 'viewer.js', 'viewer.css', 'viewer.json'], 'viewer.js'],
    ['dynamic shell', buildDynamicShellZip, ['index.html', 'shell.js', 'shell.css', 'shell.json'], 'shell.js'],
  ] as const)('the %s ZIP has index.html at its root, so that it lands at <viewers root>/<type>/index.html', (_, build, expected, script) => {
    const zip = build({ type: 'qv50', updated_date: '2025-09-01 10:00:00' });
    expect(readZipDirectory(zip).map((e) => e.name)).toEqual(expected);
    const content = files(zip);
    expect(content['index.html']).toContain(`<script src="${script}"></script>`);
    // The description file comes last in `expected`, so index 3 picks viewer.json or shell.json.
    expect(JSON.parse(content[expected[3]])).toEqual({ type: 'qv50', updated_date: '2025-09-01 10:00:00' });
  });

  it('refuses a package type that is not a folder name', () => {
    expect(() => buildViewerZip({ type: '../qv50', updated_date: '2025-09-01 10:00:00' })).toThrow(/folder name/);
  });
});

describe('manifest', () => {
  it.each([
    ['1.2', BOOK_12, '1.2'],
    ['2004', BOOK_2004, '2004 3rd Edition'],
  ] as const)('a SCORM %s manifest names exactly the SCOs the book ZIP holds, in the same order', (_, spec, version) => {
    const manifest = scormManifestFor(spec) as ScormManifest;
    expect(manifest.version).toBe(version);
    const content = files(buildBookZip(spec));
    // A SCO page is recognised by its `data-sco` attribute, not by its path, so a page at a place
    // the manifest does not name is found as well.
    const zipScos = Object.entries(content)
      .map(([name, text]) => ({ name, id: /data-sco="([^"]+)"/.exec(text)?.[1] }))
      .filter((s) => s.id);
    const items = flattenManifest(manifest).filter((i) => i.url);
    // Both sides are sorted because this compares only which paths exist. Order is checked further
    // down, where the manifest's items are compared unsorted with those of book.json.
    expect(items.map((i) => i.url).sort()).toEqual(zipScos.map((s) => s.name).sort());
    for (const item of items) expect(content[item.url]).toContain(`data-sco="${item.identifier}"`);
    // The viewer's book.json lists the same SCOs.
    const description = describeBook(spec);
    // The unit's own SCO goes before its activities, and only if it has one, to mirror
    // `flattenManifest` after its empty urls are filtered out.
    const described = description.units.flatMap((u) => [...(u.href ? [{ identifier: u.identifier, url: u.href }] : []), ...u.activities.map((a) => ({ identifier: a.identifier, url: a.href }))]);
    expect(described).toEqual(items);
  });

  it('keys units and activities by whole-number order and carries the fields the app reads', () => {
    const manifest = scormManifestFor(BOOK_12) as ScormManifest;
    expect(Object.keys(manifest.units)).toEqual(['1', '2']);
    expect(manifest.units['1']).toEqual({ identifier: 'ITEM_U1', identifierref: 'RES_U1', title: 'Los números', url: 'scos/u1/index.html', isvisible: 1, unit_order: 1 });
    // A unit without a SCO of its own has an empty url, which the app drops.
    expect(manifest.units['2'].url).toBe('');
    expect(manifest.activities.units['ITEM_U2']).toEqual({
      '1': { identifier: 'ITEM_U2_A1', identifierref: 'RES_U2_A1', title: 'Sumamos', url: 'scos/u2-a1/index.html', isvisible: 1, unit_order: 1 },
    });
  });

  it('is absent for a book without SCORM content', () => {
    expect(scormManifestFor(book({ scormVersion: null, units: BOOK_12.units.map((u) => ({ ...u, href: undefined, activities: [] })) }))).toBeNull();
  });
});

describe('cover image', () => {
  it('is a valid 240×320 RGB PNG in the book colour', () => {
    const png = buildCoverImage(BOOK_12);
    expect(Buffer.from(png.subarray(0, 8)).toString('hex')).toBe('89504e470d0a1a0a');
    // The offset and length are passed because the array may be a view into a larger buffer.
    // `getUint32` reads big-endian by default, as PNG requires.
    const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
    const chunks: Array<{ type: string; data: Uint8Array }> = [];
    // The walk starts after the 8-byte signature. A chunk is length (4), type (4), data and CRC
    // (4), so the step is 12 plus the data length. The CRC covers type and data but not the length
    // field.
    for (let offset = 8; offset < png.length; ) {
      const length = view.getUint32(offset);
      const type = Buffer.from(png.subarray(offset + 4, offset + 8)).toString('latin1');
      expect(view.getUint32(offset + 8 + length), `CRC of ${type}`).toBe(crc32(png.subarray(offset + 4, offset + 8 + length)));
      chunks.push({ type, data: png.subarray(offset + 8, offset + 8 + length) });
      offset += 12 + length;
    }
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const header = new DataView(chunks[0].data.buffer, chunks[0].data.byteOffset);
    // IHDR starts with width and height, then bit depth 8 and colour type 2, which is RGB without
    // alpha.
    expect([header.getUint32(0), header.getUint32(4), chunks[0].data[8], chunks[0].data[9]]).toEqual([240, 320, 8, 2]);
    const raw = unzlibSync(chunks[1].data);
    // Each of the 320 rows has one filter byte before its 240 × 3 colour bytes: 320 × 721 =
    // 230720.
    expect(raw.length).toBe(320 * (240 * 3 + 1));
    // A pixel right of the spine, below the band: the book colour #2f6db5.
    const row = 130 * (240 * 3 + 1) + 1;
    // Pixel (30, 130) is past the spine (x < 18), under the band (y < 120) and clear of the
    // squares, which start at x 40 and y 170. The bytes are compared without undoing a row filter,
    // so this also needs rows written with filter 0.
    expect([...raw.subarray(row + 30 * 3, row + 30 * 3 + 3)]).toEqual([0x2f, 0x6d, 0xb5]);
  });
});

describe('quiz', () => {
  it.each(['ITEM_U1', 'ITEM_U1_A1', 'ITEM_U2_A1', 'X'])('the quiz of %s is the same every time and its right answers are right', (id) => {
    const quiz = quizFor(id, 'T');
    expect(quizFor(id, 'T')).toEqual(quiz);
    for (const q of quiz.questions) {
      // The minus is the sign −, not a hyphen. Text that does not match leaves the parts
      // undefined, the result becomes NaN and the check on the right answer fails, so a reworded
      // question cannot slip through.
      const [, a, op, b] = /(\d+) ([+−×]) (\d+)/.exec(q.text) ?? [];
      const right = op === '+' ? Number(a) + Number(b) : op === '−' ? Number(a) - Number(b) : Number(a) * Number(b);
      expect(q.options[q.answer]).toBe(String(right));
      // Three distinct options mean that no wrong answer equals the right one, so `answer` points
      // at the only correct choice.
      expect(new Set(q.options).size).toBe(3);
      expect(q.options.every((o) => Number(o) > 0)).toBe(true);
    }
  });
});
