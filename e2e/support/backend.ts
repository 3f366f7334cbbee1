/**
 * The reference backend for end-to-end runs: in process, on
 * E2E_BACKEND_PORT (the port the e2e UI build talks to), with a temporary
 * data directory of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '../../backend/src/server';
import { E2E_BACKEND_PORT } from './ports';

export interface E2eBackend {
  url: string;
  port: number;
  adminToken: string;
  dataDir: string;
  /** Stops the backend and removes its data. */
  stop(): Promise<void>;
}

export async function startE2eBackend(options: { port?: number; dataDir?: string } = {}): Promise<E2eBackend> {
  const own = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'korvel-e2e-backend-'));
  const backend = await startBackend({ port: options.port ?? E2E_BACKEND_PORT, host: '127.0.0.1', dataDir });
  return {
    url: backend.url,
    port: backend.port,
    adminToken: backend.adminToken,
    dataDir,
    async stop() {
      await backend.close();
      if (own) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
