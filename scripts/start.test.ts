/*
 * Runs buildReason on real temporary folders whose file times are set by hand, so "older" and
 * "newer" never depend on the clock. Every case starts from one nested source dated 1000; its
 * arrange step may add a build dated before or after that, and the returned reason is matched
 * against a pattern.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildReason } from './start';

let dir: string;
let out: string;
let src: string;
/**
 * utimesSync takes seconds while mtimeMs reads milliseconds, so 1000 is read back as 1000000.
 */
const at = (path: string, seconds: number) => utimesSync(path, seconds, seconds);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-start-'));
  out = join(dir, 'dist');
  src = join(dir, 'src');
  mkdirSync(join(src, 'app', 'deep'), { recursive: true });
  writeFileSync(join(src, 'app', 'deep', 'a.ts'), 'x');
  at(join(src, 'app', 'deep', 'a.ts'), 1000);
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Without a stamp no stamp file is written, which buildReason treats as a build for port 8787.
 */
function built(seconds: number, stamp?: unknown): void {
  mkdirSync(join(out, 'browser'), { recursive: true });
  writeFileSync(join(out, 'browser', 'index.html'), '<html>');
  at(join(out, 'browser', 'index.html'), seconds);
  if (stamp !== undefined) writeFileSync(join(out, '.korvel-build.json'), JSON.stringify(stamp));
}

it.each([
  ['nothing built', () => undefined, 8787, /not been built/],
  ['a build newer than every source, for the default port', () => built(2000), 8787, undefined],
  ['a build older than a deep source file', () => built(500), 8787, /sources changed/],
  ['a build stamped for the same port', () => built(2000, { backendPort: 18787 }), 18787, undefined],
  ['a build stamped for another port', () => built(2000, { backendPort: 8787 }), 18787, /another backend port \(8787\)/],
  ['an unstamped build when another port is wanted', () => built(2000), 9000, /another backend port/],
])('with %s', (_label, arrange, port, reason) => {
  arrange();
  // The missing path counts as time 0, so it can't make a build look stale.
  const answer = buildReason(out, [src, join(dir, 'missing.json')], port);
  if (reason) expect(answer).toMatch(reason);
  else expect(answer).toBeUndefined();
});
