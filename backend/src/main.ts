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
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_PASSWORD, SEED_USERS } from './seed/library';
import { DEFAULT_PORT, DEFAULT_TOKEN_TTL_SECONDS, startBackend } from './server';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function intFromEnv(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${raw}"`);
  return value;
}

async function main(): Promise<void> {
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
  console.error('Backend failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
