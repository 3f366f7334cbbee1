/**
 * Runs every check: lint and the type-check of the Node-side code, the
 * Node-side unit and integration tests, the screen component tests, then the
 * end-to-end suite (which builds the UI for its own backend port in its
 * global set-up).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function run(label: string, command: string, args: string[], env: NodeJS.ProcessEnv = {}): void {
  console.log(`\n=== ${label} ===`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  console.log(`=== ${label}: ${result.status === 0 ? 'passed' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s ===`);
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('lint', 'npx', ['eslint', '.']);
run('type-check', 'npx', ['tsc', '-p', 'tsconfig.node.json']);
run('unit and integration tests', 'npx', ['vitest', 'run', '--project', 'unit']);
run('store tests on the WebAssembly SQLite', 'npx', ['vitest', 'run', '--project', 'unit-wasm']);
function hasTests(dir: string, recursive: boolean): boolean {
  const full = join(root, dir);
  if (!existsSync(full)) return false;
  return readdirSync(full, { withFileTypes: true, recursive }).some((e) => e.isFile() && e.name.endsWith('.test.ts'));
}

const angularTests = hasTests('src/app/screens', true) || hasTests('src/app/platform/angular', true) || hasTests('src/app', false);
if (angularTests) run('screen tests', 'npx', ['ng', 'test', '--watch=false'], { CI: 'true' });
run('end-to-end tests', 'npx', ['vitest', 'run', '--project', 'e2e']);
