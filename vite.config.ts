import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
// @ts-expect-error plain ESM module without types
import { loadSettings } from './scripts/settings.mjs';

const settings = loadSettings();
const servicePaths = ['/user', '/activity', '/topic', '/labware', '/baike', '/feedback', '/collection', '/null', '/counter', '/quarzel_file', '/user_file', '/app_file'];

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
    outDir: 'dist',
    target: 'es2020',
    assetsInlineLimit: 0,
  },
  server: {
    // `npm run dev`: the page is served by Vite, the interface by the reference service.
    proxy: Object.fromEntries(servicePaths.map((p) => [p, `http://localhost:${settings.port}`])),
  },
});
