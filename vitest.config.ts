import { configDefaults, defineConfig } from 'vitest/config';
import { s3StoreWanted } from './scripts/s3.mjs';
// @ts-expect-error plain ESM module without types
import { loadSettings } from './scripts/settings.mjs';
// @ts-expect-error plain ESM module without types
import { splashIconDataUrl } from './scripts/images/splash_icon.mjs';

const settings = loadSettings();
/** The tests that need an S3 server (TEST_S3_*). */
const S3_TESTS = ['scripts/s3.test.ts'];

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
                include: S3_TESTS,
                globalSetup: ['./scripts/s3_setup.mjs'],
              },
            },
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
