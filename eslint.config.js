import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The app under src/ never reaches into the desktop shell; only tests and
// their helpers run the shell's services in process.
const NO_DESKTOP = { group: ['**/desktop/src/**', '**/desktop/src'], message: 'src/ may not import desktop/ (tests may)' };
const NO_UI_FRAMEWORK = ['@angular/*', '@ionic/*', '@ngx-translate/*', '**/screens/**'];
const TEST_FILES = ['src/**/*.test.ts', 'src/**/testing/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'out-tsc/**', '.angular/**', 'coverage/**', '**/*.generated.ts', 'backend/content/static/**', 'backend/content/testing/sample-package/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'off',
      'no-console': 'off',
      eqeqeq: ['error', 'smart'],
      'prefer-const': 'error',
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': ['error', { patterns: [NO_DESKTOP] }],
    },
  },
  {
    // Logic services stay free of the UI framework: only screens and the
    // Angular adapters may import it.
    files: ['src/app/{core,storage,session,sync,download,reading}/**/*.ts', 'src/app/platform/{ports,desktop,browser}/**/*.ts'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': ['error', { patterns: [...NO_UI_FRAMEWORK.map((p) => ({ group: [p] })), NO_DESKTOP] }],
    },
  },
  {
    files: [...TEST_FILES.map((glob) => glob.replace('src/', 'src/app/{core,storage,session,sync,download,reading,platform}/')), 'desktop/src/node-platform/**/*.ts'],
    ignores: ['src/app/platform/angular/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: NO_UI_FRAMEWORK }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { window: 'readonly', document: 'readonly', console: 'readonly', parent: 'readonly', location: 'readonly', URLSearchParams: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', fetch: 'readonly' } },
  },
);
