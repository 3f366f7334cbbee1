import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Import boundaries. ESLint keeps only the last matching setting of a rule,
// so each group of files gets one block that lists all of its limits.
const NO_DESKTOP = { group: ['**/desktop/src', '**/desktop/src/**'], message: 'Code under src/ may not import desktop/ (tests may).' };
const NO_UI_FRAMEWORK = { group: ['@angular/*', '@ionic/*', '@ngx-translate/*', '**/screens/**'], message: 'Logic services and adapters stay free of the UI framework and the screens.' };
const NO_CORE = { regex: '^(\\.\\./)+core(/|$)', message: 'Adapters depend on the ports only; pass what they need through the ports or selectPlatform(config).' };
const NO_STORAGE_OR_ADAPTERS = {
  group: ['**/storage', '**/storage/**', ...['desktop', 'browser', 'testing'].flatMap((adapter) => [`**/platform/${adapter}`, `**/platform/${adapter}/**`]), '**/platform/select-platform'],
  message: 'Screens use the services they are given, not the stores or the platform adapters.',
};
const TEST_FILES = ['src/**/*.test.ts', 'src/**/testing/**'];
const LOGIC = 'src/app/{common,core,storage,session,sync,download,reading,startup}/**/*.ts';
const ADAPTERS = ['src/app/platform/*.ts', 'src/app/platform/{ports,desktop,browser,testing}/**/*.ts'];

const restrict = (files, patterns, ignores = TEST_FILES) => ({ files, ignores, rules: { 'no-restricted-imports': ['error', { patterns }] } });

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'out-tsc/**', '.angular/**', 'coverage/**', '**/*.generated.ts', 'backend/content/static/**', '.stryker-tmp/**', 'reports/**'] },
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
  restrict(['src/**/*.ts'], [NO_DESKTOP]),
  // Logic services stay free of the UI framework: only screens and the
  // Angular adapters may import it.
  restrict([LOGIC], [NO_UI_FRAMEWORK, NO_DESKTOP]),
  restrict(ADAPTERS, [NO_UI_FRAMEWORK, NO_CORE, NO_DESKTOP]),
  restrict(['src/app/platform/angular/**/*.ts'], [NO_CORE, NO_DESKTOP]),
  restrict(['src/app/screens/**/*.ts'], [NO_STORAGE_OR_ADAPTERS, NO_DESKTOP]),
  // Tests may run the shell's services in process, and keep the other limits.
  restrict([LOGIC.replace('**/*.ts', '**/{testing/**,*.test.ts}'), ...ADAPTERS.map((glob) => glob.replace(/\*\.ts$/, '{testing/**,*.test.ts}')), 'desktop/src/node-platform/**/*.ts'], [NO_UI_FRAMEWORK], []),
  {
    // The toolkit's barrel makes the bundler put every component any screen
    // uses into the first chunk; each import names its own entry instead.
    files: ['src/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [{ name: '@ionic/angular', allowTypeImports: true, message: 'Import each toolkit piece from its own entry, e.g. @ionic/angular/ion-content.' }] },
      ],
    },
  },
  {
    // Plain JavaScript that Node runs before anything is compiled.
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { window: 'readonly', document: 'readonly', console: 'readonly', parent: 'readonly', location: 'readonly', URLSearchParams: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', fetch: 'readonly' } },
  },
);
