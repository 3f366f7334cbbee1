/**
 * Helpers for the backend's tests: a backend on a free port with a fresh
 * data directory, logins, and small fetch wrappers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_PASSWORD } from '../seed/library';
import { startBackend, type BackendOptions, type RunningBackend } from '../server';

export const TEST_JWT_SECRET = 'test-secret-0123456789abcdef0123456789abcdef';
export const TEST_ADMIN_TOKEN = 'test-admin-token';

export interface TestBackend extends RunningBackend {
  dataDir: string;
  /** Logs in and gives the access token. */
  login(id: string, password?: string): Promise<string>;
  /** An API call with the token (when given) and a JSON body (when given). */
  api(path: string, init?: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> }): Promise<{ status: number; json: ApiBody; headers: Headers }>;
  admin(path: string, init?: { method?: string; body?: unknown; token?: string }): Promise<{ status: number; json: ApiBody }>;
  /** Stops the backend and removes its data directory. */
  dispose(): Promise<void>;
}

// The answers are checked field by field by the tests.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ApiBody = any;

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'korvel-backend-'));
}

export async function startTestBackend(options: Partial<BackendOptions> = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? tempDataDir();
  const backend = await startBackend({ port: 0, dataDir, jwtSecret: TEST_JWT_SECRET, adminToken: TEST_ADMIN_TOKEN, ...options });
  return wrap(backend, dataDir);
}

export function wrap(backend: RunningBackend, dataDir: string): TestBackend {
  const api: TestBackend['api'] = async (path, init = {}) => {
    const headers: Record<string, string> = { ...(init.headers ?? {}) };
    if (init.token !== undefined) headers['x-auth-token'] = `Bearer ${init.token}`;
    if (init.body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(backend.url + path, { method: init.method ?? (init.body === undefined ? 'GET' : 'POST'), headers, body: init.body === undefined ? undefined : JSON.stringify(init.body) });
    const text = await res.text();
    return { status: res.status, json: text ? JSON.parse(text) : undefined, headers: res.headers };
  };
  return {
    ...backend,
    dataDir,
    api,
    async login(id, password = DEMO_PASSWORD) {
      const res = await api('/api/v1/login', { body: { id, password }, headers: { 'x-timezone-offset': '+0100' } });
      if (res.status !== 200 || !res.json?.result?.data?.access_token) throw new Error(`login of ${id} failed: ${res.status} ${JSON.stringify(res.json)}`);
      return res.json.result.data.access_token as string;
    },
    async admin(path, init = {}) {
      const headers: Record<string, string> = { 'x-admin-token': init.token ?? backend.adminToken };
      if (init.body !== undefined) headers['content-type'] = 'application/json';
      const res = await fetch(backend.url + path, { method: init.method ?? (init.body === undefined ? 'GET' : 'POST'), headers, body: init.body === undefined ? undefined : JSON.stringify(init.body) });
      const text = await res.text();
      return { status: res.status, json: text ? JSON.parse(text) : undefined };
    },
    async dispose() {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Claims of a token, read without checking it. */
export function claimsOf(token: string): ApiBody {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}
