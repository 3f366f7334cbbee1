/** Unpacks a ZIP into a folder for tests, refusing entries that would leave it. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import { unzipSync } from 'fflate';

/**
 * Returns the names of the files written, without directory entries. Entries are checked one by
 * one, so those before a refused entry are already on disk.
 */
export function unpackZip(zip: Uint8Array, destination: string): string[] {
  const base = resolve(destination);
  const names: string[] = [];
  for (const [name, data] of Object.entries(unzipSync(zip))) {
    const target = resolve(base, name);
    if (!target.startsWith(base + sep)) throw new Error(`ZIP entry leaves its folder: ${name}`);
    if (name.endsWith('/')) {
      mkdirSync(target, { recursive: true });
      continue;
    }
    // A ZIP need not list its directories, so the parent is created for each file.
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, data);
    names.push(name);
  }
  return names;
}
