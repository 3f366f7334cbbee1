/*
 * Tests the import of SCORM packages by both ways in: the admin endpoint of a running backend and
 * the command line. The endpoint tests send a generated ZIP as base64, then read the result back
 * as a user would, through the book list, the manifest and the downloaded ZIP. Refused packages
 * must give a message and leave the book list without the new book. The command line test runs a
 * separate process on a data folder and then starts a backend on that folder to see what was
 * stored.
 */
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { samplePackageZip } from '../content/testing/sample-package';
import { startTestBackend, tempDataDir, type TestBackend } from './testing/harness';

let backend: TestBackend;
// A new backend for each test keeps an imported book from showing up in the next one, which
// matters because the tests expect or exclude the same gedi, 9001.
beforeEach(async () => {
  backend = await startTestBackend();
});
afterEach(async () => {
  await backend.dispose();
});

/**
 * Returns the raw answer without checking it, so tests of success and of refusal can share it. The
 * ZIP travels as base64 because the body is JSON.
 */
const importing = (zip: Uint8Array, user = 'ana.perez') => backend.admin('/__admin/import', { body: { user, zip: Buffer.from(zip).toString('base64') } });

describe('importing a SCORM package as a book', () => {
  it('publishes the package as a granted book whose manifest and ZIP come from it', async () => {
    const imported = await importing(samplePackageZip());
    expect(imported.status).toBe(200);
    const { gedi, isbn } = imported.json.result.data;
    // The title is expected with a plain `&`, as text and not as an XML entity.
    expect(imported.json.result.data).toMatchObject({ gedi: '9001', title: 'Repaso de fracciones & decimales', scormVersion: '1.2', scoes: ['ITEM_LECCION', 'ITEM_GLOSARIO'] });

    const token = await backend.login('ana.perez');
    const books = await backend.api('/api/v1/books?app=true', { token });
    expect(books.json.result.data.find((b: { gedi: string }) => b.gedi === gedi)).toMatchObject({ isbn, name: 'Repaso de fracciones & decimales', viewer: { type: 'html5' } });

    const manifest = await backend.api(`/users/ana.perez/products/books/${gedi}/manifest`, { token });
    // Compared whole with toEqual, so an extra or missing field fails. The unit sits under the key
    // '1', while its activities are found through its identifier, ITEM_REPASO. Activity addresses
    // carry the `sco/` prefix, the folder that holds the package's files inside the book's ZIP.
    expect(manifest.json.result.data).toEqual({
      version: '1.2',
      units: { '1': { identifier: 'ITEM_REPASO', identifierref: '', title: 'Unidad 1: fracciones', url: '', isvisible: 1, unit_order: 1 } },
      activities: {
        units: {
          ITEM_REPASO: {
            '1': { identifier: 'ITEM_LECCION', identifierref: 'RES_LECCION', title: 'Lección y prueba', url: 'sco/lesson/index.html', isvisible: 1, unit_order: 1 },
            '2': { identifier: 'ITEM_GLOSARIO', identifierref: 'RES_GLOSARIO', title: 'Glosario', url: 'sco/glossary.html', isvisible: 1, unit_order: 2 },
          },
        },
      },
    });

    const detail = await backend.api(`/api/v1/products/books/${gedi}?app=true&light=true&uuid=x`, { token });
    // The address is fetched just as the detail gives it, without the token.
    const zip = new Uint8Array(await (await fetch(detail.json.result.data.url_download)).arrayBuffer());
    const entries = unzipSync(zip);
    // arrayContaining allows further entries in the ZIP; the named ones are those that must be
    // present.
    expect(Object.keys(entries)).toEqual(expect.arrayContaining(['book.json', 'sco/imsmanifest.xml', 'sco/lesson/index.html', 'sco/lesson/pages.js', 'sco/shared/scorm_api.js', 'sco/glossary.html']));
    // The package has this file at `lesson/pages.js`; under `sco/` its bytes must be unchanged.
    expect(Buffer.from(entries['sco/lesson/pages.js'])).toEqual(Buffer.from(unzipSync(samplePackageZip())['lesson/pages.js']));
    // The hrefs in book.json must agree with the manifest's addresses, in the same order.
    expect(JSON.parse(new TextDecoder().decode(entries['book.json'])).units[0].activities.map((a: { href: string }) => a.href)).toEqual(['sco/lesson/index.html', 'sco/glossary.html']);
  });

  // Each case gives a function that builds its ZIP, so the package is made inside its own test and
  // not while the table is read. The pattern names the reason, so a package refused for some other
  // cause fails the test.
  it.each([
    ['a package without imsmanifest.xml', () => samplePackageZip({ omit: ['imsmanifest.xml'] }), /no imsmanifest\.xml/],
    ['an entry that climbs out of the package', () => samplePackageZip({ extra: { '../evil.js': 'alert(1)' } }), /entry outside its folder: "\.\.\/evil\.js"/],
    ['an absolute entry', () => samplePackageZip({ extra: { '/etc/evil': 'x' } }), /entry outside its folder/],
    ['a launch address that climbs out', () => samplePackageZip({ extra: { 'imsmanifest.xml': manifestWithHref('../../outside.html') } }), /points outside the package/],
    ['a launch file that is missing', () => samplePackageZip({ extra: { 'imsmanifest.xml': manifestWithHref('missing.html') } }), /lacks the launch file missing\.html/],
    ['a file that is not a ZIP', () => new TextEncoder().encode('not a zip'), /not a readable ZIP/],
  ])('refuses %s with a clear message and publishes nothing', async (_case, zip, message) => {
    const answer = await importing(zip());
    expect(answer.status).toBe(400);
    expect(answer.json.message).toMatch(message);
    // The 400 alone would not show that nothing was kept, so the user's list is read afterwards; a
    // successful import would have put 9001 there, as the first test shows.
    const token = await backend.login('ana.perez');
    const books = await backend.api('/api/v1/books?app=true', { token });
    expect(books.json.result.data.map((b: { gedi: string }) => b.gedi)).not.toContain('9001');
  });

  it('refuses an unknown user', async () => {
    expect((await importing(samplePackageZip(), 'nadie')).json.message).toBe('No user "nadie" on this backend');
  });
});

