/**
 * Runs every bench/*.bench.ts, one process each, in name order; each
 * benchmark prints its own lines. `npm run bench -- <text>` runs only the
 * benchmark of that name, or else those whose file name contains the text.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
const all = readdirSync(here).filter((f) => f.endsWith('.bench.ts'));
// A whole benchmark name runs that benchmark alone ("transfer" is not also "login-transfer").
const files = all.includes(`${filter}.bench.ts`) ? [`${filter}.bench.ts`] : all.filter((f) => f.includes(filter)).sort();

if (files.length === 0) {
  console.log(`No benchmark matches "${filter}"`);
  process.exit(1);
}

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], { stdio: 'inherit', cwd: join(here, '..') });
  if (result.status !== 0) {
    failed++;
    console.log(`=== ${file}: FAILED (exit ${result.status ?? result.signal}) ===`);
  }
}
process.exit(failed ? 1 : 0);
