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

/**
 * The service's layers. Each group lists what it may not import; the client and the test support
 * are out of reach of all of them.
 */
const CLIENT = { regex: '^(\\.\\./){2,}src/', message: 'the service never imports the client' };
const serviceLayer = (files, ...rules) => ({
  files,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          CLIENT,
          { regex: SERVICE_TEST, message: 'test support is for tests only' },
          ...rules.flatMap(([forbidden, message]) => forbidden.map((regex) => ({ regex, message }))),
        ],
      },
    ],
  },
});
const ROUTES = '(^|/)routes/';
const SEED = '(^|/)seed/';
/** The engines, as modules outside the store name them, and what opens them (for app.ts alone). */
const ENGINES = '(^|/)store/(sqlite|postgres)(\\.ts)?$';
const OPEN_STORE = '(^|/)store/open(\\.ts)?$';
/** The engines, as the store's own modules name them. */
const OWN_ENGINES = '^\\./(sqlite|postgres|open)(\\.ts)?$';
const DRIVERS = '^(pg|better-sqlite3)$';
/** The app, its entry and its start-up: what puts the service together. */
const SERVICE_SHELL = '^(\\./|(\\.\\./)+)(app|main|start_up)(\\.ts)?$';
/**
 * The store imports nothing of the service above it: no module outside its folder (but the attempt
 * counts' interface, which PostgreSQL implements) and no web framework.
 */
const STORE_ALONE = [['^\\.\\./(?!rate_limit\\.ts$)', '^fastify'], 'the store imports nothing of the service above it'];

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
  layer(['src/service_worker/**'], [PAGES, WIDGET, API, UTILS, PLATFORM, GLOBAL, SHELL], 'the service worker runs apart from the app: settings and its own units only'),
  {
    // Tests drive a unit with whatever it needs around it: the local service, an in-memory store.
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/test_support/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  // The service: routes → store → engines. Routes, and the modules they use, reach the data through
  // the Store interface (store/types.ts) only; the engines are opened by store/open.ts, for app.ts.
  serviceLayer(['service/**']),
  serviceLayer(['service/src/**'], [[ROUTES, SEED, ENGINES, OPEN_STORE, DRIVERS, SERVICE_SHELL], 'modules below the routes use the Store interface: no routes, no seed code, no engine, not the app']),
  serviceLayer(['service/src/routes/**'], [[SEED, ENGINES, OPEN_STORE, DRIVERS, SERVICE_SHELL], 'routes use the Store interface: no seed code, no engine, not the app']),
  serviceLayer(['service/src/seed/**'], [[ROUTES, ENGINES, OPEN_STORE, DRIVERS, SERVICE_SHELL], 'seed code fills a Store: no routes, no engine, not the app']),
  serviceLayer(['service/src/store/**'], STORE_ALONE),
  serviceLayer(['service/src/store/{types,engine,schema,statements,store}.ts'], STORE_ALONE, [[OWN_ENGINES, DRIVERS], 'what both engines share imports no engine']),
  serviceLayer(['service/src/store/sqlite.ts'], STORE_ALONE, [['^\\./(postgres|open)(\\.ts)?$', '^pg$'], 'one engine never imports the other']),
  serviceLayer(['service/src/store/postgres.ts'], STORE_ALONE, [['^\\./(sqlite|open)(\\.ts)?$', '^better-sqlite3$'], 'one engine never imports the other']),
  serviceLayer(['service/src/app.ts'], [[SEED, ENGINES, DRIVERS, '^\\./main(\\.ts)?$'], 'the app opens its store through store/open.ts and seeds through start_up.ts']),
  serviceLayer(['service/src/start_up.ts'], [[ROUTES, ENGINES, OPEN_STORE, DRIVERS, SERVICE_SHELL], 'the start-up fills a Store: no routes, no engine, not the app']),
  serviceLayer(['service/src/main.ts'], [[ROUTES, ENGINES, OPEN_STORE, DRIVERS], 'the entry starts the app, which opens the store']),
  // The operator's commands (content import and export, backups) open the store as the app does,
  // and fill it with the seed code's checks; they serve nothing.
  serviceLayer(['service/src/commands/**'], [[ROUTES, ENGINES, DRIVERS, SERVICE_SHELL], 'commands open the store through store/open.ts: no routes, no engine, not the app']),
  serviceLayer(['service/src/migrate.ts'], [[ROUTES, SEED, ENGINES, DRIVERS, SERVICE_SHELL], 'the migration command reaches the database through store/open.ts only']),
  // The service's tests, and its test support, drive it with whatever they need.
  {
    files: ['service/src/**/*.test.ts', 'service/test/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [CLIENT] }] },
  },
);
