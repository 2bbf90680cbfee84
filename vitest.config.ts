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
    include: ['src/**/*.test.{ts,tsx}', 'service/src/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
  },
});
