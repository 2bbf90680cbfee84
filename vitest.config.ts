import { configDefaults, defineConfig } from 'vitest/config';
import { s3StoreWanted } from './scripts/s3.mjs';
// @ts-expect-error plain ESM module without types
import { loadSettings } from './scripts/settings.mjs';
// @ts-expect-error plain ESM module without types
import { splashIconDataUrl } from './scripts/images/splash_icon.mjs';

const settings = loadSettings();
/** The tests that need an S3 server (TEST_S3_*). */
const S3_TESTS = ['scripts/s3.test.ts'];
/**
 * The tests of the service's media, run on each media store: the upload folder in the projects
 * `sqlite` and `postgres`, a bucket of the S3 server of the run in `s3` (on SQLite) and `s3-postgres`.
 */
const MEDIA_TESTS = [
  'service/src/media/*.test.ts',
  'service/src/media_sweep.test.ts',
  'service/src/media_renaming.test.ts',
  'service/src/routes/feedback.test.ts',
  'service/src/main.test.ts',
  'service/src/picture_variants.test.ts',
  'service/src/commands/media_files.test.ts',
];
/** The media tests that need several processes on one PostgreSQL database. */
const SHARED_MEDIA_TESTS = ['service/src/media_sweep.test.ts', 'service/src/instances.test.ts', 'service/src/database_faults.test.ts'];

export default defineConfig({
  esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
  define: {
    __SPLASH_ICON__: JSON.stringify(splashIconDataUrl()),
    __APP_SETTINGS__: JSON.stringify({
      serviceOrigin: '',
      passwordSalt: settings.passwordSalt,
      counterUser: settings.counterUser,
      clientKind: settings.clientKind,
      filingNumber: settings.filingNumber,
      filingLookupUrl: settings.filingLookupUrl,
    }),
  },
  test: {
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    // Every test runs on SQLite; the service's own run a second time on PostgreSQL, on a temporary
    // server of the run (or the one TEST_DATABASE_URL names), unless TEST_ENGINES=sqlite. The tests
    // of the object server run on a temporary S3 server of the run (or the one TEST_S3_ENDPOINT
    // names), unless TEST_MEDIA_STORES leaves s3 out.
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['src/**/*.test.{ts,tsx}', 'service/src/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...S3_TESTS],
        },
      },
      ...(s3StoreWanted()
        ? [
            {
              extends: true as const,
              test: {
                name: 's3',
                include: [...S3_TESTS, ...MEDIA_TESTS],
                env: { TEST_MEDIA_STORE: 's3' },
                globalSetup: ['./scripts/s3_setup.mjs'],
              },
            },
            ...(process.env.TEST_ENGINES === 'sqlite'
              ? []
              : [
                  {
                    extends: true as const,
                    test: {
                      name: 's3-postgres',
                      include: SHARED_MEDIA_TESTS,
                      env: { TEST_MEDIA_STORE: 's3', TEST_ENGINE: 'postgres' },
                      globalSetup: ['./scripts/s3_setup.mjs', './scripts/postgres_setup.mjs'],
                    },
                  },
                ]),
          ]
        : []),
      ...(process.env.TEST_ENGINES === 'sqlite'
        ? []
        : [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ['service/src/**/*.test.ts'],
                env: { TEST_ENGINE: 'postgres' },
                globalSetup: ['./scripts/postgres_setup.mjs'],
              },
            },
          ]),
    ],
  },
});
