import { defineConfig } from 'vitest/config';

// Node-side tests: logic services (ports bound to Node adapters), the
// desktop shell, the reference backend, and the end-to-end suite. Screen
// component tests run under `ng test` instead.
const ANGULAR_TESTS = ['src/app/screens/**/*.test.ts', 'src/app/platform/angular/**/*.test.ts', 'src/app/*.test.ts'];

/** The Node-side unit and integration tests (also what `npm run mutate` runs against each mutant). */
export const UNIT_PROJECT = {
  name: 'unit',
  environment: 'node',
  include: ['src/**/*.test.ts', 'desktop/**/*.test.ts', 'backend/**/*.test.ts', 'scripts/**/*.test.ts'],
  exclude: [...ANGULAR_TESTS, '**/node_modules/**'],
  testTimeout: 20000,
  hookTimeout: 30000,
} as const;

export default defineConfig({
  test: {
    projects: [
      { test: { ...UNIT_PROJECT, include: [...UNIT_PROJECT.include], exclude: [...UNIT_PROJECT.exclude] } },
      {
        // The same store suites on the WebAssembly SQLite of a plain browser.
        test: {
          name: 'unit-wasm',
          environment: 'node',
          include: ['src/app/storage/**/*.test.ts', 'src/app/reading/manifest-local.service.test.ts'],
          env: { KORVEL_TEST_SQLITE: 'wasm' },
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/support/global-setup.ts'],
          fileParallelism: false,
          testTimeout: 120000,
          hookTimeout: 180000,
        },
      },
    ],
  },
});
