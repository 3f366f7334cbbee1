/**
 * A small SCORM 1.2 package of our own (testing/sample-package), zipped the
 * way authoring tools ship them: imsmanifest.xml at the root, a lesson of
 * three slides with a quiz and suspend data, a glossary, and a shared
 * API-finding script.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync, type Zippable } from 'fflate';

export const SAMPLE_PACKAGE_DIR = join(dirname(fileURLToPath(import.meta.url)), 'sample-package');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** The package's ZIP; `extra` adds or replaces entries (hostile names included), `omit` leaves some out. */
export function samplePackageZip(options: { extra?: Record<string, string>; omit?: string[] } = {}): Uint8Array {
  const tree: Zippable = {};
  for (const path of files(SAMPLE_PACKAGE_DIR).sort()) {
    const name = relative(SAMPLE_PACKAGE_DIR, path).split('\\').join('/');
    if (!options.omit?.includes(name)) tree[name] = readFileSync(path);
  }
  for (const [name, text] of Object.entries(options.extra ?? {})) tree[name] = new TextEncoder().encode(text);
  return zipSync(tree);
}
