/**
 * `npm run backend`: starts the reference backend with the settings of the
 * environment and prints its address and the demo accounts.
 *
 *   BACKEND_PORT          port (default 8787)
 *   BACKEND_HOST          interface (default 127.0.0.1)
 *   BACKEND_DATA_DIR      data directory (default <repo>/.data/backend)
 *   BACKEND_JWT_SECRET    token secret (default: generated once, kept in the data directory)
 *   BACKEND_ADMIN_TOKEN   admin token of the test switches (default: generated per start)
 *   BACKEND_TOKEN_TTL     token lifetime in seconds (default 28800)
 *   BACKEND_LOG           "1" to log every request
 *
 * `npm run backend -- import <package.zip> --user <id>` publishes a SCORM
 * content package as a book of that user in the data directory and exits.
 */
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from './db';
import { importScormPackage } from './import';
import { DEMO_PASSWORD, SEED_USERS } from './seed/library';
import { seedIfNeeded } from './seed/seed';
import { DEFAULT_PORT, DEFAULT_TOKEN_TTL_SECONDS, startBackend } from './server';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function intFromEnv(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${raw}"`);
  return value;
}

async function importCommand(args: string[], dataDir: string): Promise<void> {
  const userAt = args.indexOf('--user');
  const user = userAt >= 0 ? args[userAt + 1] : undefined;
  const file = args.find((arg, i) => i > 0 && !arg.startsWith('--') && args[i - 1] !== '--user');
  if (!file || !user) throw new Error('Usage: npm run backend -- import <package.zip> --user <id>');
  const zip = await readFile(resolve(file)).catch((error: NodeJS.ErrnoException) => {
    throw new Error(`Cannot read ${file}: ${error.code ?? error.message}`);
  });
  mkdirSync(dataDir, { recursive: true });
  const db = openDatabase(dataDir);
  try {
    await seedIfNeeded(db);
    const book = importScormPackage(db, dataDir, zip, user);
    console.log(`Imported "${book.title}" (SCORM ${book.scormVersion}, ${book.scoes.length} SCOs) as book ${book.gedi}, ISBN ${book.isbn}, granted to ${user}`);
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === 'import') {
    await importCommand(args, resolve(process.env.BACKEND_DATA_DIR || resolve(repoRoot, '.data', 'backend')));
    return;
  }
  const backend = await startBackend({
    port: intFromEnv('BACKEND_PORT', DEFAULT_PORT),
    host: process.env.BACKEND_HOST || '127.0.0.1',
    dataDir: resolve(process.env.BACKEND_DATA_DIR || resolve(repoRoot, '.data', 'backend')),
    jwtSecret: process.env.BACKEND_JWT_SECRET || undefined,
    adminToken: process.env.BACKEND_ADMIN_TOKEN || undefined,
    tokenTtlSeconds: intFromEnv('BACKEND_TOKEN_TTL', DEFAULT_TOKEN_TTL_SECONDS),
    logger: process.env.BACKEND_LOG === '1',
  });
  console.log(`Backend ready at ${backend.url}`);
  console.log(`Admin token (x-admin-token): ${backend.adminToken}`);
  console.log(`Demo accounts (password "${DEMO_PASSWORD}"):`);
  for (const user of SEED_USERS) {
    const note = !user.active ? 'inactive: refused' : user.roles.length === 0 ? 'no roles' : user.books.length === 0 ? 'no books' : `${user.roles.join(', ')}; ${user.books.length} books`;
    console.log(`  ${user.id.padEnd(12)} ${user.email.padEnd(26)} ${note}${user.claimId !== user.id ? ` (token id "${user.claimId}")` : ''}`);
  }

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await backend.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(process.argv[2] === 'import' ? 'Import failed:' : 'Backend failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
