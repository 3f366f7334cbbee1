/*
 * Runs the real bundler on a two-file project in a temporary folder, imports the result, then
 * disturbs files to see which reason for rebuilding comes back. The folder and target are created
 * once and shared, so changes made by one test remain for the next unless a rebuild overwrites
 * them.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeBuildTarget, buildNodePrograms, nodeBuildReason, programFile } from './node-build.mjs';

let root: string;
let target: NodeBuildTarget;
/**
 * Moves the modification time a minute ahead, since only a file strictly newer than inputs.json
 * counts as changed and a plain rewrite could land on the same timestamp.
 */
const later = (path: string) => utimesSync(path, new Date(), new Date(Date.now() + 60_000));

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'korvel-node-build-'));
  mkdirSync(join(root, 'app'));
  mkdirSync(join(root, 'lib'));
  // The staleness check always looks at package.json, and a missing file counts as infinitely new,
  // so without it no build would be up to date.
  writeFileSync(join(root, 'package.json'), '{"type":"module"}');
  writeFileSync(join(root, 'lib', 'data.txt'), 'beside the source');
  // Reads data.txt while loading; if import.meta.url meant the bundle, the read would look in the
  // out folder and the import would fail.
  writeFileSync(
    join(root, 'lib', 'where.ts'),
    `import { readFileSync } from 'node:fs';\nexport const here: string = import.meta.url;\nexport const data = readFileSync(new URL('data.txt', import.meta.url), 'utf8');\n`,
  );
  writeFileSync(join(root, 'app', 'main.ts'), `export { here, data } from '../lib/where';\nexport const own: string = import.meta.url;\n`);
  target = { root, out: join(root, 'out'), programs: { main: 'app/main.ts' } };
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('buildNodePrograms', () => {
  it('bundles each program to plain JavaScript whose import.meta.url is still its source file', async () => {
    const inputs = await buildNodePrograms(target);
    // data.txt is not listed because it is read at run time, not bundled.
    expect(inputs).toEqual(['app/main.ts', 'lib/where.ts']);
    const compiled = (await import(pathToFileURL(programFile('main', target.out)).href)) as Record<string, string>;
    expect(compiled['here']).toBe(pathToFileURL(join(root, 'lib', 'where.ts')).href);
    expect(compiled['own']).toBe(pathToFileURL(join(root, 'app', 'main.ts')).href);
    expect(compiled['data']).toBe('beside the source');
  });
});

describe('nodeBuildReason', () => {
  beforeEach(async () => {
    await buildNodePrograms(target);
  });

  // Row order matters: where.ts keeps its future time through later rebuilds. The package.json row
  // still passes because that file is compared first, and the remaining rows return before any
  // times are compared.
  it.each<[string, () => void, RegExp | undefined]>([
    ['nothing changed', () => undefined, undefined],
    ['a source file the bundle holds changed', () => later(join(root, 'lib', 'where.ts')), /lib\/where\.ts changed/],
    ['package.json changed', () => later(join(root, 'package.json')), /package\.json changed/],
    ['a compiled program is missing', () => rmSync(programFile('main', target.out)), /main is not compiled/],
    ['the record is unreadable', () => writeFileSync(join(target.out, 'inputs.json'), '{'), /unreadable/],
    ['nothing was ever compiled', () => rmSync(target.out, { recursive: true }), /nothing compiled/],
  ])('when %s', (_label, change, reason) => {
    change();
    const answer = nodeBuildReason(target);
    if (reason) expect(answer).toMatch(reason);
    else expect(answer).toBeUndefined();
  });

  it('builds again for another list of programs', () => {
    // The program "other" was never built, so its missing file is reported before the lists are
    // compared.
    expect(nodeBuildReason({ ...target, programs: { main: 'app/main.ts', other: 'lib/where.ts' } })).toMatch(/not compiled|programs changed/);
  });
});
