import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * One-way imports between the layers: pages → widgets → api → utils → entity. Each layer lists
 * what it may not import; a pattern matches the import path as written (all imports are relative).
 */
const layer = (files, forbidden, message) => ({
  files,
  rules: {
    'no-restricted-imports': ['error', { patterns: forbidden.map((regex) => ({ regex, message })) }],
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
  layer(['src/common/entity/**'], [PAGES, WIDGET, API, UTILS, PLATFORM, GLOBAL, SHELL], 'records import nothing of the app'),
  layer(['src/common/utils/**'], [PAGES, WIDGET, API, SHELL], 'utils may use records, platform and Global only'),
  layer(['src/common/api/**'], [PAGES, WIDGET, PLATFORM, SHELL], 'service calls use utils and records only'),
  layer(['src/common/widget/**'], [SHELL], 'widgets never import the entry of the app'),
  layer(['src/platform/**'], [PAGES, WIDGET, API, UTILS, GLOBAL, SHELL], 'platform layers stand alone'),
  layer(['src/global.ts'], [PAGES, WIDGET, API, SHELL], 'Global sits below the pages'),
  layer(['src/pages/**'], [SHELL], 'pages never import the entry of the app'),
  {
    // Tests drive a unit with whatever it needs around it: the local service, an in-memory store.
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/common/api/test_service.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['service/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(\\.\\./){2,}src/', message: 'the service never imports the client' }] }],
    },
  },
);
