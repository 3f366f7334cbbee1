/**
 * `npm start`: compiles the Node programs when their sources changed
 * (node-build.mjs), then runs the compiled start script (start.ts).
 */
import { pathToFileURL } from 'node:url';
import { ensureNodePrograms, programFile } from './node-build.mjs';

try {
  await ensureNodePrograms();
} catch (error) {
  console.error(`Cannot compile the Node programs: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
const { run } = await import(pathToFileURL(programFile('start')).href);
run();
