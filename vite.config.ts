import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import type { Plugin, ProxyOptions } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { RECORD_PAGE_TYPES, wantsPage } from './service/src/navigation.ts';
// @ts-expect-error plain ESM module without types
import { loadSettings } from './scripts/settings.mjs';
// @ts-expect-error plain ESM module without types
import { VIDEO_CODE } from './scripts/bundle_size.mjs';
// @ts-expect-error plain ESM module without types
import { splashIconDataUrl } from './scripts/images/splash_icon.mjs';

const settings = loadSettings();
// The browser tests' copy of the client also holds a harness page that shows shared components.
const withHarness = process.env.E2E_HARNESS === '1';
const servicePaths = ['/user', '/activity', '/topic', '/labware', '/baike', '/feedback', '/myCollection', '/userCounter', '/null', '/share', '/quarzel_file', '/user_file', '/app_file'];

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|webmanifest)$/;
// A file under 1 KB goes in a packet or two either way: a compressed copy would gain nothing.
const MIN_COMPRESSED_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  // A build that failed before writing anything leaves nothing to compress.
  const entries = await readdir(dir, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name);
      return entry.isDirectory() ? filesUnder(path) : Promise.resolve(entry.isFile() ? [path] : []);
    }),
  );
  return nested.flat();
}

/**
 * Writes `.br` (Brotli, best quality) and `.gz` (gzip level 9) copies beside every text file of
 * the build, the files copied from public/ included; the reference service sends them to clients
 * that accept them. A copy that would not be smaller is left out.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'kexue-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After every other plugin's end of build: the service worker is written by then.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler: async () => {
        const files = (await filesUnder(outDir)).filter((path) => COMPRESSIBLE.test(path));
        await Promise.all(
          files.map(async (path) => {
            if ((await stat(path)).size < MIN_COMPRESSED_BYTES) return;
            const body = await readFile(path);
            const copies: [string, Buffer][] = [
              [
                '.br',
                await brotli(body, {
                  params: {
                    [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
                    [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
                  },
                }),
              ],
              ['.gz', await gzipped(body, { level: 9 })],
            ];
            for (const [suffix, copy] of copies) {
              if (copy.length < body.length) await writeFile(path + suffix, copy);
            }
          }),
        );
      },
    },
  };
}

const SPLASH_ICON: string = splashIconDataUrl();

/**
 * The page's first paint needs nothing but the page (index.html): the splash and its inline style
 * sheet are in it, the icon a data address of its drawing. The app's own style sheet is asked for
 * without holding that paint back, as a preload that the app applies before it draws anything
 * (src/main.tsx); the app's script does not hold it back either (a module script runs after the
 * page is read). Only the app's page: the browser tests' harness page has no splash.
 */
function firstPaint(): Plugin[] {
  return [
    {
      name: 'kexue-splash-icon',
      // Before Vite reads the page's addresses: a data address is left as it is.
      transformIndexHtml: { order: 'pre', handler: (html) => html.replaceAll('__SPLASH_ICON__', SPLASH_ICON) },
    },
    {
      name: 'kexue-style-sheet-preload',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        handler: (html, ctx) =>
          ctx.path === '/index.html' ? html.replace(/<link rel="stylesheet"([^>]*href="[^"]+\.css")/g, '<link rel="preload" as="style"$1') : html,
      },
    },
  ];
}

/** The record pages' addresses, whose page loads Vite answers with its own page (see service/src/navigation.ts). */
const RECORD_PAGE = new RegExp(`^/(${RECORD_PAGE_TYPES.join('|')})/[^/?#]+/?(\\?|$)`);

function servicePath(): ProxyOptions {
  return {
    target: `http://localhost:${settings.port}`,
    bypass: (req) => {
      const url = req.url ?? '';
      if (url.startsWith('/share/') || (RECORD_PAGE.test(url) && wantsPage(req.headers))) return '/index.html';
      return undefined;
    },
  };
}

const ENTRY = resolve('src/main.tsx');