/**
 * A minimal manifest with one item that launches one SCO. Only the href varies, so the two cases
 * that use it differ just in the launch address: one climbs out of the package, the other names a
 * file it does not contain.
 */
function manifestWithHref(href: string): string {
  return `<?xml version="1.0"?><manifest identifier="M"><metadata><schemaversion>1.2</schemaversion></metadata>
  <organizations default="O"><organization identifier="O"><title>T</title><item identifier="I" identifierref="R"><title>x</title></item></organization></organizations>
  <resources><resource identifier="R" href="${href}" adlcp:scormtype="sco"/></resources></manifest>`;
}

describe('npm run backend -- import', () => {
  it('imports a package file into the data folder for the user, and explains a refusal', async () => {
    const dataDir = tempDataDir();
    const good = join(dataDir, 'paquete.zip');
    const bad = join(dataDir, 'malo.zip');
    writeFileSync(good, samplePackageZip());
    writeFileSync(bad, samplePackageZip({ omit: ['imsmanifest.xml'] }));
    // Runs the real command in its own process, with the data folder given through the
    // environment. The script path is relative, so the tests must be started from the folder that
    // contains `backend`. A non-zero exit makes the promisified execFile reject; the second
    // callback turns that into the same { code, out, err } shape, so a refusal can be checked like
    // a success.
    const run = (file: string) =>
      promisify(execFile)('npx', ['tsx', 'backend/src/main.ts', 'import', file, '--user', 'luis.garcia'], { env: { ...process.env, BACKEND_DATA_DIR: dataDir } }).then(
        (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
        (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout, err: e.stderr }),
      );
    const ok = await run(good);
    // The output goes into the assertion directly, so if the command fails the mismatch shows what
    // it printed. The ISBN is matched by its form, 13 digits, and not by a fixed value.
    expect(ok.out).toMatch(/^Imported "Repaso de fracciones & decimales" \(SCORM 1\.2, 2 SCOs\) as book 9001, ISBN \d{13}, granted to luis\.garcia/);
    const refused = await run(bad);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/Import failed: The package has no imsmanifest\.xml/);

    // Started after both commands have exited, on the same folder: finding 9001 here shows that
    // the import was stored on disk and that the refused one after it did not remove it.
    const other = await startTestBackend({ dataDir });
    try {
      const token = await other.login('luis.garcia');
      const books = await other.api('/api/v1/books?app=true', { token });
      expect(books.json.result.data.map((b: { gedi: string }) => b.gedi)).toContain('9001');
    } finally {
      // In a finally block so that the second backend is shut down even when an assertion fails;
      // afterEach disposes of the shared one only.
      await other.dispose();
    }
  });
});
