// Global set-up of the end-to-end suite: builds the UI once for the
// suite's own backend port. Harness helpers live next to this file.
import { build } from '../../scripts/build';
import { E2E_BACKEND_PORT, E2E_DIST } from './ports';

export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  build({ backendPort: E2E_BACKEND_PORT, outDir: E2E_DIST, quiet: true });
}
