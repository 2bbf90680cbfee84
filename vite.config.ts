import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
// @ts-expect-error plain ESM module without types
import { loadSettings } from './scripts/settings.mjs';

const settings = loadSettings();
// The browser tests' copy of the client also holds a harness page that shows shared components.
const withHarness = process.env.E2E_HARNESS === '1';
const servicePaths = ['/user', '/activity', '/topic', '/labware', '/baike', '/feedback', '/myCollection', '/userCounter', '/null', '/share', '/quarzel_file', '/user_file', '/app_file'];

export default defineConfig({
  plugins: [preact()],
  define: {
    __APP_SETTINGS__: JSON.stringify({
      serviceOrigin: settings.serviceOrigin,
      passwordSalt: settings.passwordSalt,
      counterUser: settings.counterUser,
      clientKind: settings.clientKind,
      filingNumber: settings.filingNumber,
      filingLookupUrl: settings.filingLookupUrl,
    }),
  },
  build: {
    outDir: withHarness ? 'dist-e2e' : 'dist',
    rollupOptions: withHarness ? { input: { main: 'index.html', harness: 'e2e/harness/harness.html' } } : undefined,
    target: 'es2020',
    assetsInlineLimit: 0,
  },
  server: {
    // `npm run dev`: the page is served by Vite, the interface by the reference service.
    proxy: Object.fromEntries(servicePaths.map((p) => [p, `http://localhost:${settings.port}`])),
  },
});
