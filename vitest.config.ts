import { defineConfig } from 'vitest/config';
// @ts-expect-error plain ESM module without types
import { loadSettings } from './scripts/settings.mjs';

const settings = loadSettings();

export default defineConfig({
  esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
  define: {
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
    // server of the run (or the one TEST_DATABASE_URL names), unless TEST_ENGINES=sqlite.
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['src/**/*.test.{ts,tsx}', 'service/src/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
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
