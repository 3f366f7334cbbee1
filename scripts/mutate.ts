/**
 * `npm run mutate`: mutation testing of the storage, session and shell
 * services against the Node-side unit tests (settings in stryker.config.json;
 * report in reports/mutation/). Extra arguments are passed through as
 * Stryker options, e.g. `npm run mutate -- --mutate src/app/session/jwt.service.ts`.
 *
 * StrykerJS declares Node >= 22 and its command line refuses older versions
 * at load; its engine runs on the Node 20 this project targets, so this
 * script starts the engine directly instead of through that command line.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

interface StrykerEngine {
  runMutationTest(): Promise<{ status: number }[]>;
}
type StrykerClass = new (options: Record<string, unknown>) => StrykerEngine;

function optionsFrom(args: string[]): Record<string, unknown> {
  const options: Record<string, unknown> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) throw new Error(`Unexpected argument ${arg}`);
    const key = arg.slice(2).replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
    const value = args[i + 1];
    if (value === undefined || value.startsWith('--')) {
      options[key] = true;
    } else {
      options[key] = key === 'mutate' ? value.split(',') : /^\d+$/.test(value) ? Number(value) : value;
      i++;
    }
  }
  return options;
}

const require = createRequire(import.meta.url);
const core = dirname(require.resolve('@stryker-mutator/core/package.json'));
const { Stryker } = (await import(pathToFileURL(join(core, 'dist/src/stryker.js')).href)) as { Stryker: StrykerClass };

try {
  await new Stryker(optionsFrom(process.argv.slice(2))).runMutationTest();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
