/**
 * Compiles the Node programs of `npm start` (the start script, the
 * reference backend and the desktop shell) to plain JavaScript in
 * dist/node, so that each starts with `node` instead of a TypeScript
 * loader. One bundle per program; packages stay imports of node_modules.
 * `import.meta.url` keeps the address of the source file it is written in,
 * so code that finds files beside its sources (the backend's package
 * files, the repository root) behaves as when run from the sources.
 *
 * dist/node/inputs.json lists the source files of the last build; the
 * bundles are rebuilt when one of them (or package.json) is newer than it.
 * Plain JavaScript itself, so that it runs before anything is compiled.
 *
 *   node scripts/node-build.mjs     builds when out of date, prints what it did
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const NODE_OUT = join(ROOT, 'dist', 'node');
const INPUTS_FILE = 'inputs.json';

/** The programs: output name → entry point. */
export const PROGRAMS = {
  start: 'scripts/start.ts',
  backend: 'backend/src/main.ts',
  shell: 'desktop/src/main.ts',
};

/** The compiled file of a program. */
export function programFile(name, out = NODE_OUT) {
  return join(out, `${name}.mjs`);
}

/** Where to build what from; tests build fixtures elsewhere. */
const DEFAULT_TARGET = { root: ROOT, out: NODE_OUT, programs: PROGRAMS };

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return Infinity;
  }
}

/** Why the bundles must be built again, or undefined when they are up to date. */
export function nodeBuildReason({ root, out, programs } = DEFAULT_TARGET) {
  const inputsFile = join(out, INPUTS_FILE);
  if (!existsSync(inputsFile)) return 'nothing compiled yet';
  let record;
  try {
    record = JSON.parse(readFileSync(inputsFile, 'utf8'));
  } catch {
    return 'the record of the last build is unreadable';
  }
  const built = mtime(inputsFile);
  for (const name of Object.keys(programs)) {
    if (!existsSync(programFile(name, out))) return `${name} is not compiled`;
  }
  if (JSON.stringify(record.programs) !== JSON.stringify(programs)) return 'the list of programs changed';
  for (const input of ['package.json', ...record.inputs]) {
    if (mtime(join(root, input)) > built) return `${input} changed`;
  }
  return undefined;
}

/** `import.meta.url` of each source file as its own address, not the bundle's. */
const sourceUrls = {
  name: 'source-urls',
  setup(build) {
    build.onLoad({ filter: /\.[cm]?[jt]s$/ }, async (args) => {
      if (args.path.includes(`${'/'}node_modules${'/'}`)) return undefined;
      const text = await readFile(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const loader = /\.[cm]?ts$/.test(args.path) ? 'ts' : 'js';
      return { contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader };
    });
  },
};

/** Builds the bundles; answers the source files they were built from. */
export async function buildNodePrograms({ root, out, programs } = DEFAULT_TARGET) {
  const { build } = await import('esbuild');
  await rm(join(out, 'chunks'), { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const result = await build({
    absWorkingDir: root,
    entryPoints: programs,
    outdir: out,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
    plugins: [sourceUrls],
  });
  const inputs = Object.keys(result.metafile.inputs)
    .filter((input) => !input.startsWith('node_modules/'))
    .map((input) => relative(root, resolve(root, input)))
    .sort();
  await writeFile(join(out, INPUTS_FILE), `${JSON.stringify({ programs, inputs }, null, 1)}\n`);
  return inputs;
}

/** Builds when out of date; answers the reason it built, or undefined. */
export async function ensureNodePrograms({ log = console.log, target = DEFAULT_TARGET } = {}) {
  const reason = nodeBuildReason(target);
  if (!reason) return undefined;
  const started = Date.now();
  const inputs = await buildNodePrograms(target);
  log(`Compiled the Node programs (${reason}): ${inputs.length} files in ${Date.now() - started} ms`);
  return reason;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureNodePrograms().then(
    (reason) => {
      if (!reason) console.log('The Node programs are up to date.');
    },
    (error) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
