import js from '@eslint/js';
import tseslint from 'typescript-eslint';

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
    // Logic services stay free of the UI framework: only screens and the
    // Angular adapters may import it.
    files: ['src/app/{core,storage,session,sync,download,reading}/**/*.ts', 'src/app/platform/{ports,node,desktop,browser}/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['@angular/*', '@ionic/*', '@ngx-translate/*', '**/screens/**'] }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { window: 'readonly', document: 'readonly', console: 'readonly', parent: 'readonly', location: 'readonly', URLSearchParams: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', fetch: 'readonly' } },
  },
);