/**
 * Everything the first page needs, in one chunk: the modules reached from the entry by static
 * imports. Left alone, shared modules split into a dozen small files that a slow phone fetches one
 * connection each and that compress worse apart. Pages loaded on demand keep their own chunks.
 */
function firstPageGroup() {
  let reachable: Set<string> | undefined;
  return (id: string, ctx: { getModuleInfo(id: string): { importedIds: readonly string[] } | null }): string | null => {
    if (reachable === undefined) {
      reachable = new Set();
      const queue = [ENTRY];
      while (queue.length > 0) {
        const next = queue.pop()!;
        if (reachable.has(next)) continue;
        reachable.add(next);
        queue.push(...(ctx.getModuleInfo(next)?.importedIds ?? []));
      }
    }
    // With the browser tests' harness, the entry itself stays in its own chunk: the harness shares
    // the modules but must not run the app's start. Without it, the entry joins the chunk too.
    return (!withHarness || id !== ENTRY) && reachable.has(id) ? 'app' : null;
  };
}

/**
 * The service worker (src/service_worker/sw.ts, with Workbox's modules), built into /sw.js with
 * the manifest of the files it keeps at install: the app's page, the manifest, every script,
 * style sheet and picture of the build. The video re-encoder's files (`VIDEO_CODE`) are in the
 * manifest too, and the worker keeps them only once a video was picked. The page registers the
 * worker itself (src/platform/network.ts); the web app manifest is public/manifest.webmanifest.
 */
function serviceWorker(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/service_worker',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      globPatterns: ['index.html', 'manifest.webmanifest', 'assets/**/*.{js,css,png,svg,woff2}'],
      // The large icons are the install dialog's, fetched by the browser when the app is installed.
      globIgnores: ['**/*.br', '**/*.gz', 'assets/images/app_icon_512.png', 'assets/images/app_icon_maskable.png'],
      // The AAC encoder (about 1 MB) is listed, to be kept once a video was picked.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // A classic script: every browser that has service workers runs it.
      rollupFormat: 'iife',
    },
  });
}

export default defineConfig({
  plugins: [preact(), firstPaint(), serviceWorker(), precompress()],
  define: {
    __VIDEO_CODE__: JSON.stringify(VIDEO_CODE.source),
    __SPLASH_ICON__: JSON.stringify(SPLASH_ICON),
    __APP_SETTINGS__: JSON.stringify({
      serviceOrigin: settings.serviceOrigin,
      passwordSalt: settings.passwordSalt,
      counterUser: settings.counterUser,
      clientKind: settings.clientKind,
      filingNumber: settings.filingNumber,
      filingLookupUrl: settings.filingLookupUrl,
    }),
  },
  // Module workers: the video worker loads its AAC encoder as a chunk of its own, only when a
  // video is compressed, instead of carrying it inline.
  worker: { format: 'es' },
  build: {
    outDir: withHarness ? 'dist-e2e' : 'dist',
    rollupOptions: {
      ...(withHarness && { input: { main: 'index.html', harness: 'e2e/harness/harness.html' } }),
      output: {
        codeSplitting: {
          groups: [
            { name: firstPageGroup() },
            // The video re-encoder's library under a name of its own (see VIDEO_CODE).
            { name: 'mediabunny', test: /node_modules[\\/]mediabunny[\\/]/ },
          ],
        },
      },
    },
    target: 'es2020',
    // Every browser the app serves preloads modules itself. Without the polyfill the entry's chunk
    // is the first page's chunk itself: the page loads one script, not a small one importing it.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    // The media chunks (the video re-encoder and its AAC encoder, about 1 MB) load only when a
    // video is picked; everything a page needs stays far below this.
    chunkSizeWarningLimit: 1100,
  },
  server: {
    // `npm run dev`: the page is served by Vite, the interface by the reference service.
    // A record's address opened as a page (and an old share link) is the app's page, from Vite;
    // the app's own requests for the record go on to the service.
    proxy: Object.fromEntries(servicePaths.map((p) => [p, servicePath()])),
  },
});
