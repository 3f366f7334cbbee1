import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The reference backend's port in end-to-end runs (the UI is built for it). */
export const E2E_BACKEND_PORT = Number(process.env.E2E_BACKEND_PORT ?? 18787);
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/** Where the end-to-end build of the UI goes. */
export const E2E_DIST = resolve(REPO_ROOT, 'dist/e2e');
