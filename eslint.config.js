// The lint rules of the whole repository. Type-aware rules are left out, so the lint reads each
// file on its own and stays quick; the type checks (scripts/typecheck.mjs) cover the rest.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// ── the app's folder boundaries ───────────────────────────────────────────────────────────────
// Features are the screens' folders. They meet through their entry files (`<feature>/index.ts`);
// a screen of another feature that loads on demand is reached with `import()`, which these rules
// leave alone, so the code split stays. Tests may take another feature's module as a fixture.
const FEATURES = ['catalog', 'film_detail', 'film_library', 'home', 'settings', 'sound'];
// The shared layers under the features: none of them imports a feature.
const SHARED = ['core', 'platform', 'navigation', 'services', 'store'];
const TESTS = ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx'];

const anyFeature = {
  regex: `^(?:\\.\\.?/)+(?:${FEATURES.join('|')})/`,
  message: 'core/, platform/, navigation/, services/ and store/ sit under the features and import none of them.',
};
const otherFeatureInside = (feature) => ({
  regex: `^(?:\\.\\.?/)+(?!${feature}/)(?:${FEATURES.join('|')})/(?!index\\.ts$)`,
  message: "Another feature is reached through its entry file, '<feature>/index.ts' (export what is needed there).",
});
// State classes and the engine stay free of React and of the web implementations of the ports:
// from app/src/platform/ they take the ports' types and the pure helpers only.
const reactPaths = [
  { name: 'react', message: 'State classes and the engine do not use React.' },
  { name: 'react-dom', message: 'State classes and the engine do not use React.' },
];
const reactPatterns = [{ group: ['@mui/*', 'react/*', 'react-dom/*'], message: 'State classes and the engine do not use React.' }];
const concretePort = {
  regex: '(?:^|/)platform/(?!(?:[a-z_]+/)?(?:types|[a-z_]+_types|path_utils|port_registry|stopwatch|saved_answer)\\.ts$)',
  message: "State classes get ports from their screen: import the port's types.ts, not a web implementation.",
};
const restrict = (patterns, paths = []) => ({ 'no-restricted-imports': ['error', { paths, patterns }] });
const STATE = 'app/src/**/*_state.ts';
const STATE_HOOKS = ['app/src/**/use_*_state.ts'];

const boundaries = [
  ...SHARED.flatMap((folder) => [
    { files: [`app/src/${folder}/**/*.{ts,tsx}`], rules: restrict([anyFeature]) },
    {
      files: [`app/src/${folder}/${STATE.slice('app/src/'.length)}`],
      ignores: STATE_HOOKS,
      rules: restrict([anyFeature, concretePort, ...reactPatterns], reactPaths),
    },
  ]),
  ...FEATURES.flatMap((feature) => [
    { files: [`app/src/${feature}/**/*.{ts,tsx}`], ignores: TESTS, rules: restrict([otherFeatureInside(feature)]) },
    {
      files: [`app/src/${feature}/${STATE.slice('app/src/'.length)}`],
      ignores: STATE_HOOKS,
      rules: restrict([otherFeatureInside(feature), concretePort, ...reactPatterns], reactPaths),
    },
  ]),
  {
    files: ['engine/**/*.ts'],
    rules: restrict(
      [{ regex: '(?:^|/)app/src/', message: 'The engine is shared by the server and the app and imports neither.' }, ...reactPatterns],
      reactPaths,
    ),
  },
];

// ── test support stays out of the product ──────────────────────────────────────────────────────
// Each package keeps its fakes and test helpers in one folder (`<package>/src/test_support/`,
// `e2e/fixtures/`); only tests and those folders themselves import them, or a test runner. This is
// the typescript-eslint copy of the rule, so its options stand beside the folder boundaries above
// instead of replacing them.
const PACKAGE_SOURCES = ['app/src/**/*.{ts,tsx}', 'admin/src/**/*.{ts,tsx}', 'server/src/**/*.ts', 'engine/src/**/*.ts', 'contract/src/**/*.ts'];
const TEST_CODE = ['**/*.test.ts', '**/*.test.tsx', '**/test_support/**'];
const testSupportKept = {
  files: PACKAGE_SOURCES,
  ignores: TEST_CODE,
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: '(?:^|/)(?:test_support|e2e/fixtures)/',
            message: 'Fakes and test helpers are for tests: production code takes the real port or module.',
          },
          { group: ['vitest', 'vitest/*', '@playwright/test'], message: 'Production code does not import a test runner.' },
        ],
      },
    ],
  },
};

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', '.test-data/', 'test-results/', 'playwright-report/', 'data/', 'scratch/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Playwright reads a fixture's or a test's wanted fixtures from its first parameter's
    // destructuring: `async ({}, use)` is how one that needs none is written.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'admin/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  ...boundaries,
  testSupportKept,
);
