import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/**
 * One-way imports between the layers: pages → widgets → api → utils → entity. Each layer lists
 * what it may not import; a pattern matches the import path as written (all imports are relative).
 */
const TEST_SUPPORT = '(^|/)test_support(/|$)';
/** The service's test support, `service/test/`, as production code of `service/src/` would reach it. */
const SERVICE_TEST = '^(\\.\\./)+test/';
const layer = (files, forbidden, message) => ({
  files,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          ...forbidden.map((regex) => ({ regex, message })),
          { regex: TEST_SUPPORT, message: 'test support is for tests only' },
        ],
      },
    ],
  },
});

const PAGES = '(^|/)pages(/|$)';
const WIDGET = '(^|/)widget(/|$)';
const API = '(^|/)api(/|$)';
const UTILS = '(^|/)utils(/|$)';
const PLATFORM = '(^|/)platform(/|$)';
const GLOBAL = '(^|/)global$';
const SHELL = '^(\\.\\.?/)+(app|index_page|main)$';

export default tseslint.config(
  { ignores: ['dist/', 'dist-e2e/', 'node_modules/', 'test-results/', 'playwright-report/', 'data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  {
    // Imports point one way: a cycle is an arrow pointing up. Type-only imports carry no code, and
    // a page loaded on demand (a card opening a detail page that shows cards) is a navigation
    // target, not a dependency: it is loaded after every module has been evaluated.
    files: ['src/**', 'e2e/**', 'service/**', 'scripts/**'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    rules: { 'import-x/no-cycle': ['error', { allowUnsafeDynamicCyclicDependency: true }] },
  },
  layer(['src/common/entity/**'], [PAGES, WIDGET, API, UTILS, PLATFORM, GLOBAL, SHELL], 'records import nothing of the app'),
  layer(['src/common/utils/**'], [PAGES, WIDGET, API, SHELL], 'utils may use records, platform and Global only'),
  layer(['src/common/api/**'], [PAGES, WIDGET, PLATFORM, SHELL], 'service calls use utils and records only'),
  layer(['src/common/widget/**'], [SHELL], 'widgets never import the entry of the app'),
  layer(['src/platform/**'], [PAGES, WIDGET, API, UTILS, GLOBAL, SHELL], 'platform layers stand alone'),
  layer(['src/global.ts'], [PAGES, WIDGET, API, SHELL], 'Global sits below the pages'),
  layer(['src/pages/**'], [SHELL], 'pages never import the entry of the app'),
  {
    // Tests drive a unit with whatever it needs around it: the local service, an in-memory store.
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/test_support/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['service/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(\\.\\./){2,}src/', message: 'the service never imports the client' },
            { regex: SERVICE_TEST, message: 'test support is for tests only' },
          ],
        },
      ],
    },
  },
  {
    // The service's tests, and its test support, drive it with what they need.
    files: ['service/src/**/*.test.ts', 'service/test/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(\\.\\./){2,}src/', message: 'the service never imports the client' }] }],
    },
  },
);
